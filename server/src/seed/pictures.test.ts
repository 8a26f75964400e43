import { inflateSync } from 'node:zlib';
import { fileTypeFromBuffer } from 'file-type';
import { expect, it } from 'vitest';
import { paintPlaceholderCover } from '../http/png.js';
import { paintAvatar, paintBanner, paintCategoryIcon, paintLogo, paintProduct } from './pictures.js';

/** Bitwise CRC-32, so that the check does not trust the encoder's own. */
function crc(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

/** Reads the PNG strictly (signature, chunk order and CRCs, header, every row) and returns its RGBA pixels. */
function decode(png: Buffer, label: string): { width: number; height: number; alpha: (x: number, y: number) => number; pixels: Buffer } {
  expect([...png.subarray(0, 8)], label).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const types: string[] = [];
  const idat: Buffer[] = [];
  let header: Buffer = Buffer.alloc(0);
  let off = 8;
  while (off + 12 <= png.length) {
    const len = png.readUInt32BE(off);
    const type = png.toString('latin1', off + 4, off + 8);
    expect(png.readUInt32BE(off + 8 + len), `${label}: CRC of ${type}`).toBe(crc(png.subarray(off + 4, off + 8 + len)));
    if (type === 'IHDR') header = png.subarray(off + 8, off + 8 + len);
    if (type === 'IDAT') idat.push(png.subarray(off + 8, off + 8 + len));
    types.push(type);
    off += 12 + len;
  }
  expect(off, `${label}: nothing after the last chunk`).toBe(png.length);
  expect(
    types.filter((t) => t !== 'IDAT'),
    label,
  ).toEqual(['IHDR', 'IEND']);
  expect(types[1], label).toBe('IDAT');
  const [width, height] = [header.readUInt32BE(0), header.readUInt32BE(4)];
  // 8 bits per channel, RGBA, deflate, standard filtering, not interlaced
  expect([...header.subarray(8)], label).toEqual([8, 6, 0, 0, 0]);
  const raw = inflateSync(Buffer.concat(idat));
  expect(raw.length, label).toBe(height * (width * 4 + 1));
  const rows = Array.from({ length: height }, (_, y) => raw.subarray(y * (width * 4 + 1), (y + 1) * (width * 4 + 1)));
  expect(
    rows.every((row) => row[0] === 0),
    `${label}: filter byte of every row`,
  ).toBe(true);
  const pixels = Buffer.concat(rows.map((row) => row.subarray(1)));
  return { width, height, pixels, alpha: (x, y) => pixels[(y * width + x) * 4 + 3] };
}

it('paints valid PNG files of the sizes asked, the same for a seed and different across seeds, that the upload accepts', async () => {
  type Painter = (seed: number | string) => Buffer;
  // kind, painter, width, height, whether the corners are cut out
  const kinds: Array<[string, Painter, number, number, boolean]> = [
    ['product', (s) => paintProduct(s), 400, 400, false],
    ['small product', (s) => paintProduct(s, 200), 200, 200, false],
    ['banner', (s) => paintBanner(s), 750, 300, false],
    ['small banner', (s) => paintBanner(s, 375, 150), 375, 150, false],
    ['category icon', (s) => paintCategoryIcon(s), 120, 120, true],
    ['shop logo', (s) => paintLogo(s), 160, 160, true],
    ['avatar', (s) => paintAvatar(s), 160, 160, false],
    ['video cover', () => paintPlaceholderCover(), 640, 360, false],
    ['tiny video cover', () => paintPlaceholderCover(32, 18), 32, 18, false],
  ];
  const seeds = [0, 1, 2, 3, 4, 5, 'shop-a', 'shop-b'];
  for (const [kind, paint, width, height, cutCorners] of kinds) {
    const pictures = seeds.map((s) => paint(s));
    for (const [n, png] of pictures.entries()) {
      const label = `${kind} ${seeds[n]}`;
      const img = decode(png, label);
      expect({ width: img.width, height: img.height }, label).toEqual({ width, height });
      expect(img.alpha(width >> 1, height >> 1), `${label}: centre`).toBe(255);
      if (cutCorners) expect([img.alpha(0, 0), img.alpha(width - 1, height - 1)], `${label}: corners`).toEqual([0, 0]);
      else
        expect(
          img.pixels.every((v, i) => i % 4 !== 3 || v === 255),
          `${label}: opaque`,
        ).toBe(true);
      expect(paint(seeds[n]).equals(png), `${label}: repeatable`).toBe(true);
    }
    expect((await fileTypeFromBuffer(pictures[0]))?.mime, kind).toBe('image/png');
    // The video cover takes no seed; every other kind gives each seed its own picture.
    const distinct = new Set(pictures.map((p) => p.toString('base64'))).size;
    expect(distinct, kind).toBe(kind.includes('video cover') ? 1 : seeds.length);
  }
});
