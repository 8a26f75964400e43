/*
 * Exercises the life of an uploaded picture over HTTP: it is stored upright and stripped of
 * metadata, answered at a requested width, and refused when broken or too large. One test app,
 * user and session cookie serve the upload and serving tests, so files pile up in one upload
 * folder and a test compares only its own names or a before and after listing. Expected results
 * are read back from the files on disk and from the served bytes with sharp. The backfill test
 * starts its own app because it counts the pictures of a whole upload folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { crc32 } from 'node:zlib';
import path from 'node:path';
import sharp from 'sharp';
import { testApp, makeUser, cookieFor } from '../test/helpers.js';
import { multipart } from '../test/multipart.js';
import { PICTURE_BROKEN, PICTURE_TOO_LARGE } from '../http/sizes.js';
import { mediaBackfill } from './commands.js';

type T = Awaited<ReturnType<typeof testApp>>;

const WEBP_ACCEPT = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';

/** A phone photo: 4000×3000 as the sensor reads it, marked to be shown turned (3000×4000), with where it was taken. */
async function phonePhoto(): Promise<Buffer> {
  // Orientation 6 means the viewer turns the picture a quarter clockwise, which makes 4000×3000
  // show as 3000×4000. IFD3 is the GPS block; its WGS-84 and the PhoneMaker above it are plain
  // text that a test later looks for in the served bytes.
  return sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#4a7' } })
    .jpeg({ quality: 90 })
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'X1' }, IFD3: { GPSLatitudeRef: 'N', GPSMapDatum: 'WGS-84' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** A PNG whose header claims `w`×`h` pixels with hardly any data behind it. */
function pngClaiming(w: number, h: number): Buffer {
  // A PNG chunk is length, type, data, checksum. The length counts the data alone, while the
  // checksum covers type and data, so a chunk with no data has length 0 but still a checksum.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // These five bytes complete the 13 of the header: 8 bits per channel, colour type 2 (RGB), then
  // the standard compression and filter methods and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A folder that does not exist yet lists as empty, so a listing can be taken before the first
 * upload. Names are sorted because readdir promises no order, and subfolders are listed too.
 */
function filesUnder(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String).sort() : [];
}

describe('picture sizes', () => {
  let t: T;
  let cookie: string;
  beforeAll(async () => {
    t = await testApp();
    // Every upload through this cookie counts toward one user's daily quota, refused pictures
    // included, since the quota is taken before the file is read.
    cookie = await cookieFor(t.db, await makeUser(t.db));
  });
  afterAll(() => t.app.close());

  // The part is declared image/jpeg even when a test sends a PNG, which does no harm because the
  // server goes by the bytes. The field has to be called `files`.
  const upload = (content: Buffer, filename = 'photo.jpg') => {
    const body = multipart({ uuid: 'device-1234' }, [{ field: 'files', filename, contentType: 'image/jpeg', content }]);
    return t.app.inject({ method: 'POST', url: '/api/Common/uploadImg', headers: { ...body.headers, cookie }, payload: body.payload });
  };
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ url, headers });

  it('keeps an uploaded photo upright, at most 1600 px, without its metadata, with its widths beside it', async () => {
    const res = await upload(await phonePhoto());
    expect(res.json().status).toBe(1);
    const rel: string = res.json().data;
    expect(rel).toMatch(/^uploads\/\d{8}\/[0-9a-f]{24}\.jpg$/);

    const dir = path.dirname(path.join(t.settings.uploadDir, rel));
    const base = path.basename(rel, '.jpg');
    // Eight files: the stored JPEG, three widths in both formats, and the largest size in WebP
    // only, as the stored JPEG already is that size.
    expect(filesUnder(dir).filter((f) => f.startsWith(base))).toEqual(
      [`${base}.jpg`, ...[200, 400, 800].flatMap((w) => [`${base}@${w}.jpg`, `${base}@${w}.webp`]), `${base}@1600.webp`].sort(),
    );
    for (const f of filesUnder(dir).filter((f) => f.startsWith(base))) {
      const m = await sharp(path.join(dir, f)).metadata();
      expect(m.exif, f).toBeUndefined();
      expect(m.orientation ?? 1, f).toBe(1);
      const w = Number(/@(\d+)\./.exec(f)?.[1] ?? 1200);
      // 3000×4000 upright: the longer side capped at 1600 gives 1200×1600
      expect([m.width, m.height], f).toEqual([Math.min(w, 1200), Math.round((Math.min(w, 1200) * 4) / 3)]);
    }
    // The answer's path is what the pages show; it carries no place either.
    const served = await get(`/up_file/${rel}`);
    // Searches the raw bytes, so text left anywhere in the file would be found, even where a
    // metadata parser does not look.
    expect(served.rawPayload.includes(Buffer.from('WGS-84'))).toBe(false);
    expect(served.rawPayload.includes(Buffer.from('PhoneMaker'))).toBe(false);
  });

  it('answers a width with the kept file at least that wide, in WebP where the browser takes it, cached for long', async () => {
    const rel: string = (await upload(await phonePhoto())).json().data;
    // Each case is label, request headers, expected type and expected width. The loop reads the
    // requested width out of the label, so rewording `w=330` changes the request itself.
    const cases: Array<[string, Record<string, string>, string, number]> = [
      ['w=400, WebP', { accept: WEBP_ACCEPT }, 'image/webp', 400],
      ['w=400, no WebP', { accept: 'image/*' }, 'image/jpeg', 400],
      ['w=330 rounds up', { accept: WEBP_ACCEPT }, 'image/webp', 400],
      ['w=150', { accept: WEBP_ACCEPT }, 'image/webp', 200],
      ['w=5000 is the largest kept', { accept: WEBP_ACCEPT }, 'image/webp', 1200],
      ['w=5000, no WebP: the stored file', {}, 'image/jpeg', 1200],
    ];
    for (const [label, headers, type, width] of cases) {
      const w = /w=(\d+)/.exec(label)![1];
      const res = await get(`/up_file/${rel}?w=${w}`, headers);
      expect(res.statusCode, label).toBe(200);
      expect(res.headers['content-type'], label).toBe(type);
      expect((await sharp(res.rawPayload).metadata()).width, label).toBe(width);
      expect(res.headers['cache-control'], label).toBe('public, max-age=31536000');
      // One address answers WebP or JPEG depending on Accept; without Vary a shared cache could
      // hand a stored WebP to a browser that cannot show it.
      expect(res.headers.vary, label).toMatch(/Accept/);
      expect(res.headers.etag, label).toBeTruthy();
      expect(res.headers['last-modified'], label).toBeTruthy();
      expect(res.headers['x-content-type-options'], label).toBe('nosniff');
    }
    const first = await get(`/up_file/${rel}?w=400`, { accept: WEBP_ACCEPT });
    const again = await get(`/up_file/${rel}?w=400`, { accept: WEBP_ACCEPT, 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('makes the width of a picture stored before widths were kept on its first request, once for requests at the same time', async () => {
    const dir = path.join(t.settings.uploadDir, 'seed', 'product');
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      path.join(dir, 'old.png'),
      await sharp({ create: { width: 900, height: 900, channels: 3, background: '#36c' } })
        .png()
        .toBuffer(),
    );
    // All five requests start while no width exists yet, so they compete to make the same file.
    const answers = await Promise.all(Array.from({ length: 5 }, () => get('/up_file/seed/product/old.png?w=200', { accept: WEBP_ACCEPT })));
    for (const res of answers) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/webp');
      expect((await sharp(res.rawPayload).metadata()).width).toBe(200);
    }
    // Asking for one width makes that width alone, in both formats, though only WebP was
    // requested. The exact list also shows that no half-written file stays behind.
    expect(filesUnder(dir)).toEqual(['old.png', 'old@200.png', 'old@200.webp']);
    // The stored file itself stays as it was.
    expect((await get('/up_file/seed/product/old.png')).headers['content-type']).toBe('image/png');
    // Written again under its name (a seed painting anew): its sizes are made again from the new bytes.
    writeFileSync(
      path.join(dir, 'old.png'),
      await sharp({ create: { width: 300, height: 600, channels: 3, background: '#c36' } })
        .png()
        .toBuffer(),
    );
    // Puts the modification time two seconds ahead, so the rewritten file is plainly newer than
    // the widths made a moment ago, even where timestamps are coarse.
    const later = new Date(Date.now() + 2000);
    utimesSync(path.join(dir, 'old.png'), later, later);
    const redrawn = await get('/up_file/seed/product/old.png?w=200', { accept: WEBP_ACCEPT });
    // The height tells old from new: 300×600 gives 200×400, while the earlier square would give
    // 200×200.
    expect(await sharp(redrawn.rawPayload).metadata()).toMatchObject({ width: 200, height: 400 });
    // A file that is not a readable picture is answered as stored, not as an error.
    writeFileSync(path.join(dir, 'broken.jpg'), Buffer.from('not a picture at all'));
    const broken = await get('/up_file/seed/product/broken.jpg?w=200', { accept: WEBP_ACCEPT });
    expect(broken.statusCode).toBe(200);
    expect(broken.rawPayload.toString()).toBe('not a picture at all');
    expect((await get('/up_file/seed/product/missing.jpg?w=200')).statusCode).toBe(404);
  });

  it('refuses a broken picture or one of too many pixels before decoding it, keeping nothing', async () => {
    // Covers the finished uploads only; `.tmp`, where a body is first written, lies beside this
    // folder.
    const folder = path.join(t.settings.uploadDir, 'uploads');
    const before = filesUnder(folder);
    const bombFile = pngClaiming(30000, 30000);
    // Measured before the phone photo in the cases is made, so its 36 MB of raw pixels count
    // toward the growth allowed below.
    const rssBefore = process.memoryUsage().rss;
    // The first two fail on the size their header claims, 900 and 70 million pixels. The 64×64 one
    // is small enough to pass that check and has to be caught by its missing pixel data.
    const cases: Array<[string, Buffer, string]> = [
      ['a 30000×30000 PNG', bombFile, PICTURE_TOO_LARGE],
      ['a 10000×7000 PNG', pngClaiming(10000, 7000), PICTURE_TOO_LARGE],
      ['a JPEG cut after its header', (await phonePhoto()).subarray(0, 400), PICTURE_BROKEN],
      ['a PNG with a broken body', pngClaiming(64, 64), PICTURE_BROKEN],
    ];
    for (const [label, content, msg] of cases) {
      const res = await upload(content, 'x.png');
      expect(res.json(), label).toEqual({ status: 0, msg });
    }
    // 30000×30000 would take 2.7 GB decoded.
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(300 * 1024 * 1024);
    expect(filesUnder(folder)).toEqual(before);
  });

  it('media:backfill makes the missing widths of stored pictures and leaves the others alone', async () => {
    const b = await testApp();
    try {
      const dir = path.join(b.settings.uploadDir, 'seed', 'banner');
      mkdirSync(dir, { recursive: true });
      writeFileSync(
        path.join(dir, 'a.jpg'),
        await sharp({ create: { width: 1000, height: 500, channels: 3, background: '#c63' } })
          .jpeg()
          .toBuffer(),
      );
      // Neither this GIF nor the half-written file in `.tmp` may be counted, which is why the
      // summary says 1 picture.
      writeFileSync(path.join(dir, 'b.gif'), Buffer.from('GIF89a'));
      mkdirSync(path.join(b.settings.uploadDir, '.tmp'), { recursive: true });
      writeFileSync(path.join(b.settings.uploadDir, '.tmp', 'half.jpg'), Buffer.from('half'));
      expect(await mediaBackfill.run(b.db, b.settings, [])).toBe('1 pictures, widths made for 1');
      expect(filesUnder(dir)).toEqual(['a.jpg', 'a@1600.webp', 'a@200.jpg', 'a@200.webp', 'a@400.jpg', 'a@400.webp', 'a@800.jpg', 'a@800.webp', 'b.gif']);
      // A second run finds every width in place and makes none, so the command can be repeated.
      expect(await mediaBackfill.run(b.db, b.settings, [])).toBe('1 pictures, widths made for 0');
    } finally {
      await b.app.close();
    }
  });
});
