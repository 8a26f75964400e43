import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S3Store, signRequest } from './s3.js';
import { LocalStore, byteRange, type Storage } from './storage.js';
import { startTestStore } from './testing.js';

let store: Awaited<ReturnType<typeof startTestStore>>;

beforeAll(async () => {
  store = await startTestStore();
});
afterAll(async () => {
  await store?.stop();
});

const stores: Array<[string, () => Storage]> = [
  ['the local folder', () => new LocalStore(mkdtempSync(path.join(tmpdir(), 'lumeva-files-')))],
  ['an S3-compatible store', () => new S3Store(store.s3, 'up_file/')],
];

describe.each(stores)('stored files in %s', (_name, make) => {
  it('puts, reads, describes, replaces and deletes a file', async () => {
    const files = make();
    const key = 'uploads/20261225/ab12cd.jpg';
    expect([await files.get(key), await files.head(key), await files.open(key)]).toEqual([null, null, null]);
    await files.put(key, Buffer.from('first bytes'), 'image/jpeg');
    expect((await files.get(key))?.toString()).toBe('first bytes');
    const info = await files.head(key);
    expect(info?.size).toBe(11);
    expect(Math.abs((info?.modified ?? 0) - Date.now())).toBeLessThan(60_000);
    await files.put(key, Buffer.from('second'), 'image/jpeg');
    expect((await files.get(key))?.toString()).toBe('second');
    // a size of the picture beside it is a file of its own
    await files.put('uploads/20261225/ab12cd@200.webp', Buffer.from('small'), 'image/webp');
    await files.delete(key);
    expect(await files.get(key)).toBeNull();
    expect((await files.get('uploads/20261225/ab12cd@200.webp'))?.toString()).toBe('small');
    // deleting what is not there is no error
    await files.delete(key);
  });

  it('sends a file whole or the range asked for', async () => {
    const files = make();
    const key = 'uploads/20261225/clip.mp4';
    await files.put(key, Buffer.from('0123456789'), 'video/mp4');
    const cases: Array<[string | undefined, number, string, string | undefined]> = [
      [undefined, 200, '0123456789', undefined],
      ['bytes=2-5', 206, '2345', 'bytes 2-5/10'],
      ['bytes=7-', 206, '789', 'bytes 7-9/10'],
      ['bytes=-3', 206, '789', 'bytes 7-9/10'],
      ['bytes=20-30', 200, '0123456789', undefined],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const opened = await files.open(key, range);
      expect(opened && { status: opened.status, body: await text(opened.body), contentRange: opened.contentRange }).toEqual({ status, body, contentRange });
    }
  });

  it('refuses keys that leave its folder or prefix', async () => {
    const files = make();
    for (const key of ['../secrets.json', '/etc/passwd', 'uploads//x.jpg', 'uploads/../../x.jpg', 'uploads/x.jpg\0', 'uploads\\x.jpg', '']) {
      await expect(files.put(key, Buffer.from('x'))).rejects.toThrow(/not a stored file key/);
      await expect(files.get(key)).rejects.toThrow(/not a stored file key/);
    }
  });
});

describe.each<[string, () => Storage]>([
  ['the local folder', () => new LocalStore(mkdtempSync(path.join(tmpdir(), 'lumeva-files-')))],
  // a page of two keys: a listing of more goes on by the store's continuation token
  ['an S3-compatible store', () => new S3Store(store.s3, `listed-${randomBytes(4).toString('hex')}/`, 2)],
])('the listing of %s', (_name, make) => {
  it('names every kept file with its size, under a folder or all, and leaves hidden ones out', async () => {
    const files = make();
    const kept = ['banners/a.png', 'uploads/20261224/b.jpg', 'uploads/20261225/c.jpg', 'uploads/20261225/c@200.webp', 'uploads/20261225/d.mp4'];
    for (const key of kept) await files.put(key, Buffer.from(key));
    if (files instanceof LocalStore) {
      mkdirSync(path.join(files.root, '.tmp'), { recursive: true });
      writeFileSync(path.join(files.root, '.tmp', 'half.jpg'), 'half');
      writeFileSync(path.join(files.root, 'uploads', '.e.jpg.1a2b.tmp'), 'half');
    }
    const listed = async (under?: string) => {
      const out: Array<[string, number]> = [];
      for await (const f of files.list(under)) {
        expect(Math.abs(f.modified - Date.now())).toBeLessThan(60_000);
        out.push([f.key, f.size]);
      }
      return out.sort(([a], [b]) => (a < b ? -1 : 1));
    };
    expect(await listed()).toEqual(kept.map((k) => [k, k.length]));
    expect(await listed('uploads/20261225')).toEqual(kept.slice(2).map((k) => [k, k.length]));
    expect(await listed('uploads/2026122')).toEqual([]);
    expect(await listed('nothing')).toEqual([]);
    await expect(files.list('../up')[Symbol.asyncIterator]().next()).rejects.toThrow(/not a stored file key/);
  });
});

describe('the object store driver', () => {
  it('signs a request exactly as the published worked example of the signature does', () => {
    // GET of test.txt in examplebucket with a range, 24 May 2013, the example keys
    const signed = signRequest(
      { accessKey: 'AKIAIOSFODNN7EXAMPLE', secretKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY', region: 'us-east-1' },
      { method: 'GET', url: new URL('https://examplebucket.s3.amazonaws.com/test.txt'), headers: { Range: 'bytes=0-9' } },
      new Date('2013-05-24T00:00:00Z'),
    );
    expect(signed.headers.authorization).toBe(
      'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, SignedHeaders=host;range;x-amz-content-sha256;x-amz-date, Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    );
  });

  it('signs a query string as the published worked example of a listing does', () => {
    const signed = signRequest(
      { accessKey: 'AKIAIOSFODNN7EXAMPLE', secretKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY', region: 'us-east-1' },
      { method: 'GET', url: new URL('https://examplebucket.s3.amazonaws.com/?prefix=J&max-keys=2') },
      new Date('2013-05-24T00:00:00Z'),
    );
    expect(signed.url).toBe('https://examplebucket.s3.amazonaws.com/?max-keys=2&prefix=J');
    expect(signed.headers.authorization).toBe(
      'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, SignedHeaders=host;x-amz-content-sha256;x-amz-date, Signature=34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7',
    );
  });

  it('reports what the store refuses (an unknown access key) as an error, not as a missing file', async () => {
    const stranger = new S3Store({ ...store.s3, accessKey: 'NOT-A-KEY' }, 'up_file/');
    await expect(stranger.put('uploads/x.jpg', Buffer.from('x'))).rejects.toThrow(/answered 403/);
    await expect(stranger.get('uploads/x.jpg')).rejects.toThrow(/answered 403/);
  });

  it('keeps the uploads and the private files apart under their prefixes', async () => {
    const uploads = new S3Store(store.s3, 'up_file/');
    const own = new S3Store(store.s3, 'private/');
    await own.put('identity/7/abc.jpg', Buffer.from('face'));
    expect(await uploads.get('identity/7/abc.jpg')).toBeNull();
    expect((await own.get('identity/7/abc.jpg'))?.toString()).toBe('face');
  });
});

describe('byte ranges', () => {
  it.each([
    ['bytes=0-0', 5, { start: 0, end: 0 }],
    ['bytes=3-100', 5, { start: 3, end: 4 }],
    ['bytes=-100', 5, { start: 0, end: 4 }],
    ['bytes=5-', 5, null],
    ['bytes=3-1', 5, null],
    ['bytes=0-1,3-4', 5, null],
    ['items=0-1', 5, null],
    ['bytes=-', 5, null],
  ])('%s of %i bytes', (header, size, want) => {
    expect(byteRange(header, size)).toEqual(want);
  });
});
