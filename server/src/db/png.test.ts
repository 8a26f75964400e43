/*
 * Checks the PNG encoder, the canvas and the seeded painters by looking at actual pixels. Encoded
 * pictures pass through decodePng, a strict reader with its own CRC, so a mistake in the encoder
 * cannot hide behind the same mistake in the check. Canvas tests skip the encoding and read pixels
 * or raw data directly. The painter tests decode a picture for its size, opacity and colours, and
 * compare the encoded bytes to show that a seed repeats and that different seeds differ.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  Canvas,
  createRandom,
  crc32,
  encodePng,
  paintAvatar,
  paintBanner,
  paintCategoryIcon,
  paintHeaderBg,
  paintLogo,
  paintPlaceholderCover,
  paintProduct,
  type Color,
  type Point,
} from './png.js';

// A deliberately naive, table-free CRC so the checks below don't trust the
// encoder's own implementation.
function referenceCrc(bytes: Uint8Array): number {
  // The register starts with all bits set and is inverted at the end, as CRC-32 requires.
  let c = 0xffffffff;
  for (const byte of bytes) {
    c ^= byte;
    // Handles one bit per turn: the low bit is shifted out, and the reflected polynomial is mixed
    // in when that bit was 1.
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // XOR yields a signed 32-bit number in JavaScript; the shift by zero makes it unsigned, so it
  // can equal what readUInt32BE returns.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Pixels are stored row by row from the top, four bytes each in RGBA order, with the filter bytes
 * already removed.
 */
interface Decoded {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/**
 * Strict reader for the subset of PNG the encoder writes. Fails the test on
 * any structural problem and returns the RGBA pixels.
 */
function decodePng(png: Buffer): Decoded {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const types: string[] = [];
  const idat: Buffer[] = [];
  let ihdr: Buffer | undefined;
  let off = 8;
  while (off < png.length) {
    // A chunk without data still takes 12 bytes: length, type and CRC at 4 each. Fewer bytes left
    // over means a truncated file.
    expect(off + 12).toBeLessThanOrEqual(png.length);
    const len = png.readUInt32BE(off);
    const type = png.toString('latin1', off + 4, off + 8);
    const body = png.subarray(off + 8, off + 8 + len);
    const storedCrc = png.readUInt32BE(off + 8 + len);
    // The stored CRC covers the type and the data but not the length field, hence the start at off
    // + 4.
    expect(storedCrc, `CRC of ${type}`).toBe(referenceCrc(png.subarray(off + 4, off + 8 + len)));
    types.push(type);
    if (type === 'IHDR') ihdr = body;
    if (type === 'IDAT') idat.push(body);
    off += 12 + len;
  }
  expect(off).toBe(png.length);
  expect(types[0]).toBe('IHDR');
  expect(types.at(-1)).toBe('IEND');
  // With the IDAT chunks taken out, exactly one header and one end may remain, so a repeated or
  // additional chunk fails here.
  expect(types.filter((t) => t !== 'IDAT')).toEqual(['IHDR', 'IEND']);

  expect(ihdr).toBeDefined();
  const header = ihdr!;
  expect(header.length).toBe(13);
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  // bit depth 8, colour type 6 (RGBA), deflate, adaptive filtering, no interlace
  expect([...header.subarray(8)]).toEqual([8, 6, 0, 0, 0]);

  // The IDAT chunks are slices of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  // Each row is one filter byte followed by its pixels: a 3x2 picture gives 2 * (1 + 12) = 26
  // bytes.
  expect(raw.length).toBe(height * (1 + stride));
  const pixels = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // Filter 0 means the row is stored as it is. That is what allows the plain copy below, since
    // no other filter is undone here.
    expect(raw[y * (stride + 1)], `filter byte of row ${y}`).toBe(0);
    // For row 1 of a 3x2 picture this copies raw bytes 14 to 25 to offset 12.
    pixels.set(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)), y * stride);
  }
  return { width, height, pixels };
}

const alphaAt = (img: Decoded, x: number, y: number) => img.pixels[(y * img.width + x) * 4 + 3];

describe('encodePng', () => {
  it.each([
    [1, 1],
    [3, 2],
    [2, 3],
    [17, 5],
  ])('round-trips every byte of a %ix%i picture', (width, height) => {
    const rgba = new Uint8Array(width * height * 4);
    // 37 is odd, so 256 bytes in a row all differ, and a swapped channel, row or column shows up.
    // Alpha varies too.
    for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 37 + 11) & 0xff;
    const img = decodePng(encodePng(width, height, rgba));
    expect({ width: img.width, height: img.height }).toEqual({ width, height });
    expect(Buffer.from(img.pixels).equals(Buffer.from(rgba))).toBe(true);
  });

  // A 2x2 picture needs 16 bytes, so 15 and 17 miss by one on either side. The last two buffers
  // match width * height * 4 (0 and 12), which leaves the bad dimension as the only reason to
  // refuse them.
  it.each([
    ['short buffer', 2, 2, 15],
    ['long buffer', 2, 2, 17],
    ['zero width', 0, 2, 0],
    ['fractional height', 2, 1.5, 12],
  ])('rejects %s', (_label, width, height, bytes) => {
    expect(() => encodePng(width, height, new Uint8Array(bytes))).toThrow(RangeError);
  });

  it('computes the standard CRC-32', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    // Without input the starting value is only inverted, which gives 0.
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
});

describe('Canvas', () => {
  // Compares channel by channel and allows a small difference for rounding.
  const near = (actual: Color, expected: Color, tolerance = 1) => {
    actual.forEach((v, i) => expect(Math.abs(v - expected[i]), `channel ${i} of [${actual}]`).toBeLessThanOrEqual(tolerance));
  };

  it('blends translucent paint over opaque and over empty pixels', () => {
    const opaque = new Canvas(1, 1).fill('#ffffff').rect(0, 0, 1, 1, [255, 0, 0, 128]);
    // Alpha 128 is about 0.502, so white keeps 0.498 of its green and blue: 255 * 0.498 is 127.
    near(opaque.getPixel(0, 0), [255, 127, 127, 255]);

    // Straight alpha: on an empty canvas the colour must stay as given.
    const empty = new Canvas(1, 1).rect(0, 0, 1, 1, [200, 100, 50, 128]);
    near(empty.getPixel(0, 0), [200, 100, 50, 128]);

    // Two half-transparent layers: alpha 1 - (1 - a)^2, colour weighted towards the top.
    const stacked = new Canvas(1, 1).rect(0, 0, 1, 1, [0, 0, 255, 128]).rect(0, 0, 1, 1, [255, 0, 0, 128]);
    // Alpha is 1 - 0.498 * 0.498 = 0.752, or 192. Red holds 0.502 / 0.752 of the colour, which is
    // 170, and blue the remaining 85.
    near(stacked.getPixel(0, 0), [170, 0, 85, 192]);
  });

  it('covers pixels partially at fractional rectangle edges', () => {
    const c = new Canvas(5, 1).rect(1.5, 0, 2, 1, '#000');
    // The rectangle spans x from 1.5 to 3.5: pixel 2 is fully covered, pixels 1 and 3 by half, and
    // half of 255 rounds to 128.
    expect([0, 1, 2, 3, 4].map((x) => c.getPixel(x, 0)[3])).toEqual([0, 128, 255, 128, 0]);
  });

  it('fill replaces pixels rather than blending', () => {
    // Blending a fully transparent colour would leave the red in place; replacing clears it.
    const c = new Canvas(3, 3).fill('#ff0000').fill([0, 0, 0, 0]);
    expect(c.data.every((v) => v === 0)).toBe(true);
    expect(new Canvas(7, 3).fill('#123456').getPixel(6, 2)).toEqual([0x12, 0x34, 0x56, 255]);
  });

  it('runs a gradient along its angle', () => {
    const across = new Canvas(64, 64).linearGradient('#ff0000', '#0000ff', 0);
    // The first pixel's centre lies 0.5 / 64 along the gradient, so red is already down to 253 and
    // blue up to 2.
    near(across.getPixel(0, 10), [253, 0, 2, 255], 2);
    near(across.getPixel(63, 10), [2, 0, 253, 255], 2);
    expect(across.getPixel(20, 0)).toEqual(across.getPixel(20, 63));

    const down = new Canvas(64, 64).linearGradient('#ff0000', '#0000ff', 90);
    near(down.getPixel(10, 0), [253, 0, 2, 255], 2);
    near(down.getPixel(10, 63), [2, 0, 253, 255], 2);
    expect(down.getPixel(0, 20)).toEqual(down.getPixel(63, 20));

    const reds = Array.from({ length: 64 }, (_, x) => across.getPixel(x, 5)[0]);
    // Red falls by about 4 per pixel, more than rounding can hide, so each value must be strictly
    // below the one before.
    expect(reds.every((v, i) => i === 0 || v < reds[i - 1])).toBe(true);
  });

  // Each shape drawn in black on a 40x40 canvas: a point that must be solid,
  // one just outside its outline, and one that must stay untouched.
  const shapes: [string, (c: Canvas) => void, Point, Point][] = [
    ['circle', (c) => c.circle(20, 20, 10, '#000'), [20, 20], [20, 31]],
    ['ring', (c) => c.ring(20, 20, 10, 4, '#000'), [20, 10], [20, 20]],
    ['roundRect', (c) => c.roundRect(10, 10, 20, 20, 8, '#000'), [20, 11], [10, 10]],
    ['ellipse', (c) => c.ellipse(20, 20, 15, 5, '#000'), [33, 20], [20, 26]],
    ['rotated ellipse', (c) => c.ellipse(20, 20, 15, 5, '#000', { rotation: 90 }), [20, 33], [33, 20]],
    ['capsule', (c) => c.capsule(10, 20, 30, 20, 5, '#000'), [31, 20], [20, 26]],
    [
      'polygon',
      (c) =>
        c.polygon(
          [
            [10, 10],
            [30, 10],
            [10, 30],
          ],
          '#000',
        ),
      [12, 12],
      [25, 25],
    ],
  ];

  it.each(shapes)('draws a %s with a soft edge and nothing outside', (_name, draw, inside, outside) => {
    const c = new Canvas(40, 40);
    draw(c);
    expect(c.getPixel(...inside)[3]).toBe(255);
    expect(c.getPixel(...outside)[3]).toBe(0);
    expect(c.getPixel(0, 0)[3]).toBe(0);
    expect(c.getPixel(39, 39)[3]).toBe(0);
    const alphas = [...c.data.filter((_, i) => i % 4 === 3)];
    // A hard edge would give only 0 and 255, so a value in between proves the outline is smoothed.
    expect(alphas.some((a) => a > 0 && a < 255)).toBe(true);
  });

  it('gives the same polygon for either winding order', () => {
    const tri: Point[] = [
      [3, 2],
      [28, 9],
      [11, 27],
    ];
    const a = new Canvas(32, 32).polygon(tri, '#0a0');
    // reverse works in place, so a copy is reversed and tri keeps its order.
    const b = new Canvas(32, 32).polygon([...tri].reverse(), '#0a0');
    // Two blank canvases would also be equal, so something must have been drawn.
    expect(a.data.some((v) => v > 0)).toBe(true);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(true);
  });

  it('clips shapes that hang over the edge without wrapping onto other rows', () => {
    const c = new Canvas(20, 20);
    // The circle reaches from x = -8 to 4. Without clipping, x = -8 would land on column 12 of the
    // row above, inside the band checked below.
    c.circle(-2, 10, 6, '#000');
    c.roundRect(15, -5, 10, 10, 3, '#000');
    c.capsule(-10, 19, 5, 19, 3, '#000');
    expect(c.getPixel(0, 10)[3]).toBe(255);
    expect(c.getPixel(19, 0)[3]).toBe(255);
    // The circle sits on the left border; anything in the right half of its rows would be a wrap.
    for (let y = 4; y <= 16; y++) for (let x = 10; x < 15; x++) expect(c.getPixel(x, y)[3]).toBe(0);
    // The capsule on the bottom row must not leak into row 0 on the left.
    expect(c.getPixel(0, 0)[3]).toBe(0);
  });

  it('stretches a gradient fill over the shape, not the canvas', () => {
    const c = new Canvas(100, 10).rect(60, 0, 40, 10, { kind: 'linear', from: [255, 0, 0, 255], to: [0, 0, 255, 255], angle: 0 });
    // Pixel 60 is the shape's first column, so red is near 252. Stretched over the whole canvas,
    // the gradient would leave only about 101 there.
    expect(c.getPixel(60, 5)[0]).toBeGreaterThan(245);
    expect(c.getPixel(99, 5)[2]).toBeGreaterThan(245);
  });
});

describe('createRandom', () => {
  it('repeats per seed and keeps int() inside its inclusive bounds', () => {
    const a = createRandom('x');
    const b = createRandom('x');
    const seqA = Array.from({ length: 5 }, () => a.next());
    // The first generator has finished before the second starts, so state shared between the two
    // would break the match.
    expect(Array.from({ length: 5 }, () => b.next())).toEqual(seqA);
    expect(createRandom('y').next()).not.toBe(seqA[0]);
    expect(createRandom(1).next()).not.toBe(createRandom(2).next());

    const r = createRandom(42);
    const seen = new Set<number>();
    for (let i = 0; i < 500; i++) seen.add(r.int(3, 6));
    // 500 draws from four values make a missing one very unlikely, and the fixed seed gives the
    // same result on each run. Both bounds must turn up.
    expect([...seen].sort()).toEqual([3, 4, 5, 6]);
  });
});

describe('painted pictures', () => {
  type Painter = (seed: number | string) => Buffer;
  // name, painter, width, height, transparent corners?
  const seeded: [string, Painter, number, number, boolean][] = [
    ['product', (s) => paintProduct(s), 400, 400, false],
    ['small product', (s) => paintProduct(s, 200), 200, 200, false],
    ['banner', (s) => paintBanner(s), 750, 300, false],
    ['category icon', (s) => paintCategoryIcon(s), 120, 120, true],
    ['logo', (s) => paintLogo(s), 160, 160, true],
    ['avatar', (s) => paintAvatar(s), 160, 160, false],
  ];

  it.each(seeded)('%s: valid PNG, reproducible per seed and different across seeds', (_name, paint, width, height, roundShape) => {
    const img = decodePng(paint(3));
    expect({ width: img.width, height: img.height }).toEqual({ width, height });
    const centre = alphaAt(img, width >> 1, height >> 1);
    expect(centre).toBe(255);
    if (roundShape) {
      expect(alphaAt(img, 0, 0)).toBe(0);
      expect(alphaAt(img, width - 1, height - 1)).toBe(0);
    } else {
      // The alpha bytes are those at index 3, 7, 11 and so on; colour bytes pass unchecked.
      expect(img.pixels.every((v, i) => i % 4 !== 3 || v === 255)).toBe(true);
    }

    expect(paint(3).equals(paint(3))).toBe(true);
    expect(paint('shop-a').equals(paint('shop-a'))).toBe(true);
    // A Set compares buffers by identity, so six identical pictures would still count as six. As
    // base64 strings they are compared by content.
    const variants = new Set([1, 2, 3, 4, 'shop-a', 'shop-b'].map((s) => paint(s).toString('base64')));
    expect(variants.size).toBe(6);
  });

  it.each<[string, () => Buffer, number, number]>([
    ['header background', () => paintHeaderBg(), 750, 360],
    ['custom header background', () => paintHeaderBg(375, 180), 375, 180],
    ['video cover', () => paintPlaceholderCover(), 640, 360],
  ])('%s: valid, opaque and stable', (_name, paint, width, height) => {
    const png = paint();
    const img = decodePng(png);
    expect({ width: img.width, height: img.height }).toEqual({ width, height });
    expect(img.pixels.every((v, i) => i % 4 !== 3 || v === 255)).toBe(true);
    // Painting again must give the same bytes, so these pictures cannot depend on the clock or on
    // unseeded randomness.
    expect(paint().equals(png)).toBe(true);
  });

  it('uses the accent red in the header and a light play button on a dark cover', () => {
    const header = decodePng(paintHeaderBg());
    const [r, g, b] = header.pixels.subarray(0, 3);
    expect(r).toBeGreaterThan(235);
    expect(g).toBeLessThan(90);
    expect(b).toBeLessThan(90);

    const cover = decodePng(paintPlaceholderCover());
    // Adds the three colour channels, from 0 to 765: above 600 is an average over 200, below 250
    // an average under 84.
    const lum = (x: number, y: number) => {
      const i = (y * cover.width + x) * 4;
      return cover.pixels[i] + cover.pixels[i + 1] + cover.pixels[i + 2];
    };
    // (320, 180) is the centre of the 640x360 cover, where the play button is expected.
    expect(lum(320, 180)).toBeGreaterThan(600);
    expect(lum(5, 5)).toBeLessThan(250);
  });

  it('gives each of the first categories its own icon', () => {
    const icons = new Set(Array.from({ length: 8 }, (_, i) => paintCategoryIcon(i).toString('base64')));
    expect(icons.size).toBe(8);
  });
});
