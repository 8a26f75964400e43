/**
 * The demo shop's pictures, painted at first start: flat colours, each product drawn as what it
 * is (goods.ts), a pack on a shelf for the articles, a pictogram in a disc for the categories. The same seed paints the same bytes, so
 * a seed that fails half-way simply writes them again.
 */
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setImmediate as giveWay } from 'node:timers/promises';
import { mix, Picture, type Rgb } from '../http/png.js';
import { createRandom, seedIndex, type Random, type Seed } from './random.js';
import { paintGoods, paintGoodsBanner } from './goods.js';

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
function glyph(p: Picture, g: number, cx: number, cy: number, r: number, ink: Rgb, paper: Rgb): void {
  if (g === 0) p.box(cx - r * 0.22, cy - r * 0.7, r * 0.44, r * 1.4, r * 0.08, ink).box(cx - r * 0.7, cy - r * 0.22, r * 1.4, r * 0.44, r * 0.08, ink);
  if (g === 1) p.circle(cx, cy, r * 0.7, ink).circle(cx, cy, r * 0.4, paper);
  if (g === 2) p.box(cx - r * 0.8, cy - r * 0.34, r * 1.6, r * 0.68, r * 0.34, ink).box(cx + r * 0.04, cy - r * 0.2, r * 0.6, r * 0.4, r * 0.2, paper);
  for (let k = 0; g === 3 && k < 3; k++) p.box(cx - r * 0.7 + k * r * 0.5, cy + r * 0.6 - r * (0.5 + 0.4 * k), r * 0.36, r * (0.5 + 0.4 * k), r * 0.1, ink);
  for (let k = 0; g === 4 && k < 4; k++) p.circle(cx + (k % 2 ? 0.36 : -0.36) * r, cy + (k < 2 ? -0.36 : 0.36) * r, r * 0.26, ink);
}

/** A bottle, jar or box standing on `base`, about `s` / 2 tall. */
function pack(p: Picture, rnd: Random, cx: number, base: number, s: number): void {
  const main = rnd.pick(PALETTE);
  const kind = rnd.int(0, 2);
  const [w, h] = [
    [0.4, 0.48],
    [0.56, 0.36],
    [0.42, 0.54],
  ][kind].map((f) => f * s * rnd.range(0.9, 1.1));
  const top = base - h;
  const lid = rnd.pick([WHITE, mix(main, BLACK, 0.45), [64, 66, 72] as Rgb]);
  p.box(cx - w * 0.56, base - s * 0.015, w * 1.12, s * 0.03, s * 0.015, BLACK, 0.16);
  if (kind === 0) p.box(cx - w * 0.3, top - s * 0.09, w * 0.6, s * 0.12, s * 0.015, lid);
  if (kind === 1) p.box(cx - w * 0.52, top - s * 0.06, w * 1.04, s * 0.08, s * 0.015, lid);
  p.box(cx - w / 2, top, w, h, kind === 2 ? s * 0.012 : w * 0.16, main);
  if (kind === 2) p.box(cx - w / 2, top, w, h * 0.14, s * 0.012, mix(main, BLACK, 0.25)).box(cx - w / 2, top + h * 0.1, w, h * 0.04, 0, mix(main, BLACK, 0.25));
  const [ly, lh] = [top + h * 0.32, h * 0.38];
  p.box(cx - w / 2, ly, w, lh, 0, mix(main, WHITE, 0.92)).circle(cx - w * 0.26, ly + lh / 2, lh * 0.3, main);
  glyph(p, rnd.int(0, 4), cx - w * 0.26, ly + lh / 2, lh * 0.2, WHITE, main);
  p.box(cx - w * 0.06, ly + lh * 0.3, w * 0.42, lh * 0.12, lh * 0.06, mix(main, BLACK, 0.25)).box(
    cx - w * 0.06,
    ly + lh * 0.56,
    w * 0.3,
    lh * 0.1,
    lh * 0.05,
    mix(main, BLACK, 0.25),
    0.5,
  );
  p.box(cx - w * 0.4, top + h * 0.06, w * 0.07, h * 0.86, w * 0.035, WHITE, 0.28);
}

/** Square product picture: a pack on a shelf before a tinted wall. */
export function paintProduct(seed: Seed, size = 400): Buffer {
  const rnd = createRandom(`product:${seed}`);
  const tint = rnd.pick(PALETTE);
  const p = new Picture(size, size).gradient(mix(tint, WHITE, 0.93), mix(tint, WHITE, 0.8)).box(0, size * 0.78, size, size * 0.22, 0, mix(tint, WHITE, 0.72));
  pack(p, rnd, size / 2, size * 0.8, size);
  return p.png();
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
export function paintBanner(seed: Seed, width = 750, height = 300): Buffer {
  const rnd = createRandom(`banner:${seed}`);
  const [from, to] = BANNER_THEMES[seedIndex(seed) % BANNER_THEMES.length];
  const p = new Picture(width, height)
    .gradient(from, to, true)
    .circle(width * 0.08, height, height * 0.5, WHITE, 0.12)
    .circle(width * 0.62, 0, height * 0.4, WHITE, 0.1);
  // Phones show a banner cut to 2:1, so everything keeps off the outer tenths.
  const left = width * 0.15;
  p.box(left, height * 0.26, width * rnd.range(0.26, 0.32), height * 0.13, height * 0.04, WHITE).box(
    left,
    height * 0.47,
    width * rnd.range(0.16, 0.22),
    height * 0.07,
    height * 0.035,
    WHITE,
    0.75,
  );
  p.box(left, height * 0.64, width * 0.15, height * 0.13, height * 0.065, WHITE).box(
    left + width * 0.03,
    height * 0.685,
    width * 0.09,
    height * 0.04,
    height * 0.02,
    from,
  );
  p.box(width * 0.5, height * 0.84, width * 0.36, height * 0.1, height * 0.05, WHITE, 0.35);
  const count = rnd.int(1, 2);
  for (let i = 0; i < count; i++) pack(p, rnd, width * (count === 1 ? 0.68 : 0.58 + 0.15 * i), height * 0.89, height * 1.1);
  return p.png();
}

/** Round category icon, corners transparent. Icons 0..54 differ in pictogram or colour; a child category 10 on keeps its parent's pictogram. */
export function paintCategoryIcon(seed: Seed, size = 120): Buffer {
  const i = seedIndex(seed);
  const colour = PALETTE[i % PALETTE.length];
  const p = new Picture(size, size).circle(size / 2, size / 2, size * 0.46, mix(colour, WHITE, 0.12));
  p.circle(size / 2, size * 0.54, size * 0.42, colour);
  glyph(p, i % 5, size / 2, size / 2, size * 0.24, WHITE, colour);
  return p.png();
}

/** Shop logo: a rounded tile with a pictogram in a white disc, corners transparent. */
export function paintLogo(seed: Seed, size = 160): Buffer {
  const i = seedIndex(seed);
  const colour = PALETTE[(i * 4) % PALETTE.length];
  const p = new Picture(size, size).box(0, 0, size, size, size * 0.22, colour).circle(size / 2, size / 2, size * 0.3, WHITE);
  glyph(p, (i * 2 + 1) % 5, size / 2, size / 2, size * 0.2, colour, WHITE);
  return p.png();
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
export function paintAvatar(seed: Seed, size = 160): Buffer {
  const rnd = createRandom(`avatar:${seed}`);
  const s = size;
  const p = new Picture(s, s).gradient(mix(rnd.pick(PALETTE), WHITE, 0.85), mix(rnd.pick(PALETTE), WHITE, 0.7));
  const skin = rnd.pick(SKIN);
  p.box(s * 0.16, s * 0.72, s * 0.68, s * 0.5, s * 0.24, rnd.pick(PALETTE)).box(s * 0.44, s * 0.55, s * 0.12, s * 0.2, s * 0.04, mix(skin, BLACK, 0.1));
  p.circle(s / 2, s * 0.38, s * 0.21, rnd.pick(HAIR)).circle(s / 2, s * 0.43, s * rnd.range(0.17, 0.19), skin);
  return p.png();
}

/** Invitation poster background (2:3): a gradient, floating discs and packs, and a dark band at the bottom where the QR code and the white texts go. */
export function paintPoster(seed: Seed, width = 600, height = 900): Buffer {
  const rnd = createRandom(`poster:${seed}`);
  const [from, to] = BANNER_THEMES[seedIndex(seed) % BANNER_THEMES.length];
  const p = new Picture(width, height).gradient(from, to);
  for (let i = 0; i < 6; i++) p.circle(width * rnd.range(0, 1), height * rnd.range(0, 0.6), width * rnd.range(0.06, 0.2), WHITE, 0.12);
  p.box(width * 0.12, height * 0.1, width * 0.76, height * 0.07, height * 0.035, WHITE).box(
    width * 0.24,
    height * 0.2,
    width * 0.52,
    height * 0.04,
    height * 0.02,
    WHITE,
    0.75,
  );
  p.box(width * 0.1, height * 0.3, width * 0.8, height * 0.3, width * 0.06, WHITE, 0.22);
  for (let i = 0; i < 3; i++) pack(p, rnd, width * (0.3 + 0.2 * i), height * 0.56, height * 0.4);
  p.box(0, height * 0.68, width, height * 0.32, 0, mix(from, BLACK, 0.55), 0.85);
  return p.png();
}

const PAINTERS: Record<Exclude<PictureJob['painter'], 'goods' | 'goodsBanner'>, (seed: Seed) => Buffer> = {
  product: paintProduct,
  banner: paintBanner,
  category: paintCategoryIcon,
  logo: paintLogo,
  avatar: paintAvatar,
  poster: paintPoster,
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

function paint(job: PictureJob): Buffer | Promise<Buffer> {
  if (job.painter === 'goods') return paintGoods(job.label ?? '', seedIndex(job.seed));
  if (job.painter === 'goodsBanner') return paintGoodsBanner(job.label ?? '', job.product ?? null, seedIndex(job.seed));
  return PAINTERS[job.painter](job.seed);
}

/**
 * Paints the pictures into the upload folder, each written beside and renamed so that nobody
 * reads half a file. Gives way every few pictures, so that work waiting on the event loop (the
 * videos) gets started meanwhile.
 */
export async function paintPictures(uploadDir: string, jobs: PictureJob[]): Promise<void> {
  for (const dir of new Set(jobs.map((j) => path.dirname(j.rel)))) mkdirSync(path.join(uploadDir, ...dir.split('/')), { recursive: true });
  // sharp draws the products on its own threads: a few at a time keep them busy
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const n = next++;
      const job = jobs[n];
      if (n % 16 === 15) await giveWay();
      const file = path.join(uploadDir, ...job.rel.split('/'));
      writeFileSync(`${file}.${process.pid}.${n}.tmp`, await paint(job));
      renameSync(`${file}.${process.pid}.${n}.tmp`, file);
    }
  };
  await Promise.all(Array.from({ length: 6 }, worker));
}
