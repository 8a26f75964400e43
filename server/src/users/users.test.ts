/*
 * Checks the user record and the wallet summary through HTTP requests, with orders, messages and
 * settings inserted directly and balances moved through the ledger. The first suite shares one
 * app, one user and one cookie, so its tests depend on their order: rows written by one are still
 * there for the next. The second suite has an app of its own and makes its user inside the test
 * that needs it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, makeUser, cookieFor } from '../test/helpers.js';
import { withTx, type DB } from '../db/database.js';
import { BALANCE_KINDS } from '../money/tables.js';
import { move } from '../money/ledger.js';

type T = Awaited<ReturnType<typeof testApp>>;

const DAY = 24 * 3600 * 1000;
/**
 * Shared by the whole file, so order numbers differ between calls and between users.
 */
let orderSeq = 0;

/**
 * Inserts `n` orders for each entry, one at a time; `is_comment` counts as 0 when left out.
 */
async function addOrders(db: DB, userId: number, rows: Array<{ status: number; is_comment?: number; n: number }>): Promise<void> {
  for (const r of rows) {
    for (let i = 0; i < r.n; i++) {
      orderSeq += 1;
      await db
        .insertInto('orders')
        .values({ order_no: `T${orderSeq}`, user_id: userId, status: r.status, is_comment: r.is_comment ?? 0, total: 100, created_at: Date.now() })
        .execute();
    }
  }
}

/**
 * Moves an amount in hundredths through the real ledger, in a transaction of its own: 1234 shows
 * as 12.34, and a negative amount is a debit. The random UUID gives each call its own key, even
 * when kind and amount repeat.
 */
const credit = (db: DB, userId: number, kind: (typeof BALANCE_KINDS)[number], amount: number) =>
  withTx(db, (trx) => move(trx, { counter: 'adjustments', key: `test:${randomUUID()}`, userId, kind, amount, type: 'test', memo: 'test' }));

describe('User/index', () => {
  let t: T;
  let uid: number;
  let cookie: string;
  beforeAll(async () => {
    t = await testApp();
    uid = await makeUser(t.db, { tel: '13812345678', user_name: '小林', password: 'hunter22' });
    cookie = await cookieFor(t.db, uid);
  });
  afterAll(() => t.app.close());

  // Requests the record anew on each call, so a test sees the rows it has just written. Both the
  // HTTP status and the `status` inside the body must signal success before the data is handed
  // back.
  const record = async () => {
    const res = await t.app.inject({ url: '/api/User/index', headers: { cookie } });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.status).toBe(1);
    return body.data as Record<string, unknown>;
  };

  // Has to run before the tests that add orders, messages and credits for the same user, because
  // it expects zeros throughout.
  it('carries every field the screens read, with their types', async () => {
    const data = await record();
    const numbers = [
      'id',
      'register_day',
      'user_rank',
      'rank',
      'check_status',
      'userjoin',
      'message_count',
      'order_no_pay_1',
      'order_no_fahuo_2',
      'order_no_shouhuo3',
      'order_no_pinjia4',
      'huokuan_cash_charge',
      'user_transfer_charge',
      'zuanshi_cash_charge',
      'user_transfer_charge_tb',
    ];
    // The second argument of `expect` puts the field's name into the failure message, which a loop
    // would otherwise hide.
    for (const k of numbers) expect(typeof data[k], k).toBe('number');
    for (const k of ['user_name', 'headimgurl', 'tel', 'user_rank_name', 'emoney_img']) expect(typeof data[k], k).toBe('string');
    for (const k of [...BALANCE_KINDS, 'cmoney_total']) expect(data[k], k).toBe('0.00');
    expect(data).toMatchObject({
      id: uid,
      user_name: '小林',
      tel: '13812345678',
      headimgurl: '',
      register_day: 0,
      user_rank: 0,
      user_rank_name: '游客',
      rank: 0,
      check_status: 0,
      userjoin: 0,
      is_pay: false,
      message_count: 0,
      order_no_pay_1: 0,
      order_no_fahuo_2: 0,
      order_no_shouhuo3: 0,
      order_no_pinjia4: 0,
      emoney_img: '',
      huokuan_cash_charge: 5,
      user_transfer_charge: 5,
      zuanshi_cash_charge: 5,
      user_transfer_charge_tb: 5,
    });
  });

  it('never carries a password hash or another secret', async () => {
    // Fills the two other hash columns as well, so that a leak of either one would show up as
    // "scrypt" in the body.
    await t.db
      .updateTable('users')
      .set({ transfer_pw_hash: 'scrypt$16384$8$1$c2FsdA==$a2V5', quessa_pw_hash: 'scrypt$16384$8$1$c2FsdA==$cXVlc3Nh' })
      .where('id', '=', uid)
      .execute();
    const res = await t.app.inject({ url: '/api/User/index', headers: { cookie } });
    const user = await t.db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirstOrThrow();
    expect(res.body).not.toContain('scrypt');
    // The part after the last `$` is the derived key; looking for it alone also catches a hash
    // sent without its prefix.
    expect(res.body).not.toContain(user.password_hash.split('$').pop()!);
    expect(res.body).not.toContain('hunter22');
    expect(res.body).not.toContain(cookie.split('=')[1]);
    // Looks at field names as well as values. `has_transfer_pw` passes, as it contains neither
    // `pass` nor `pw_hash`.
    expect(Object.keys(res.json().data).filter((k) => /pass|pw_hash|secret|salt|session|token/i.test(k))).toEqual([]);
  });

  it('counts only this user’s orders, by state', async () => {
    const other = await makeUser(t.db);
    // States 0, 1 and 2 feed the first three counters. Of the six orders in state 3 only the two
    // with `is_comment` 0 count as unreviewed, and the five in state -1 appear in none of the
    // four.
    await addOrders(t.db, uid, [
      { status: 0, n: 2 },
      { status: 1, n: 1 },
      { status: 2, n: 3 },
      { status: 3, is_comment: 0, n: 2 },
      { status: 3, is_comment: 1, n: 4 },
      { status: -1, n: 5 },
    ]);
    // Seven in each state for someone else: without the user filter the unpaid counter would read
    // 9 instead of 2.
    await addOrders(t.db, other, [
      { status: 0, n: 7 },
      { status: 1, n: 7 },
      { status: 2, n: 7 },
      { status: 3, n: 7 },
    ]);
    const data = await record();
    expect(data).toMatchObject({ order_no_pay_1: 2, order_no_fahuo_2: 1, order_no_shouhuo3: 3, order_no_pinjia4: 2 });
  });

  it('counts this user’s unread messages', async () => {
    const other = await makeUser(t.db);
    const msg = (user_id: number, is_read: number) => ({ user_id, title: '通知', is_read, created_at: Date.now() });
    // Four messages, of which one is read and one belongs to another user, leave 2.
    await t.db
      .insertInto('messages')
      .values([msg(uid, 0), msg(uid, 0), msg(uid, 1), msg(other, 0)])
      .execute();
    expect((await record()).message_count).toBe(2);
  });

  it('shows balances as two-decimal texts, and the Quessa total as everything credited', async () => {
    await credit(t.db, uid, 'amoney', 1234);
    await credit(t.db, uid, 'bmoney', 5);
    // 50000 in and 12345 out leave 37655, shown as 376.55, while the total stays at 500.00 because
    // a debit doesn't lower what was credited.
    await credit(t.db, uid, 'cmoney', 50000);
    await credit(t.db, uid, 'cmoney', -12345);
    await credit(t.db, uid, 'imoney', 100_000_000);
    const data = await record();
    expect(data).toMatchObject({
      amoney: '12.34',
      bmoney: '0.05',
      cmoney: '376.55',
      cmoney_total: '500.00',
      dmoney: '0.00',
      imoney: '1000000.00',
    });
  });

  it('reflects the profile: grade label, register days, shop state, verification, fee settings', async () => {
    // The extra hour on top of 12 days keeps the age clear of a day boundary, so rounding down
    // gives 12 however long the test takes to get there.
    await t.db
      .updateTable('users')
      .set({
        user_rank: 3,
        rank: 10,
        check_status: 2,
        userjoin: 1,
        is_pay: 1,
        headimgurl: 'uploads\\20240101\\a.png',
        emoney_img: 'uploads/cert.png',
        created_at: Date.now() - 12 * DAY - 3600 * 1000,
      })
      .where('id', '=', uid)
      .execute();
    // Covers three cases: a whole number, a fraction, and a text that isn't a number and so leaves
    // the default 5. `user_transfer_charge_tb` gets no row and keeps its default too.
    await t.db
      .insertInto('settings')
      .values([
        { key: 'huokuan_cash_charge', value: '8' },
        { key: 'zuanshi_cash_charge', value: '2.5' },
        { key: 'user_transfer_charge', value: 'not a number' },
      ])
      .execute();
    const data = await record();
    expect(data).toMatchObject({
      user_rank: 3,
      user_rank_name: '经理',
      rank: 10,
      check_status: 2,
      userjoin: 1,
      is_pay: true,
      headimgurl: 'uploads\\20240101\\a.png',
      emoney_img: 'uploads/cert.png',
      register_day: 12,
      huokuan_cash_charge: 8,
      zuanshi_cash_charge: 2.5,
      user_transfer_charge: 5,
      user_transfer_charge_tb: 5,
    });
  });
});

describe('User/myGongzi', () => {
  let t: T;
  afterAll(() => t.app.close());
  beforeAll(async () => {
    t = await testApp();
  });

  it('gives current, total and consumed of every balance', async () => {
    const uid = await makeUser(t.db);
    const cookie = await cookieFor(t.db, uid);
    // 10000 - 2550 + 1 = 7451 is the current balance, 10000 + 1 = 10001 the total and 2550 the
    // consumed part.
    await credit(t.db, uid, 'gmoney', 10000);
    await credit(t.db, uid, 'gmoney', -2550);
    await credit(t.db, uid, 'gmoney', 1);
    await credit(t.db, uid, 'bmoney', 999);
    await credit(t.db, uid, 'bmoney', -999);
    // A refused debit changes nothing.
    await expect(credit(t.db, uid, 'hmoney', -1)).rejects.toThrow('复购余额不足');

    // The path is in lower case here and in mixed case in the next test; both spellings must reach
    // the endpoint.
    const res = await t.app.inject({ url: '/api/user/mygongzi', headers: { cookie } });
    const body = res.json();
    expect(body.status).toBe(1);
    // Starts from zero for all three figures of every kind and then overrides the two kinds that
    // moved. `hmoney` thus stays at 0.00, which proves that the refused debit left no trace.
    const expected: Record<string, string> = {};
    for (const kind of BALANCE_KINDS) Object.assign(expected, { [kind]: '0.00', [`${kind}_total`]: '0.00', [`${kind}_consumed`]: '0.00' });
    Object.assign(expected, {
      gmoney: '74.51',
      gmoney_total: '100.01',
      gmoney_consumed: '25.50',
      bmoney: '0.00',
      bmoney_total: '9.99',
      bmoney_consumed: '9.99',
    });
    // `toEqual` compares the whole object, so a missing or an additional key fails as well.
    expect(body.data).toEqual(expected);
  });

  it('needs a session', async () => {
    const res = await t.app.inject({ url: '/api/User/myGongzi' });
    // The 401 is read from the body's `status`; the HTTP status isn't checked here.
    expect(res.json()).toEqual({ status: 401, msg: '请先登录' });
  });
});
