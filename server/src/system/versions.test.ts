/*
 * Checks version numbers at two levels: comparing and parsing as pure functions, then the two
 * update checks through HTTP against a test app. The HTTP tests publish packages straight into the
 * database, ask with an installed version and read the outcome from the JSON body. Each test there
 * starts from a new app and counts on finding no packages published before its own.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { testApp } from '../test/helpers.js';
import { compareVersions, isVersion, latestVersion, publishVersion } from './versions.js';

type T = Awaited<ReturnType<typeof testApp>>;

describe('compareVersions', () => {
  // Parts compare as numbers from the left and the first difference decides: 1.0.10 against 1.0.9
  // gives 10 - 9, so 1, where comparing text would put 1.0.9 first. A missing part reads as 0,
  // which makes 1.1 equal to 1.1.0.
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['1.1', '1.1.0', 0],
    ['1.1.0.0', '1.1', 0],
    ['2', '1.9.9', 1],
    ['1.9.9', '2', -1],
    ['1.10', '1.9', 1],
    ['01.2', '1.2', 0],
    [' 1.2 ', '1.2', 0],
    ['0.0.1', '0', 1],
    ['10.0.0', '9.99.99', 1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it('is an order: antisymmetric and transitive', () => {
    // One to four parts from 0 to 30 stay within what isVersion accepts, and the differing lengths
    // exercise the filling with zeros.
    const version = fc.array(fc.integer({ min: 0, max: 30 }), { minLength: 1, maxLength: 4 }).map((p) => p.join('.'));
    fc.assert(
      fc.property(version, version, version, (a, b, c) => {
        // Negating a result of 0 gives -0, which toBe tells apart from 0; the || 0 turns it back
        // into 0.
        expect(compareVersions(a, b)).toBe(-compareVersions(b, a) || 0);
        if (compareVersions(a, b) <= 0 && compareVersions(b, c) <= 0) expect(compareVersions(a, c)).toBeLessThanOrEqual(0);
      }),
    );
  });

  // One to four groups of digits pass. The number 109 fails on its type, before the pattern is
  // tried.
  it.each([
    ['1.0.9', true],
    ['2', true],
    ['1.2.3.4', true],
    ['1.2.3.4.5', false],
    ['1..2', false],
    ['v1.2', false],
    ['1.2-beta', false],
    ['', false],
    [109, false],
  ])('isVersion(%j) is %s', (v, expected) => {
    expect(isVersion(v)).toBe(expected);
  });
});

describe('Version/index and Version/versionapk', () => {
  const apps: T[] = [];
  let t: T;
  beforeEach(async () => {
    t = await testApp();
    apps.push(t);
  });
  // The apps stay open until all tests have run, which is why each one is collected in the array.
  afterAll(async () => {
    for (const a of apps) await a.app.close();
  });

  const check = async (path: 'Version/index' | 'Version/versionapk', version: string) => {
    // Encoding keeps characters with a meaning in a URL from changing the version that is sent.
    const res = await t.app.inject({ url: `/api/${path}?version=${encodeURIComponent(version)}` });
    // A refusal also answers 200; callers tell it from an offer by the status in the body, 0
    // against 1.
    expect(res.statusCode).toBe(200);
    return res.json();
  };

  it('offers nothing when nothing is published', async () => {
    expect(await check('Version/index', '1.0.9')).toEqual({ status: 0, msg: '已是最新版本' });
    expect(await check('Version/versionapk', '1.0.9')).toEqual({ status: 0, msg: '已是最新版本' });
  });

  it('offers nothing when only older or equal packages are published', async () => {
    await publishVersion(t.db, 'wgt', '1.0.8', 'https://cdn.example.com/1.0.8.wgt');
    await publishVersion(t.db, 'wgt', '1.0.9', 'https://cdn.example.com/1.0.9.wgt');
    await publishVersion(t.db, 'wgt', '1.0.9.0', 'https://cdn.example.com/1.0.9.0.wgt');
    expect((await check('Version/index', '1.0.9')).status).toBe(0);
  });

  it('offers a newer resource package with its link, by version rather than by publishing order', async () => {
    // The higher version goes in first and gets the lower id. latestVersion reads ids downwards,
    // so it meets 1.0.9 first and must still replace it with 1.0.10.
    await publishVersion(t.db, 'wgt', '1.0.10', 'https://cdn.example.com/1.0.10.wgt');
    await publishVersion(t.db, 'wgt', '1.0.9', 'https://cdn.example.com/1.0.9.wgt');
    const body = await check('Version/index', '1.0.9');
    expect(body).toMatchObject({ status: 1, data: { version: '1.0.10', link_url: 'https://cdn.example.com/1.0.10.wgt' } });
    // POST with a JSON body works the same.
    const post = await t.app.inject({ method: 'POST', url: '/api/version/index', payload: { version: '1.0.9' } });
    expect(post.json()).toMatchObject({ status: 1, data: { link_url: 'https://cdn.example.com/1.0.10.wgt' } });
  });

  it('keeps the installation package check apart from the resource package check', async () => {
    await publishVersion(t.db, 'apk', '2.0.0', 'https://cdn.example.com/lumeva-2.0.0.apk');
    expect((await check('Version/index', '1.0.9')).status).toBe(0);
    expect(await check('Version/versionapk', '1.0.9')).toMatchObject({ status: 1, data: { link_url: 'https://cdn.example.com/lumeva-2.0.0.apk' } });

    await publishVersion(t.db, 'wgt', '1.0.11', 'https://cdn.example.com/1.0.11.wgt');
    expect(await check('Version/index', '1.0.9')).toMatchObject({ status: 1, data: { link_url: 'https://cdn.example.com/1.0.11.wgt' } });
    expect(await check('Version/versionapk', '2.0.0')).toMatchObject({ status: 0 });
    expect(await check('Version/versionapk', '1.0.9')).toMatchObject({ data: { link_url: 'https://cdn.example.com/lumeva-2.0.0.apk' } });
  });

  it('refuses an installed version that does not parse', async () => {
    // A package has to be published here: with none, newerPackage refuses with "已是最新版本" before it
    // looks at the format of the installed version.
    await publishVersion(t.db, 'wgt', '1.0.10', 'https://cdn.example.com/1.0.10.wgt');
    expect(await check('Version/index', 'abc')).toEqual({ status: 0, msg: '版本号格式不正确' });
  });

  it('never treats a malformed published version as the newest', async () => {
    // "latest" would become NaN when compared, and NaN is neither equal to 0 nor below it, so
    // compareVersions would return 1 against any version.
    await expect(publishVersion(t.db, 'wgt', 'latest', 'https://cdn.example.com/x.wgt')).rejects.toThrow();
    // Even when one reaches the table some other way.
    await t.db.insertInto('app_versions').values({ kind: 'wgt', version: '1.0.x', url: 'https://cdn.example.com/bad.wgt', created_at: Date.now() }).execute();
    // The row is there, but latestVersion skips versions that do not parse, so the result is the
    // same as for an empty table.
    expect(await latestVersion(t.db, 'wgt')).toBeUndefined();
    expect((await check('Version/index', '1.0.9')).status).toBe(0);
    await publishVersion(t.db, 'wgt', '1.0.10', 'https://cdn.example.com/1.0.10.wgt');
    expect(await check('Version/index', '1.0.9')).toMatchObject({ status: 1, data: { link_url: 'https://cdn.example.com/1.0.10.wgt' } });
  });
});
