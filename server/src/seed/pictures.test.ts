/*
 * Paints each kind of picture for several seeds and judges the result by its decoded pixels, so a
 * wrong size, a stray transparent corner or a drawing that ignores its seed shows up. The first
 * test calls the painters directly and works in memory. The second goes through the disk: jobs are
 * painted into a temporary folder, then each stored PNG is handed to the code that makes the
 * served widths, once as WebP and once as PNG.
 */
import { LocalStore } from '../storage/storage.js';
import { mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileTypeFromBuffer } from 'file-type';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { paintPlaceholderCover } from '../http/cover.js';
import { PICTURE_WIDTHS, ensureSize } from '../http/sizes.js';
import { paintAvatar, paintBanner, paintCategoryIcon, paintLogo, paintPictures, paintProduct } from './pictures.js';

/** The PNG decoded by the picture library: its size and straight RGBA pixels. */
async function decode(png: Buffer) {
  // ensureAlpha gives an opaque PNG a fourth channel as well, so the offsets below can count on
  // four bytes per pixel.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // Rows follow each other without padding and alpha is the last byte of a pixel: in a picture 400
  // wide, pixel (1, 2) has its alpha at (2 * 400 + 1) * 4 + 3 = 3207.
  return { width: info.width, height: info.height, pixels: data, alpha: (x: number, y: number) => data[(y * info.width + x) * 4 + 3] };
}

it('paints PNG files of the sizes asked, the same for a seed and different across seeds, that the upload accepts', async () => {
  type Painter = (seed: number | string) => Promise<Buffer>;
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
  // Small integers pick colours in palette order while strings are hashed first, so both ways of
  // choosing are covered.
  const seeds = [0, 1, 2, 3, 4, 5, 'shop-a', 'shop-b'];
  for (const [kind, paint, width, height, cutCorners] of kinds) {
    const pictures = await Promise.all(seeds.map((s) => paint(s)));
    for (const [n, png] of pictures.entries()) {
      const label = `${kind} ${seeds[n]}`;
      // The type is read from the bytes, not from a file name.
      expect((await fileTypeFromBuffer(png))?.mime, label).toBe('image/png');
      const img = await decode(png);
      expect({ width: img.width, height: img.height }, label).toEqual({ width, height });
      expect(img.alpha(width >> 1, height >> 1), `${label}: centre`).toBe(255);
      // A 120 px icon is a disc of radius 55.2 round its centre, and the 160 px logo has corners
      // rounded by 35.2, so the outermost corner pixels stay fully transparent.
      if (cutCorners) expect([img.alpha(0, 0), img.alpha(width - 1, height - 1)], `${label}: corners`).toEqual([0, 0]);
      else
        expect(
          img.pixels.every((v, i) => i % 4 !== 3 || v === 255),
          `${label}: opaque`,
        ).toBe(true);
      // A second painting must match byte for byte, not just look alike.
      expect((await paint(seeds[n])).equals(png), `${label}: repeatable`).toBe(true);
    }
    // The video cover takes no seed; every other kind gives each seed its own picture.
    const distinct = new Set(pictures.map((p) => p.toString('base64'))).size;
    expect(distinct, kind).toBe(kind.includes('video cover') ? 1 : seeds.length);
  }
});

it("stores each drawing as a PNG whose widths are made as an uploaded picture's", async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumeva-paint-'));
  const jobs = [
    { painter: 'goods' as const, seed: 0, label: '一禾 手工红枣枸杞茶', rel: 'seed/p/0.png', size: 400 },
    { painter: 'banner' as const, seed: 1, rel: 'seed/b/1.png', size: 750 },
  ];
  await paintPictures(dir, jobs);
  // The recursive listing names folders too, and the exact match would also catch a temporary file
  // left unrenamed.
  expect(readdirSync(path.join(dir, 'seed'), { recursive: true }).sort()).toEqual(['b', path.join('b', '1.png'), 'p', path.join('p', '0.png')]);
  for (const job of jobs)
    for (const w of PICTURE_WIDTHS)
      for (const webp of [true, false]) {
        const rel = await ensureSize(new LocalStore(dir), job.rel, w, webp);
        const meta = await sharp(path.join(dir, rel)).metadata();
        // A drawing is not enlarged: the 400 px product asked for at a greater width stays 400.
        expect([meta.format, meta.width], rel).toEqual([webp ? 'webp' : 'png', Math.min(w, job.size)]);
        expect(statSync(path.join(dir, rel)).mtimeMs, rel).toBeGreaterThanOrEqual(statSync(path.join(dir, job.rel)).mtimeMs);
      }
});
