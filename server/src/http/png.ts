/**
 * Flat pictures written as PNG, without a drawing library: a gradient backdrop, rounded boxes
 * (circles and bars included) and a play mark, with a one-pixel soft edge. The placeholder
 * cover of uploaded videos is painted with it, and the demo shop's pictures.
 */
import { crc32, deflateSync } from 'node:zlib';

export type Rgb = readonly [r: number, g: number, b: number];

/** `a` moved towards `b` by `t` (0..1). */
export const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

export class Picture {
  /** straight RGBA, row by row; all transparent at first */
  readonly rgba: Uint8Array;
  /** the same pixels, one number each, to write an opaque one at once */
  private readonly pixels: Uint32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.rgba = new Uint8Array(width * height * 4);
    this.pixels = new Uint32Array(this.rgba.buffer);
  }

  /** Covers the whole picture, from `from` at the top (or left) to `to` at the bottom (or right). */
  gradient(from: Rgb, to: Rgb, across = false): this {
    const { width: w, height: h, rgba } = this;
    const at = (t: number) => [...mix(from, to, t), 255];
    const line = w * 4;
    if (across) {
      for (let x = 0; x < w; x++) rgba.set(at(x / (w - 1 || 1)), x * 4);
      for (let y = 1; y < h; y++) rgba.copyWithin(y * line, 0, line);
      return this;
    }
    for (let y = 0, o = 0; y < h; y++, o += line) {
      rgba.set(at(y / (h - 1 || 1)), o);
      // Double the painted part of the row until it is full.
      for (let n = 4; n < line; n *= 2) rgba.copyWithin(o + n, o, o + Math.min(n, line - n));
    }
    return this;
  }

  /**
   * A box with corners rounded by `r` (a circle when it is square and r is half its side), blended
   * over the picture with a one-pixel soft edge.
   */
  box(x: number, y: number, w: number, h: number, r: number, colour: Rgb, alpha = 1): this {
    const { width, rgba, pixels } = this;
    r = Math.min(r, w / 2, h / 2);
    const [cx, cy, hw, hh] = [x + w / 2, y + h / 2, w / 2 - r, h / 2 - r];
    const [red, green, blue] = colour.map(Math.round);
    const solid = new Uint32Array(new Uint8Array([red, green, blue, 255]).buffer)[0];
    const [sx, ex] = [Math.max(0, Math.floor(x)), Math.min(width, Math.ceil(x + w))];
    for (let py = Math.max(0, Math.floor(y)); py < Math.min(this.height, Math.ceil(y + h)); py++) {
      const qy = Math.abs(py + 0.5 - cy) - hh;
      for (let px = sx, i = (py * width + sx) * 4; px < ex; px++, i += 4) {
        // Distance of the pixel's centre to the outline, negative inside.
        const qx = Math.abs(px + 0.5 - cx) - hw;
        const cover = 0.5 + r - (qx <= 0 || qy <= 0 ? (qx > qy ? qx : qy) : Math.sqrt(qx * qx + qy * qy));
        if (cover <= 0) continue;
        const a = cover < 1 ? alpha * cover : alpha;
        if (a === 1) {
          pixels[i >> 2] = solid;
          continue;
        }
        const under = (rgba[i + 3] / 255) * (1 - a);
        const out = a + under;
        rgba[i] = (red * a + rgba[i] * under) / out + 0.5;
        rgba[i + 1] = (green * a + rgba[i + 1] * under) / out + 0.5;
        rgba[i + 2] = (blue * a + rgba[i + 2] * under) / out + 0.5;
        rgba[i + 3] = out * 255 + 0.5;
      }
    }
    return this;
  }

  circle(cx: number, cy: number, r: number, colour: Rgb, alpha = 1): this {
    return this.box(cx - r, cy - r, 2 * r, 2 * r, r, colour, alpha);
  }

  /** A triangle pointing right, `size` tall, centred on (cx, cy): one pixel-high bar per row. */
  play(cx: number, cy: number, size: number, colour: Rgb): this {
    const h = size / 2;
    for (let dy = -h; dy < h; dy++) this.box(cx - h * 0.8, cy + dy, 1.6 * h * (1 - Math.abs(dy + 0.5) / h), 1, 0, colour);
    return this;
  }

  /** The picture as a PNG file: 8-bit RGBA, no filtering. */
  png(): Buffer {
    const { width: w, height: h } = this;
    const raw = Buffer.alloc((w * 4 + 1) * h);
    for (let y = 0; y < h; y++) raw.set(this.rgba.subarray(y * w * 4, (y + 1) * w * 4), y * (w * 4 + 1) + 1);
    const header = Buffer.alloc(13);
    header.writeUInt32BE(w, 0);
    header.writeUInt32BE(h, 4);
    header.set([8, 6, 0, 0, 0], 8);
    const chunk = (type: string, data: Buffer) => {
      const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
      const out = Buffer.alloc(data.length + 12);
      out.writeUInt32BE(data.length, 0);
      body.copy(out, 4);
      out.writeUInt32BE(crc32(body), data.length + 8);
      return out;
    };
    const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 3 })), chunk('IEND', Buffer.alloc(0))]);
  }
}

/** Cover of a video without a frame of its own: dark, with a round play button. */
export function paintPlaceholderCover(width = 640, height = 360): Buffer {
  const r = Math.min(width, height) * 0.15;
  return new Picture(width, height)
    .gradient([58, 64, 74], [23, 26, 31])
    .circle(width / 2, height / 2, r, [255, 255, 255], 0.9)
    .circle(width / 2, height / 2, r * 0.88, [40, 45, 52])
    .play(width / 2 + r * 0.08, height / 2, r, [255, 255, 255])
    .png();
}
