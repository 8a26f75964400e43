import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { DB } from '../db/database.js';
import { storedPicture } from './stored.js';
import { SESSION_COOKIE, loadSession } from '../http/session.js';
import { STORED_TYPES } from '../http/static.js';
import { removeSizes } from '../http/sizes.js';
import { openFiles, type FileSettings, type Files, type Storage } from '../storage/storage.js';

/**
 * Identity photos live apart from the public uploads: "identity/<user id>/<name>.<ext>" in the
 * private store (a folder of DATA_DIR, or a prefix of the bucket that is never public), served at
 * /up_file/identity/... through the server to their owner only, never cached.
 */
const PRIVATE_PATH = /^identity\/([1-9]\d{0,9})\/[a-f0-9]{24}\.(jpg|png|webp|gif)$/;

/** The path when it is one of this user's private photos and it is stored, else null. */
export async function ownPrivatePicture(privateFiles: Storage, userId: number, value: unknown): Promise<string | null> {
  if (typeof value !== 'string') return null;
  const rel = value.trim().replace(/\\/g, '/');
  const m = PRIVATE_PATH.exec(rel);
  if (!m || Number(m[1]) !== userId) return null;
  return (await privateFiles.head(rel)) ? rel : null;
}

/**
 * Moves a public upload (a checked stored path) into the user's private store, and drops the
 * smaller copies made of it at upload (they showed the same photo publicly); returns its private path.
 */
export async function takePrivate(files: Files, userId: number, publicRel: string): Promise<string> {
  const ext = path.extname(publicRel).slice(1).toLowerCase();
  const rel = `identity/${userId}/${randomBytes(12).toString('hex')}.${ext}`;
  const bytes = await files.uploads.get(publicRel);
  if (!bytes) throw new Error(`stored upload ${publicRel} is gone`);
  await files.private.put(rel, bytes, STORED_TYPES[`.${ext}`]);
  await Promise.all([files.uploads.delete(publicRel), removeSizes(files.uploads, publicRel)]);
  return rel;
}

/** Serves a private photo to the signed-in owner, `no-store`; anyone else is told it does not exist. */
export function registerPrivateFiles(app: FastifyInstance, db: DB, privateFiles: Storage): void {
  app.get('/up_file/identity/*', async (req, reply) => {
    const rel = `identity/${(req.params as { '*': string })['*']}`;
    const session = await loadSession(db, req.cookies[SESSION_COOKIE]);
    const own = session?.user ? await ownPrivatePicture(privateFiles, session.user.id, rel) : null;
    reply.header('Cache-Control', 'no-store');
    const bytes = own ? await privateFiles.get(own) : null;
    if (!own || !bytes) return reply.code(404).send({ status: 0, msg: '页面不存在' });
    return reply
      .type(STORED_TYPES[path.extname(own)] ?? 'application/octet-stream')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Disposition', 'inline')
      .send(bytes);
  });
}

const PHOTO_FIELDS = ['idcard_img1', 'idcard_img2', 'user_img'] as const;

/**
 * Moves the photos of submissions stored before they were kept apart out of the public uploads,
 * once (at start). Returns how many moved.
 */
export async function movePublicIdentityPhotos(db: DB, settings: FileSettings): Promise<number> {
  const files = openFiles(settings);
  const rows = await db
    .selectFrom('identity_verifications')
    .select(['user_id', ...PHOTO_FIELDS])
    .where((eb) => eb.or(PHOTO_FIELDS.map((f) => eb(f, 'like', 'uploads/%'))))
    .execute();
  let moved = 0;
  for (const row of rows) {
    for (const field of PHOTO_FIELDS) {
      const rel = await storedPicture(files.uploads, row[field]);
      if (!rel) continue;
      const kept = await takePrivate(files, row.user_id, rel);
      await db
        .updateTable('identity_verifications')
        .set({ [field]: kept })
        .where('user_id', '=', row.user_id)
        .where(field, '=', row[field])
        .execute();
      moved += 1;
    }
  }
  return moved;
}
