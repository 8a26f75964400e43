/*
 * Tests verification codes at two levels. The first group calls `sendCode` and `consumeCode`
 * directly with a capturing provider and an explicit time, so expiry and limits are checked to the
 * millisecond without waiting. The second posts to the send route of a whole test app, checking
 * the answers, the outbox and simultaneous requests. Codes are random, so the tests read them back
 * from the text that was sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshDb, makeUser, testApp } from '../test/helpers.js';
import { withTx, type DB } from '../db/database.js';
import { Refusal } from '../http/envelope.js';
import type { SmsProvider } from '../providers/sms/index.js';
import { CODE_TYPE, codeKey, consumeCode, sendCode, waitText, type CodeType } from './codes.js';
import { freshTel, lastCode, post } from './testing.js';

/**
 * Sending and consuming must share this key, or the stored hash would not match the right code.
 */
const key = codeKey('test-session-key');
const T0 = new Date('2030-03-01T09:00:00Z').getTime();
const S = 1000;
const M = 60 * S;

/** A provider that keeps what it was asked to send. */
function capturing(): SmsProvider & { sent: Array<{ tel: string; text: string }>; fail: boolean } {
  const p = {
    name: 'test',
    delivers: false,
    sent: [] as Array<{ tel: string; text: string }>,
    fail: false,
    // With `fail` set it throws before recording, so `sent` holds just the texts that went
    // through.
    async send(tel: string, text: string) {
      if (p.fail) throw new Error('gateway down');
      p.sent.push({ tel, text });
    },
  };
  return p;
}

/**
 * Reads the newest text; the code is its first run of six digits, as the "5" of the lifetime is
 * too short to match.
 */
const codeOf = (sms: ReturnType<typeof capturing>) => /(\d{6})/.exec(sms.sent.at(-1)!.text)![1];

/**
 * Turns a refusal into its message and success into null. Other errors are rethrown, so a crash
 * cannot pass for a refusal; a delivery failure is a `Refusal` subclass and comes back as a
 * message.
 */
async function refusalOf(p: Promise<unknown>): Promise<string | null> {
  try {
    await p;
    return null;
  } catch (err) {
    if (err instanceof Refusal) return err.message;
    throw err;
  }
}

describe('codes', () => {
  let db: DB;
  let sms: ReturnType<typeof capturing>;
  // A new database for each test keeps the per-address counts, which share a default address, from
  // adding up across tests.
  beforeEach(async () => {
    db = await freshDb();
    sms = capturing();
  });

  const send = (tel: string, at: number, type: CodeType = CODE_TYPE.register, ip = '10.0.0.1') => refusalOf(sendCode(db, sms, key, { tel, type, ip }, at));
  // `consumeCode` returns its refusal instead of throwing, so this transaction commits and a wrong
  // try stays counted.
  const use = (tel: string, code: string, at: number, type: CodeType = CODE_TYPE.register) =>
    withTx(db, (trx) => consumeCode(trx, key, tel, type, code, at)).then((r) => r?.message ?? null);

  it('sends 6 random digits, keeps only a hash, and takes each code once', async () => {
    const tel = freshTel();
    expect(await send(tel, T0)).toBeNull();
    const code = codeOf(sms);
    expect(code).toMatch(/^\d{6}$/);
    const row = await db.selectFrom('sms_codes').selectAll().where('tel', '=', tel).executeTakeFirstOrThrow();
    expect(row.code_hash).not.toContain(code);
    expect(await use(tel, code, T0 + M)).toBeNull();
    expect(await use(tel, code, T0 + M)).toBe('验证码已失效，请重新获取');
  });

  it('is bound to its phone and purpose', async () => {
    const tel = freshTel();
    await send(tel, T0);
    const code = codeOf(sms);
    // The lookup is by phone and type, so neither mismatch finds a row or costs the real code a
    // try.
    expect(await use(tel, code, T0, CODE_TYPE.password)).toBe('请先获取验证码');
    expect(await use(freshTel(), code, T0)).toBe('请先获取验证码');
    expect(await use(tel, code, T0)).toBeNull();
  });

  it('lives 5 minutes', async () => {
    const a = freshTel();
    await send(a, T0);
    // Expiry is exclusive: at exactly 5 minutes the code is dead, one millisecond earlier it still
    // works.
    expect(await use(a, codeOf(sms), T0 + 5 * M)).toBe('验证码已失效，请重新获取');
    const b = freshTel();
    await send(b, T0);
    expect(await use(b, codeOf(sms), T0 + 5 * M - 1)).toBeNull();
  });

  it('dies after 5 wrong tries, even for the right code', async () => {
    const tel = freshTel();
    await send(tel, T0);
    const code = codeOf(sms);
    // The random code could happen to be the wrong guess, so a second value stands ready.
    const wrong = code === '123456' ? '654321' : '123456';
    // Tries one to four raise the count to 4 and still say "wrong"; the fifth reaches 5 and
    // already gets the burnt message. After that the count is checked before the hash, so the
    // right code fails too.
    for (let i = 0; i < 4; i++) expect(await use(tel, wrong, T0 + i)).toBe('验证码错误');
    expect(await use(tel, wrong, T0 + 5)).toBe('验证码错误次数过多，请重新获取');
    expect(await use(tel, code, T0 + 6)).toBe('验证码错误次数过多，请重新获取');
  });

  it('counts only the newest code of a phone and purpose', async () => {
    const tel = freshTel();
    await send(tel, T0);
    const first = codeOf(sms);
    await send(tel, T0 + M);
    const second = codeOf(sms);
    // Two random codes can coincide, and then the first would rightly be accepted.
    if (first !== second) expect(await use(tel, first, T0 + M + 1)).toBe('验证码错误');
    expect(await use(tel, second, T0 + M + 2)).toBeNull();
  });

  it('burns a code the provider could not deliver', async () => {
    const tel = freshTel();
    sms.fail = true;
    expect(await send(tel, T0)).toBe('短信发送失败，请稍后再试');
    const row = await db.selectFrom('sms_codes').select('used_at').where('tel', '=', tel).executeTakeFirstOrThrow();
    // The row stays, marked used at the send time: the code is dead but still counts towards the
    // limits.
    expect(row.used_at).toBe(T0);
  });

  describe('sending limits', () => {
    it('per phone: 60 s apart', async () => {
      const tel = freshTel();
      expect(await send(tel, T0)).toBeNull();
      // 59 of the 60 seconds have passed, leaving 1; the other address shows that the gap belongs
      // to the phone.
      expect(await send(tel, T0 + 59 * S, CODE_TYPE.register, '10.0.0.2')).toBe('发送过于频繁，请1秒后再试');
      expect(await send(tel, T0 + 60 * S)).toBeNull();
    });

    it('per phone: 5 an hour, counted over all purposes', async () => {
      const tel = freshTel();
      for (let i = 0; i < 5; i++) expect(await send(tel, T0 + i * M, i % 2 ? CODE_TYPE.register : CODE_TYPE.newPhone)).toBeNull();
      // The five sends fall in minutes 0 to 4. At minute 10 the oldest leaves the hour's window in
      // 50 minutes.
      expect(await send(tel, T0 + 10 * M)).toBe('发送过于频繁，请50分钟后再试');
      expect(await send(tel, T0 + 60 * M + 1)).toBeNull();
    });

    it('per phone: 10 a day', async () => {
      const tel = freshTel();
      // At 13 minutes apart, at most four earlier sends lie within any hour, so the hourly limit
      // of 5 stays out of the way.
      for (let i = 0; i < 10; i++) expect(await send(tel, T0 + i * 13 * M)).toBeNull();
      // 130 minutes after the first send, 24 h less 2 h 10 min is 21 h 50 min, rounded up to 22
      // hours.
      expect(await send(tel, T0 + 10 * 13 * M)).toBe('发送过于频繁，请22小时后再试');
      expect(await send(tel, T0 + 24 * 60 * M + 1)).toBeNull();
    });

    it('per address: 20 an hour and 50 a day', async () => {
      for (let i = 0; i < 20; i++) expect(await send(freshTel(), T0 + i * S, CODE_TYPE.register, '10.5.0.1')).toBeNull();
      // The wait is 3600 − 20 = 3580 seconds, rounded up to 60 minutes. A new phone for each send
      // keeps the phone limits out of it.
      expect(await send(freshTel(), T0 + 20 * S, CODE_TYPE.register, '10.5.0.1')).toBe('发送过于频繁，请60分钟后再试');
      expect(await send(freshTel(), T0 + 20 * S, CODE_TYPE.register, '10.5.0.2')).toBeNull();
      // 20 in each of the next hours: the day's limit ends the third hour at 50.
      for (let i = 0; i < 20; i++) expect(await send(freshTel(), T0 + 61 * M + i * S, CODE_TYPE.register, '10.5.0.1')).toBeNull();
      for (let i = 0; i < 10; i++) expect(await send(freshTel(), T0 + 122 * M + i * S, CODE_TYPE.register, '10.5.0.1')).toBeNull();
      // The last hour holds just 10 sends, so the refusal comes from the day's 50; the wait of
      // nearly 21 h 58 min rounds up to 22 hours.
      expect(await send(freshTel(), T0 + 122 * M + 11 * S, CODE_TYPE.register, '10.5.0.1')).toBe('发送过于频繁，请22小时后再试');
    });

    it('refused sends do not count', async () => {
      const tel = freshTel();
      await makeUser(db, { tel });
      // The purpose is checked before the limits and a refusal stores no row, so 30 attempts get
      // past neither the phone's gap nor the address's 20.
      for (let i = 0; i < 30; i++) expect(await send(tel, T0 + i, CODE_TYPE.register, '10.6.0.1')).toBe('该手机号已注册，请直接登录');
      expect(await send(tel, T0 + 30, CODE_TYPE.password, '10.6.0.1')).toBeNull();
    });
  });

  // Bounds are inclusive: 60 minutes exactly is still given in minutes, one millisecond more
  // becomes 2 hours. Under a second still shows 1.
  it.each([
    [0.4 * S, '1秒'],
    [45 * S, '45秒'],
    [61 * S, '2分钟'],
    [60 * M, '60分钟'],
    [60 * M + 1, '2小时'],
  ])('waitText(%d) = %s', (ms, text) => expect(waitText(ms)).toBe(text));
});

describe('Sendcodes/sendMsg', () => {
  let t: Awaited<ReturnType<typeof testApp>>;
  let registered: string;
  beforeAll(async () => {
    t = await testApp();
    registered = freshTel();
    await makeUser(t.db, { tel: registered });
  });
  afterAll(() => t.app.close());

  it.each<[string, () => Record<string, unknown>, string]>([
    ['registration code for a registered phone', () => ({ tel: registered, type: 1 }), '该手机号已注册，请直接登录'],
    ['new-phone code for a taken phone', () => ({ tel: registered, type: '3' }), '该手机号已被其他账号绑定'],
    ['password code for an unknown phone', () => ({ tel: freshTel(), type: 4 }), '该手机号未注册'],
    ['an unknown purpose', () => ({ tel: freshTel(), type: 2 }), '验证码类型不正确'],
    ['no purpose', () => ({ tel: freshTel() }), '验证码类型不正确'],
    ['a purpose that is not a number', () => ({ tel: freshTel(), type: 'abc' }), '验证码类型格式不正确'],
    ['no phone', () => ({ tel: '', type: 1 }), '请输入手机号'],
    ['a malformed phone', () => ({ tel: '1291234567', type: 1 }), '手机号格式不正确'],
  ])('refuses %s', async (_label, form, msg) => {
    // A refusal is answered as status 0 with its message; the type may arrive as a number or as a
    // numeric string.
    expect((await post(t.app, 'Sendcodes/sendMsg', form(), { ip: '10.7.0.1' })).body).toEqual({ status: 0, msg });
  });

  it('delivers through the development provider into the outbox', async () => {
    const tel = freshTel();
    expect((await post(t.app, 'Sendcodes/sendMsg', { tel, type: 1 }, { ip: '10.7.0.2' })).body).toEqual({ status: 1, msg: '验证码已发送' });
    const row = await t.db.selectFrom('sms_outbox').selectAll().where('tel', '=', tel).executeTakeFirstOrThrow();
    expect(row.type).toBe(1);
    expect(row.text).toContain(await lastCode(t.db, tel));
  });

  it('sends once when asked several times at the same moment', async () => {
    const tel = freshTel();
    const answers = await Promise.all(Array.from({ length: 6 }, () => post(t.app, 'Sendcodes/sendMsg', { tel, type: 1 }, { ip: '10.7.0.3' })));
    // One request wins and the other five must see its stored row, so their answer is the
    // 60-second gap, given in seconds. This holds only if checking and storing are not interleaved
    // between requests.
    expect(answers.filter((a) => a.body.status === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.body.status === 0).every((a) => /^发送过于频繁，请\d+秒后再试$/.test(String(a.body.msg)))).toBe(true);
    expect(await t.db.selectFrom('sms_outbox').select('id').where('tel', '=', tel).execute()).toHaveLength(1);
  });
});
