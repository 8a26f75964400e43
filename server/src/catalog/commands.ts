/*
 * Admin commands that put a product on or off sale and add a slide to the home carousel. Each one
 * parses its flags, checks them against the database and returns a text for the operator; bad
 * input is thrown as CliError. The two listing commands come from one factory and differ in the
 * status they write. Adding a slide checks title and product before it touches the picture, so a
 * wrong flag there is refused before any file is copied.
 */
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileTypeFromFile } from 'file-type';
import type { Settings } from '../config.js';
import { withTx, type DB } from '../db/database.js';
import { addBanner } from './banners.js';
import { Refusal } from '../http/envelope.js';
import { UPLOAD_LIMITS } from '../http/uploads.js';
import { parseFlags, required, type Command } from '../admin/command.js';
import { CliError } from '../admin/errors.js';

const MAX_TITLE = 50;

/** Picture types a banner may be, by the file's own bytes. */
const PICTURE_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};
const PICTURE_EXTS = new Set(Object.values(PICTURE_TYPES).map((e) => `.${e}`));

function productId(command: string, text: string): number {
  // One to ten digits without a leading zero: 0, -3, 1.5 and 007 are refused, and Number holds
  // whatever passes exactly.
  if (!/^[1-9]\d{0,9}$/.test(text.trim())) throw new CliError(`${command}: --product must be a product id (got "${text}")`);
  return Number(text.trim());
}

/**
 * Builds the command that moves a product to `status`. Look-up and update share one transaction,
 * and a product already in that state is reported without a write, so the command can be repeated.
 */
function setListing(name: string, status: 0 | 1, summary: string): Command {
  const word = status === 1 ? 'listed' : 'unlisted';
  return {
    name,
    summary,
    usage: '--product <id>',
    async run(db, _settings, args) {
      const flags = parseFlags(name, args, ['product']);
      const id = productId(name, required(name, flags, 'product'));
      return withTx(db, async (trx) => {
        const product = await trx.selectFrom('products').select(['id', 'name', 'status']).where('id', '=', id).executeTakeFirst();
        if (!product) throw new CliError(`${name}: no product with id ${id}`);
        if (product.status === status) return `product ${id} (${product.name}) is ${word} already`;
        // The triggers on products carry the new status into the listed counters and the search
        // table, so nothing else is updated here.
        await trx.updateTable('products').set({ status }).where('id', '=', id).execute();
        return `product ${id} (${product.name}) ${word}`;
      });
    },
  };
}

export const productList = setListing('product:list', 1, 'put a product on sale: buyers see it in every list and may buy it');
export const productUnlist = setListing('product:unlist', 0, 'take a product off sale: it leaves every list, its page and the carts');

/**
 * The stored path of a banner picture: a picture already in the upload folder (its stored
 * path), or a picture file elsewhere, which is copied in under a name of our choosing.
 */
async function bannerPicture(command: string, settings: Settings, text: string): Promise<string> {
  const root = path.resolve(settings.uploadDir);
  const rel = text.replace(/\\/g, '/').replace(/^\/+/, '');
  // Resolving first takes out any `..`, so the prefix test below sees the real place: `../a.png`
  // lands outside the root. The separator added to the root keeps a sibling folder `uploads2` from
  // passing for `uploads`.
  const inside = path.resolve(root, ...rel.split('/'));
  // An absolute path goes on to the copy below even when it points into the upload folder, and so
  // does a relative one that names no file there.
  if (!path.isAbsolute(text) && inside.startsWith(root + path.sep) && (await isFile(inside))) {
    // A stored picture is judged by its extension in either case; the bytes are read only for a
    // file to be copied in.
    if (!PICTURE_EXTS.has(path.extname(inside).toLowerCase())) throw new CliError(`${command}: --img must be a JPG, PNG, WebP or GIF picture (got "${text}")`);
    return path.relative(root, inside).split(path.sep).join('/');
  }

  // A relative path now counts from the working directory, no longer from the upload folder.
  const file = path.resolve(text);
  if (!(await isFile(file))) throw new CliError(`${command}: --img must be a stored path under the upload folder or a picture file (got "${text}")`);
  const size = (await stat(file)).size;
  if (size === 0 || size > UPLOAD_LIMITS.maxImageBytes)
    throw new CliError(`${command}: --img must be a picture of at most ${UPLOAD_LIMITS.maxImageBytes / 1024 / 1024} MB`);
  const detected = await fileTypeFromFile(file);
  // The extension follows the detected type, not the source's name: a PNG called photo.jpg is
  // stored as .png. Unrecognised bytes leave it undefined.
  const ext = detected ? PICTURE_TYPES[detected.mime] : undefined;
  if (!ext) throw new CliError(`${command}: --img must be a JPG, PNG, WebP or GIF picture (got "${text}")`);
  const folder = 'banners';
  await mkdir(path.join(root, folder), { recursive: true });
  const stored = `${folder}/${randomBytes(12).toString('hex')}.${ext}`;
  const target = path.join(root, ...stored.split('/'));
  // The temporary file lies in the same folder as the target, so the rename stays on one file
  // system and the final name never shows a half-copied picture.
  const tmp = `${target}.tmp`;
  try {
    await copyFile(file, tmp);
    await rename(tmp, target);
  } finally {
    // After a successful rename the temporary file is gone, which `force` lets pass; after a
    // failed copy this clears what was written.
    await rm(tmp, { force: true });
  }
  return stored;
}

/**
 * A folder, a missing path and a failing stat all answer false, so callers need no error handling.
 */
async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

const BANNER_ADD = 'banner:add';

export const bannerAdd: Command = {
  name: BANNER_ADD,
  summary: 'add a slide at the end of the home carousel, opening a listed product',
  usage: '--img <stored path | picture file> --product <id> [--title <text>]',
  details: 'a picture file outside the upload folder is copied into it (JPG, PNG, WebP or GIF, at most 10 MB)',
  async run(db: DB, settings, args) {
    const flags = parseFlags(BANNER_ADD, args, ['img', 'product', 'title']);
    const imgText = required(BANNER_ADD, flags, 'img');
    const id = productId(BANNER_ADD, required(BANNER_ADD, flags, 'product'));
    const title = (flags.title ?? '').trim();
    if (title.length > MAX_TITLE) throw new CliError(`${BANNER_ADD}: --title must have at most ${MAX_TITLE} characters`);
    if (/[\u0000-\u001f\u007f]/.test(title)) throw new CliError(`${BANNER_ADD}: --title must be one line of text`);
    const product = await db.selectFrom('products').select(['id', 'status']).where('id', '=', id).executeTakeFirst();
    if (!product) throw new CliError(`${BANNER_ADD}: no product with id ${id}`);
    if (product.status !== 1) throw new CliError(`${BANNER_ADD}: product ${id} is not on sale; put it on sale first with product:list`);

    // The file is in place before the row that points at it.
    const img = await bannerPicture(BANNER_ADD, settings, imgText);
    // A Refusal becomes a CliError under this command's name; other errors pass through unchanged.
    const bannerId = await withTx(db, (trx) => addBanner(trx, { img, title, productId: id })).catch((err: unknown) => {
      if (err instanceof Refusal) throw new CliError(`${BANNER_ADD}: ${err.message}`);
      throw err;
    });
    return `banner ${bannerId} added: ${img} opens product ${id}`;
  },
};

export const commands: readonly Command[] = [productList, productUnlist, bannerAdd];
