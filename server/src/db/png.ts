/**
 * A small, dependency-free PNG encoder and picture painter.
 *
 * The demo seed uses it to give every product, banner, category, shop and
 * user a reproducible picture without shipping binary assets: the same seed
 * always paints the same bytes.
 *
 * Drawing works on straight (non-premultiplied) 8-bit RGBA. Shapes are
 * described by signed distance functions, which gives cheap anti-aliased
 * edges and, with `feather`, soft shadows and glows.
 */
/// <reference types="node" />
import { deflateSync } from 'node:zlib';

// ---------------------------------------------------------------------------
// PNG encoding
// ---------------------------------------------------------------------------

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 (ISO 3309), as used by PNG chunks. */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  // The CRC covers the chunk type and data, not the length.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

export interface EncodeOptions {
  /** zlib level 0..9; defaults to zlib's own default (6). */
  level?: number;
}

/**
 * Encodes 8-bit RGBA pixels (row-major, 4 bytes per pixel, no padding) as a
 * PNG. Every scanline uses filter type 0; deflate does the real work.
 */
export function encodePng(width: number, height: number, rgba: Uint8Array, options: EncodeOptions = {}): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0 || width > 0x7fffffff || height > 0x7fffffff) {
    throw new RangeError(`invalid picture size ${width}x${height}`);
  }
  const stride = width * 4;
  if (rgba.length !== stride * height) {
    throw new RangeError(`expected ${stride * height} bytes of RGBA for ${width}x${height}, got ${rgba.length}`);
  }

  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    // raw[y * (stride + 1)] stays 0: filter type "None".
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }

  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type: truecolour with alpha
  ihdr[10] = 0; // compression: deflate
  ihdr[11] = 0; // filter method: adaptive
  ihdr[12] = 0; // no interlace

  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', options.level === undefined ? deflateSync(raw) : deflateSync(raw, { level: options.level })),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

// ---------------------------------------------------------------------------
// Colours
// ---------------------------------------------------------------------------

/** Straight RGBA, each channel 0..255. */
export type Color = readonly [r: number, g: number, b: number, a: number];
/** A colour tuple or a hex string: `#rgb`, `#rrggbb` or `#rrggbbaa`. */
export type ColorInput = Color | string;

export interface LinearGradient {
  readonly kind: 'linear';
  readonly from: Color;
  readonly to: Color;
  /** Degrees: 0 runs left→right, 90 top→bottom. */
  readonly angle: number;
}

/** What a shape is filled with. Gradients span the shape's own bounding box. */
export type Fill = ColorInput | LinearGradient;

export interface ShapeOptions {
  /**
   * Width in pixels of the soft edge, centred on the outline. 1 (the default)
   * is a plain anti-aliased edge; larger values blur the edge for shadows.
   */
  feather?: number;
}

export interface EllipseOptions extends ShapeOptions {
  /** Rotation in degrees, clockwise on screen. */
  rotation?: number;
}

const clamp255 = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);
const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

export function parseColor(input: ColorInput): Color {
  if (typeof input !== 'string') {
    return [clamp255(input[0]), clamp255(input[1]), clamp255(input[2]), clamp255(input[3])];
  }
  let hex = input.startsWith('#') ? input.slice(1) : input;
  if (!/^(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(hex)) throw new Error(`bad colour "${input}"`);
  if (hex.length === 3) hex = [...hex].map((ch) => ch + ch).join('');
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return [n(0), n(2), n(4), hex.length === 8 ? n(6) : 255];
}

/** HSL to RGBA. `h` in degrees, `s` and `l` in 0..1, `a` in 0..255. */
export function hsl(h: number, s: number, l: number, a = 255): Color {
  h = (((h % 360) + 360) % 360) / 360;
  s = clamp01(s);
  l = clamp01(l);
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return [channel(h + 1 / 3) * 255, channel(h) * 255, channel(h - 1 / 3) * 255, a];
}

/** Linear mix of two colours, `t` = 0 gives `a`, 1 gives `b`. */
export function mix(a: ColorInput, b: ColorInput, t: number): Color {
  const x = parseColor(a);
  const y = parseColor(b);
  return [x[0] + (y[0] - x[0]) * t, x[1] + (y[1] - x[1]) * t, x[2] + (y[2] - x[2]) * t, x[3] + (y[3] - x[3]) * t];
}

/** Same colour with a different alpha (0..255). */
export function withAlpha(color: ColorInput, a: number): Color {
  const c = parseColor(color);
  return [c[0], c[1], c[2], clamp255(a)];
}

/** Mixes towards white (amount > 0) or black (amount < 0), keeping alpha. */
export function shade(color: ColorInput, amount: number): Color {
  const c = parseColor(color);
  const target: Color = amount >= 0 ? [255, 255, 255, c[3]] : [0, 0, 0, c[3]];
  return mix(c, target, Math.abs(amount));
}

export function gradient(from: ColorInput, to: ColorInput, angle = 90): LinearGradient {
  return { kind: 'linear', from: parseColor(from), to: parseColor(to), angle };
}

// ---------------------------------------------------------------------------
// Canvas
// ---------------------------------------------------------------------------

/** A fill resolved for one shape: colour = from + delta * t, t along the gradient. */
interface Paint {
  r: number;
  g: number;
  b: number;
  a: number;
  dr: number;
  dg: number;
  db: number;
  da: number;
  flat: boolean;
  t0: number;
  tx: number;
  ty: number;
}

/**
 * Writes the coverage (0..1) of pixels sx..ex-1 on the row whose centre is
 * at `py` into out[0..ex-sx). One call per row keeps each shape's inner loop
 * tight.
 */
type RowCoverage = (py: number, sx: number, ex: number, out: Float32Array) => void;

/** Fraction of a pixel covered by an edge at signed distance `d` (negative = inside). */
const edge = (d: number, feather: number) => {
  const v = 0.5 - d / feather;
  return v <= 0 ? 0 : v >= 1 ? 1 : v;
};

export type Point = readonly [x: number, y: number];

export class Canvas {
  readonly data: Uint8Array;
  private readonly row: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
      throw new RangeError(`invalid canvas size ${width}x${height}`);
    }
    this.data = new Uint8Array(width * height * 4);
    this.row = new Float32Array(width);
  }

  /** Replaces every pixel with `color` (no blending, so it can also clear). */
  fill(color: ColorInput): this {
    const d = this.data;
    d.set(parseColor(color).map(Math.round), 0);
    // Double the filled prefix until the buffer is full.
    for (let n = 4; n < d.length; n *= 2) d.copyWithin(n, 0, Math.min(n, d.length - n));
    return this;
  }

  /** Blends a gradient over the whole canvas. */
  linearGradient(from: ColorInput, to: ColorInput, angle = 90): this {
    return this.rect(0, 0, this.width, this.height, gradient(from, to, angle));
  }

  /** Axis-aligned rectangle; fractional edges get partial coverage. */
  rect(x: number, y: number, w: number, h: number, fill: Fill): this {
    const x1 = x + w;
    const y1 = y + h;
    // Horizontal coverage is the same on every row, so work it out once.
    let columns: Float32Array | undefined;
    return this.paint(x, y, x1, y1, fill, x, y, x1, y1, (py, sx, ex, out) => {
      if (!columns) {
        columns = new Float32Array(ex - sx);
        for (let px = sx + 0.5, k = 0; k < ex - sx; k++, px++) columns[k] = clamp01(Math.min(px + 0.5, x1) - Math.max(px - 0.5, x));
      }
      const cy = clamp01(Math.min(py + 0.5, y1) - Math.max(py - 0.5, y));
      for (let k = 0; k < ex - sx; k++) out[k] = cy * columns[k];
    });
  }

  roundRect(x: number, y: number, w: number, h: number, r: number, fill: Fill, opts: ShapeOptions = {}): this {
    const f = Math.max(1, opts.feather ?? 1);
    const hw = w / 2;
    const hh = h / 2;
    const cx = x + hw;
    const cy = y + hh;
    const rr = Math.max(0, Math.min(r, hw, hh));
    const m = f / 2 + 1;
    return this.paint(x - m, y - m, x + w + m, y + h + m, fill, x, y, x + w, y + h, (py, sx, ex, out) => {
      const qy = Math.abs(py - cy) - (hh - rr);
      const oy = qy > 0 ? qy : 0;
      for (let px = sx + 0.5, k = 0; k < ex - sx; k++, px++) {
        const qx = Math.abs(px - cx) - (hw - rr);
        const ox = qx > 0 ? qx : 0;
        const inner = qx > qy ? qx : qy;
        out[k] = edge(Math.sqrt(ox * ox + oy * oy) + (inner < 0 ? inner : 0) - rr, f);
      }
    });
  }

  circle(cx: number, cy: number, r: number, fill: Fill, opts: ShapeOptions = {}): this {
    const f = Math.max(1, opts.feather ?? 1);
    const m = r + f / 2 + 1;
    // Per row, pixels well inside the circle are fully covered and those far
    // outside not at all; only the band between needs a distance.
    const solid = r - f / 2 - 1;
    return this.paint(cx - m, cy - m, cx + m, cy + m, fill, cx - r, cy - r, cx + r, cy + r, (py, sx, ex, out) => {
      const dy2 = (py - cy) * (py - cy);
      const outerHalf = dy2 < m * m ? Math.sqrt(m * m - dy2) : 0;
      const innerHalf = solid > 0 && dy2 < solid * solid ? Math.sqrt(solid * solid - dy2) : -1;
      for (let px = sx + 0.5, k = 0; k < ex - sx; k++, px++) {
        const dx = px - cx;
        const adx = dx < 0 ? -dx : dx;
        if (adx >= outerHalf) out[k] = 0;
        else if (adx < innerHalf) out[k] = 1;
        else out[k] = edge(Math.sqrt(dx * dx + dy2) - r, f);
      }
    });
  }

  /** Circle outline of radius `r` (centre of the stroke) and stroke width `width`. */
  ring(cx: number, cy: number, r: number, width: number, fill: Fill, opts: ShapeOptions = {}): this {
    const f = Math.max(1, opts.feather ?? 1);
    const outer = r + width / 2;
    const m = outer + f / 2 + 1;
    const half = width / 2;
    return this.paint(cx - m, cy - m, cx + m, cy + m, fill, cx - outer, cy - outer, cx + outer, cy + outer, (py, sx, ex, out) => {
      const dy2 = (py - cy) * (py - cy);
      for (let px = sx + 0.5, k = 0; k < ex - sx; k++, px++) {
        const dx = px - cx;
        out[k] = edge(Math.abs(Math.sqrt(dx * dx + dy2) - r) - half, f);
      }
    });
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, fill: Fill, opts: EllipseOptions = {}): this {
    const f = Math.max(1, opts.feather ?? 1);
    const rot = ((opts.rotation ?? 0) * Math.PI) / 180;
    const cos = Math.cos(rot);
    const sin = Math.sin(rot);
    // Bounding box of the rotated ellipse.
    const ex0 = Math.sqrt(rx * rx * cos * cos + ry * ry * sin * sin);
    const ey0 = Math.sqrt(rx * rx * sin * sin + ry * ry * cos * cos);
    const m = f / 2 + 1;
    const irx2 = 1 / (rx * rx);
    const iry2 = 1 / (ry * ry);
    const inner = -Math.min(rx, ry);
    return this.paint(cx - ex0 - m, cy - ey0 - m, cx + ex0 + m, cy + ey0 + m, fill, cx - ex0, cy - ey0, cx + ex0, cy + ey0, (py, sx, ex, out) => {
      const dy = py - cy;
      for (let px = sx + 0.5, k = 0; k < ex - sx; k++, px++) {
        const dx = px - cx;
        const lx = dx * cos + dy * sin;
        const ly = dy * cos - dx * sin;
        // First-order distance estimate; exact enough for a one-pixel edge.
        const k0 = Math.sqrt(lx * lx * irx2 + ly * ly * iry2);
        const k1 = Math.sqrt(lx * lx * irx2 * irx2 + ly * ly * iry2 * iry2);
        out[k] = edge(k1 === 0 ? inner : (k0 * (k0 - 1)) / k1, f);
      }
    });
  }

  /** A stadium: every point within `r` of the segment (x1,y1)–(x2,y2). Also draws thick round-capped lines. */
  capsule(x1: number, y1: number, x2: number, y2: number, r: number, fill: Fill, opts: ShapeOptions = {}): this {
    const f = Math.max(1, opts.feather ?? 1);
    const bx = x2 - x1;
    const by = y2 - y1;
    const len2 = bx * bx + by * by;
    const m = r + f / 2 + 1;
    const minX = Math.min(x1, x2);
    const minY = Math.min(y1, y2);
    const maxX = Math.max(x1, x2);
    const maxY = Math.max(y1, y2);
    return this.paint(minX - m, minY - m, maxX + m, maxY + m, fill, minX - r, minY - r, maxX + r, maxY + r, (py, sx, ex, out) => {
      const ay = py - y1;
      for (let px = sx + 0.5, k = 0; k < ex - sx; k++, px++) {
        const ax = px - x1;
        const t = len2 === 0 ? 0 : clamp01((ax * bx + ay * by) / len2);
        const dx = ax - bx * t;
        const dy = ay - by * t;
        out[k] = edge(Math.sqrt(dx * dx + dy * dy) - r, f);
      }
    });
  }

  /** Convex polygon, vertices in either winding order. */
  polygon(points: readonly Point[], fill: Fill, opts: ShapeOptions = {}): this {
    if (points.length < 3) return this;
    const f = Math.max(1, opts.feather ?? 1);
    let area = 0;
    for (let i = 0; i < points.length; i++) {
      const [ax, ay] = points[i];
      const [bx, by] = points[(i + 1) % points.length];
      area += ax * by - bx * ay;
    }
    const sign = area >= 0 ? 1 : -1;
    // Each edge as a line n·p = c with n pointing outwards, packed as [nx, ny, c, …].
    const n = points.length;
    const lines = new Float64Array(n * 3);
    points.forEach(([ax, ay], i) => {
      const [bx, by] = points[(i + 1) % n];
      const nx = (by - ay) * sign;
      const ny = -(bx - ax) * sign;
      const len = Math.hypot(nx, ny) || 1;
      lines[i * 3] = nx / len;
      lines[i * 3 + 1] = ny / len;
      lines[i * 3 + 2] = (nx * ax + ny * ay) / len;
    });
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    const minX = Math.min(...xs);
    const minY = Math.min(...ys);
    const maxX = Math.max(...xs);
    const maxY = Math.max(...ys);
    const m = f / 2 + 1;
    return this.paint(minX - m, minY - m, maxX + m, maxY + m, fill, minX, minY, maxX, maxY, (py, sx, ex, out) => {
      for (let px = sx + 0.5, k = 0; k < ex - sx; k++, px++) {
        // The largest edge distance is exact inside and a fair estimate just outside.
        let d = -Infinity;
        for (let j = 0; j < lines.length; j += 3) {
          const v = lines[j] * px + lines[j + 1] * py - lines[j + 2];
          if (v > d) d = v;
        }
        out[k] = edge(d, f);
      }
    });
  }

  getPixel(x: number, y: number): Color {
    const i = (y * this.width + x) * 4;
    const d = this.data;
    return [d[i], d[i + 1], d[i + 2], d[i + 3]];
  }

  toPng(options?: EncodeOptions): Buffer {
    return encodePng(this.width, this.height, this.data, options);
  }

  /**
   * Blends `fill` over the pixels of the given area, weighted by the shape's
   * coverage. (gx0..gy1) is the box a gradient stretches over.
   */
  private paint(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    fill: Fill,
    gx0: number,
    gy0: number,
    gx1: number,
    gy1: number,
    coverage: RowCoverage,
  ): this {
    const p = resolvePaint(fill, gx0, gy0, gx1, gy1);
    if (p.flat && p.a <= 0) return this;
    const sx = Math.max(0, Math.floor(x0));
    const sy = Math.max(0, Math.floor(y0));
    const ex = Math.min(this.width, Math.ceil(x1));
    const ey = Math.min(this.height, Math.ceil(y1));
    if (sx >= ex || sy >= ey) return this;
    const d = this.data;
    const row = this.row;
    const { r: r0, g: g0, b: b0, a: a0, dr, dg, db, da, flat, tx } = p;
    for (let y = sy; y < ey; y++) {
      const py = y + 0.5;
      coverage(py, sx, ex, row);
      const tRow = p.t0 + p.ty * py;
      let i = (y * this.width + sx) * 4;
      for (let k = 0, px = sx + 0.5; k < ex - sx; k++, px++, i += 4) {
        const cov = row[k];
        if (cov <= 0) continue;
        let r = r0;
        let g = g0;
        let b = b0;
        let a = a0;
        if (!flat) {
          let t = tRow + tx * px;
          t = t < 0 ? 0 : t > 1 ? 1 : t;
          r += dr * t;
          g += dg * t;
          b += db * t;
          a += da * t;
        }
        // Source-over in straight alpha.
        const sa = (a / 255) * cov;
        if (sa <= 0) continue;
        const dstA = d[i + 3];
        if (sa >= 1) {
          d[i] = r + 0.5;
          d[i + 1] = g + 0.5;
          d[i + 2] = b + 0.5;
          d[i + 3] = 255;
        } else if (dstA === 255) {
          const keep = 1 - sa;
          d[i] = r * sa + d[i] * keep + 0.5;
          d[i + 1] = g * sa + d[i + 1] * keep + 0.5;
          d[i + 2] = b * sa + d[i + 2] * keep + 0.5;
        } else {
          const keep = (dstA / 255) * (1 - sa);
          const outA = sa + keep;
          d[i] = (r * sa + d[i] * keep) / outA + 0.5;
          d[i + 1] = (g * sa + d[i + 1] * keep) / outA + 0.5;
          d[i + 2] = (b * sa + d[i + 2] * keep) / outA + 0.5;
          d[i + 3] = outA * 255 + 0.5;
        }
      }
    }
    return this;
  }
}

function resolvePaint(fill: Fill, x0: number, y0: number, x1: number, y1: number): Paint {
  if (typeof fill === 'string' || Array.isArray(fill)) {
    const [r, g, b, a] = parseColor(fill as ColorInput);
    return { r, g, b, a, dr: 0, dg: 0, db: 0, da: 0, flat: true, t0: 0, tx: 0, ty: 0 };
  }
  const { from, to, angle } = fill as LinearGradient;
  const rad = (angle * Math.PI) / 180;
  const dx = Math.cos(rad);
  const dy = Math.sin(rad);
  // Project the box corners onto the gradient direction; t runs 0..1 between the extremes.
  const proj = [x0 * dx + y0 * dy, x1 * dx + y0 * dy, x0 * dx + y1 * dy, x1 * dx + y1 * dy];
  const lo = Math.min(...proj);
  const span = Math.max(...proj) - lo || 1;
  return {
    r: from[0],
    g: from[1],
    b: from[2],
    a: from[3],
    dr: to[0] - from[0],
    dg: to[1] - from[1],
    db: to[2] - from[2],
    da: to[3] - from[3],
    flat: false,
    t0: -lo / span,
    tx: dx / span,
    ty: dy / span,
  };
}

// ---------------------------------------------------------------------------
// Seeded randomness
// ---------------------------------------------------------------------------

export type Seed = number | string;

export interface Random {
  /** Uniform in [0, 1). */
  next(): number;
  /** Uniform in [min, max). */
  range(min: number, max: number): number;
  /** Integer in [min, max], both ends included. */
  int(min: number, max: number): number;
  pick<T>(items: readonly T[]): T;
  chance(p: number): boolean;
}

function hashSeed(seed: Seed): number {
  let h: number;
  if (typeof seed === 'number' && Number.isSafeInteger(seed)) {
    h = (seed ^ Math.floor(seed / 0x100000000)) >>> 0;
  } else {
    // FNV-1a over the UTF-16 code units.
    h = 0x811c9dc5;
    const s = String(seed);
    for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  }
  // Avalanche so that neighbouring seeds (1, 2, 3…) start far apart.
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/**
 * Small non-negative integers pass through, so pictures numbered 0, 1, 2…
 * walk a palette in order; anything else is hashed.
 */
function seedIndex(seed: Seed): number {
  return typeof seed === 'number' && Number.isSafeInteger(seed) && seed >= 0 ? seed : hashSeed(seed);
}

/** Deterministic PRNG (mulberry32) for a number or string seed. */
export function createRandom(seed: Seed): Random {
  let state = hashSeed(seed);
  const next = () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    range: (min, max) => min + (max - min) * next(),
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    pick: (items) => items[Math.floor(next() * items.length)],
    chance: (p) => next() < p,
  };
}

// ---------------------------------------------------------------------------
// Shared drawing pieces
// ---------------------------------------------------------------------------

const WHITE: Color = [255, 255, 255, 255];

/** Hues that read as "health": greens, teals, blues, warm orange, berry, violet. */
const PRODUCT_HUES = [4, 18, 32, 45, 95, 140, 165, 190, 210, 232, 265, 300, 335];

/** Points where lines from `apex` touch the circle (c, r); apex must lie outside. */
function tangentPoints(ax: number, ay: number, cx: number, cy: number, r: number): [Point, Point] {
  const dx = ax - cx;
  const dy = ay - cy;
  const dist = Math.hypot(dx, dy);
  const base = Math.atan2(dy, dx);
  const spread = Math.acos(Math.min(1, r / dist));
  return [
    [cx + r * Math.cos(base + spread), cy + r * Math.sin(base + spread)],
    [cx + r * Math.cos(base - spread), cy + r * Math.sin(base - spread)],
  ];
}

/** A circle with a pointed tip, e.g. a drop (tip above) or half a heart. */
function teardrop(c: Canvas, tipX: number, tipY: number, cx: number, cy: number, r: number, fill: Fill): void {
  const [t1, t2] = tangentPoints(tipX, tipY, cx, cy, r);
  c.circle(cx, cy, r, fill);
  c.polygon([[tipX, tipY], t1, [cx, cy], t2], fill);
}

export const GLYPHS = ['pill', 'leaf', 'pulse', 'babyBottle', 'drop', 'dumbbell', 'kit', 'apple', 'plus', 'heart'] as const;
export type Glyph = (typeof GLYPHS)[number];

/**
 * Draws a simple pictogram centred on (cx, cy) and about `size` across.
 * `ink` is the glyph colour, `paper` the colour behind it, used to cut details.
 */
export function drawGlyph(c: Canvas, glyph: Glyph, cx: number, cy: number, size: number, ink: ColorInput, paper: ColorInput): void {
  const s = size;
  switch (glyph) {
    case 'pill': {
      const d = s * 0.24;
      const r = s * 0.17;
      c.capsule(cx - d, cy + d, cx + d, cy - d, r, ink);
      c.capsule(cx - d, cy + d, cx, cy, r * 0.62, paper);
      c.capsule(cx - s * 0.02, cy - s * 0.14, cx + s * 0.14, cy - s * 0.3, s * 0.035, withAlpha(paper, 140));
      break;
    }
    case 'leaf': {
      c.ellipse(cx + s * 0.05, cy - s * 0.05, s * 0.24, s * 0.44, ink, { rotation: 45 });
      c.capsule(cx - s * 0.22, cy + s * 0.22, cx + s * 0.2, cy - s * 0.2, s * 0.028, paper);
      c.capsule(cx - s * 0.36, cy + s * 0.36, cx - s * 0.2, cy + s * 0.2, s * 0.04, ink);
      break;
    }
    case 'pulse': {
      const w = s * 0.045;
      const pts: Point[] = [
        [cx - s * 0.44, cy],
        [cx - s * 0.18, cy],
        [cx - s * 0.08, cy - s * 0.3],
        [cx + s * 0.06, cy + s * 0.32],
        [cx + s * 0.16, cy],
        [cx + s * 0.44, cy],
      ];
      for (let i = 0; i + 1 < pts.length; i++) c.capsule(pts[i][0], pts[i][1], pts[i + 1][0], pts[i + 1][1], w, ink);
      c.ring(cx, cy, s * 0.5, s * 0.05, withAlpha(ink, 110));
      break;
    }
    case 'babyBottle': {
      c.ellipse(cx, cy - s * 0.36, s * 0.08, s * 0.1, ink);
      c.roundRect(cx - s * 0.12, cy - s * 0.3, s * 0.24, s * 0.12, s * 0.04, ink);
      c.roundRect(cx - s * 0.18, cy - s * 0.2, s * 0.36, s * 0.06, s * 0.03, ink);
      c.roundRect(cx - s * 0.16, cy - s * 0.12, s * 0.32, s * 0.56, s * 0.1, ink);
      for (let i = 0; i < 3; i++) c.rect(cx - s * 0.16, cy + s * (0.02 + i * 0.11), s * 0.12, s * 0.035, paper);
      break;
    }
    case 'drop': {
      teardrop(c, cx, cy - s * 0.46, cx, cy + s * 0.1, s * 0.3, ink);
      c.ellipse(cx - s * 0.12, cy + s * 0.12, s * 0.05, s * 0.1, withAlpha(paper, 170), { rotation: 20 });
      break;
    }
    case 'dumbbell': {
      c.roundRect(cx - s * 0.3, cy - s * 0.045, s * 0.6, s * 0.09, s * 0.04, ink);
      for (const side of [-1, 1]) {
        c.roundRect(cx + side * s * 0.3 - s * 0.07, cy - s * 0.26, s * 0.14, s * 0.52, s * 0.05, ink);
        c.roundRect(cx + side * s * 0.42 - s * 0.05, cy - s * 0.16, s * 0.1, s * 0.32, s * 0.04, ink);
      }
      break;
    }
    case 'kit': {
      c.roundRect(cx - s * 0.16, cy - s * 0.38, s * 0.32, s * 0.2, s * 0.06, ink);
      c.roundRect(cx - s * 0.09, cy - s * 0.31, s * 0.18, s * 0.14, s * 0.03, paper);
      c.roundRect(cx - s * 0.44, cy - s * 0.22, s * 0.88, s * 0.6, s * 0.1, ink);
      c.roundRect(cx - s * 0.06, cy - s * 0.07, s * 0.12, s * 0.32, s * 0.02, paper);
      c.roundRect(cx - s * 0.16, cy + s * 0.03, s * 0.32, s * 0.12, s * 0.02, paper);
      break;
    }
    case 'apple': {
      c.circle(cx - s * 0.13, cy + s * 0.08, s * 0.28, ink);
      c.circle(cx + s * 0.13, cy + s * 0.08, s * 0.28, ink);
      c.ellipse(cx, cy + s * 0.22, s * 0.22, s * 0.2, ink);
      c.circle(cx, cy - s * 0.22, s * 0.07, paper);
      c.capsule(cx, cy - s * 0.16, cx + s * 0.03, cy - s * 0.38, s * 0.035, ink);
      c.ellipse(cx + s * 0.15, cy - s * 0.34, s * 0.06, s * 0.13, ink, { rotation: 55 });
      break;
    }
    case 'plus': {
      c.roundRect(cx - s * 0.13, cy - s * 0.4, s * 0.26, s * 0.8, s * 0.06, ink);
      c.roundRect(cx - s * 0.4, cy - s * 0.13, s * 0.8, s * 0.26, s * 0.06, ink);
      break;
    }
    case 'heart': {
      const tipY = cy + s * 0.4;
      teardrop(c, cx, tipY, cx - s * 0.19, cy - s * 0.1, s * 0.22, ink);
      teardrop(c, cx, tipY, cx + s * 0.19, cy - s * 0.1, s * 0.22, ink);
      c.polygon(
        [
          [cx - s * 0.1, cy - s * 0.1],
          [cx + s * 0.1, cy - s * 0.1],
          [cx, tipY - s * 0.05],
        ],
        ink,
      );
      break;
    }
  }
}

type ProductKind = 'bottle' | 'jar' | 'box' | 'capsules' | 'dropper';
const PRODUCT_KINDS: readonly ProductKind[] = ['bottle', 'jar', 'box', 'capsules', 'dropper'];

interface ProductLook {
  kind: ProductKind;
  main: Color;
  accent: Color;
  cap: Color;
  label: Color;
  glyph: Glyph;
}

function productLook(rnd: Random): ProductLook {
  const hue = rnd.pick(PRODUCT_HUES);
  const main = hsl(hue + rnd.range(-6, 6), rnd.range(0.5, 0.75), rnd.range(0.42, 0.55));
  return {
    kind: rnd.pick(PRODUCT_KINDS),
    main,
    accent: hsl(hue + rnd.pick([30, 150, 180, 200]), 0.7, 0.55),
    cap: rnd.pick([WHITE, shade(main, -0.45), hsl(40, 0.1, 0.92), hsl(hue, 0.2, 0.25)]),
    label: rnd.pick([WHITE, hsl(45, 0.5, 0.96), hsl(hue, 0.4, 0.95)]),
    glyph: rnd.pick(GLYPHS),
  };
}

/** Label band with an emblem and a few "text" bars, spanning x..x+w. */
function drawLabel(c: Canvas, look: ProductLook, x: number, y: number, w: number, h: number): void {
  c.rect(x, y, w, h, look.label);
  c.rect(x, y + h - h * 0.12, w, h * 0.12, look.accent);
  const er = Math.min(h * 0.28, w * 0.16);
  const ex = x + w * 0.24;
  const ey = y + h * 0.44;
  c.circle(ex, ey, er, look.main);
  drawGlyph(c, look.glyph, ex, ey, er * 1.3, look.label, look.main);
  const bx = ex + er * 1.5;
  const bw = x + w * 0.9 - bx;
  const bar = Math.max(1.5, h * 0.07);
  c.roundRect(bx, ey - er * 0.7, bw, bar * 1.4, bar * 0.7, shade(look.main, -0.2));
  c.roundRect(bx, ey - er * 0.05, bw * 0.75, bar, bar / 2, withAlpha(shade(look.main, -0.5), 120));
  c.roundRect(bx, ey + er * 0.45, bw * 0.55, bar, bar / 2, withAlpha(shade(look.main, -0.5), 90));
}

/** Glassy highlight down the left side of a body. */
function highlight(c: Canvas, x: number, y: number, h: number, w: number): void {
  c.roundRect(x, y, w, h, w / 2, [255, 255, 255, 80], { feather: Math.max(1, w * 0.6) });
}

function drawBottle(c: Canvas, rnd: Random, look: ProductLook, cx: number, base: number, s: number): number {
  const bw = s * rnd.range(0.34, 0.4);
  const bh = s * rnd.range(0.4, 0.46);
  const top = base - bh;
  const body = gradient(shade(look.main, 0.12), shade(look.main, -0.18), 0);
  c.roundRect(cx - bw * 0.36, top - s * 0.06, bw * 0.72, s * 0.12, s * 0.05, body);
  c.roundRect(cx - bw / 2, top, bw, bh, bw * 0.18, body);
  const capW = bw * 0.52;
  const capH = s * rnd.range(0.08, 0.11);
  const capTop = top - s * 0.05 - capH;
  c.roundRect(cx - capW / 2, capTop, capW, capH, s * 0.015, gradient(shade(look.cap, 0.08), shade(look.cap, -0.15), 0));
  for (let i = 1; i < 7; i++) c.rect(cx - capW / 2 + (capW * i) / 7, capTop + capH * 0.12, Math.max(1, s * 0.004), capH * 0.76, withAlpha(shade(look.cap, -0.3), 70));
  drawLabel(c, look, cx - bw / 2, top + bh * 0.3, bw, bh * 0.42);
  highlight(c, cx - bw * 0.38, top + bh * 0.08, bh * 0.84, bw * 0.07);
  return bw;
}

function drawJar(c: Canvas, rnd: Random, look: ProductLook, cx: number, base: number, s: number): number {
  const bw = s * rnd.range(0.46, 0.54);
  const bh = s * rnd.range(0.3, 0.36);
  const top = base - bh;
  c.roundRect(cx - bw / 2, top, bw, bh, s * 0.06, gradient(shade(look.main, 0.15), shade(look.main, -0.2), 0));
  const lidW = bw * 1.03;
  const lidH = s * 0.1;
  c.roundRect(cx - lidW / 2, top - lidH + s * 0.04, lidW, lidH, s * 0.025, gradient(shade(look.cap, 0.1), shade(look.cap, -0.2), 0));
  c.rect(cx - lidW / 2, top + s * 0.02, lidW, s * 0.012, withAlpha(shade(look.cap, -0.4), 90));
  drawLabel(c, look, cx - bw / 2, top + bh * 0.2, bw, bh * 0.58);
  highlight(c, cx - bw * 0.44, top + bh * 0.1, bh * 0.8, bw * 0.05);
  return bw;
}

function drawBox(c: Canvas, rnd: Random, look: ProductLook, cx: number, base: number, s: number): number {
  const w = s * rnd.range(0.34, 0.4);
  const h = s * rnd.range(0.44, 0.5);
  const depth = s * 0.09;
  const rise = depth * 0.6;
  const fx = cx - w / 2 - depth / 2;
  const fy = base - h;
  c.polygon(
    [
      [fx + w, fy],
      [fx + w + depth, fy - rise],
      [fx + w + depth, base - rise],
      [fx + w, base],
    ],
    shade(look.main, -0.3),
  );
  c.polygon(
    [
      [fx, fy],
      [fx + depth, fy - rise],
      [fx + w + depth, fy - rise],
      [fx + w, fy],
    ],
    shade(look.main, 0.25),
  );
  c.rect(fx, fy, w, h, gradient(shade(look.main, 0.08), shade(look.main, -0.1), 90));
  // Big emblem on the upper half, label band below.
  const er = w * 0.2;
  c.circle(fx + w / 2, fy + h * 0.28, er, withAlpha(WHITE, 235));
  drawGlyph(c, look.glyph, fx + w / 2, fy + h * 0.28, er * 1.25, look.main, WHITE);
  drawLabel(c, look, fx, fy + h * 0.55, w, h * 0.3);
  return w + depth;
}

function drawCapsuleGroup(c: Canvas, rnd: Random, look: ProductLook, cx: number, base: number, s: number): number {
  const second = rnd.pick([WHITE, look.accent, hsl(45, 0.85, 0.6)]);
  const len = s * 0.19;
  const r = s * 0.042;
  const count = rnd.int(5, 7);
  const spots: Point[] = [];
  for (let i = 0; i < count; i++) {
    const col = i % 4;
    const row = Math.floor(i / 4);
    spots.push([cx + (col - 1.5) * s * 0.13 + rnd.range(-s * 0.03, s * 0.03), base - r - row * s * 0.09 - rnd.range(0, s * 0.03)]);
  }
  // Back rows first so nearer capsules overlap them.
  spots.sort((a, b) => a[1] - b[1]);
  for (const [x, y] of spots) {
    const ang = rnd.range(-0.9, 0.9) + (rnd.chance(0.5) ? Math.PI : 0);
    const hx = (Math.cos(ang) * len) / 2;
    const hy = (Math.sin(ang) * len) / 2;
    c.ellipse(x, y + r * 0.9, len * 0.55, r * 0.5, [0, 0, 0, 45], { feather: r * 0.8 });
    c.capsule(x - hx, y - hy, x, y, r, gradient(shade(look.main, 0.15), shade(look.main, -0.25), 90));
    c.capsule(x, y, x + hx, y + hy, r, gradient(shade(second, 0.1), shade(second, -0.18), 90));
    c.capsule(x - hx * 0.75, y - hy * 0.75 - r * 0.45, x + hx * 0.75, y + hy * 0.75 - r * 0.45, r * 0.18, [255, 255, 255, 110], { feather: 2 });
  }
  return s * 0.6;
}

function drawDropper(c: Canvas, rnd: Random, look: ProductLook, cx: number, base: number, s: number): number {
  const bw = s * rnd.range(0.24, 0.28);
  const bh = s * rnd.range(0.34, 0.38);
  const top = base - bh;
  const glass = gradient(shade(look.main, -0.05), shade(look.main, -0.35), 0);
  c.roundRect(cx - bw / 2, top, bw, bh, bw * 0.2, glass);
  c.roundRect(cx - bw * 0.3, top - s * 0.04, bw * 0.6, s * 0.06, s * 0.015, glass);
  const collarH = s * 0.06;
  c.roundRect(cx - bw * 0.34, top - s * 0.04 - collarH, bw * 0.68, collarH, s * 0.01, gradient('#e9e3d6', '#b9ae98', 0));
  const bulbW = bw * 0.44;
  const bulbTop = top - s * 0.04 - collarH - s * 0.14;
  c.roundRect(cx - bulbW / 2, bulbTop, bulbW, s * 0.16, bulbW / 2, gradient(shade(look.cap, 0.05), shade(look.cap, -0.25), 0));
  drawLabel(c, look, cx - bw / 2, top + bh * 0.32, bw, bh * 0.4);
  highlight(c, cx - bw * 0.36, top + bh * 0.08, bh * 0.84, bw * 0.08);
  return bw;
}

/** Draws a product standing on `base`, about `s` tall at most. Returns its footprint width. */
function drawProduct(c: Canvas, rnd: Random, look: ProductLook, cx: number, base: number, s: number): number {
  switch (look.kind) {
    case 'bottle':
      return drawBottle(c, rnd, look, cx, base, s);
    case 'jar':
      return drawJar(c, rnd, look, cx, base, s);
    case 'box':
      return drawBox(c, rnd, look, cx, base, s);
    case 'capsules':
      return drawCapsuleGroup(c, rnd, look, cx, base, s);
    case 'dropper':
      return drawDropper(c, rnd, look, cx, base, s);
  }
}

function softCircles(c: Canvas, rnd: Random, count: number, minR: number, maxR: number, color: ColorInput, alpha: [number, number]): void {
  for (let i = 0; i < count; i++) {
    const r = rnd.range(minR, maxR);
    c.circle(rnd.range(0, c.width), rnd.range(0, c.height), r, withAlpha(color, rnd.range(alpha[0], alpha[1])), { feather: r * 0.5 });
  }
}

function sparkle(c: Canvas, x: number, y: number, r: number, color: ColorInput): void {
  c.polygon(
    [
      [x, y - r],
      [x + r * 0.22, y],
      [x, y + r],
      [x - r * 0.22, y],
    ],
    color,
  );
  c.polygon(
    [
      [x - r, y],
      [x, y - r * 0.22],
      [x + r, y],
      [x, y + r * 0.22],
    ],
    color,
  );
}

// ---------------------------------------------------------------------------
// Picture generators
// ---------------------------------------------------------------------------

/**
 * Seeding paints a few hundred pictures at start-up. Level 3 deflates about
 * three times as fast as the default for files roughly 35% larger.
 */
const PICTURE_ENCODING: EncodeOptions = { level: 3 };

/** Square product picture: tinted backdrop, podium and one stylised product. */
export function paintProduct(seed: Seed, size = 400): Buffer {
  const rnd = createRandom(`product:${seed}`);
  const look = productLook(rnd);
  const c = new Canvas(size, size);
  const s = size;
  const bgHue = rnd.chance(0.6) ? rgbHue(look.main) : rnd.pick(PRODUCT_HUES);
  c.linearGradient(hsl(bgHue + 20, 0.6, 0.96), hsl(bgHue - 10, 0.45, 0.84), rnd.range(60, 120));
  softCircles(c, rnd, 3, s * 0.12, s * 0.3, WHITE, [60, 120]);
  if (rnd.chance(0.5)) {
    // A couple of leaves peeking in for a natural feel.
    const leaf = hsl(rnd.range(95, 150), 0.45, 0.6, 120);
    const lx = rnd.chance(0.5) ? s * 0.12 : s * 0.88;
    c.ellipse(lx, s * 0.2, s * 0.06, s * 0.15, leaf, { rotation: lx < s / 2 ? -35 : 35 });
    c.ellipse(lx + (lx < s / 2 ? s * 0.08 : -s * 0.08), s * 0.3, s * 0.05, s * 0.12, leaf, { rotation: lx < s / 2 ? 30 : -30 });
  }

  const base = s * 0.8;
  const cx = s / 2;
  if (rnd.chance(0.6)) {
    // Podium.
    c.rect(0, base + s * 0.02, s, s, withAlpha(hsl(bgHue, 0.3, 0.75), 70));
    c.ellipse(cx, base + s * 0.05, s * 0.34, s * 0.06, shade(hsl(bgHue, 0.35, 0.82), -0.1));
    c.roundRect(cx - s * 0.34, base - s * 0.005, s * 0.68, s * 0.055, 0, shade(hsl(bgHue, 0.35, 0.88), -0.05));
    c.ellipse(cx, base, s * 0.34, s * 0.06, hsl(bgHue, 0.4, 0.97));
  }
  c.ellipse(cx, base + s * 0.005, s * 0.2, s * 0.03, [0, 0, 0, 70], { feather: s * 0.04 });

  if (look.kind === 'capsules' && rnd.chance(0.6)) {
    // Small bottle behind the loose capsules, as on a pack shot.
    drawBottle(c, rnd, { ...look, kind: 'bottle' }, cx - s * 0.12, base - s * 0.06, s * 0.7);
    drawCapsuleGroup(c, rnd, look, cx + s * 0.05, base + s * 0.02, s * 0.8);
  } else {
    drawProduct(c, rnd, look, cx, base, s);
  }
  return c.toPng(PICTURE_ENCODING);
}

function rgbHue(color: Color): number {
  const [r, g, b] = color;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (max === min) return 0;
  const d = max - min;
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

const BANNER_THEMES: readonly [ColorInput, ColorInput][] = [
  ['#fb3a3b', '#ff8a3d'],
  ['#11a683', '#7bd88f'],
  ['#2f6bff', '#8a5cf6'],
  ['#ff5f8f', '#ffa36c'],
  ['#0ea5b7', '#4fd1c5'],
  ['#7c4dff', '#e26bff'],
];

/**
 * Promotional banner: vivid gradient, decoration on the left, products on the
 * right. Banners numbered 0, 1, 2… each get their own colour theme.
 */
export function paintBanner(seed: Seed, width = 750, height = 300): Buffer {
  const rnd = createRandom(`banner:${seed}`);
  const [from, to] = BANNER_THEMES[seedIndex(seed) % BANNER_THEMES.length];
  const c = new Canvas(width, height);
  c.linearGradient(from, to, rnd.range(10, 40));
  softCircles(c, rnd, 4, height * 0.2, height * 0.55, WHITE, [20, 45]);
  c.ring(width * 0.08, height * 0.95, height * 0.35, height * 0.03, [255, 255, 255, 60]);
  c.ring(width * 0.08, height * 0.95, height * 0.5, height * 0.015, [255, 255, 255, 40]);
  for (let row = 0; row < 4; row++) {
    for (let col = 0; col < 6; col++) c.circle(width * 0.06 + col * height * 0.05, height * 0.12 + row * height * 0.05, height * 0.008, [255, 255, 255, 120]);
  }
  for (let i = 0; i < 5; i++) sparkle(c, rnd.range(width * 0.05, width * 0.5), rnd.range(height * 0.4, height * 0.9), rnd.range(height * 0.02, height * 0.045), [255, 255, 255, 200]);

  const base = height * 0.88;
  const s = height * 0.95;
  const podiumX = width * 0.7;
  c.ellipse(podiumX, base + height * 0.02, width * 0.22, height * 0.07, [255, 255, 255, 70]);
  c.ellipse(podiumX, base, width * 0.2, height * 0.05, [255, 255, 255, 150]);
  const count = rnd.int(1, 2);
  for (let i = 0; i < count; i++) {
    const look = productLook(rnd);
    const x = count === 1 ? podiumX : podiumX + (i === 0 ? -width * 0.08 : width * 0.08);
    c.ellipse(x, base, s * 0.16, s * 0.025, [0, 0, 0, 60], { feather: s * 0.04 });
    drawProduct(c, rnd, look, x, base, count === 1 ? s : s * 0.85);
  }
  return c.toPng(PICTURE_ENCODING);
}

const CATEGORY_HUES = [6, 140, 210, 330, 190, 25, 0, 95, 265, 45];

/**
 * Round category icon with a white pictogram on a transparent background.
 * A numeric seed picks glyph and colour in a fixed order, so categories 0..7
 * all look different.
 */
export function paintCategoryIcon(seed: Seed, size = 120): Buffer {
  const index = seedIndex(seed);
  const glyph = GLYPHS[index % GLYPHS.length];
  const hue = CATEGORY_HUES[index % CATEGORY_HUES.length] + Math.floor(index / GLYPHS.length) * 17;
  const c = new Canvas(size, size);
  const r = size * 0.46;
  const mid = size / 2;
  const top = hsl(hue + 12, 0.85, 0.66);
  const bottom = hsl(hue - 8, 0.75, 0.5);
  c.circle(mid, mid, r, gradient(top, bottom, 120));
  c.ellipse(mid - r * 0.25, mid - r * 0.45, r * 0.55, r * 0.3, [255, 255, 255, 50], { rotation: -25, feather: r * 0.3 });
  drawGlyph(c, glyph, mid, mid + size * 0.01, size * 0.48, WHITE, mix(top, bottom, 0.5));
  return c.toPng(PICTURE_ENCODING);
}

/** Shop logo: rounded tile with a badge and pictogram; corners transparent. */
export function paintLogo(seed: Seed, size = 160): Buffer {
  const rnd = createRandom(`logo:${seed}`);
  // Stepping through the palettes with strides coprime to their lengths keeps
  // shops 0, 1, 2… apart in both colour and pictogram.
  const index = seedIndex(seed);
  const hue = PRODUCT_HUES[(index * 5) % PRODUCT_HUES.length] + rnd.range(-8, 8);
  const glyph = GLYPHS[(index * 3) % GLYPHS.length];
  const main = hsl(hue, 0.65, 0.5);
  const c = new Canvas(size, size);
  c.roundRect(0, 0, size, size, size * 0.22, gradient(hsl(hue + 15, 0.7, 0.6), hsl(hue - 10, 0.7, 0.42), 135));
  c.circle(size * 0.85, size * 0.1, size * 0.35, [255, 255, 255, 30]);
  const mid = size / 2;
  c.ring(mid, mid, size * 0.36, size * 0.025, [255, 255, 255, 150]);
  c.circle(mid, mid, size * 0.3, WHITE);
  drawGlyph(c, glyph, mid, mid, size * 0.34, main, WHITE);
  return c.toPng(PICTURE_ENCODING);
}

const SKIN_TONES = ['#f6d7c3', '#f1c6a6', '#e0ac85', '#c98c62', '#a26a45'];
const HAIR_TONES = ['#2b2220', '#4a3426', '#6b4a2f', '#1f2833', '#8a5a3b', '#3b3b3b'];

/** Default user avatar: a faceless bust on a pastel backdrop. */
export function paintAvatar(seed: Seed, size = 160): Buffer {
  const rnd = createRandom(`avatar:${seed}`);
  const hue = rnd.range(0, 360);
  const s = size;
  const c = new Canvas(s, s);
  c.linearGradient(hsl(hue + 20, 0.65, 0.92), hsl(hue - 20, 0.5, 0.8), 90);
  const skin = rnd.pick(SKIN_TONES);
  const hair = rnd.pick(HAIR_TONES);
  const shirt = hsl(rnd.pick(PRODUCT_HUES), 0.55, 0.5);
  const cx = s / 2;
  const headY = s * 0.42;
  const headR = s * 0.19;
  const longHair = rnd.chance(0.45);

  if (longHair) c.roundRect(cx - headR * 1.15, headY - headR * 1.1, headR * 2.3, headR * 2.7, headR * 1.1, hair);
  c.roundRect(cx - s * 0.055, headY + headR * 0.5, s * 0.11, s * 0.2, s * 0.04, shade(skin, -0.1));
  c.ellipse(cx, s * 1.0, s * 0.4, s * 0.3, gradient(shade(shirt, 0.1), shade(shirt, -0.15), 90));
  c.ellipse(cx, s * 0.705, s * 0.075, s * 0.03, shade(skin, -0.1));
  if (!longHair) c.circle(cx, headY - headR * 0.12, headR * 1.1, hair);
  c.circle(cx - headR * 0.98, headY + headR * 0.12, headR * 0.17, shade(skin, -0.04));
  c.circle(cx + headR * 0.98, headY + headR * 0.12, headR * 0.17, shade(skin, -0.04));
  c.circle(cx, headY, headR, skin);
  // Fringe over the top of the head, parted a little to one side.
  const part = rnd.range(-0.35, 0.35);
  c.ellipse(cx, headY - headR * 0.62, headR * 0.98, headR * 0.5, hair);
  c.ellipse(cx + headR * part, headY - headR * 0.4, headR * 0.7, headR * 0.3, hair, { rotation: part * 40 });
  return c.toPng(PICTURE_ENCODING);
}

/** Background of the home/member header: the accent red fading to orange. */
export function paintHeaderBg(width = 750, height = 360): Buffer {
  const rnd = createRandom('header');
  const c = new Canvas(width, height);
  c.linearGradient('#fb3a3b', '#ff7a45', 25);
  c.rect(0, height * 0.5, width, height * 0.5, gradient([255, 255, 255, 0], [255, 255, 255, 28], 90));
  c.circle(width * 0.88, height * 0.08, height * 0.45, [255, 255, 255, 26], { feather: height * 0.05 });
  c.circle(width * 0.08, height * 0.95, height * 0.32, [255, 255, 255, 18], { feather: height * 0.04 });
  c.ring(width * 0.88, height * 0.08, height * 0.6, height * 0.02, [255, 255, 255, 22]);
  for (let i = 0; i < 14; i++) c.circle(rnd.range(0, width), rnd.range(0, height), rnd.range(1.5, 4), [255, 255, 255, rnd.range(40, 110)]);
  return c.toPng(PICTURE_ENCODING);
}

/** Neutral dark video cover with a centred play button. */
export function paintPlaceholderCover(width = 640, height = 360): Buffer {
  const c = new Canvas(width, height);
  c.linearGradient('#3a404a', '#171a1f', 110);
  const cx = width / 2;
  const cy = height / 2;
  const short = Math.min(width, height);
  c.ellipse(cx, cy, width * 0.45, height * 0.45, [255, 255, 255, 18], { feather: short * 0.4 });
  const r = short * 0.15;
  c.circle(cx, cy, r, [0, 0, 0, 90]);
  c.ring(cx, cy, r, Math.max(2, short * 0.012), [255, 255, 255, 230]);
  const t = r * 0.5;
  // Shift right a little so the triangle looks optically centred.
  const ox = cx + t * 0.18;
  c.polygon(
    [
      [ox - t * 0.55, cy - t * 0.75],
      [ox + t * 0.75, cy],
      [ox - t * 0.55, cy + t * 0.75],
    ],
    [255, 255, 255, 235],
  );
  return c.toPng(PICTURE_ENCODING);
}
