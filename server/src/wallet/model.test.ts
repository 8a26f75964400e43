/*
 * Runs random command sequences against the real app and, in step, against a small in-memory
 * model, then compares the two. Each command sends its request, predicts the outcome from the
 * model, updates the model if money should have moved, and ends in expectMatches. The app, its
 * database and four users are set up once and shared by all runs, so each run builds its model
 * from the balances and waiting withdrawals it finds. A mismatch fails the property, and
 * fast-check then looks for a shorter sequence.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { withTx } from '../db/database.js';
import { balanceCredit } from '../admin/commands/balance.js';
import { createCategory, createNews } from '../content/news.js';
import { NEWS_STATUS, NEWS_TYPE } from '../content/tables.js';
import { checkMoney } from '../money/check.js';
import { balancesOf, move } from '../money/ledger.js';
import { addAddress, caller, type Call } from '../orders/testing.js';
import { seedIfEmpty } from '../seed/seed.js';
import { cookieFor, makeUser, testApp } from '../test/helpers.js';
import { hashPassword } from '../users/passwords.js';
import { createSandboxPayout } from '../providers/payout/sandbox.js';
import { approveWithdrawal, rejectWithdrawal } from './withdrawals.js';

/*
 * Random sequences of every money operation against a small model of the balances: paying an
 * order from a balance, paying through the provider and its notification (also for an order
 * cancelled meanwhile, and a tip to a video's author), cancelling, transfers, withdrawal
 * requests, approvals and rejections, the operator's credit. After every step each balance is
 * what the model says and the books are sound.
 */

type T = Awaited<ReturnType<typeof testApp>>;
/**
 * The balances that the model follows. Movements on other balances are not compared one by one and
 * are covered only by the check of the books.
 */
const KINDS = ['bmoney', 'cmoney', 'fmoney'] as const;
type Kind = (typeof KINDS)[number];

interface Member {
  id: number;
  cookie: string;
  tel: string;
  addressId: number;
  cardId: number;
  videoId: number;
}

/**
 * The real side of a run: the app, a way to call it, and the fixed users and product that commands
 * refer to by index.
 */
interface World {
  t: T;
  call: Call;
  users: Member[];
  product: { id: number; sku: number };
}

/**
 * The expected side: balances in fen by user id, and the withdrawals that can still be reviewed.
 */
interface Model {
  balances: Map<number, Record<Kind, number>>;
  /** withdrawals waiting for review: id, user, amount */
  waiting: Array<{ id: number; userId: number; amount: number }>;
}

type Cmd = fc.AsyncCommand<Model, World>;

/**
 * Commands that share this may run in any state, because a refusal, such as one for too little
 * balance, is an outcome they check too.
 */
const base = {
  check: () => true,
};

/**
 * Counts comparisons over all runs, including those made while a failure is being shortened.
 */
let steps = 0;
/**
 * Checks all the users, not just those who acted, so money that lands on a bystander is noticed.
 * The books are checked as well, since balances could match while the postings behind them do not.
 */
async function expectMatches(m: Model, w: World): Promise<void> {
  steps += 1;
  for (const u of w.users) {
    const b = await balancesOf(w.t.db, u.id);
    const model = m.balances.get(u.id)!;
    for (const k of KINDS) expect(b[k].amount, `user ${u.id} ${k}`).toBe(model[k]);
  }
  expect((await checkMoney(w.t.db)).differences).toEqual([]);
}

/**
 * Follows the app's own path: fill the cart, open the order page, submit. The page must be fetched
 * before submitting, because its token goes into the order.
 */
async function placeOrder(w: World, u: Member, way: 'use_bmoney' | 'use_ali') {
  await w.call('POST', 'cart/addtocart', u.cookie, { pro_id: w.product.id, pro_ext_id: w.product.sku, num: 1, is_buy: 1 });
  const page = await w.call('GET', 'order/orderSubmitChai', u.cookie);
  // The computed key comes last and overrides its zero, so exactly one way of paying is chosen.
  const flags = { use_ali: 0, use_wx: 0, use_bmoney: 0, use_amoney: 0, use_gmoney: 0, use_hmoney: 0, [way]: 1 };
  return w.call('POST', 'order/orderSubmitChai', u.cookie, { __token__: page.data.__token__, address_id: u.addressId, shipping_type: 1, ...flags });
}

const balanceCheckout = (who: number): Cmd => ({
  ...base,
  toString: () => `checkout from 资产 by ${who}`,
  async run(m, w) {
    const u = w.users[who];
    const answer = await placeOrder(w, u, 'use_bmoney');
    if (answer.status === 1) {
      // The price is read from the user's newest order instead of being worked out here, so the
      // model does not depend on how totals are formed.
      const order = await w.t.db.selectFrom('orders').select('total').where('user_id', '=', u.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
      m.balances.get(u.id)!.bmoney -= order.total;
    } else {
      // the orders stay, unpaid, for another way of paying
      expect(answer.msg).toMatch(/^资产余额不足，订单已提交/);
    }
    await expectMatches(m, w);
  },
});

/**
 * The model is left untouched in both variants: paying through the provider takes nothing from the
 * followed balances, and a notification that arrives after the cancellation must not change them
 * either.
 */
const providerCheckout = (who: number, cancelFirst: boolean): Cmd => ({
  ...base,
  toString: () => `checkout through the provider by ${who}${cancelFirst ? ', cancelled before the notification' : ''}`,
  async run(m, w) {
    const u = w.users[who];
    const answer = await placeOrder(w, u, 'use_ali');
    expect(answer.status).toBe(2);
    if (cancelFirst) {
      const order = await w.t.db.selectFrom('orders').select('id').where('user_id', '=', u.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect((await w.call('POST', 'order/cancelOrder', u.cookie, { id: order.id })).status).toBe(1);
    }
    await w.call('POST', 'Sandbox/confirm', u.cookie, { provider: 'alipay', order_info: answer.data });
    await expectMatches(m, w);
  },
});

const providerTip = (who: number, author: number, yuan: number): Cmd => ({
  ...base,
  toString: () => `tip of ${yuan} by ${who} to ${author} through the provider`,
  async run(m, w) {
    // Tipping oneself is left out: nothing is sent and no step is counted.
    if (who === author) return;
    const u = w.users[who];
    const answer = await w.call('POST', 'News/rawardVideo', u.cookie, { id: w.users[author].videoId, money: String(yuan), use_gmoney: 3 });
    expect(answer.status).toBe(2);
    await w.call('POST', 'Sandbox/confirm', u.cookie, { provider: 'alipay', order_info: answer.data });
    // The whole tip reaches the author: 7 yuan adds 700 fen to fmoney, while the payer's balances
    // stay the same because the provider collected the money.
    m.balances.get(w.users[author].id)!.fmoney += yuan * 100;
    await expectMatches(m, w);
  },
});

const transfer = (from: number, to: number, hundreds: number, kind: 'bmoney' | 'cmoney'): Cmd => ({
  ...base,
  toString: () => `transfer ${hundreds * 100} ${kind} from ${from} to ${to}`,
  async run(m, w) {
    const a = w.users[from];
    const b = w.users[to];
    // The recipient is given by user id in the field `tel`.
    const answer = await w.call('POST', 'Transfer/index', a.cookie, {
      money: String(hundreds * 100),
      tel: b.id,
      type: kind === 'bmoney' ? 2 : 3,
      pwd: 'pay-pass-1',
      mome: '模型',
    });
    // One hundred yuan is 10000 fen, so 3 hundreds are sent as "300" and move 30000 fen.
    const fen = hundreds * 10000;
    const have = m.balances.get(a.id)![kind];
    // The order of these branches matters: a transfer to oneself gets its own message even when
    // the balance is too small as well.
    if (from === to) expect(answer.msg).toBe('不能转账给自己');
    else if (have < fen) expect(answer.msg).toBe(kind === 'bmoney' ? '资产余额不足' : 'Quessa余额不足');
    else {
      expect(answer.status).toBe(1);
      m.balances.get(a.id)![kind] -= fen;
      m.balances.get(b.id)![kind] += fen;
    }
    await expectMatches(m, w);
  },
});

const withdraw = (who: number, hundreds: number): Cmd => ({
  ...base,
  toString: () => `withdrawal of ${hundreds * 100} 资产 by ${who}`,
  async run(m, w) {
    const u = w.users[who];
    const answer = await w.call('POST', 'cash/addcash', u.cookie, { sk_type: 0, type: 1, bank_id: u.cardId, money: String(hundreds * 100) });
    const fen = hundreds * 10000;
    // An open request is looked at before the balance, since a user may have only one. Here just
    // the status is checked, as the balance may be too small too.
    if (m.waiting.some((x) => x.userId === u.id)) expect(answer.status).toBe(0);
    else if (m.balances.get(u.id)!.bmoney < fen) expect(answer.msg).toBe('资产余额不足');
    else {
      expect(answer.status).toBe(1);
      const row = await w.t.db.selectFrom('withdrawals').select('id').where('user_id', '=', u.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
      m.waiting.push({ id: row.id, userId: u.id, amount: fen });
      // The full amount leaves the balance when the request is made, not when it is approved.
      m.balances.get(u.id)!.bmoney -= fen;
    }
    await expectMatches(m, w);
  },
});

const review = (pick: number, approve: boolean): Cmd => ({
  // Without a waiting withdrawal the command is skipped; the remainder below would otherwise be
  // taken by zero.
  check: (m) => m.waiting.length > 0,
  toString: () => `${approve ? 'approve' : 'reject'} waiting withdrawal #${pick}`,
  async run(m, w) {
    // Any natural number picks an entry: 7 with three waiting gives index 1. The entry leaves the
    // model whichever way the review goes.
    const [x] = m.waiting.splice(pick % m.waiting.length, 1);
    // Approval changes no balance in the model, because the amount was already taken at the
    // request; a rejection gives all of it back.
    if (approve) await approveWithdrawal(w.t.db, createSandboxPayout(), x.id);
    else {
      await rejectWithdrawal(w.t.db, x.id, '模型驳回');
      m.balances.get(x.userId)!.bmoney += x.amount;
    }
    await expectMatches(m, w);
  },
});

const operatorCredit = (who: number, kind: Kind, cents: number): Cmd => ({
  ...base,
  toString: () => `operator credits ${cents} fen of ${kind} to ${who}`,
  async run(m, w) {
    const u = w.users[who];
    // Runs the operator's own command with text arguments, so its parsing is tested too: 12345 fen
    // is passed as "123.45".
    await balanceCredit.run(w.t.db, w.t.settings, ['--user', u.tel, '--balance', kind, '--amount', (cents / 100).toFixed(2), '--memo', '模型充值']);
    m.balances.get(u.id)![kind] += cents;
    await expectMatches(m, w);
  },
});

describe('every money operation against a model', () => {
  let world: World;
  beforeAll(async () => {
    const t = await testApp();
    await seedIfEmpty(t.db, t.settings);
    const product = await t.db
      .selectFrom('products')
      .innerJoin('product_skus', 'product_skus.product_id', 'products.id')
      .select(['products.id', 'product_skus.id as sku'])
      .where('products.status', '=', 1)
      .where('products.shop_id', 'is', null)
      .where('products.type', '=', 0)
      .where('product_skus.stock', '>', 500)
      .orderBy('products.id')
      .executeTakeFirstOrThrow();
    // plenty of stock, so that stock is never what refuses an order here
    await t.db.updateTable('product_skus').set({ stock: 100000 }).where('id', '=', product.sku).execute();
    await t.db.updateTable('products').set({ stock: 100000 }).where('id', '=', product.id).execute();
    // One password serves both hashes, so transfers of either balance can send the same one.
    const hash = await hashPassword('pay-pass-1');
    const cate = await createCategory(t.db, { type: NEWS_TYPE.video, name: '模型视频' });
    const call = caller(t.app);
    const bank = await t.db.selectFrom('bank_infos').select('id').orderBy('id').executeTakeFirstOrThrow();
    const users: Member[] = [];
    // The four users match the indexes 0 to 3 that the commands draw; changing the number here
    // means changing that range.
    for (let i = 0; i < 4; i++) {
      const tel = `1371234${String(i).padStart(4, '0')}`;
      const id = await makeUser(t.db, { tel });
      await t.db.updateTable('users').set({ transfer_pw_hash: hash, quessa_pw_hash: hash }).where('id', '=', id).execute();
      const cookie = await cookieFor(t.db, id);
      const card = await call('POST', 'Bank/addBank', cookie, {
        bank_user: '模型',
        bank_info_id: bank.id,
        bank_account: `621700001111${String(i).padStart(4, '0')}`,
        bank_address: '支行',
      });
      const videoId = await createNews(t.db, { type: NEWS_TYPE.video, uid: id, cateId: cate, title: `视频${i}`, status: NEWS_STATUS.published });
      // Starting money is posted through the ledger rather than written to the balance, so the
      // books agree from the first step. Each user gets 2000 yuan of bmoney and 1000 of cmoney,
      // little enough that larger transfers and withdrawals can be refused.
      await withTx(t.db, (trx) =>
        move(trx, { userId: id, kind: 'bmoney', amount: 200000, counter: 'adjustments', key: `test:${randomUUID()}`, type: 'test', memo: '' }),
      );
      await withTx(t.db, (trx) =>
        move(trx, { userId: id, kind: 'cmoney', amount: 100000, counter: 'adjustments', key: `test:${randomUUID()}`, type: 'test', memo: '' }),
      );
      users.push({ id, cookie, tel, addressId: await addAddress(t.db, id), cardId: card.data.id, videoId });
    }
    world = { t, call, users, product: { id: product.id, sku: product.sku } };
  });
  afterAll(async () => {
    console.log(`model: ${steps} steps checked`);
    await world.t.app.close();
  });

  it('keeps every balance as the model says and the books sound after every step', async () => {
    const who = fc.integer({ min: 0, max: 3 });
    const commands = [
      who.map((u) => balanceCheckout(u)),
      fc.tuple(who, fc.boolean()).map(([u, c]) => providerCheckout(u, c)),
      fc.tuple(who, who, fc.integer({ min: 1, max: 50 })).map(([u, a, y]) => providerTip(u, a, y)),
      fc.tuple(who, who, fc.integer({ min: 1, max: 15 }), fc.constantFrom('bmoney' as const, 'cmoney' as const)).map(([a, b, h, k]) => transfer(a, b, h, k)),
      fc.tuple(who, fc.integer({ min: 1, max: 12 })).map(([u, h]) => withdraw(u, h)),
      fc.tuple(fc.nat(), fc.boolean()).map(([p, a]) => review(p, a)),
      fc.tuple(who, fc.constantFrom(...KINDS), fc.integer({ min: 1, max: 500000 })).map(([u, k, c]) => operatorCredit(u, k, c)),
    ];
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 40, size: 'large' }), async (cmds) => {
        // Earlier runs have moved money in the shared database, so each run starts from the
        // balances as they are now, not from the first amounts.
        const balances = new Map<number, Record<Kind, number>>();
        for (const u of world.users) {
          const b = await balancesOf(world.t.db, u.id);
          balances.set(u.id, { bmoney: b.bmoney.amount, cmoney: b.cmoney.amount, fmoney: b.fmoney.amount });
        }
        // Requests left waiting by earlier runs are taken over. Otherwise the model would expect a
        // new withdrawal to succeed where the app still sees an open one.
        const open = await world.t.db
          .selectFrom('withdrawals')
          .select(['id', 'user_id', 'amount'])
          .where('status', '=', 0)
          .where(
            'user_id',
            'in',
            world.users.map((u) => u.id),
          )
          .execute();
        const model: Model = { balances, waiting: open.map((r) => ({ id: r.id, userId: r.user_id, amount: r.amount })) };
        // With 50 runs of at most 40 commands, a passing test performs up to 2000 steps, which is
        // why it has a long timeout.
        await fc.asyncModelRun(() => ({ model, real: world }), cmds);
      }),
      { numRuns: 50 },
    );
  }, 240_000);
});
