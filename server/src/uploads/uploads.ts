import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { pipeline } from 'node:stream/promises';
import { randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { fileTypeFromFile } from 'file-type';
import { sql } from 'kysely';
import type { Settings } from '../config.js';
import type { DB } from '../db/database.js';
import { Refusal, refuse } from '../http/envelope.js';
import { UPLOAD_LIMITS, hasFfmpeg } from '../http/uploads.js';
import { paintPlaceholderCover } from '../http/cover.js';
import { checkedHeader, hasSizes, makeSizes, removeSizes } from '../http/sizes.js';
import { STORED_TYPES } from '../http/static.js';
import { uploadsOf, type Storage } from '../storage/storage.js';

/** What we accept, by the file's own bytes (never by its name or declared type). */
const ALLOWED: Record<string, { ext: string; video: boolean }> = {
  'image/jpeg': { ext: 'jpg', video: false },
  'image/png': { ext: 'png', video: false },
  'image/webp': { ext: 'webp', video: false },
  'image/gif': { ext: 'gif', video: false },
  'video/mp4': { ext: 'mp4', video: true },
};

export const UPLOAD_QUOTA_REACHED = '今日上传次数已达上限，请明天再试';
export const PICTURES_ONLY = '不支持的文件类型，请上传JPG、PNG、WebP、GIF图片';

/**
 * Counts one upload of the user for today, or refuses when the day's quota is used up: one
 * conditional write, so that simultaneous uploads cannot pass the quota together.
 */
export async function takeUploadQuota(db: DB, userId: number, now = new Date()): Promise<void> {
  const day = dayFolder(now);
  const row = await db
    .insertInto('upload_counts')
    .values({ user_id: userId, day, count: 1 })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'day'])
        .doUpdateSet({ count: sql`upload_counts.count + 1` })
        .where('upload_counts.count', '<', UPLOAD_LIMITS.perUserPerDay),
    )
    .returning('count')
    .executeTakeFirst();
  if (!row) refuse(UPLOAD_QUOTA_REACHED);
  // yesterday's and older counts are no longer needed
  if (row.count === 1) await db.deleteFrom('upload_counts').where('user_id', '=', userId).where('day', '<', day).execute();
}

function dayFolder(d = new Date()): string {
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
}

function runFfmpeg(ffmpegPath: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(ffmpegPath, args, { timeout: 30000 }, (err) => (err ? reject(err) : resolve()));
  });
}

/**
 * Makes a cover picture for the video stored as `videoRel`, whose bytes are in the local file
 * `video`: a frame taken by ffmpeg when it is installed, otherwise a generated placeholder
 * picture. Stores it beside the video; returns the cover's stored path and its bytes.
 */
export async function makeVideoCover(store: Storage, video: string, videoRel: string, ffmpegPath: string): Promise<{ rel: string; bytes: Buffer }> {
  const coverBase = videoRel.replace(/\.mp4$/, '_cover');
  if (await hasFfmpeg(ffmpegPath)) {
    const rel = `${coverBase}.jpg`;
    const dir = await mkdtemp(path.join(tmpdir(), 'lumeva-cover-'));
    const out = path.join(dir, 'cover.jpg');
    try {
      for (const at of ['1', '0']) {
        try {
          await runFfmpeg(ffmpegPath, ['-nostdin', '-loglevel', 'error', '-y', '-ss', at, '-i', video, '-frames:v', '1', '-vf', 'scale=640:-2', out]);
          const s = await stat(out);
          if (s.size > 0) {
            const bytes = await readFile(out);
            await store.put(rel, bytes, 'image/jpeg');
            return { rel, bytes };
          }
        } catch {
          // too short for the first try, or not decodable: fall through
        }
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
  const rel = `${coverBase}.png`;
  const bytes = await paintPlaceholderCover(640, 360);
  await store.put(rel, bytes, 'image/png');
  return { rel, bytes };
}

/** A video's cover picture, with its sizes (a frame is ours: a size that fails is made on request instead). */
async function coverWithSizes(store: Storage, video: string, videoRel: string, ffmpegPath: string): Promise<string> {
  const { rel, bytes } = await makeVideoCover(store, video, videoRel, ffmpegPath);
  await makeSizes(store, rel, { replace: false, source: bytes }).catch(() => undefined);
  return rel;
}

/**
 * Whether a file detected as MP4 really holds a video that plays: ffmpeg must decode its first
 * frame. Where ffmpeg is not installed the detection by content has to do.
 */
export async function isPlayableVideo(file: string, ffmpegPath: string): Promise<boolean> {
  if (!(await hasFfmpeg(ffmpegPath))) return true;
  try {
    await runFfmpeg(ffmpegPath, ['-nostdin', '-v', 'error', '-i', file, '-map', '0:v:0', '-frames:v', '1', '-f', 'null', '-']);
    return true;
  } catch {
    return false;
  }
}

/**
 * What to answer when reading the upload itself failed: a body cut off on the way (a phone
 * losing its connection) or not the multipart it claims to be is the sender's problem, not ours.
 */
function readFailure(err: unknown): unknown {
  if (err instanceof Refusal) return err;
  const e = err as { code?: string; statusCode?: number; syscall?: string };
  if (e.code === 'FST_REQ_FILE_TOO_LARGE') return new Refusal('文件过大，视频不能超过100MB');
  // Our own disk failing (no space, no permission) is a system error; the multipart reader's
  // limits carry their own HTTP status. Both go to the error handler as they are.
  if (e.syscall !== undefined || typeof e.statusCode === 'number') return err;
  return new Refusal('上传的文件不完整或格式不正确，请重试');
}

/** A stored upload: its path under the upload folder, and for a video the path of its cover picture. */
export interface StoredUpload {
  path: string;
  cover?: string;
}

/**
 * Stores the file of a multipart upload (field "files") under a name of its own, if its bytes are
 * an allowed picture or video (a picture only with `picturesOnly`); nothing is kept of a refused one.
 */
export async function storeUpload(req: FastifyRequest, settings: Settings, opts: { picturesOnly?: boolean } = {}): Promise<StoredUpload> {
  if (!req.isMultipart()) refuse('请选择要上传的文件');
  const part = await req.file().catch((err: unknown) => {
    throw readFailure(err);
  });
  if (!part) refuse('请选择要上传的文件');
  if (part.fieldname !== 'files') {
    part.file.resume();
    refuse('请选择要上传的文件');
  }
  const tmpDir = path.join(settings.uploadDir, '.tmp');
  await mkdir(tmpDir, { recursive: true });
  const tmp = path.join(tmpDir, randomBytes(12).toString('hex'));
  try {
    await pipeline(part.file, createWriteStream(tmp, { mode: 0o644 })).catch((err: unknown) => {
      throw readFailure(err);
    });
    if (part.file.truncated) refuse('文件过大，视频不能超过100MB');
    const size = (await stat(tmp)).size;
    if (size === 0) refuse('文件为空');
    const detected = await fileTypeFromFile(tmp);
    const kind = detected ? ALLOWED[detected.mime] : undefined;
    if (!kind) refuse('不支持的文件类型，请上传JPG、PNG、WebP、GIF图片或MP4视频');
    if (kind.video && opts.picturesOnly) refuse(PICTURES_ONLY);
    if (!kind.video && size > UPLOAD_LIMITS.maxImageBytes) refuse('图片不能超过10MB');
    if (kind.video && !(await isPlayableVideo(tmp, settings.ffmpegPath))) refuse('视频无法播放，请换一个视频');
    const folder = `uploads/${dayFolder()}`;
    if (!kind.video) await checkedHeader(tmp);
    const rel = `${folder}/${randomBytes(12).toString('hex')}.${kind.ext}`;
    const store = uploadsOf(settings);
    const bytes = await readFile(tmp);
    if (hasSizes(rel)) {
      // Kept turned upright and without its metadata (a phone photo carries where it was taken):
      // the file is stored as rewritten, never as it came.
      await makeSizes(store, rel, { replace: true, source: bytes }).catch(async (err: unknown) => {
        await Promise.all([store.delete(rel), removeSizes(store, rel)]);
        throw err;
      });
      return { path: rel };
    }
    await store.put(rel, bytes, STORED_TYPES[`.${kind.ext}`]);
    if (kind.video) return { path: rel, cover: await coverWithSizes(store, tmp, rel, settings.ffmpegPath) };
    return { path: rel };
  } finally {
    await rm(tmp, { force: true });
  }
}

/**
 * Stores a picture the server made itself (a certificate, a poster) beside the uploads, under
 * a name of its own; written beside and renamed, so that nobody reads half a file. Returns its
 * stored path.
 */
export async function storeGenerated(store: Storage, bytes: Buffer, ext: 'png' | 'jpg'): Promise<string> {
  const rel = `uploads/${dayFolder()}/${randomBytes(12).toString('hex')}.${ext}`;
  await store.put(rel, bytes, STORED_TYPES[`.${ext}`]);
  return rel;
}
