/**
 * The demo shop's pictures, drawn as SVG at first start and rasterized by sharp; their widths are
 * kept as an upload's are (http/sizes.ts). Flat colours, each product drawn as what it is with its name
 * (goods.ts), a pack on a shelf for the articles, a pictogram in a disc for the categories. Text
 * is set in the installed Chinese font through fontconfig (another font stands in when it is
 * missing). The same seed paints the same bytes, so a seed that fails half-way simply writes
 * them again.
 */
import { mkdirSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setImmediate as giveWay } from 'node:timers/promises';
import sharp from 'sharp';
import { createRandom, seedIndex, type Random, type Seed } from './random.js';
import { goodsBannerSvg, goodsSvg } from './goods.js';

export type Rgb = readonly [r: number, g: number, b: number];

/** `a` moved towards `b` by `t` (0..1). */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
const hex = (c: Rgb) => `#${c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
/** a number as SVG writes it: two decimals at most, the same text on every run */
const n = (v: number) => String(Math.round(v * 100) / 100);

/** A box with corners rounded by `r` (a circle when it is square and r is half its side). */
function box(x: number, y: number, w: number, h: number, r: number, colour: Rgb, alpha = 1): string {
  r = Math.min(r, w / 2, h / 2);
  const op = alpha < 1 ? ` fill-opacity="${n(alpha)}"` : '';
  return `<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" rx="${n(r)}" fill="${hex(colour)}"${op}/>`;
}

function circle(cx: number, cy: number, r: number, colour: Rgb, alpha = 1): string {
  const op = alpha < 1 ? ` fill-opacity="${n(alpha)}"` : '';
  return `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${hex(colour)}"${op}/>`;
}

/** A gradient over the whole picture, from `from` at the top (or left) to `to` at the bottom (or right). */
function backdrop(id: string, w: number, h: number, from: Rgb, to: Rgb, across = false): string {
  const [x2, y2] = across ? [1, 0] : [0, 1];
  return (
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${hex(from)}"/><stop offset="1" stop-color="${hex(to)}"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#${id})"/>`
  );
}

const svg = (w: number, h: number, body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** The picture of an SVG as PNG, at the size it names. */
export function rasterize(drawing: string): Promise<Buffer> {
  return sharp(Buffer.from(drawing)).ensureAlpha().png().toBuffer();
}

const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];
/** red, orange, amber, green, teal, cyan, blue, violet, pink, brown, olive */
const PALETTE: Rgb[] = [
  [229, 72, 77],
  [247, 107, 21],
  [214, 160, 40],
  [48, 164, 108],
  [18, 165, 148],
  [5, 162, 194],
  [62, 99, 221],
  [110, 86, 207],
  [214, 64, 159],
  [161, 110, 80],
  [104, 140, 60],
];

/** Pictogram `g` (0..4: cross, ring, pill, bars, dots) about 2r across, cut out with `paper`. */
function glyph(g: number, cx: number, cy: number, r: number, ink: Rgb, paper: Rgb): string {
  if (g === 0) return box(cx - r * 0.22, cy - r * 0.7, r * 0.44, r * 1.4, r * 0.08, ink) + box(cx - r * 0.7, cy - r * 0.22, r * 1.4, r * 0.44, r * 0.08, ink);
  if (g === 1) return circle(cx, cy, r * 0.7, ink) + circle(cx, cy, r * 0.4, paper);
  if (g === 2) return box(cx - r * 0.8, cy - r * 0.34, r * 1.6, r * 0.68, r * 0.34, ink) + box(cx + r * 0.04, cy - r * 0.2, r * 0.6, r * 0.4, r * 0.2, paper);
  let out = '';
  for (let k = 0; g === 3 && k < 3; k++) out += box(cx - r * 0.7 + k * r * 0.5, cy + r * 0.6 - r * (0.5 + 0.4 * k), r * 0.36, r * (0.5 + 0.4 * k), r * 0.1, ink);
  for (let k = 0; g === 4 && k < 4; k++) out += circle(cx + (k % 2 ? 0.36 : -0.36) * r, cy + (k < 2 ? -0.36 : 0.36) * r, r * 0.26, ink);
  return out;
}

/** A bottle, jar or box standing on `base`, about `s` / 2 tall. */
function pack(rnd: Random, cx: number, base: number, s: number): string {
  const main = rnd.pick(PALETTE);
  const kind = rnd.int(0, 2);
  const [w, h] = [
    [0.4, 0.48],
    [0.56, 0.36],
    [0.42, 0.54],
  ][kind].map((f) => f * s * rnd.range(0.9, 1.1));
  const top = base - h;
  const lid = rnd.pick([WHITE, mix(main, BLACK, 0.45), [64, 66, 72] as Rgb]);
  const dark = mix(main, BLACK, 0.25);
  let out = box(cx - w * 0.56, base - s * 0.015, w * 1.12, s * 0.03, s * 0.015, BLACK, 0.16);
  if (kind === 0) out += box(cx - w * 0.3, top - s * 0.09, w * 0.6, s * 0.12, s * 0.015, lid);
  if (kind === 1) out += box(cx - w * 0.52, top - s * 0.06, w * 1.04, s * 0.08, s * 0.015, lid);
  out += box(cx - w / 2, top, w, h, kind === 2 ? s * 0.012 : w * 0.16, main);
  if (kind === 2) out += box(cx - w / 2, top, w, h * 0.14, s * 0.012, dark) + box(cx - w / 2, top + h * 0.1, w, h * 0.04, 0, dark);
  const [ly, lh] = [top + h * 0.32, h * 0.38];
  out += box(cx - w / 2, ly, w, lh, 0, mix(main, WHITE, 0.92)) + circle(cx - w * 0.26, ly + lh / 2, lh * 0.3, main);
  out += glyph(rnd.int(0, 4), cx - w * 0.26, ly + lh / 2, lh * 0.2, WHITE, main);
  out += box(cx - w * 0.06, ly + lh * 0.3, w * 0.42, lh * 0.12, lh * 0.06, dark) + box(cx - w * 0.06, ly + lh * 0.56, w * 0.3, lh * 0.1, lh * 0.05, dark, 0.5);
  return out + box(cx - w * 0.4, top + h * 0.06, w * 0.07, h * 0.86, w * 0.035, WHITE, 0.28);
}

/** Square product picture: a pack on a shelf before a tinted wall. */
export function productSvg(seed: Seed, size = 400): string {
  const rnd = createRandom(`product:${seed}`);
  const tint = rnd.pick(PALETTE);
  return svg(
    size,
    size,
    backdrop('w', size, size, mix(tint, WHITE, 0.93), mix(tint, WHITE, 0.8)) +
      box(0, size * 0.78, size, size * 0.22, 0, mix(tint, WHITE, 0.72)) +
      pack(rnd, size / 2, size * 0.8, size),
  );
}

const BANNER_THEMES: [Rgb, Rgb][] = [
  [
    [251, 58, 59],
    [255, 138, 61],
  ],
  [
    [17, 166, 131],
    [123, 216, 143],
  ],
  [
    [47, 107, 255],
    [138, 92, 246],
  ],
  [
    [255, 95, 143],
    [255, 163, 108],
  ],
  [
    [14, 165, 183],
    [79, 209, 197],
  ],
  [
    [124, 77, 255],
    [226, 107, 255],
  ],
];

/** Promotion banner: a bright gradient, a title and a button on the left, packs on the right. Banners 0, 1, 2… take the themes in turn. */
export function bannerSvg(seed: Seed, width = 750, height = 300): string {
  const rnd = createRandom(`banner:${seed}`);
  const [from, to] = BANNER_THEMES[seedIndex(seed) % BANNER_THEMES.length];
  let out =
    backdrop('b', width, height, from, to, true) + circle(width * 0.08, height, height * 0.5, WHITE, 0.12) + circle(width * 0.62, 0, height * 0.4, WHITE, 0.1);
  // Phones show a banner cut to 2:1, so everything keeps off the outer tenths.
  const left = width * 0.15;
  out += box(left, height * 0.26, width * rnd.range(0.26, 0.32), height * 0.13, height * 0.04, WHITE);
  out += box(left, height * 0.47, width * rnd.range(0.16, 0.22), height * 0.07, height * 0.035, WHITE, 0.75);
  out +=
    box(left, height * 0.64, width * 0.15, height * 0.13, height * 0.065, WHITE) +
    box(left + width * 0.03, height * 0.685, width * 0.09, height * 0.04, height * 0.02, from);
  out += box(width * 0.5, height * 0.84, width * 0.36, height * 0.1, height * 0.05, WHITE, 0.35);
  const count = rnd.int(1, 2);
  for (let i = 0; i < count; i++) out += pack(rnd, width * (count === 1 ? 0.68 : 0.58 + 0.15 * i), height * 0.89, height * 1.1);
  return svg(width, height, out);
}

/** Round category icon, corners transparent. Icons 0..54 differ in pictogram or colour; a child category 10 on keeps its parent's pictogram. */
export function categoryIconSvg(seed: Seed, size = 120): string {
  const i = seedIndex(seed);
  const colour = PALETTE[i % PALETTE.length];
  return svg(
    size,
    size,
    circle(size / 2, size / 2, size * 0.46, mix(colour, WHITE, 0.12)) +
      circle(size / 2, size * 0.54, size * 0.42, colour) +
      glyph(i % 5, size / 2, size / 2, size * 0.24, WHITE, colour),
  );
}

/** Shop logo: a rounded tile with a pictogram in a white disc, corners transparent. */
export function logoSvg(seed: Seed, size = 160): string {
  const i = seedIndex(seed);
  const colour = PALETTE[(i * 4) % PALETTE.length];
  return svg(
    size,
    size,
    box(0, 0, size, size, size * 0.22, colour) +
      circle(size / 2, size / 2, size * 0.3, WHITE) +
      glyph((i * 2 + 1) % 5, size / 2, size / 2, size * 0.2, colour, WHITE),
  );
}

const SKIN: Rgb[] = [
  [246, 215, 195],
  [241, 198, 166],
  [224, 172, 133],
  [201, 140, 98],
];
const HAIR: Rgb[] = [
  [43, 34, 32],
  [74, 52, 38],
  [107, 74, 47],
  [31, 40, 51],
];

/** User picture: head and shoulders before a pale wall. */
export function avatarSvg(seed: Seed, size = 160): string {
  const rnd = createRandom(`avatar:${seed}`);
  const s = size;
  let out = backdrop('a', s, s, mix(rnd.pick(PALETTE), WHITE, 0.85), mix(rnd.pick(PALETTE), WHITE, 0.7));
  const skin = rnd.pick(SKIN);
  out += box(s * 0.16, s * 0.72, s * 0.68, s * 0.5, s * 0.24, rnd.pick(PALETTE)) + box(s * 0.44, s * 0.55, s * 0.12, s * 0.2, s * 0.04, mix(skin, BLACK, 0.1));
  out += circle(s / 2, s * 0.38, s * 0.21, rnd.pick(HAIR)) + circle(s / 2, s * 0.43, s * rnd.range(0.17, 0.19), skin);
  return svg(s, s, out);
}

/** Invitation poster background (2:3): a gradient, floating discs and packs, and a dark band at the bottom where the QR code and the white texts go. */
export function posterSvg(seed: Seed, width = 600, height = 900): string {
  const rnd = createRandom(`poster:${seed}`);
  const [from, to] = BANNER_THEMES[seedIndex(seed) % BANNER_THEMES.length];
  let out = backdrop('p', width, height, from, to);
  for (let i = 0; i < 6; i++) out += circle(width * rnd.range(0, 1), height * rnd.range(0, 0.6), width * rnd.range(0.06, 0.2), WHITE, 0.12);
  out +=
    box(width * 0.12, height * 0.1, width * 0.76, height * 0.07, height * 0.035, WHITE) +
    box(width * 0.24, height * 0.2, width * 0.52, height * 0.04, height * 0.02, WHITE, 0.75);
  out += box(width * 0.1, height * 0.3, width * 0.8, height * 0.3, width * 0.06, WHITE, 0.22);
  for (let i = 0; i < 3; i++) out += pack(rnd, width * (0.3 + 0.2 * i), height * 0.56, height * 0.4);
  out += box(0, height * 0.68, width, height * 0.32, 0, mix(from, BLACK, 0.55), 0.85);
  return svg(width, height, out);
}

export const paintProduct = (seed: Seed, size?: number) => rasterize(productSvg(seed, size));
export const paintBanner = (seed: Seed, width?: number, height?: number) => rasterize(bannerSvg(seed, width, height));
export const paintCategoryIcon = (seed: Seed, size?: number) => rasterize(categoryIconSvg(seed, size));
export const paintLogo = (seed: Seed, size?: number) => rasterize(logoSvg(seed, size));
export const paintAvatar = (seed: Seed, size?: number) => rasterize(avatarSvg(seed, size));
export const paintPoster = (seed: Seed, width?: number, height?: number) => rasterize(posterSvg(seed, width, height));

const DRAWINGS: Record<Exclude<PictureJob['painter'], 'goods' | 'goodsBanner'>, (seed: Seed) => string> = {
  product: productSvg,
  banner: bannerSvg,
  category: categoryIconSvg,
  logo: logoSvg,
  avatar: avatarSvg,
  poster: posterSvg,
};

export interface PictureJob {
  /**
   * `goods`: a demo product drawn as what it is, with its name (`label`), `seed` the view (0..3);
   * `goodsBanner`: a banner with its title (`label`) and the product it leads to (`product`),
   * `seed` its colours
   */
  painter: 'product' | 'banner' | 'category' | 'logo' | 'avatar' | 'poster' | 'goods' | 'goodsBanner';
  seed: Seed;
  /** the product's name (`goods`), the banner's title (`goodsBanner`) */
  label?: string;
  /** the product a `goodsBanner` leads to */
  product?: string;
  /** stored path, relative to the upload folder, forward slashes */
  rel: string;
}

/** The job's drawing as SVG. */
export function drawingOf(job: PictureJob): string {
  if (job.painter === 'goods') return goodsSvg(job.label ?? '', seedIndex(job.seed));
  if (job.painter === 'goodsBanner') return goodsBannerSvg(job.label ?? '', job.product ?? null, seedIndex(job.seed));
  return DRAWINGS[job.painter](job.seed);
}

/**
 * Paints the pictures into the upload folder, each drawing rasterized by sharp into a PNG written
 * beside and renamed so that nobody reads half a file. Their widths (http/sizes.ts) are made on
 * their first request, or all at once by `media:backfill`: making them here would triple the
 * first start's painting. Gives way every few pictures, so that work waiting on the event loop
 * (the videos) gets started meanwhile.
 */
export async function paintPictures(uploadDir: string, jobs: PictureJob[]): Promise<void> {
  for (const dir of new Set(jobs.map((j) => path.dirname(j.rel)))) mkdirSync(path.join(uploadDir, ...dir.split('/')), { recursive: true });
  // sharp draws on its own threads: a few pictures at a time keep them busy
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const k = next++;
      if (k % 16 === 15) await giveWay();
      const file = path.join(uploadDir, ...jobs[k].rel.split('/'));
      const tmp = `${file}.${process.pid}.${k}.tmp`;
      await writeFile(tmp, await rasterize(drawingOf(jobs[k])));
      await rename(tmp, file);
    }
  };
  await Promise.all(Array.from({ length: 6 }, worker));
}
