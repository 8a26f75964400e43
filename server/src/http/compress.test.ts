/*
 * Checks compression, cache headers and page policies by injecting requests into an application
 * built from temporary folders. Setup writes two small builds, one for the phone client and one
 * for the console, with compressed siblings beside the larger files, then migrates a new database
 * and builds the application with a single probe area. Static tests read those files back, while
 * the probe endpoint supplies JSON of a chosen size through either the ordinary or the shared
 * answer path. All tests use the one application, which is closed at the end.
 */
import Type from 'typebox';
import { endpoint, Int } from '@lumeva/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { Area } from '../area.js';
import { allMigrations } from '../areas.js';
import { migrate, openDatabase } from '../db/database.js';
import { newDatabase, testSettings } from '../test/helpers.js';
import { buildApp, type BuiltApp } from './app.js';
import { ok } from './envelope.js';
import { okShared } from './shared.js';

/**
 * The caller picks the answer's size with `n` and its path with `shared`, so one endpoint covers
 * both sides of the compression threshold. It needs no login, which keeps sessions out of these
 * tests.
 */
const probe = endpoint({
  path: 'Probe/list',
  method: 'GET',
  auth: false,
  fields: Type.Object({ n: Int('条数'), shared: Type.Optional(Int('共享')) }),
  data: Type.Object({ list: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })) }),
});

/**
 * Keeps one list per size, so repeated requests for the same `n` hand over the same object instead
 * of an equal copy. The expected values in the tests come from here too, so nothing may modify a
 * list once it is made.
 */
const lists = new Map<number, { list: Array<{ id: number; name: string }> }>();
function listOf(n: number) {
  let data = lists.get(n);
  if (!data) {
    data = { list: Array.from({ length: n }, (_, i) => ({ id: i, name: `深海鱼油软胶囊 ${i}` })) };
    lists.set(n, data);
  }
  return data;
}

const probeArea: Area = {
  name: 'probe',
  routes(api) {
    // A missing `shared` and `shared=0` are both falsy and take the ordinary path; `shared=1`
    // takes the shared one.
    api.handle(probe, ({ fields, reply }) => (fields.shared ? okShared(reply, probe, listOf(fields.n), '获取成功') : ok(listOf(fields.n), '获取成功')));
  },
};

/**
 * 4000 Chinese characters make about 12000 bytes of UTF-8. The text is repetitive enough to shrink
 * well, and a wrong decoding of the multibyte characters would show in the comparison.
 */
const SCRIPT = `console.log(${JSON.stringify('界面'.repeat(2000))});\n`;

describe('compression and caching', () => {
  let built: BuiltApp;
  beforeAll(async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'lumeva-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    const page = `<!doctype html><title>Lumeva</title>${'<p>启动中</p>'.repeat(200)}`;
    // Each file is written three times: plain, `.br` and `.gz`. The siblings hold the same text,
    // so a test can decode whichever one was served and compare it with the source.
    for (const [name, text] of [
      ['index.html', page],
      ['assets/index-3f9a1c2b.js', SCRIPT],
    ]) {
      writeFileSync(path.join(dist, name), text);
      writeFileSync(path.join(dist, `${name}.br`), brotliCompressSync(text));
      writeFileSync(path.join(dist, `${name}.gz`), gzipSync(text));
    }
    // The stylesheet and the worker get no compressed siblings, which covers files that exist only
    // in plain form.
    writeFileSync(path.join(dist, 'assets', 'small-0a1b2c3d.css'), 'a{color:red}');
    writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    // the operator console's build, served under /admin/ by the same rules
    const admin = mkdtempSync(path.join(tmpdir(), 'lumeva-admin-'));
    mkdirSync(path.join(admin, 'assets'));
    const consolePage = `<!doctype html><title>管理后台</title>${'<p>加载中</p>'.repeat(200)}`;
    for (const [name, text] of [
      ['index.html', consolePage],
      ['assets/index-7c1d9e0f.js', SCRIPT],
    ]) {
      writeFileSync(path.join(admin, name), text);
      writeFileSync(path.join(admin, `${name}.br`), brotliCompressSync(text));
      writeFileSync(path.join(admin, `${name}.gz`), gzipSync(text));
    }
    const settings = testSettings({ appDist: dist, adminDist: admin });
    const { db } = openDatabase(await newDatabase(settings.databaseFile));
    // The tables must exist before the application is built, since buildApp hands this database to
    // the payments, the rate limits and the areas.
    await migrate(db, allMigrations());
    built = await buildApp({ settings, db, areas: [probeArea], logger: false });
    await built.app.ready();
  });
  afterAll(() => built.app.close());

  // Without an encoding the header is left out altogether, which stands for a client that accepts
  // no compression.
  const get = (url: string, encoding?: string) => built.app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} });
  // Injected answers are not decompressed on arrival, so the raw bytes are unpacked according to
  // the header the server sent. A header that does not match the bytes makes the unpacking throw
  // or the comparison fail.
  const decoded = (res: Awaited<ReturnType<typeof get>>) =>
    res.headers['content-encoding'] === 'br'
      ? brotliDecompressSync(res.rawPayload).toString()
      : res.headers['content-encoding'] === 'gzip'
        ? gunzipSync(res.rawPayload).toString()
        : res.body;

  it('serves the build files compressed at build by what the browser takes, hashed ones kept for a year', async () => {
    // Pairs what the client accepts with the encoding expected back. Brotli wins when both are
    // offered, and an undefined expectation means the header must be absent.
    const cases: Array<[string | undefined, string | undefined]> = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      [undefined, undefined],
    ];
    for (const [enc, want] of cases) {
      const js = await get('/assets/index-3f9a1c2b.js', enc);
      expect(js.statusCode, enc).toBe(200);
      expect(js.headers['content-encoding'], enc).toBe(want);
      expect(js.headers['content-type'], enc).toMatch(/javascript/);
      // Vary is expected on the plain answer as well; otherwise a cache could store one form and
      // give it to a client that asked for another.
      expect(js.headers.vary, enc).toMatch(/accept-encoding/i);
      // 31536000 seconds are 365 days. Such a long life suits only names that carry a hash,
      // because changed content then gets a new name.
      expect(js.headers['cache-control'], enc).toBe('public, max-age=31536000, immutable');
      expect(decoded(js), enc).toBe(SCRIPT);

      for (const url of ['/', '/index.html']) {
        const page = await get(url, enc);
        expect(page.headers['content-encoding'], `${url} ${enc}`).toBe(want);
        // The page keeps its name from build to build, so a browser has to revalidate it before
        // reuse or it would go on asking for old script names.
        expect(page.headers['cache-control'], `${url} ${enc}`).toBe('no-cache');
        expect(decoded(page), `${url} ${enc}`).toContain('<title>Lumeva</title>');
      }
    }
    const small = await get('/assets/small-0a1b2c3d.css', 'br');
    expect([small.statusCode, decoded(small)]).toEqual([200, 'a{color:red}']);
  });

  it('keeps the page policies to what can be a page (and the worker that runs), nosniff on everything', async () => {
    // The flag tells whether the page policies are expected. An API answer carries them too, while
    // scripts and stylesheets go without.
    const cases: Array<[string, boolean]> = [
      ['/', true],
      ['/sw.js', true],
      ['/api/Probe/list?n=1', true],
      ['/assets/index-3f9a1c2b.js', false],
      ['/assets/small-0a1b2c3d.css', false],
    ];
    for (const [url, page] of cases) {
      const res = await get(url, 'br');
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['content-security-policy'] !== undefined, url).toBe(page);
      expect(res.headers['x-frame-options'] !== undefined, url).toBe(page);
    }
    // The worker's name has no hash, so it follows the page's caching rule and not the one for
    // assets.
    expect((await get('/sw.js')).headers['cache-control']).toBe('no-cache');
  });

  it('serves the console under /admin/ with the same caching, compression and page policies', async () => {
    const js = await get('/admin/assets/index-7c1d9e0f.js', 'br');
    expect([js.statusCode, js.headers['content-encoding'], js.headers['cache-control']]).toEqual([200, 'br', 'public, max-age=31536000, immutable']);
    expect(decoded(js)).toBe(SCRIPT);
    expect(js.headers['content-security-policy']).toBeUndefined();
    for (const url of ['/admin/', '/admin/index.html']) {
      const page = await get(url, 'gzip');
      expect([page.statusCode, page.headers['content-encoding'], page.headers['cache-control']], url).toEqual([200, 'gzip', 'no-cache']);
      expect(decoded(page), url).toContain('<title>管理后台</title>');
      expect(page.headers['content-security-policy'], url).toBeDefined();
      expect(page.headers['x-frame-options'], url).toBe('DENY');
    }
    // The redirect adds the trailing slash and must keep the query, here `x=1`.
    const bare = await get('/admin?x=1');
    expect([bare.statusCode, bare.headers.location]).toEqual([302, '/admin/?x=1']);
    // the phone client's files are not reachable through the console's folder, nor the other way
    expect((await get('/admin/assets/index-3f9a1c2b.js')).statusCode).toBe(404);
    expect((await get('/assets/index-7c1d9e0f.js')).statusCode).toBe(404);
  });

  it('compresses JSON answers above a small size, the shared ones made once as well', async () => {
    // Both answer paths go through the same checks, so a shared answer has to match an ordinary
    // one in encoding, type and content.
    for (const shared of [0, 1]) {
      for (const enc of ['br', 'gzip']) {
        const big = await get(`/api/Probe/list?n=200&shared=${shared}`, `${enc}, deflate`);
        expect(big.headers['content-encoding'], `${enc} shared=${shared}`).toBe(enc);
        expect(big.headers['content-type']).toMatch(/^application\/json/);
        expect(JSON.parse(decoded(big))).toEqual({ status: 1, msg: '获取成功', data: listOf(200) });
        // The packed answer must be under a quarter of the bare list's JSON size. The envelope is
        // not counted in that size, which makes the bound slightly stricter.
        expect(big.rawPayload.length).toBeLessThan(Buffer.byteLength(JSON.stringify(listOf(200))) / 4);
      }
      // One item gives an answer of roughly 100 bytes, far below the 1024-byte threshold, so it
      // stays plain although the client takes brotli.
      const tiny = await get(`/api/Probe/list?n=1&shared=${shared}`, 'br');
      expect(tiny.headers['content-encoding']).toBeUndefined();
      expect(tiny.json()).toEqual({ status: 1, msg: '获取成功', data: listOf(1) });
      // The same large list goes out uncompressed when the client names no encoding, even after
      // compressed answers for it were sent.
      const plain = await get(`/api/Probe/list?n=200&shared=${shared}`);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.json().data).toEqual(listOf(200));
    }
  });
});
