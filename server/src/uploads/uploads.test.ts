import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { testApp, makeUser, cookieFor } from '../test/helpers.js';
import { multipart, type FilePart } from '../test/multipart.js';
import { paintPlaceholderCover } from '../http/cover.js';
import { NOT_SIGNED_IN } from '../http/envelope.js';
import { UPLOAD_LIMITS } from '../http/uploads.js';
import sharp from 'sharp';

type T = Awaited<ReturnType<typeof testApp>>;

const MB = 1024 * 1024;
const PNG = await paintPlaceholderCover(32, 18);
const SMALL_JPEG = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c33' } })
  .jpeg()
  .toBuffer();
/** A real JPEG padded after its end to `size` bytes (decoders stop at the end marker). */
function jpegOfSize(size: number): Buffer {
  return Buffer.concat([SMALL_JPEG, Buffer.alloc(size - SMALL_JPEG.length)]);
}
const GIF = Buffer.concat([
  Buffer.from('GIF89a'),
  Buffer.from([1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 0xff, 0xff, 0xff, 0x21, 0xf9, 4, 1, 0, 0, 0, 0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 1, 0, 0x3b]),
]);
const WEBP = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#3c3' } })
  .webp()
  .toBuffer();

/**
 * A short real MP4 made by ffmpeg where it is installed; otherwise an `ftyp` box followed by
 * an empty media box, which is what detection by content looks at.
 */
function sampleMp4(): Buffer {
  try {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumeva-mp4-'));
    const out = path.join(dir, 'clip.mp4');
    execFileSync(
      process.env.FFMPEG_PATH || 'ffmpeg',
      ['-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=1:size=64x64:rate=5', '-pix_fmt', 'yuv420p', out],
      { timeout: 30000 },
    );
    return readFileSync(out);
  } catch {
    const ftyp = Buffer.alloc(24);
    ftyp.writeUInt32BE(24, 0);
    ftyp.write('ftypisom', 4, 'latin1');
    ftyp.writeUInt32BE(0x200, 12);
    ftyp.write('isomiso2', 16, 'latin1');
    const mdat = Buffer.alloc(16);
    mdat.writeUInt32BE(16, 0);
    mdat.write('mdat', 4, 'latin1');
    return Buffer.concat([ftyp, mdat]);
  }
}

function today(): string {
  const d = new Date();
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
}

/** Every file under the upload folder, relative to it. */
function storedFiles(root: string): string[] {
  return (readdirSync(root, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();
}

/** The stored pictures themselves, without the widths kept beside each (`<name>@<width>.<ext>`). */
function storedOriginals(root: string): string[] {
  return storedFiles(root).filter((f) => !/@\d+\.\w+$/.test(f));
}

describe('uploads', () => {
  let t: T;
  let cookie: string;
  beforeAll(async () => {
    t = await testApp();
    cookie = await cookieFor(t.db, await makeUser(t.db));
  });
  afterAll(() => t.app.close());

  const upload = (files: FilePart[], opts: { url?: string; fields?: Record<string, string>; cookie?: string | null } = {}) => {
    const body = multipart(opts.fields ?? { uuid: 'device-1234', type: 'image' }, files);
    const headers: Record<string, string> = { ...body.headers };
    if (opts.cookie !== null) headers.cookie = opts.cookie ?? cookie;
    return t.app.inject({ method: 'POST', url: opts.url ?? '/api/Common/uploadImg', headers, payload: body.payload });
  };
  const file = (content: Buffer, filename = 'photo.png', contentType = 'image/png'): FilePart => ({ field: 'files', filename, contentType, content });

  it.each([
    ['/api/Common/uploadImg', 'a PNG', PNG, 'png', 'image/png'],
    ['/api/common/uploadImg', 'a JPEG', jpegOfSize(2048), 'jpg', 'image/jpeg'],
    ['/api/common/uploadimg', 'a GIF', GIF, 'gif', 'image/gif'],
    ['/api/Common/uploadImg', 'a WebP', WEBP, 'webp', 'image/webp'],
  ])('%s stores %s under a name of its own and serves it with its type', async (url, _label, content, ext, type) => {
    const res = await upload([file(content, '../../evil name.html')], { url, fields: { uuid: 'device-1234', type: '1', token: '' } });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.status).toBe(1);
    expect(body.data).toMatch(new RegExp(`^uploads/${today()}/[0-9a-f]{24}\\.${ext}$`));
    // Pictures are stored decoded and written again (upright, without metadata): the same picture, not the same bytes.
    const stored = readFileSync(path.join(t.settings.uploadDir, body.data));
    const [was, is] = await Promise.all([sharp(content).metadata(), sharp(stored).metadata()]);
    expect([is.format, is.width, is.height]).toEqual([was.format, was.width, was.height]);

    const served = await t.app.inject({ url: `/up_file/${body.data}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(type);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(stored)).toBe(true);
  });

  it('goes by the bytes, not by the name or declared type', async () => {
    const res = await upload([file(jpegOfSize(1000), 'picture.png', 'image/png')]);
    expect(res.json().data).toMatch(/\.jpg$/);
    const served = await t.app.inject({ url: `/up_file/${res.json().data}` });
    expect(served.headers['content-type']).toBe('image/jpeg');
  });

  it('takes a picture of exactly 10 MB', async () => {
    const res = await upload([file(jpegOfSize(10 * MB), 'big.jpg', 'image/jpeg')]);
    expect(res.json()).toMatchObject({ status: 1 });
  });

  it('refuses what is not an allowed picture or video, and keeps nothing of it', async () => {
    const before = storedFiles(t.settings.uploadDir);
    const unsupported = '不支持的文件类型，请上传JPG、PNG、WebP、GIF图片或MP4视频';
    const cases: Array<[string, FilePart[], string]> = [
      [
        'an SVG',
        [file(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="9" height="9"/></svg>'), 'a.svg', 'image/svg+xml')],
        unsupported,
      ],
      [
        'an SVG with an XML prolog',
        [file(Buffer.from('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.png')],
        unsupported,
      ],
      ['HTML renamed .png', [file(Buffer.from('<!doctype html><html><body><script>alert(document.cookie)</script></body></html>'), 'photo.png')], unsupported],
      ['a PDF', [file(Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n'), 'a.png')], unsupported],
      ['plain text', [file(Buffer.from('just some words'), 'a.jpg', 'image/jpeg')], unsupported],
      ['an empty file', [file(Buffer.alloc(0))], '文件为空'],
      ['a picture over 10 MB', [file(jpegOfSize(10 * MB + 1), 'big.jpg', 'image/jpeg')], '图片不能超过10MB'],
      ['a file under another field name', [{ ...file(PNG), field: 'file' }], '请选择要上传的文件'],
      ['fields without a file', [], '请选择要上传的文件'],
    ];
    for (const [label, files, msg] of cases) {
      const res = await upload(files);
      expect(res.statusCode, label).toBe(200);
      expect(res.json(), label).toEqual({ status: 0, msg });
    }
    const json = await t.app.inject({ method: 'POST', url: '/api/Common/uploadImg', headers: { cookie }, payload: { files: 'x' } });
    expect(json.json(), 'a JSON body').toEqual({ status: 0, msg: '请选择要上传的文件' });

    expect(storedFiles(t.settings.uploadDir)).toEqual(before);
  });

  it('refuses a body that breaks off or is not the multipart it claims, keeping nothing', async () => {
    const before = storedFiles(t.settings.uploadDir);
    const whole = multipart({ uuid: 'device-1234' }, [file(PNG)]);
    const cut = (n: number) => ({ headers: { ...whole.headers, 'content-length': String(n) }, payload: whole.payload.subarray(0, n) });
    const cases: Array<[string, { headers: Record<string, string>; payload: Buffer }]> = [
      ['no boundary', { headers: { 'content-type': 'multipart/form-data' }, payload: whole.payload }],
      ['cut off inside the file', cut(whole.payload.length - 60)],
      ['cut off before the file', cut(120)],
      ['not multipart at all', { headers: whole.headers, payload: Buffer.from('this is not a form') }],
    ];
    for (const [label, req] of cases) {
      const res = await t.app.inject({ method: 'POST', url: '/api/Common/uploadImg', headers: { ...req.headers, cookie }, payload: req.payload });
      expect(res.statusCode, label).toBe(200);
      expect(res.json(), label).toEqual({ status: 0, msg: '上传的文件不完整或格式不正确，请重试' });
    }
    expect(storedFiles(t.settings.uploadDir)).toEqual(before);
  });

  it('refuses a file over the upload limit, keeping nothing', async () => {
    // The limit is read when the server is built; a small one spares sending 100 MB.
    const saved = UPLOAD_LIMITS.maxBytes;
    UPLOAD_LIMITS.maxBytes = 256 * 1024;
    let small: T;
    try {
      small = await testApp();
    } finally {
      UPLOAD_LIMITS.maxBytes = saved;
    }
    try {
      const smallCookie = await cookieFor(small.db, await makeUser(small.db));
      const big = Buffer.concat([sampleMp4(), Buffer.alloc(300 * 1024)]);
      const body = multipart({ uuid: 'device-1234' }, [file(big, 'clip.mp4', 'video/mp4')]);
      const res = await small.app.inject({ method: 'POST', url: '/api/common/uploadImg', headers: { ...body.headers, cookie: smallCookie }, payload: body.payload });
      expect(res.json()).toEqual({ status: 0, msg: '文件过大，视频不能超过100MB' });
      expect(storedFiles(small.settings.uploadDir)).toEqual([]);
    } finally {
      await small.app.close();
    }
  });

  it('takes a day’s quota of uploads per user, also when they arrive at once, and stores nothing past it', async () => {
    const userId = await makeUser(t.db);
    const mine = await cookieFor(t.db, userId);
    await t.db
      .insertInto('upload_counts')
      .values({ user_id: userId, day: today(), count: UPLOAD_LIMITS.perUserPerDay - 3 })
      .execute();
    const before = storedOriginals(t.settings.uploadDir).length;
    const answers = await Promise.all(Array.from({ length: 6 }, () => upload([file(PNG)], { cookie: mine })));
    const msgs = answers.map((a) => a.json<{ status: number; msg: string }>());
    expect(msgs.filter((m) => m.status === 1)).toHaveLength(3);
    expect(msgs.filter((m) => m.status === 0).map((m) => m.msg)).toEqual(Array(3).fill('今日上传次数已达上限，请明天再试'));
    expect(storedOriginals(t.settings.uploadDir).length).toBe(before + 3);
    // another user's quota is their own
    expect((await upload([file(PNG)])).json<{ status: number }>().status).toBe(1);
  });

  it('refuses an upload without a session before storing anything', async () => {
    const before = storedFiles(t.settings.uploadDir);
    const res = await upload([file(PNG)], { cookie: null });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 401, msg: NOT_SIGNED_IN });
    expect(storedFiles(t.settings.uploadDir)).toEqual(before);
  });

  it('stores a video and answers the path of a cover picture it made', async () => {
    const mp4 = sampleMp4();
    const res = await upload([file(mp4, 'clip.mp4', 'video/mp4')], { url: '/api/common/uploadImg' });
    const body = res.json();
    expect(body.status).toBe(1);
    expect(body.data).toMatch(new RegExp(`^uploads/${today()}/[0-9a-f]{24}\\.mp4$`));
    expect(body.msg).toMatch(new RegExp(`^uploads/${today()}/[0-9a-f]{24}_cover\\.(jpg|png)$`));
    expect(existsSync(path.join(t.settings.uploadDir, body.msg))).toBe(true);

    const cover = await t.app.inject({ url: `/up_file/${body.msg}` });
    expect(cover.statusCode).toBe(200);
    expect(cover.headers['content-type']).toMatch(/^image\/(jpeg|png)$/);
    expect(cover.rawPayload.length).toBeGreaterThan(0);
    const video = await t.app.inject({ url: `/up_file/${body.data}` });
    expect(video.statusCode).toBe(200);
    expect(video.headers['content-type']).toBe('video/mp4');
    expect(video.headers['x-content-type-options']).toBe('nosniff');
  });
});
