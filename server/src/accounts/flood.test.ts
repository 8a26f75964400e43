/*
 * Tests that password hashing stays bounded under load and that callers without a session cannot
 * force much of it. The first part drives the hash functions directly and watches the load
 * counters; the second sends requests to a test app and reads the same counters, so it sees what
 * an endpoint really spent. The apps and the hasher share one process here, which is why hashLoad
 * can be read straight from the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../http/app.js';
import { AREAS } from '../areas.js';
import { cookieFor, makeUser, testApp } from '../test/helpers.js';
import { HASH_RULES, hashLoad, hashPassword, verifyPassword } from '../users/passwords.js';
import { freshTel, post, sendAndRead } from './testing.js';

type T = Awaited<ReturnType<typeof testApp>>;

describe('password hashing under load', () => {
  it('runs at most a few hashes at once; the others wait their turn and all finish', async () => {
    let most = 0;
    // Samples the running count every millisecond while the 12 hashes compete, keeping the highest
    // value seen.
    const watch = setInterval(() => (most = Math.max(most, hashLoad().running)), 1);
    const hashes = await Promise.all(Array.from({ length: 12 }, (_, i) => hashPassword(`password-${i}`)));
    clearInterval(watch);
    expect(most).toBeLessThanOrEqual(HASH_RULES.concurrent);
    // Promise.all keeps the input order, so hashes[11] belongs to password-11, one of those that
    // may have had to wait.
    expect(await verifyPassword('password-11', hashes[11])).toBe(true);
    expect(hashLoad()).toMatchObject({ running: 0, waiting: 0 });
  });
});

describe('signed-out endpoints that hash a password', () => {
  let t: T;
  let inviter: number;
  beforeAll(async () => {
    t = await testApp();
    inviter = await makeUser(t.db);
  });
  afterAll(() => t.app.close());

  it('check the code before hashing: a wrong code costs no hash', async () => {
    const tel = freshTel();
    await sendAndRead(t.app, t.db, tel, 1);
    const owner = freshTel();
    await makeUser(t.db, { tel: owner });
    await sendAndRead(t.app, t.db, owner, 4);
    // Read only after the accounts are made, so that just the three refused calls lie between the
    // two readings.
    const before = hashLoad().done;
    const wrong = [
      await post(t.app, 'Login/register', { tel, password: 'abc12345', code: '000000', pid: String(inviter) }),
      await post(t.app, 'User/updatePW', { tel: owner, code: '000000', password: 'abc12345', password_confirm: 'abc12345' }),
      await post(t.app, 'Login/register', { tel, password: 'abc12345', code: '123456', pid: '999999' }),
    ];
    expect(wrong.map((w) => w.body.msg)).toEqual(['验证码错误', '验证码错误', '邀请码不存在']);
    expect(hashLoad().done).toBe(before);
    // Two calls named this number, but only the first counts as an attempt: the other is refused
    // for its unknown inviter before its code is looked at.
    const code = await t.db.selectFrom('sms_codes').select('attempts').where('tel', '=', tel).executeTakeFirstOrThrow();
    expect(code.attempts).toBe(1);
  });

  it('limit signed-out calls per address, counted in the database that every server process shares', async () => {
    const second = await buildApp({ settings: t.settings, db: t.db, areas: AREAS, logger: false });
    const ip = '10.77.0.1';
    const statuses: number[] = [];
    // Even turns go to the first app and odd ones to the second, 6 and 5 calls. Neither app alone
    // sees more than ten, so the eleventh is refused only if both count together.
    for (let i = 0; i < 11; i++) {
      const app = i % 2 === 0 ? t.app : second.app;
      const res = await post(app, 'Login/register', { tel: freshTel(), password: 'abc12345', code: '000000', pid: String(inviter) }, { ip });
      statuses.push(res.res.statusCode);
      if (i === 10) expect(res.body).toEqual({ status: 0, msg: '请求过于频繁，请稍后再试' });
    }
    expect(statuses).toEqual([...Array(10).fill(200), 429]);
    // another address is not affected, nor a signed-in caller of an endpoint open to both
    expect(
      (await post(t.app, 'Login/register', { tel: freshTel(), password: 'abc12345', code: '000000', pid: String(inviter) }, { ip: '10.77.0.2' })).res.statusCode,
    ).toBe(200);
    // The same address that was just refused, now with a session: eleven more calls all pass.
    const userId = await makeUser(t.db);
    const cookie = await cookieFor(t.db, userId);
    for (let i = 0; i < 11; i++) {
      const res = await post(t.app, 'User/updatePW', { tel: '13000000000', code: '000000', password: 'abc12345', password_confirm: 'abc12345' }, { ip, cookie });
      expect(res.res.statusCode).toBe(200);
    }
    await second.app.close();
  });
});
