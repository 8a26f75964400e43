import { refuse } from '../http/envelope.js';
import QRCode from 'qrcode';
import type { DB } from '../db/database.js';
import type { Settings } from '../config.js';
import { storeGenerated } from '../uploads/uploads.js';

/** Backgrounds the poster screen offers at most. */
export const MAX_BACKGROUNDS = 20;

/** The web registration address with the user as inviter: what the user's QR code encodes. */
export function registrationUrl(publicUrl: string, userId: number): string {
  return `${publicUrl}/register/#/?id=${userId}`;
}

/** The address phones load a stored file from. */
export function storedUrl(publicUrl: string, rel: string): string {
  return `${publicUrl}/up_file/${rel}`;
}

/** The poster backgrounds, in the operator's order. */
export async function posterBackgrounds(db: DB): Promise<{ id: number; imgURL: string }[]> {
  const rows = await db.selectFrom('poster_backgrounds').select(['id', 'img']).orderBy('sort').orderBy('id').limit(MAX_BACKGROUNDS).execute();
  return rows.map((r) => ({ id: r.id, imgURL: r.img }));
}

/**
 * The stored path of the user's QR code picture, made on the first ask and kept while the
 * registration address stays the same (a new PUBLIC_URL makes a new one).
 */
export async function posterCode(db: DB, settings: Settings, userId: number): Promise<string> {
  const url = registrationUrl(settings.publicUrl, userId);
  const kept = await db.selectFrom('poster_codes').select(['url', 'img']).where('user_id', '=', userId).executeTakeFirst();
  if (kept && kept.url === url) return kept.img;
  const png = await QRCode.toBuffer(url, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 });
  const img = await storeGenerated(settings.uploadDir, png, 'png');
  // Two first asks at once both draw a picture; the first one kept wins and both answer it.
  await db
    .insertInto('poster_codes')
    .values({ user_id: userId, url, img, created_at: Date.now() })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ url, img, created_at: Date.now() }).where('poster_codes.url', '!=', url))
    .execute();
  const row = await db.selectFrom('poster_codes').select('img').where('user_id', '=', userId).executeTakeFirstOrThrow();
  return row.img;
}

/** Adds a background (a stored picture) to the posters; returns its id. Refused past MAX_BACKGROUNDS. */
export async function addPosterBackground(db: DB, img: string, sort: number, now: number): Promise<number> {
  const count = await db
    .selectFrom('poster_backgrounds')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  if (Number(count.n) >= MAX_BACKGROUNDS) refuse(`最多${MAX_BACKGROUNDS}张海报背景`);
  const row = await db.insertInto('poster_backgrounds').values({ img, sort, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function removePosterBackground(db: DB, id: number): Promise<void> {
  const res = await db.deleteFrom('poster_backgrounds').where('id', '=', id).executeTakeFirst();
  if (Number(res.numDeletedRows) !== 1) refuse('海报背景不存在');
}
