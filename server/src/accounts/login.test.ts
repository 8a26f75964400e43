/*
 * Tests how an account is opened and entered: registration by SMS code, login and logout, the
 * locks after wrong passwords, and one-tap login through the sandbox carrier. Everything goes
 * through the endpoints, and the outcome is read from the answer, the session cookie or the
 * tables. Each group builds its own app and database, which its tests share, so failed logins of
 * one test still count in the next. For that reason the lock tests use their own phone numbers and
 * client addresses, and new ones should do the same.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testApp, makeUser, cookieFor } from '../test/helpers.js';
import { HASH_RULES, verifyPassword } from '../users/passwords.js';
import { freshTel, post, sendAndRead, sessionCookieOf } from './testing.js';
import { CARRIER_COOKIE } from './carrier.js';

type T = Awaited<ReturnType<typeof testApp>>;

// Runs even after a failed test, so a faked clock cannot leak into the next one and shift its
// code, session or lock times.
afterEach(() => vi.useRealTimers());

/**
 * Shows whom a cookie signs in: the account's data with status 1, or status 401 when the session
 * is missing or ended.
 */
const userIndex = (t: T, cookie?: string) =>
  t.app.inject({ url: '/api/User/index', headers: cookie ? { cookie } : {} }).then((r) => r.json() as { status: number; data?: any });

describe('Login/register', () => {
  let t: T;
  let inviter: number;
  beforeAll(async () => {
    t = await testApp();
    inviter = await makeUser(t.db, { user_name: '老张' });
  });
  afterAll(() => t.app.close());

  it('registers with the main form: inviter recorded, password hashed, not signed in', async () => {
    const tel = freshTel();
    // The last argument is the code's purpose: 1 for registration, 4 for password recovery. A code
    // serves only the purpose and phone it was sent for.
    const code = await sendAndRead(t.app, t.db, tel, 1);
    const { res, body } = await post(t.app, 'Login/register', { agree: true, tel, password: 'abc12345', code, pid: String(inviter) });
    expect(body).toEqual({ status: 1, msg: '注册成功' });
    // Registering sets no session cookie; the user has to log in afterwards.
    expect(sessionCookieOf(res)).toBeUndefined();
    const user = await t.db.selectFrom('users').selectAll().where('tel', '=', tel).executeTakeFirstOrThrow();
    expect(user.pid).toBe(inviter);
    expect(user.password_hash).not.toContain('abc12345');
    expect(await verifyPassword('abc12345', user.password_hash)).toBe(true);
    // The nine balance rows must exist as soon as the account does.
    expect(await t.db.selectFrom('balances').select('kind').where('user_id', '=', user.id).execute()).toHaveLength(9);
  });

  it('registers with the older form and the web page (name, confirmation, numeric pid)', async () => {
    const tel = freshTel();
    const code = await sendAndRead(t.app, t.db, tel, 1);
    // This form sends the inviter as a number where the main form sends text; both must end up as
    // the same pid.
    const { body } = await post(t.app, 'Login/register', {
      user_name: '小王',
      tel,
      code,
      password: 'secret1',
      password_confirm: 'secret1',
      pid: inviter,
      uuid: 'dev-1',
    });
    expect(body.status).toBe(1);
    const user = await t.db.selectFrom('users').selectAll().where('tel', '=', tel).executeTakeFirstOrThrow();
    expect(user).toMatchObject({ user_name: '小王', pid: inviter });
  });

  it('takes the password as typed, spaces included, while the other fields are trimmed', async () => {
    const tel = freshTel();
    const code = await sendAndRead(t.app, t.db, tel, 1);
    const form = { tel: ` ${tel} `, password: ' pass word ', password_confirm: ' pass word ', code: ` ${code} `, pid: ` ${inviter} ` };
    expect((await post(t.app, 'Login/register', form)).body).toEqual({ status: 1, msg: '注册成功' });
    // The password without its outer spaces is a different password and counts as one failure for
    // this account and address. The right one after it is accepted and clears that failure.
    expect((await post(t.app, 'Login/login', { tel, password: 'pass word' }, { ip: '10.0.1.1' })).body.msg).toBe('账号或密码错误');
    expect((await post(t.app, 'Login/login', { tel: ` ${tel}`, password: ' pass word ' }, { ip: '10.0.1.1' })).body).toEqual({ status: 1, msg: '登录成功' });
  });

  // Each case starts from a valid form with a fresh code; `change` breaks one thing.
  it.each<[string, (f: Record<string, unknown>) => void, string]>([
    ['phone missing', (f) => (f.tel = ''), '请输入手机号'],
    ['phone with second digit 2', (f) => (f.tel = '12912345678'), '手机号格式不正确'],
    ['phone of 10 digits', (f) => (f.tel = '1391234567'), '手机号格式不正确'],
    ['short password', (f) => (f.password = f.password_confirm = '12345'), '密码不得少于6位'],
    ['confirmation differs', (f) => (f.password_confirm = 'secret2'), '两次密码输入不一致'],
    ['no invitation code', (f) => (f.pid = ''), '请输入邀请码'],
    ['letters as invitation code', (f) => (f.pid = 'abc'), '邀请码不存在'],
    ['unknown inviter', (f) => (f.pid = '99999'), '邀请码不存在'],
    ['no code', (f) => (f.code = ''), '请输入验证码'],
    ['wrong code', (f) => (f.code = f.code === '000000' ? '111111' : '000000'), '验证码错误'],
    ['empty user name', (f) => (f.user_name = ' '), '用户名不能为空'],
    ['user name taken', (f) => (f.user_name = '老张'), '该用户名已被使用'],
  ])('refuses: %s', async (_label, change, msg) => {
    // A new number and code for each case, since a code is bound to its phone and failed attempts
    // are counted on it.
    const tel = freshTel();
    const code = await sendAndRead(t.app, t.db, tel, 1);
    const form: Record<string, unknown> = { user_name: `新人${tel.slice(-4)}`, tel, code, password: 'secret1', password_confirm: 'secret1', pid: String(inviter) };
    // Changes the form in place. The short-password case sets both password fields, so that length
    // is refused and not a mismatch; the wrong-code case switches to 111111 if the real code
    // happens to be 000000.
    change(form);
    const before = await t.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const { body } = await post(t.app, 'Login/register', form);
    expect(body).toEqual({ status: 0, msg });
    const after = await t.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // A refusal must leave no account behind, whichever check it came from.
    expect(after.n).toBe(before.n);
  });

  it('refuses a registered phone, and a code of another purpose or phone', async () => {
    const tel = freshTel();
    const code = await sendAndRead(t.app, t.db, tel, 1);
    expect((await post(t.app, 'Login/register', { tel, password: 'secret1', code, pid: inviter })).body.status).toBe(1);
    // The same number again: the code is used up, and the number is taken.
    expect((await post(t.app, 'Login/register', { tel, password: 'secret1', code, pid: inviter })).body).toEqual({ status: 0, msg: '该手机号已注册，请直接登录' });

    const owner = freshTel();
    await makeUser(t.db, { tel: owner });
    // The code is real but was sent to another phone for recovery. Nothing was ever sent to
    // `other`, so the answer asks to get a code first instead of calling this one wrong.
    const recoveryCode = await sendAndRead(t.app, t.db, owner, 4);
    const other = freshTel();
    expect((await post(t.app, 'Login/register', { tel: other, password: 'secret1', code: recoveryCode, pid: inviter })).body).toEqual({
      status: 0,
      msg: '请先获取验证码',
    });
  });

  it('lets only one of two simultaneous registrations of a number through', async () => {
    const tel = freshTel();
    const code = await sendAndRead(t.app, t.db, tel, 1);
    const form = { tel, password: 'secret1', code, pid: inviter };
    // Both requests carry the same valid code and start together, so a check made before the
    // insert cannot decide alone. Either may win, hence the sorted statuses.
    const answers = await Promise.all([post(t.app, 'Login/register', form), post(t.app, 'Login/register', form)]);
    expect(answers.map((a) => a.body.status).sort()).toEqual([0, 1]);
    expect(await t.db.selectFrom('users').select('id').where('tel', '=', tel).execute()).toHaveLength(1);
  });
});

describe('Login/login and Login/logout', () => {
  let t: T;
  let uid: number;
  const tel = '13812340001';
  beforeAll(async () => {
    t = await testApp();
    // The tests of this group share this account. Its phone and name are fixed so that the tables
    // of cases below can name them.
    uid = await makeUser(t.db, { tel, password: 'right-pw', user_name: 'alice' });
  });
  afterAll(() => t.app.close());

  it.each([
    ['the main form', { agree: true, tel, password: 'right-pw', agree_yinsi: true }],
    ['the older form by name', { user_name: 'alice', password: 'right-pw' }],
    ['the older form by phone', { user_name: tel, password: 'right-pw' }],
  ])('signs in with %s, with a new session replacing the old one', async (_label, form) => {
    // A session from before the login, sent along with it. It has to end when the new one starts,
    // or an old cookie would go on working beside the new one.
    const old = await cookieFor(t.db, uid);
    const { res, body } = await post(t.app, 'Login/login', form, { cookie: old });
    expect(body).toEqual({ status: 1, msg: '登录成功' });
    const fresh = sessionCookieOf(res);
    expect(fresh).toBeDefined();
    expect(fresh).not.toBe(old);
    expect((await userIndex(t, fresh)).data.id).toBe(uid);
    // The replaced cookie no longer signs anyone in, although nobody logged out.
    expect((await userIndex(t, old)).status).toBe(401);
  });

  it.each([
    [{ tel, password: 'wrong-pw' }, '账号或密码错误'],
    [{ tel: '13999999999', password: 'right-pw' }, '账号或密码错误'],
    [{ user_name: 'nobody', password: 'right-pw' }, '账号或密码错误'],
    [{ tel, password: '' }, '请输入密码'],
    [{ user_name: '', password: 'right-pw' }, '请输入用户名'],
    [{ password: 'right-pw' }, '请输入手机号'],
  ])('refuses %j', async (form, msg) => {
    // An address of its own for these failures. The six tries stay under the 20 that lock an
    // address, and the single wrong password for alice under the 5 that lock her account there. An
    // unknown account gets the same message as a wrong password, so the answer does not tell which
    // numbers are registered.
    const { res, body } = await post(t.app, 'Login/login', form, { ip: '10.0.0.9' });
    expect(body).toEqual({ status: 0, msg });
    expect(sessionCookieOf(res)).toBeUndefined();
  });

  it('asks for the phone number when a name belongs to several accounts', async () => {
    // Registration refuses a taken name, but the table can hold duplicates, so login by name must
    // cope with them and not pick one of the accounts.
    await makeUser(t.db, { user_name: '同名' });
    await makeUser(t.db, { user_name: '同名' });
    expect((await post(t.app, 'Login/login', { user_name: '同名', password: 'secret123' })).body.msg).toBe('该用户名对应多个账号，请使用手机号登录');
  });

  it('logs out only the caller, whatever id it names', async () => {
    const other = await makeUser(t.db);
    const mine = await cookieFor(t.db, uid);
    const theirs = await cookieFor(t.db, other);
    // The id in the body names someone else. Only the session in the cookie decides who is logged
    // out, which the two checks below confirm.
    const { res, body } = await post(t.app, 'Login/logout', { id: other }, { cookie: mine });
    expect(body.status).toBe(1);
    // An empty value makes the browser drop the session cookie.
    expect(res.cookies.find((c) => c.name === 'lumeva_sid')?.value).toBe('');
    expect((await userIndex(t, mine)).status).toBe(401);
    expect((await userIndex(t, theirs)).status).toBe(1);
    // Without a session it is still a success.
    expect((await post(t.app, 'Login/logout', { id: uid })).body.status).toBe(1);
  });

  it('locks an account for one address after 5 wrong passwords there, and the whole account only after 20, for 15 minutes', async () => {
    // Only Date is faked. Real timers keep running, so the requests, the database and the hashing
    // can still finish while the test moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2030-01-01T08:00:00Z').getTime();
    vi.setSystemTime(start);
    const victim = freshTel();
    await makeUser(t.db, { tel: victim, password: 'victim-pw' });
    const attacker = '10.1.0.1';
    for (let i = 0; i < 5; i++) {
      // One try a minute, at minutes 0 to 4, all inside the 15-minute window. The fifth still gets
      // the ordinary message because its lock is written after its check; the next try is the
      // first to be refused for it.
      vi.setSystemTime(start + i * 60_000);
      expect((await post(t.app, 'Login/login', { tel: victim, password: `guess${i}` }, { ip: attacker })).body.msg).toBe('账号或密码错误');
    }
    vi.setSystemTime(start + 5 * 60_000);
    // The attacker's address is locked out of this account, even with the right password...
    expect((await post(t.app, 'Login/login', { tel: victim, password: 'victim-pw' }, { ip: attacker })).body).toEqual({
      status: 0,
      msg: '密码错误次数过多，请15分钟后再试',
    });
    // ...the owner elsewhere is not, and another account from the attacker's address is not either.
    expect((await post(t.app, 'Login/login', { tel: victim, password: 'victim-pw' }, { ip: '10.1.9.9' })).body.status).toBe(1);
    // Five failures are far from the 20 that lock an address, so the lock covers only the pair of
    // that account and that address.
    expect((await post(t.app, 'Login/login', { tel, password: 'right-pw' }, { ip: attacker })).body.status).toBe(1);

    // Wrong tries spread over many addresses lock the whole account at 20.
    const victim2 = freshTel();
    await makeUser(t.db, { tel: victim2, password: 'victim-pw' });
    for (let i = 0; i < 20; i++) {
      expect((await post(t.app, 'Login/login', { tel: victim2, password: `guess${i}` }, { ip: `10.1.${1 + Math.floor(i / 4)}.${i}` })).body.msg).toBe(
        '账号或密码错误',
      );
    }
    // This address has made no wrong try for the account, so the refusal comes from the lock on
    // the account.
    expect((await post(t.app, 'Login/login', { tel: victim2, password: 'victim-pw' }, { ip: '10.1.9.9' })).body.msg).toBe('密码错误次数过多，请15分钟后再试');
    // The clock stood at minute 5 during the 20 tries, so the lock ends at minute 20. One second
    // before that the right password is refused, one second after it passes. The refused tries in
    // between are not recorded and do not prolong the lock.
    vi.setSystemTime(start + 5 * 60_000 + 15 * 60_000 - 1000);
    expect((await post(t.app, 'Login/login', { tel: victim2, password: 'victim-pw' })).body.msg).toBe('密码错误次数过多，请15分钟后再试');
    vi.setSystemTime(start + 5 * 60_000 + 15 * 60_000 + 1000);
    expect((await post(t.app, 'Login/login', { tel: victim2, password: 'victim-pw' })).body.status).toBe(1);
  });

  it('keeps password recovery by SMS open while the account is locked, and the new password signs in', async () => {
    const victim = freshTel();
    await makeUser(t.db, { tel: victim, password: 'victim-pw' });
    // Spread over 20 addresses again, so that the account is locked as a whole and not only for
    // one address.
    for (let i = 0; i < 20; i++) await post(t.app, 'Login/login', { tel: victim, password: `guess${i}` }, { ip: `10.4.${Math.floor(i / 4)}.${i}` });
    expect((await post(t.app, 'Login/login', { tel: victim, password: 'victim-pw' })).body.msg).toBe('密码错误次数过多，请15分钟后再试');
    // Recovery proves control of the phone, not of the password, so the lock does not apply to it.
    // Otherwise anyone could shut an owner out by guessing.
    const code = await sendAndRead(t.app, t.db, victim, 4);
    expect((await post(t.app, 'User/updatePW', { tel: victim, code, password: 'renewed-pw', password_confirm: 'renewed-pw' })).body).toEqual({
      status: 1,
      msg: '密码修改成功',
    });
    // Signs in at once, without waiting 15 minutes: the reset must also lift the account's lock
    // and forget its failures.
    expect((await post(t.app, 'Login/login', { tel: victim, password: 'renewed-pw' })).body.status).toBe(1);
  });

  it('lets simultaneous right logins of one account all through: checks still running are no failures', async () => {
    const busy = freshTel();
    await makeUser(t.db, { tel: busy, password: 'busy-pw1' });
    // Eight at once from one address is more than the 5 failures that lock the pair. If a check
    // were counted as a failure when it starts, some of these right logins would be refused.
    const answers = await Promise.all(Array.from({ length: 8 }, () => post(t.app, 'Login/login', { tel: busy, password: 'busy-pw1' }, { ip: '10.5.0.1' })));
    expect(answers.map((a) => a.body.msg)).toEqual(Array(8).fill('登录成功'));
  });

  it('lets wrong tries that are forgotten after a right password not add up', async () => {
    const tel2 = freshTel();
    await makeUser(t.db, { tel: tel2, password: 'mine-pw1' });
    // Two rounds of 4 wrong tries make 8, over the limit of 5. The right password after the first
    // round deletes its 4 failures, so the second round starts from zero; otherwise the right
    // login that ends it would meet a lock.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) expect((await post(t.app, 'Login/login', { tel: tel2, password: 'nope' }, { ip: '10.2.0.1' })).body.status).toBe(0);
      expect((await post(t.app, 'Login/login', { tel: tel2, password: 'mine-pw1' }, { ip: '10.2.0.1' })).body.status).toBe(1);
    }
  });

  it('locks a client address after 20 wrong passwords, also against simultaneous tries', async () => {
    const ip = '10.3.0.1';
    // The numbers run from 13700000000 to 13700000023 and belong to no account. Such tries have no
    // user to count against, so only the limit of the address can stop them.
    const tries = Array.from({ length: 24 }, (_, i) => post(t.app, 'Login/login', { tel: `1370000${String(i).padStart(4, '0')}`, password: 'guess-pw' }, { ip }));
    const answers = await Promise.all(tries);
    // Each check looks at the locks in its own hashing turn, when all but the one running beside it have counted.
    const locked = answers.filter((a) => a.body.msg === '密码错误次数过多，请15分钟后再试').length;
    // Of 24 tries 20 may fail before the address locks, which leaves 4 to refuse. Checks running
    // beside the twentieth have passed the lock test already, up to one fewer than the number of
    // hashes allowed at once. With two at a time, 3 or 4 are refused.
    expect(locked).toBeGreaterThanOrEqual(4 - (HASH_RULES.concurrent - 1));
    expect(locked).toBeLessThanOrEqual(4);
    // The lock holds for accounts that took no part in the guessing, even with the right password,
    // but only from this address.
    expect((await post(t.app, 'Login/login', { tel, password: 'right-pw' }, { ip })).body.msg).toBe('密码错误次数过多，请15分钟后再试');
    expect((await post(t.app, 'Login/login', { tel, password: 'right-pw' }, { ip: '10.3.0.2' })).body.status).toBe(1);
  });
});

describe('one-tap login through the sandbox carrier', () => {
  it('is unavailable without a sandbox number', async () => {
    // This test needs other settings than the group below, so it builds its own app and closes it
    // itself.
    const t = await testApp({ sandboxCarrierTel: '' });
    for (const path of ['Carrier/sandbox', 'Carrier/sandboxAuth', 'Carrier/getphone']) {
      expect((await post(t.app, path, {})).body).toEqual({ status: 0, msg: '移动网络未开启' });
    }
    await t.app.close();
  });

  describe('with a sandbox number', () => {
    let t: T;
    const carrierTel = '13566667777';
    beforeAll(async () => {
      t = await testApp({ sandboxCarrierTel: carrierTel });
    });
    afterAll(() => t.app.close());

    // Plays the client's part in one-tap login: start the sandbox, let it issue an openid and
    // access token, then trade them for the phone number. The proof that the number was confirmed
    // comes as a cookie, returned here in the form a request header needs.
    const roundTrip = async () => {
      expect((await post(t.app, 'Carrier/sandbox', {})).body.status).toBe(1);
      const auth = (await post(t.app, 'Carrier/sandboxAuth', {})).body;
      expect(auth.status).toBe(1);
      const { res, body: result } = await post(t.app, 'Carrier/getphone', { openid: auth.data.openid, access_token: auth.data.access_token });
      const proof = res.cookies.find((c) => c.name === CARRIER_COOKIE)!;
      return { result, proof: `${CARRIER_COOKIE}=${proof.value}` };
    };

    it('registers the number on first use, then signs the same account in', async () => {
      const first = await roundTrip();
      expect((first.result.res as { phoneNumber: string }).phoneNumber).toBe(carrierTel);
      // The number in the body is only a claim; the cookie from the round trip is what backs it.
      const { res, body } = await post(t.app, 'Login/getPhoneLogin', { tel: carrierTel }, { cookie: first.proof });
      expect(body).toEqual({ status: 1, msg: '登录成功' });
      const record = await userIndex(t, sessionCookieOf(res));
      // An account opened this way has no inviter, so its pid is 0.
      expect(record.data).toMatchObject({ tel: carrierTel, pid: 0 });

      // A proof works once, so signing in again takes a whole new round trip. The same id and the
      // single row then show that no second account was opened.
      const second = await roundTrip();
      const again = await post(t.app, 'Login/getPhoneLogin', { tel: carrierTel }, { cookie: second.proof });
      expect((await userIndex(t, sessionCookieOf(again.res))).data.id).toBe(record.data.id);
      expect(await t.db.selectFrom('users').select('id').where('tel', '=', carrierTel).execute()).toHaveLength(1);
    });

    it('signs nobody in on a number alone, on a used proof or for another number', async () => {
      const victim = freshTel();
      await makeUser(t.db, { tel: victim });
      // The number belongs to a real account, but without a proof the answer is a refusal.
      expect((await post(t.app, 'Login/getPhoneLogin', { tel: victim })).body).toEqual({ status: 0, msg: '本机号码验证已失效，请重新一键登录' });
      const { proof } = await roundTrip();
      // The proof is for the carrier's number, not the victim's. This refusal does not use it up:
      // the next call spends it on its own number, and the one after that finds it spent.
      expect((await post(t.app, 'Login/getPhoneLogin', { tel: victim }, { cookie: proof })).body.status).toBe(0);
      expect((await post(t.app, 'Login/getPhoneLogin', { tel: carrierTel }, { cookie: proof })).body.status).toBe(1);
      expect((await post(t.app, 'Login/getPhoneLogin', { tel: carrierTel }, { cookie: proof })).body.status).toBe(0);
    });

    it('refuses a forged or expired carrier token', async () => {
      const auth = (await post(t.app, 'Carrier/sandboxAuth', {})).body.data;
      // The token is its expiry time and a signature, joined by a dot. The forgeries change the
      // openid, move the expiry by a minute under the old signature, or alter the signature's end,
      // so the signature has to cover both the openid and the expiry.
      const [expires, sig] = auth.access_token.split('.');
      const forged = [
        { openid: 'someone-else', access_token: auth.access_token },
        { openid: auth.openid, access_token: `${Number(expires) + 60_000}.${sig}` },
        { openid: auth.openid, access_token: `${expires}.${sig.slice(0, -2)}AA` },
        {},
      ];
      // The same answer for every forgery, so a caller does not learn which part was wrong.
      for (const f of forged) expect((await post(t.app, 'Carrier/getphone', f)).body).toEqual({ status: 0, msg: '授权已失效，请重新登录' });
      vi.useFakeTimers({ toFake: ['Date'] });
      // The genuine token, unchanged, one millisecond past 5 minutes from now: only its age can be
      // the reason for the refusal. Date alone is faked, so the request itself runs normally.
      vi.setSystemTime(Date.now() + 5 * 60_000 + 1);
      expect((await post(t.app, 'Carrier/getphone', auth)).body.status).toBe(0);
    });
  });
});
