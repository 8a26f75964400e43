/*
 * Drives the video tipping endpoint through real HTTP requests against a test app and checks the
 * result in the database. One payer, one author and four pieces of content are created once and
 * shared, so rows and balances build up from test to test. That is why the money tests take a
 * snapshot first and compare differences instead of fixed totals. Wage tips are checked as settled
 * at once, while provider tips are followed from a pending row through a sandbox confirmation to
 * the author's credit.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { withTx } from '../db/database.js';
import { balancesOf, move } from '../money/ledger.js';
import { cookieFor, makeUser, testApp } from '../test/helpers.js';
import { createCategory, createNews } from './news.js';
import { NEWS_STATUS, NEWS_TYPE, TIP_STATUS } from './tables.js';

type App = Awaited<ReturnType<typeof testApp>>;

describe('tipping a video', () => {
  let app: App;
  let payer: number;
  let author: number;
  let cookie: string;
  let video: number;
  let ownVideo: number;
  let pendingVideo: number;
  let article: number;

  // The default for `who` is evaluated at each call, so it picks up the cookie that `beforeAll`
  // assigns later. Passing undefined would still send the payer's cookie.
  const tip = (fields: Record<string, unknown>, who = cookie) =>
    app.app.inject({ method: 'POST', url: '/api/News/rawardVideo', payload: fields, headers: { cookie: who } }).then((r) => r.json());
  // Goes through the ledger instead of writing the balance directly, because the tests compare the
  // sum of ledger rows with the balance. The random UUID gives each credit its own key.
  const credit = (userId: number, kind: 'gmoney', amount: number) =>
    withTx(app.db, (trx) => move(trx, { userId, kind, amount, counter: 'adjustments', key: `test:${randomUUID()}`, type: 'test', memo: 'test' }));
  /** Everything a tip may change. */
  const snapshot = async () => ({
    payer: (await balancesOf(app.db, payer)).gmoney.amount,
    author: (await balancesOf(app.db, author)).fmoney.amount,
    total: (await app.db.selectFrom('news').select('fmoney_num_total').where('id', '=', video).executeTakeFirstOrThrow()).fmoney_num_total,
    tips: (await app.db.selectFrom('tips').select('id').execute()).length,
    ledger: (await app.db.selectFrom('user_ledger').select('id').execute()).length,
    payments: (await app.db.selectFrom('payments').select('id').execute()).length,
  });
  /** The ledger of a balance sums to the balance. */
  const ledgerSum = async (userId: number, kind: string) =>
    (
      await app.db
        .selectFrom('user_ledger')
        .select('amount')
        .where('user_id', '=', userId)
        .where('kind', '=', kind as 'gmoney')
        .execute()
    ).reduce((s, r) => s + r.amount, 0);

  beforeAll(async () => {
    app = await testApp();
    payer = await makeUser(app.db);
    author = await makeUser(app.db, { user_name: '作者' });
    cookie = await cookieFor(app.db, payer);
    // The outer parentheses are required: without them the opening brace would start a block, not
    // a destructuring assignment. `pendingVideo` is created without a status and relies on the
    // default of `createNews` being something other than published.
    ({ video, ownVideo, pendingVideo, article } = await withTx(app.db, async (trx) => {
      const vcate = await createCategory(trx, { type: NEWS_TYPE.video, name: '视频' });
      const acate = await createCategory(trx, { type: NEWS_TYPE.article, name: '文章' });
      const published = NEWS_STATUS.published;
      return {
        video: await createNews(trx, { type: NEWS_TYPE.video, uid: author, cateId: vcate, title: '三分钟学会量血压', status: published }),
        ownVideo: await createNews(trx, { type: NEWS_TYPE.video, uid: payer, cateId: vcate, title: '我的视频', status: published }),
        pendingVideo: await createNews(trx, { type: NEWS_TYPE.video, uid: author, cateId: vcate, title: '审核中' }),
        article: await createNews(trx, { type: NEWS_TYPE.article, uid: author, cateId: acate, title: '文章', status: published }),
      };
    }));
  });

  describe('from the wage balance', () => {
    // Tops the wage up to at least 5000 fen before each test here. After the 1234 fen tip, for
    // example, a balance of 5000 is down to 3766 and gets 1234 back.
    beforeEach(async () => {
      const left = (await balancesOf(app.db, payer)).gmoney.amount;
      if (left < 5000) await credit(payer, 'gmoney', 5000 - left);
    });

    it("moves the amount from the payer's wage to the author's diamonds, with a ledger row on each side", async () => {
      const before = await snapshot();
      expect(await tip({ id: video, money: '12.34', use_gmoney: 1 })).toEqual({ status: 1, msg: '打赏成功' });
      const after = await snapshot();
      // 12.34 yuan is 1234 fen. The ledger grows by two because both sides are users, and
      // `payments` stays the same because a wage tip never reaches a provider.
      expect(after).toMatchObject({
        payer: before.payer - 1234,
        author: before.author + 1234,
        total: before.total + 1234,
        tips: before.tips + 1,
        ledger: before.ledger + 2,
        payments: before.payments,
      });
      const row = await app.db.selectFrom('tips').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(row).toMatchObject({ user_id: payer, news_id: video, author_id: author, amount: 1234, way: 1, status: TIP_STATUS.paid });
      // The two newest rows are this tip's postings. `arrayContaining` accepts them in either
      // order, so the test does not depend on which side is written first.
      const ledger = await app.db.selectFrom('user_ledger').select(['user_id', 'kind', 'amount', 'type', 'ref']).orderBy('id', 'desc').limit(2).execute();
      expect(ledger).toEqual(
        expect.arrayContaining([
          { user_id: payer, kind: 'gmoney', amount: -1234, type: 'tip', ref: `tip:${row.id}` },
          { user_id: author, kind: 'fmoney', amount: 1234, type: 'tip', ref: `tip:${row.id}` },
        ]),
      );
      expect(await ledgerSum(payer, 'gmoney')).toBe(after.payer);
      expect(await ledgerSum(author, 'fmoney')).toBe(after.author);
    });

    it('refuses a tip the wage does not cover and changes nothing', async () => {
      const before = await snapshot();
      // 50.01 yuan is 5001 fen, one more than the 5000 topped up. `tipVideo` inserts the tip row
      // before it posts to the ledger, so an unchanged tip count also proves that the transaction
      // rolled back.
      expect(await tip({ id: video, money: '50.01', use_gmoney: 1 })).toEqual({ status: 0, msg: '工资余额不足' });
      expect(await snapshot()).toEqual(before);
    });

    it('never overdraws when tips arrive at once', async () => {
      const before = await snapshot();
      // Five tips of 2000 fen compete for 5000: two fit, leaving 1000, and three must be refused.
      // Which two win is not fixed, so the results are counted and not matched by position.
      const res = await Promise.all(Array.from({ length: 5 }, () => tip({ id: video, money: 20, use_gmoney: 1 })));
      expect(res.filter((r) => r.status === 1)).toHaveLength(2);
      expect(res.filter((r) => r.status === 0).map((r) => r.msg)).toEqual(['工资余额不足', '工资余额不足', '工资余额不足']);
      const after = await snapshot();
      expect(after).toMatchObject({ payer: before.payer - 4000, author: before.author + 4000, total: before.total + 4000, tips: before.tips + 2 });
      expect(await ledgerSum(payer, 'gmoney')).toBe(after.payer);
    });
  });

  // The fields are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has assigned the ids.
  it.each([
    ['your own video', () => ({ id: ownVideo, money: 5, use_gmoney: 1 }), '不能打赏自己的视频'],
    ['a video under review', () => ({ id: pendingVideo, money: 5, use_gmoney: 1 }), '视频不存在'],
    ['an article', () => ({ id: article, money: 5, use_gmoney: 1 }), '视频不存在'],
    ['an unknown video', () => ({ id: 99999, money: 5, use_gmoney: 2 }), '视频不存在'],
    ['no way', () => ({ id: video, money: 5 }), '请选择支付方式'],
    ['way 4', () => ({ id: video, money: 5, use_gmoney: 4 }), '请选择支付方式'],
    ['no amount', () => ({ id: video, use_gmoney: 1 }), '请选择或输入打赏金额'],
  ])('refuses %s', async (_, fields, msg) => {
    const before = await snapshot();
    expect(await tip(fields())).toEqual({ status: 0, msg });
    expect(await snapshot()).toEqual(before);
  });

  // Amounts arrive as strings or numbers, and null marks one that must be refused. The bounds are
  // tested on both sides: 0.01 gives 1 fen and 0 is refused, 10000.00 gives 1000000 fen and
  // 10000.01 is refused.
  it.each([
    ['0.01', 1],
    ['5', 500],
    [100, 10000],
    [' 20.5 ', 2050],
    ['10000.00', 1000000],
    ['0', null],
    ['0.00', null],
    ['-5', null],
    ['1.234', null],
    ['10000.01', null],
    ['1e3', null],
    ['５', null],
    ['abc', null],
    ['1,5', null],
    [true, null],
  ])('reads the amount %j as %j fen', async (money, fen) => {
    // Provider ways: parsing decides before any balance is looked at.
    const res = await tip({ id: video, money, use_gmoney: 3 });
    if (fen === null) {
      expect(res).toEqual({ status: 0, msg: '打赏金额须在0.01至10000元之间，最多两位小数' });
    } else {
      // Status 2 means the tip is waiting for the provider, so even the largest amount passes
      // without wage to cover it. The newest tip row shows the fen that were read.
      expect(res.status).toBe(2);
      const row = await app.db.selectFrom('tips').select('amount').orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(row.amount).toBe(fen);
    }
  });

  it('asks a signed-out caller to sign in', async () => {
    // Calls the app directly because the `tip` helper always sends a cookie.
    const res = await app.app.inject({ method: 'POST', url: '/api/News/rawardVideo', payload: { id: video, money: 5, use_gmoney: 1 } });
    expect(res.json()).toEqual({ status: 401, msg: '请先登录' });
  });

  it.each([
    [2, 'wxpay'],
    [3, 'alipay'],
  ] as const)('way %i answers with the order information and credits the author once the payment is confirmed', async (way, provider) => {
    const before = await snapshot();
    const res = await tip({ id: video, money: '8.80', use_gmoney: way });
    expect(res).toMatchObject({ status: 2, data: expect.anything() });
    const pending = await app.db.selectFrom('tips').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(pending).toMatchObject({ way, amount: 880, status: TIP_STATUS.pending, trade_no: expect.any(String) });
    // Nothing is credited before the provider says so.
    expect(await snapshot()).toMatchObject({ author: before.author, total: before.total, payer: before.payer, ledger: before.ledger });

    const confirm = () =>
      app.app.inject({ method: 'POST', url: '/api/Sandbox/confirm', payload: { provider, order_info: res.data }, headers: { cookie } }).then((r) => r.json());
    expect(await confirm()).toMatchObject({ status: 1 });
    const after = await snapshot();
    // One ledger row, not two as for a wage tip: the other posting is on the system side and the
    // payer's wage is untouched.
    expect(after).toMatchObject({ author: before.author + 880, total: before.total + 880, payer: before.payer, ledger: before.ledger + 1 });
    expect(await app.db.selectFrom('tips').select('status').where('id', '=', pending.id).executeTakeFirstOrThrow()).toEqual({ status: TIP_STATUS.paid });
    const payment = await app.db.selectFrom('payments').selectAll().where('trade_no', '=', pending.trade_no!).executeTakeFirstOrThrow();
    // `ref` holds the tip's id as text, which `settle` turns back into a number to find the row.
    expect(payment).toMatchObject({ kind: 'tip', ref: String(pending.id), amount: 880, provider, user_id: payer });

    // A repeated confirmation credits nothing more.
    expect((await confirm()).status).toBe(0);
    expect(await snapshot()).toEqual(after);
  });
});
