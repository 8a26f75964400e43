import path from 'node:path';
import sharp from 'sharp';
import { Refusal } from './envelope.js';
import type { Storage } from '../storage/storage.js';

/**
 * Stored pictures are kept in a few widths beside the file the answers name: `abc.jpg` has
 * `abc@200.webp`, `abc@200.jpg`, … `abc@1600.webp`, the file itself being the largest in its
 * own format (at most 1600 px on its longer side, turned upright, without its metadata). A page
 * asks for `abc.jpg?w=<width it draws>` and gets the smallest kept width at least that wide.
 */
export const PICTURE_WIDTHS = [200, 400, 800, 1600] as const;
export type PictureWidth = (typeof PICTURE_WIDTHS)[number];
const FULL: PictureWidth = 1600;

/** Pictures of more pixels than this are refused before they are decoded (a 48 MP phone photo is 48 000 000). */
export const MAX_PICTURE_PIXELS = 60_000_000;
export const PICTURE_TOO_LARGE = '图片尺寸过大，请上传不超过6000万像素的图片';
export const PICTURE_BROKEN = '图片已损坏或无法识别，请换一张图片';

/** Stored pictures that have sizes; a GIF is kept as it came (it may move), video covers are JPEG or PNG. */
const SIZED: Record<string, 'jpeg' | 'png' | 'webp'> = { '.jpg': 'jpeg', '.jpeg': 'jpeg', '.png': 'png', '.webp': 'webp' };

export function hasSizes(rel: string): boolean {
  return Object.hasOwn(SIZED, path.extname(rel).toLowerCase()) && !/@\d+\.[a-z]+$/i.test(rel);
}

/** The kept width for a page drawing `w` CSS pixels wide (already multiplied by the screen's density). */
export function widthFor(w: number): PictureWidth {
  return PICTURE_WIDTHS.find((k) => k >= w) ?? FULL;
}

/** Stored path of one size: `fallback` is the picture's own format, for browsers without WebP. */
export function sizePath(rel: string, width: PictureWidth, webp: boolean): string {
  const ext = path.extname(rel);
  if (!webp && width === FULL) return rel;
  if (webp && width === FULL && ext.toLowerCase() === '.webp') return rel;
  return `${rel.slice(0, -ext.length)}@${width}.${webp ? 'webp' : ext.slice(1)}`;
}

const sharpOptions = { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' } as const;

/** Reads only the picture's header; refuses what is not a picture or too many pixels to decode. */
export async function checkedHeader(file: string | Buffer): Promise<sharp.Metadata> {
  let meta: sharp.Metadata;
  try {
    // The header alone: nothing is decoded here, so the pixel count is checked by us.
    meta = await sharp(file, { limitInputPixels: false }).metadata();
  } catch {
    throw new Refusal(PICTURE_BROKEN);
  }
  if (!meta.width || !meta.height) throw new Refusal(PICTURE_BROKEN);
  if (meta.width * meta.height * (meta.pages ?? 1) > MAX_PICTURE_PIXELS) throw new Refusal(PICTURE_TOO_LARGE);
  return meta;
}

function encode(img: sharp.Sharp, format: 'jpeg' | 'png' | 'webp'): sharp.Sharp {
  if (format === 'jpeg') return img.jpeg({ quality: 80, mozjpeg: true });
  if (format === 'png') return img.png({ compressionLevel: 9, palette: false });
  return img.webp({ quality: 78, effort: 4 });
}

const TYPES: Record<'jpeg' | 'png' | 'webp', string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/**
 * Makes the sizes of the stored picture `rel` (read from the store, or `source` when its bytes are
 * at hand): decoded once, turned upright by its
 * orientation mark, stripped of its metadata (places, camera); `replace` also rewrites the file
 * itself that way (an upload), otherwise it is left as it is (a picture stored before sizes
 * were kept). `widths` limits which sizes are made. Refuses a broken
 * picture or too large a one. The sizes are written after the file itself: a size older than
 * its picture counts as made of other bytes (see ensureSize).
 */
export async function makeSizes(store: Storage, rel: string, opts: { replace: boolean; widths?: readonly PictureWidth[]; source?: Buffer }): Promise<void> {
  const format = SIZED[path.extname(rel).toLowerCase()];
  if (!format) return;
  const file = opts.source ?? (await store.get(rel));
  if (!file) throw new Refusal(PICTURE_BROKEN);
  await checkedHeader(file);
  let base: { data: Buffer; info: sharp.OutputInfo };
  try {
    base = await sharp(file, sharpOptions)
      .rotate()
      .resize({ width: FULL, height: FULL, fit: 'inside', withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch (err) {
    if (err instanceof Error && /pixel limit/i.test(err.message)) throw new Refusal(PICTURE_TOO_LARGE);
    throw new Refusal(PICTURE_BROKEN);
  }
  const { width, height, channels } = base.info;
  const raw = () => sharp(base.data, { raw: { width, height, channels } });
  // A width at least the picture's own is the picture itself: encoded once for all such names.
  const encoded = new Map<string, Promise<Buffer>>();
  const encodeAt = (w: number, as: 'jpeg' | 'png' | 'webp') => {
    const at = Math.min(w, width);
    const key = `${as}@${at}`;
    let job = encoded.get(key);
    if (!job) {
      job = encode(at === width ? raw() : raw().resize({ width: at }), as).toBuffer();
      encoded.set(key, job);
    }
    return job;
  };
  const itself = opts.replace ? encodeAt(FULL, format) : undefined;
  const sizes: Array<Promise<[string, Buffer, string]>> = [];
  for (const w of opts.widths ?? PICTURE_WIDTHS) {
    for (const webp of [true, false]) {
      const out = sizePath(rel, w, webp);
      if (out === rel) continue;
      sizes.push(encodeAt(w, webp ? 'webp' : format).then((b): [string, Buffer, string] => [out, b, TYPES[webp ? 'webp' : format]]));
    }
  }
  // encoded side by side, written in order: the file, then its sizes
  const [bytes, made] = await Promise.all([itself, Promise.all(sizes)]);
  if (bytes) await store.put(rel, bytes, TYPES[format]);
  await Promise.all(made.map(([out, b, type]) => store.put(out, b, type)));
}

/**
 * Whether a size kept with the time `made` (undefined: none) is of the picture kept with the time
 * `stored`: a size older than its picture was made of other bytes (a file written again under its name).
 */
export function sizeIsCurrent(made: number | undefined, stored: number): boolean {
  return made !== undefined && made >= stored;
}

const making = new Map<string, Promise<boolean>>();

/**
 * The stored path of a picture's size, made now when it is not there yet (a picture stored
 * before sizes were kept, or by the demo seed); several requests for it wait on one making.
 * Falls back to the picture itself when it cannot be made (an unreadable old file).
 */
export async function ensureSize(store: Storage, rel: string, width: PictureWidth, webp: boolean): Promise<string> {
  const out = sizePath(rel, width, webp);
  if (out === rel) return rel;
  const [made, stored] = await Promise.all([store.head(out), store.head(rel)].map((p) => p.then((info) => info?.modified)));
  if (stored === undefined) return rel;
  if (sizeIsCurrent(made, stored)) return out;
  let job = making.get(out);
  if (!job) {
    job = makeSizes(store, rel, { replace: false, widths: [width] })
      .then(() => true)
      .catch(() => false)
      .finally(() => making.delete(out));
    making.set(out, job);
  }
  return (await job) ? out : rel;
}

/** Removes a picture's sizes (of a picture refused after they were begun). */
export async function removeSizes(store: Storage, rel: string): Promise<void> {
  await Promise.all(
    PICTURE_WIDTHS.flatMap((w) => [true, false].map((webp) => sizePath(rel, w, webp)))
      .filter((p) => p !== rel)
      .map((p) => store.delete(p)),
  );
}
