import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedPicture } from '../accounts/stored.js';
import { takePrivate } from '../accounts/private-files.js';
import { cookieFor, makeUser, testApp } from '../test/helpers.js';
import { multipart } from '../test/multipart.js';
import { openFiles, type Files } from './storage.js';
import { startTestStore } from './testing.js';

// The server with its uploads in an S3-compatible store: what it stores goes to the bucket and
// nothing to the local upload folder; /up_file/ answers from the bucket through the server.
let store: Awaited<ReturnType<typeof startTestStore>>;
let t: Awaited<ReturnType<typeof testApp>>;
let files: Files;
let cookie: string;
let userId: number;

const JPEG = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#3a7' } })
  .jpeg()
  .toBuffer();

beforeAll(async () => {
  store = await startTestStore();
  t = await testApp({ storage: { kind: 's3', ...store.s3 } });
  files = openFiles(t.settings);
  userId = await makeUser(t.db);
  cookie = await cookieFor(t.db, userId);
});
afterAll(async () => {
  await t?.app.close();
  await store?.stop();
});

async function upload(content: Buffer, filename: string, contentType: string): Promise<{ data: string; msg: string }> {
  const body = multipart({ uuid: 'device-1234' }, [{ field: 'files', filename, contentType, content }]);
  const res = await t.app.inject({ method: 'POST', url: '/api/Common/uploadImg', headers: { ...body.headers, cookie }, payload: body.payload });
  const answer = res.json() as { status: number; data: string; msg: string };
  expect(answer.status).toBe(1);
  return answer;
}

describe('uploads in an S3-compatible store', () => {
  it('stores a picture with its widths in the bucket and serves them through /up_file/', async () => {
    const { data: rel } = await upload(JPEG, 'photo.jpg', 'image/jpeg');
    expect(existsSync(path.join(t.settings.uploadDir, rel))).toBe(false);
    const kept = await files.uploads.get(rel);
    expect(kept).not.toBeNull();
    expect(await files.uploads.head(rel.replace(/\.jpg$/, '@200.webp'))).not.toBeNull();
    const served = await t.app.inject({ url: `/up_file/${rel}` });
    expect([served.statusCode, served.headers['content-type'], served.headers['x-content-type-options']]).toEqual([200, 'image/jpeg', 'nosniff']);
    expect(served.rawPayload.equals(kept!)).toBe(true);
    const small = await t.app.inject({ url: `/up_file/${rel}?w=200`, headers: { accept: 'image/webp,*/*' } });
    expect(small.headers['content-type']).toBe('image/webp');
    expect((await sharp(small.rawPayload).metadata()).width).toBe(200);
    // a stored path is known by the store; one that was never stored is not
    expect(await storedPicture(files.uploads, rel)).toBe(rel);
    expect(await storedPicture(files.uploads, rel.replace(/[0-9a-f]{24}/, 'f'.repeat(24)))).toBeNull();
    expect((await t.app.inject({ url: `/up_file/${rel.replace(/[0-9a-f]{24}/, 'f'.repeat(24))}` })).statusCode).toBe(404);
  });

  it('makes a missing width on its first request and keeps it in the bucket', async () => {
    const rel = 'uploads/20260101/0123456789abcdef01234567.jpg';
    await files.uploads.put(rel, JPEG, 'image/jpeg');
    const res = await t.app.inject({ url: `/up_file/${rel}?w=400`, headers: { accept: 'image/jpeg' } });
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect((await sharp(res.rawPayload).metadata()).width).toBe(400);
    expect(await files.uploads.head('uploads/20260101/0123456789abcdef01234567@400.jpg')).not.toBeNull();
  });

  it('serves a stored video by parts', async () => {
    const rel = 'uploads/20260101/00112233445566778899aabb.mp4';
    await files.uploads.put(rel, Buffer.from('0123456789'.repeat(10)), 'video/mp4');
    const part = await t.app.inject({ url: `/up_file/${rel}`, headers: { range: 'bytes=10-19' } });
    expect([part.statusCode, part.headers['content-range'], part.headers['content-type'], part.body]).toEqual([206, 'bytes 10-19/100', 'video/mp4', '0123456789']);
  });

  it('moves an identity photo to the private prefix: its widths leave the public uploads, only its owner sees it', async () => {
    const { data: rel } = await upload(JPEG, 'idcard.jpg', 'image/jpeg');
    const kept = await takePrivate(files, userId, rel);
    expect(kept).toMatch(new RegExp(`^identity/${userId}/[0-9a-f]{24}\\.jpg$`));
    for (const gone of [rel, rel.replace(/\.jpg$/, '@200.webp'), rel.replace(/\.jpg$/, '@800.jpg')]) expect(await files.uploads.head(gone)).toBeNull();
    expect((await t.app.inject({ url: `/up_file/${rel}?w=200` })).statusCode).toBe(404);
    const own = await t.app.inject({ url: `/up_file/${kept}`, headers: { cookie } });
    expect([own.statusCode, own.headers['cache-control']]).toEqual([200, 'no-store']);
    expect(own.rawPayload.equals((await files.private.get(kept))!)).toBe(true);
    const other = await cookieFor(t.db, await makeUser(t.db));
    expect((await t.app.inject({ url: `/up_file/${kept}`, headers: { cookie: other } })).statusCode).toBe(404);
    // the bucket's public prefix never holds it
    expect(await files.uploads.head(kept)).toBeNull();
  });
});
