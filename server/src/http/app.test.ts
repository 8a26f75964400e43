/*
 * Checks the HTTP layer from outside: routing, the answer envelope, error handling, security
 * headers and the life of the session cookie. A probe area adds small endpoints that fail, refuse,
 * sign in and sign out on demand, so these paths can be reached without real features. The first
 * group shares one app and one signed-in user; the cookie tests start an app each, because they
 * change settings or look at the whole sessions table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, makeUser, cookieFor } from '../test/helpers.js';
import Type from 'typebox';
import { endpoint, Id, Int } from '@lumeva/contract';
import type { Area } from '../area.js';
import { ok, refuse, SERVER_BUSY } from './envelope.js';
import { SESSION_COOKIE } from './session.js';

/** Endpoints of this file only. */
const probe = {
  explode: endpoint({ path: 'Probe/explode', method: 'GET', auth: false }),
  explodeLater: endpoint({ path: 'Probe/explodeLater', method: 'POST', auth: false }),
  refuse: endpoint({
    path: 'Probe/refuse',
    method: 'ANY',
    auth: false,
    fields: Type.Object({ n: Int('数量', { min: 1 }) }),
    data: Type.Union([Type.Object({ n: Type.Integer() }), Type.Object({ left: Type.Integer() })]),
  }),
  login: endpoint({ path: 'Probe/login', method: 'POST', auth: false, fields: Type.Object({ uid: Id('用户') }) }),
  logout: endpoint({ path: 'Probe/logout', method: 'POST', auth: false }),
};

/**
 * Handed to testApp as an additional area, so its endpoints go through the same registration,
 * validation and error handling as the others.
 */
const probeArea: Area = {
  name: 'probe',
  routes(api) {
    api.handle(probe.explode, () => {
      // The text holds a database error and a server path on purpose: the test below searches the
      // answer for both.
      const e = new Error('SQLITE_CORRUPT: database disk image is malformed at /srv/lumeva/data');
      throw e;
    });
    api.handle(probe.explodeLater, async () => {
      // The await puts the failure after the handler has returned its promise, so it arrives as a
      // rejection and not as a direct throw.
      await Promise.resolve();
      // Reading x of undefined throws a TypeError, so neither ok() is reached. The casts only get
      // the expression past the type check.
      return (undefined as unknown as { x: { y: number } }).x.y === 1 ? ok() : ok();
    });
    api.handle(probe.refuse, ({ fields }) => {
      // 9 is refused with the data { left: 5 }, while 5 itself still passes. Both shapes are named
      // in the entry's data union, so the refusal's data survives serialization.
      if (fields.n > 5) refuse('库存不足', 0, { left: 5 });
      return ok({ n: fields.n });
    });
    api.handle(probe.login, async (ctx) => {
      await ctx.signIn(ctx.fields.uid);
      return ok();
    });
    api.handle(probe.logout, async (ctx) => {
      await ctx.signOut();
      return ok();
    });
  },
};

type T = Awaited<ReturnType<typeof testApp>>;

/** The Set-Cookie header of the session cookie, or undefined. */
function sessionSetCookie(headers: Record<string, unknown>): string | undefined {
  // The header is absent when no cookie is set, a string for one cookie and an array for several.
  // All three become a list here.
  const raw = headers['set-cookie'];
  const list = raw === undefined ? [] : Array.isArray(raw) ? raw : [String(raw)];
  // The equals sign is part of the match, so a cookie whose name merely starts the same way is not
  // taken. A cleared cookie, with nothing after the sign, is still found.
  return list.find((c: string) => c.startsWith(`${SESSION_COOKIE}=`));
}

function cookieValue(setCookie: string): string {
  // Skips the name and its equals sign, then stops at the first semicolon: from "name=abc; Path=/"
  // it keeps "abc".
  return setCookie.slice(SESSION_COOKIE.length + 1).split(';')[0];
}

describe('routing and the answer envelope', () => {
  let t: T;
  let cookie: string;
  beforeAll(async () => {
    t = await testApp({}, [probeArea]);
    cookie = await cookieFor(t.db, await makeUser(t.db));
  });
  afterAll(() => t.app.close());

  it('reaches one action whatever the letter case of the path', async () => {
    const ids = [];
    // The last address also ends in a slash, which must lead to the same action.
    for (const url of ['/api/User/index', '/api/user/index', '/api/USER/INDEX', '/api/User/index/']) {
      const res = await t.app.inject({ url, headers: { cookie } });
      // The second argument of expect is shown on failure and tells which address of the loop it
      // was.
      expect(res.statusCode, url).toBe(200);
      expect(res.json().status, url).toBe(1);
      ids.push(res.json().data.id);
    }
    // Four equal ids leave one entry in the set, so the addresses answered for the same user.
    expect(new Set(ids).size).toBe(1);
  });

  // An unknown path gives 404, a known path asked with the wrong method gives 405. In both cases
  // the body keeps the envelope, so a client can show msg without looking at the HTTP code.
  it.each([
    ['an unknown action', 'GET', '/api/User/nothingHere', 404],
    ['an unknown controller', 'POST', '/api/Nope/index', 404],
    ['a path without action', 'GET', '/api/User', 404],
    ['GET on a POST-only route', 'GET', '/api/Common/uploadImg', 405],
    ['POST on a GET-only route', 'POST', '/api/User/index', 405],
  ])('refuses %s with status 0 and a message', async (_label, method, url, code) => {
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url, headers: { cookie } });
    expect(res.statusCode).toBe(code);
    const body = res.json();
    expect(body.status).toBe(0);
    expect(typeof body.msg).toBe('string');
    expect(body.msg.length).toBeGreaterThan(0);
  });

  it.each([
    ['a thrown error', 'GET', '/api/Probe/explode'],
    ['a failure inside an async handler', 'POST', '/api/Probe/explodeLater'],
  ])('answers %s with HTTP 500 and the busy message only', async (_label, method, url) => {
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(500);
    // toEqual allows no further field, so error details cannot travel beside the message.
    expect(res.json()).toEqual({ status: 0, msg: SERVER_BUSY });
    // Searches the raw body, not the parsed one. The 'at ' with its space is how the lines of a
    // stack trace begin.
    for (const leak of ['SQLITE', '/srv/', 'undefined', 'TypeError', 'at ', 'stack']) expect(res.body).not.toContain(leak);
  });

  it('turns refusals into status 0 over HTTP 200, with their data, for GET and POST alike', async () => {
    // GET sends n as text and POST sends it as a number; both must reach the handler as a number,
    // so ?n=3 answers with 3 and not "3". The bad fields are refused before the handler runs, with
    // messages built from the label given to Int in the probe entry.
    const cases: Array<[string, { method: 'GET' | 'POST'; url: string; payload?: object }, object]> = [
      ['too many', { method: 'POST', url: '/api/Probe/refuse', payload: { n: 9 } }, { status: 0, msg: '库存不足', data: { left: 5 } }],
      ['not a number', { method: 'GET', url: '/api/Probe/refuse?n=abc' }, { status: 0, msg: '数量格式不正确' }],
      ['missing', { method: 'POST', url: '/api/Probe/refuse', payload: {} }, { status: 0, msg: '缺少数量' }],
      ['numeric text', { method: 'GET', url: '/api/Probe/refuse?n=3' }, { status: 1, msg: '操作成功', data: { n: 3 } }],
      ['a number', { method: 'POST', url: '/api/Probe/refuse', payload: { n: 2 } }, { status: 1, msg: '操作成功', data: { n: 2 } }],
    ];
    for (const [label, req, expected] of cases) {
      const res = await t.app.inject(req);
      expect(res.statusCode, label).toBe(200);
      // The match is exact, so the refusals without data must not carry a data key with a real
      // value.
      expect(res.json(), label).toEqual(expected);
    }
  });

  it.each([
    ['malformed JSON', '{"n": 3,'],
    ['an empty JSON body', ''],
    ['JSON with a prototype key', '{"__proto__": {"admin": true}}'],
  ])('refuses %s plainly instead of failing', async (_label, payload) => {
    // The payload is a ready string with its content type set by hand, so inject sends it
    // unchanged. Fastify's JSON parser rejects it before the fields are validated, which is why
    // the answer is HTTP 400 and not the 200 of an ordinary refusal.
    const res = await t.app.inject({ method: 'POST', url: '/api/Probe/refuse', headers: { 'content-type': 'application/json' }, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 0, msg: '请求格式不正确' });
  });

  it('refuses a JSON body over the size limit', async () => {
    // The padding alone is 1,048,586 characters, ten more than 1 MiB. n is valid, so only the size
    // can be the reason for the refusal.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/Probe/refuse',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ n: 1, pad: 'x'.repeat(1024 * 1024 + 10) }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ status: 0, msg: '文件过大' });
  });

  it('sends the security headers on API answers, errors and pages alike', async () => {
    // One address for each way an answer can arise: a normal answer, an unknown path, a thrown
    // error and a page outside /api.
    for (const url of ['/api/User/index', '/api/Nope/nope', '/api/Probe/explode', '/some/page']) {
      const res = await t.app.inject({ url, headers: { cookie } });
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['x-frame-options'], url).toBe('DENY');
      const csp = String(res.headers['content-security-policy']);
      expect(csp, url).toContain("default-src 'self'");
      expect(csp, url).toContain("object-src 'none'");
      expect(csp, url).toContain("frame-ancestors 'none'");
      // A policy without script-src gives the empty string here, which passes, as browsers then
      // apply default-src to scripts.
      const scriptSrc = csp.split(';').find((d) => d.trim().startsWith('script-src')) ?? '';
      expect(scriptSrc, url).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
    }
    const api = await t.app.inject({ url: '/api/User/index', headers: { cookie } });
    // Answers depend on the session, so neither the browser nor a proxy may keep them for a later
    // request.
    expect(api.headers['cache-control']).toBe('no-store');
  });
});

describe('the session cookie', () => {
  // Collects the apps started by the tests, so that they are closed at the end even when a test
  // fails halfway.
  const apps: T[] = [];
  afterAll(async () => {
    for (const a of apps) await a.app.close();
  });

  // Each call starts a fresh app with the probe area. The overrides replace single settings, such
  // as the public address, before the cookie code reads them.
  async function appWithLogin(overrides: Parameters<typeof testApp>[0] = {}): Promise<T> {
    const t = await testApp(overrides, [probeArea]);
    apps.push(t);
    return t;
  }

  it('is HttpOnly, SameSite=Lax, for the whole site, lasting the session, and not Secure over plain HTTP', async () => {
    const t = await appWithLogin();
    const uid = await makeUser(t.db);
    const res = await t.app.inject({ method: 'POST', url: '/api/Probe/login', payload: { uid } });
    const set = sessionSetCookie(res.headers)!;
    expect(set).toBeDefined();
    expect(set).toMatch(/; HttpOnly/);
    expect(set).toMatch(/; SameSite=Lax/);
    expect(set).toMatch(/; Path=\//);
    // 2,592,000 seconds are 30 days of 86,400 seconds.
    expect(set).toMatch(/; Max-Age=2592000/);
    // A Secure cookie would not be sent back over plain HTTP, and signing in would have no effect
    // there.
    expect(set).not.toMatch(/Secure/);
    // 128 random bits
    expect(Buffer.from(cookieValue(set), 'base64url')).toHaveLength(16);
  });

  it('is Secure when the public address is HTTPS', async () => {
    const t = await appWithLogin({ publicUrl: 'https://shop.example.com' });
    const uid = await makeUser(t.db);
    const res = await t.app.inject({ method: 'POST', url: '/api/Probe/login', payload: { uid } });
    // The injected request itself is plain HTTP, so the flag can only come from the public
    // address.
    expect(sessionSetCookie(res.headers)).toMatch(/; Secure/);
  });

  it('is Secure when HTTPS ends at a trusted proxy in front of us', async () => {
    const t = await appWithLogin({ trustProxy: true });
    const uid = await makeUser(t.db);
    // With trustProxy on, Fastify takes the request's protocol from x-forwarded-proto. The public
    // address is not overridden here, so the header has to bring about the flag.
    const res = await t.app.inject({ method: 'POST', url: '/api/Probe/login', payload: { uid }, headers: { 'x-forwarded-proto': 'https' } });
    expect(sessionSetCookie(res.headers)).toMatch(/; Secure/);
  });

  it('is renewed at login, and logout ends the session', async () => {
    const t = await appWithLogin();
    const alice = await makeUser(t.db);
    const bob = await makeUser(t.db);
    const first = cookieValue(sessionSetCookie((await t.app.inject({ method: 'POST', url: '/api/Probe/login', payload: { uid: alice } })).headers)!);
    const asFirst = { cookie: `${SESSION_COOKIE}=${first}` };
    // Signing in again from the same client replaces the session instead of keeping the old id.
    const second = cookieValue(
      sessionSetCookie((await t.app.inject({ method: 'POST', url: '/api/Probe/login', payload: { uid: bob }, headers: asFirst })).headers)!,
    );
    expect(second).not.toBe(first);
    // This 401 is the status inside the envelope: the shop's session check sends it without
    // setting an HTTP error code.
    expect((await t.app.inject({ url: '/api/User/index', headers: asFirst })).json().status).toBe(401);
    const asSecond = { cookie: `${SESSION_COOKIE}=${second}` };
    const me = await t.app.inject({ url: '/api/User/index', headers: asSecond });
    // The new session must belong to the second user, not carry on as the first.
    expect(me.json().data.id).toBe(bob);

    const out = await t.app.inject({ method: 'POST', url: '/api/Probe/logout', headers: asSecond });
    // Logout sends the cookie again with an empty value and an expiry in the past, which makes the
    // browser drop it.
    expect(sessionSetCookie(out.headers)).toMatch(new RegExp(`^${SESSION_COOKIE}=;.*Expires=Thu, 01 Jan 1970`));
    expect((await t.app.inject({ url: '/api/User/index', headers: asSecond })).json().status).toBe(401);
    // An empty table proves two deletions: the first session at the second login, and the second
    // one at logout. Deleting only the cookies would leave rows behind.
    expect(await t.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });

  it('moves the cookie lifetime on with the stored expiry while the session is used', async () => {
    const t = await appWithLogin();
    const uid = await makeUser(t.db);
    const cookie = await cookieFor(t.db, uid);
    // Takes what follows the first equals sign, so the value must contain none of its own.
    const value = cookie.split('=')[1];

    // Used within the hour: no new cookie on every request.
    const fresh = await t.app.inject({ url: '/api/User/index', headers: { cookie } });
    // Shows that renewal is tied to the time since the last use; otherwise each request would
    // write the session and send a cookie.
    expect(sessionSetCookie(fresh.headers)).toBeUndefined();

    // Last seen two hours ago, 29 days into its 30: the stored expiry slides, so must the cookie.
    const hour = 3600 * 1000;
    // There is no where clause because this app's database holds only the one session made above.
    await t.db
      .updateTable('sessions')
      .set({ last_seen_at: Date.now() - 2 * hour, expires_at: Date.now() + 24 * hour })
      .execute();
    const res = await t.app.inject({ url: '/api/User/index', headers: { cookie } });
    expect(res.json().status).toBe(1);
    const set = sessionSetCookie(res.headers)!;
    expect(set).toBeDefined();
    // Renewal moves the lifetime alone. The value stays, so other requests already under way with
    // this cookie remain signed in.
    expect(cookieValue(set)).toBe(value);
    expect(set).toMatch(/; Max-Age=2592000/);
    expect(set).toMatch(/; HttpOnly/);
    const row = await t.db.selectFrom('sessions').select('expires_at').executeTakeFirstOrThrow();
    // The row had 24 hours left, and more than 29 days now means the expiry was set anew in the
    // database, not just in the cookie. The bound leaves a day of room below the full 30.
    expect(row.expires_at).toBeGreaterThan(Date.now() + 29 * 24 * hour);
  });
});
