/*
 * Sends requests with the headers that browsers or other servers would add to an in-process app,
 * and checks which ones the origin check lets through. One app, user and session cookie serve all
 * the tests. The tests look at the stored addresses and the session as well as the answers,
 * because a refused request must also leave nothing behind. They run in order: the second expects
 * exactly its own two addresses, so the first must have added none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cookieFor, makeUser, testApp } from '../test/helpers.js';

type T = Awaited<ReturnType<typeof testApp>>;

const OWN = 'https://shop.example.com';
const EVIL = 'https://evil.example.net';

describe('requests from other sites', () => {
  let t: T;
  let userId: number;
  let cookie: string;
  beforeAll(async () => {
    t = await testApp({ publicUrl: OWN });
    userId = await makeUser(t.db);
    cookie = await cookieFor(t.db, userId);
  });
  afterAll(() => t.app.close());

  const addresses = async () => (await t.db.selectFrom('addresses').select('id').where('user_id', '=', userId).execute()).length;
  // Sends no origin, fetch-site or referer header, so the origin check passes it and the answer
  // depends on the session.
  const signedIn = async () => (await t.app.inject({ method: 'GET', url: '/api/User/index', headers: { cookie } })).json<{ status: number }>().status === 1;
  const address = { name: '张三', tel: '13800000001', address: '东华门街道1号', province: '110000', city: '110100', area: '110101' };

  it('are refused before they act with the session cookie, and our own pages are served', async () => {
    // The check looks at Origin first, then Sec-Fetch-Site, then the Referer of a GET, and only
    // then at the body type. So the urlencoded form from a foreign origin gets 403, while the
    // text/plain one without an Origin gets as far as 415. The origin "null" does not parse as a
    // URL and counts as foreign.
    const cases: { why: string; method: 'GET' | 'POST'; url: string; headers: Record<string, string>; payload?: string; status: number }[] = [
      {
        why: 'a cross-site form',
        method: 'POST',
        url: '/api/Address/addAddress',
        headers: { origin: EVIL, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(address).toString(),
        status: 403,
      },
      { why: 'a text/plain form, origin hidden', method: 'POST', url: '/api/Login/logout', headers: { 'content-type': 'text/plain' }, payload: 'x=1', status: 415 },
      {
        why: 'a form from the null origin',
        method: 'POST',
        url: '/api/Login/logout',
        headers: { origin: 'null', 'content-type': 'application/json' },
        payload: '{}',
        status: 403,
      },
      { why: 'a cross-site link', method: 'GET', url: '/api/Product/addCollect?type=3&id=1', headers: { 'sec-fetch-site': 'cross-site' }, status: 403 },
      { why: 'a link from a sibling site', method: 'GET', url: '/api/Cart/update?id=1&number=9', headers: { 'sec-fetch-site': 'same-site' }, status: 403 },
      { why: 'an older browser following a link', method: 'GET', url: '/api/Cart/update?id=1&number=9', headers: { referer: `${EVIL}/page` }, status: 403 },
      {
        why: 'a login into the attacker’s account',
        method: 'POST',
        url: '/api/Login/login',
        headers: { origin: EVIL, 'content-type': 'application/json' },
        payload: JSON.stringify({ tel: '13800000001', password: 'x' }),
        status: 403,
      },
    ];
    for (const c of cases) {
      // The valid cookie goes with each case, so a refusal cannot be put down to a missing
      // session.
      const res = await t.app.inject({ method: c.method, url: c.url, headers: { ...c.headers, cookie }, payload: c.payload });
      expect(res.statusCode, c.why).toBe(c.status);
      expect(res.json<{ status: number }>().status, c.why).toBe(0);
    }
    expect(await addresses()).toBe(0);
    // Two of the cases ask for a logout; a session still alive shows that neither was carried out.
    expect(await signedIn()).toBe(true);
  });

  it('from our own origin, by its public address or the one the request was sent to, go through', async () => {
    // The first origin matches the public address, the second the request's own protocol and host.
    // Both sides of the second are parsed as URLs, which drops the default port 80 before they are
    // compared.
    for (const origin of [OWN, 'http://localhost:80']) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/Address/addAddress',
        headers: { origin, host: 'localhost:80', 'sec-fetch-site': 'same-origin', cookie, 'content-type': 'application/json' },
        payload: JSON.stringify(address),
      });
      expect(res.json<{ status: number; msg: string }>(), origin).toMatchObject({ status: 1 });
    }
    // A browser sends "none" for an address typed by hand, which is not another site.
    const typed = await t.app.inject({ method: 'GET', url: '/api/User/index', headers: { cookie, 'sec-fetch-site': 'none' } });
    expect(typed.json<{ status: number }>().status).toBe(1);
    expect(await addresses()).toBe(2);
  });

  it('leave the payment provider’s notification alone: form-encoded, from its servers, proved by its signature', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/pay/notifysandbox',
      headers: { origin: EVIL, 'sec-fetch-site': 'cross-site', 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'trade_no=1&sign=00',
    });
    // Either the foreign origin (403) or the urlencoded body (415) would have stopped it on
    // another path; here the answer comes from the signature check.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 0, msg: '签名错误' });
  });
});
