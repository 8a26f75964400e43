/*
 * Tests the payments service with the sandbox provider, from preparing a payment to settling,
 * refunding and listing it. The usual path is to make a user, prepare a payment, sign a
 * notification from its order information, hand that to the service or the route, and then compare
 * the payment's row with the payer's balance and ledger. The app and database are built once for
 * the file, so rows of earlier tests remain: assertions look at a test's own user or trade number,
 * or count relative to what is already there. The `ref` given to a payment decides how its
 * settlement goes.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { withTx, type DB } from '../db/database.js';
import { Refusal } from '../http/envelope.js';
import { balancesOf, move } from '../money/ledger.js';
import { testApp, makeUser, cookieFor, testSettings } from '../test/helpers.js';
import { topUpPayable } from '../test/payables.js';
import { asSandboxProvider, createSandboxProvider, SANDBOX } from '../providers/payment/sandbox.js';
import { paymentProviderFor } from '../providers/payment/index.js';
import { paymentList } from './commands.js';
import { findPayment, payFromBalance, type Payments } from './service.js';
import type { PayProvider, PreparedPayment } from './types.js';

/**
 * The expected texts further down spell this out, as in `test_topup:1` and `payable kind listed
 * twice: test_topup`, so they must change along with it.
 */
const KIND = 'test_topup';

let app: FastifyInstance;
let db: DB;
let services: { payments: Payments };
/**
 * A function, because `services` is filled only in `beforeAll`; reading it while the file loads
 * would fail. `sandbox` below is one for the same reason.
 */
const payments = () => services.payments;

/** Credits the payer's assets balance; refs name the ways a settlement can go wrong. */
const topUp = topUpPayable(KIND, {
  before(payment) {
    if (payment.ref === 'broken') throw new Error('settle bug');
  },
  after(payment) {
    // A `Refusal` turns the payment into `refund_due` with this message as its reason, whereas the
    // plain `Error` of ref `broken` leaves it `pending`.
    if (payment.ref === 'cancelled') throw new Refusal('订单已取消');
  },
});

beforeAll(async () => {
  ({ app, db, services } = await testApp({}, [{ name: 'test top-up', payables: [topUp] }]));
});

const sandbox = () => asSandboxProvider(payments().providerNamed(SANDBOX))!;

/**
 * Amounts are in fen, so 1230 is 12.30 yuan. The transaction has ended when the promise resolves,
 * so a notification sent next finds the payment. The default ref `1` settles normally.
 */
function prepare(userId: number, amount: number, opts: { ref?: string; provider?: PayProvider } = {}): Promise<PreparedPayment> {
  return withTx(db, (trx) =>
    payments().prepare(trx, { userId, kind: KIND, ref: opts.ref ?? '1', amount, subject: '充值测试', provider: opts.provider ?? 'alipay' }),
  );
}

/**
 * Signs what the provider would send after the payer has paid. Nothing changes until the result is
 * passed to the service or posted to the route.
 */
function notificationOf(prepared: PreparedPayment): Record<string, string> {
  return sandbox().notificationFor(sandbox().readOrderInfo(prepared.orderInfo)!);
}

/**
 * Reads the balance and the sum of the ledger rows separately. Expecting the same number for both
 * shows that no money moved without a ledger row.
 */
async function assets(userId: number): Promise<{ amount: number; ledger: number }> {
  const b = await balancesOf(db, userId);
  const sum = await db
    .selectFrom('user_ledger')
    .select(sql<number>`coalesce(sum(amount), 0)`.as('s'))
    .where('user_id', '=', userId)
    .where('kind', '=', 'bmoney')
    .executeTakeFirstOrThrow();
  return { amount: b.bmoney.amount, ledger: sum.s };
}

function notify(body: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: '/api/Pay/notifySandbox', payload: body });
}

/**
 * Without a cookie the request comes from nobody signed in.
 */
function confirm(cookie: string | undefined, body: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: '/api/Sandbox/confirm', payload: body, headers: cookie ? { cookie } : {} });
}

describe('notifications', () => {
  it('credits exactly once under 50 identical concurrent notifications, through the handler and the route', async () => {
    const userId = await makeUser(db);
    const prepared = await prepare(userId, 1230);
    const body = notificationOf(prepared);
    // Odd positions call the service directly and even ones post to the route, 25 each, all
    // started before any is awaited.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => (i % 2 ? payments().notify(SANDBOX, body) : notify(body).then((r) => r.json()))));
    // The service answers with `ok` and the route with `status`, so the check takes whichever is
    // there. A repeat has to count as success too, since a provider commonly sends a notification
    // again until it is accepted.
    for (const a of answers) expect('ok' in a ? a.ok : a.status === 1).toBe(true);
    // Crediting each of the 50 would give 61500.
    expect(await assets(userId)).toEqual({ amount: 1230, ledger: 1230 });
    expect(await findPayment(db, prepared.tradeNo)).toMatchObject({ status: 'paid', amount: 1230 });
    const log = await db
      .selectFrom('payment_notifications')
      .select(['result', sql<number>`count(*)`.as('n')])
      .where('trade_no', '=', prepared.tradeNo)
      .groupBy('result')
      .execute();
    // Each notification leaves one log row: 1 that paid and 49 repeats make the 50.
    expect(Object.fromEntries(log.map((r) => [r.result, r.n]))).toEqual({ paid: 1, repeat: 49 });
  });

  const otherKey = createSandboxProvider('another-key');
  // The first four cases fail at the signature. The last three are signed with the right key, so
  // they get past that check and must be stopped by comparison with the stored payment. The
  // altered signature swaps its first character for `0`, or for `1` if it was `0` already, so that
  // it differs in every run.
  it.each<[string, string, (good: Record<string, string>, p: PreparedPayment) => Record<string, unknown>]>([
    ['an altered signature', 'bad_signature', (g) => ({ ...g, sign: g.sign.replace(/^./, (c) => (c === '0' ? '1' : '0')) })],
    ['a signature of another key', 'bad_signature', (_g, p) => otherKey.notificationFor({ ...sandbox().readOrderInfo(p.orderInfo)! })],
    ['an altered amount', 'bad_signature', (g) => ({ ...g, amount: '99.99' })],
    ['the order information itself', 'bad_signature', (_g, p) => JSON.parse(p.orderInfo)],
    ['a signed wrong amount', 'amount_mismatch', (_g, p) => sandbox().notificationFor({ ...sandbox().readOrderInfo(p.orderInfo)!, amount: 1 })],
    ['a signed other way', 'provider_mismatch', (_g, p) => sandbox().notificationFor({ ...sandbox().readOrderInfo(p.orderInfo)!, provider: 'wxpay' })],
    ['an unknown trade number', 'unknown_trade', (_g, p) => sandbox().notificationFor({ ...sandbox().readOrderInfo(p.orderInfo)!, tradeNo: '1' + p.tradeNo })],
  ])('changes nothing for %s', async (_name, result, forge) => {
    const userId = await makeUser(db);
    const prepared = await prepare(userId, 500);
    const good = notificationOf(prepared);
    const forged = forge(good, prepared);
    // The service names the exact reason, while the route is only expected to answer status 0. The
    // forged body is sent both ways before the row is checked.
    expect(await payments().notify(SANDBOX, forged)).toMatchObject({ ok: false, result });
    expect((await notify(forged)).json()).toMatchObject({ status: 0 });
    expect(await findPayment(db, prepared.tradeNo)).toMatchObject({ status: 'pending', paid_at: null });
    expect(await assets(userId)).toEqual({ amount: 0, ledger: 0 });
    // The genuine notification still pays.
    expect(await payments().notify(SANDBOX, good)).toMatchObject({ ok: true, result: 'paid' });
    expect(await assets(userId)).toEqual({ amount: 500, ledger: 500 });
  });

  it('records a payment for refund when its payable refuses, applying nothing, and answers repeats alike', async () => {
    const userId = await makeUser(db);
    const prepared = await prepare(userId, 800, { ref: 'cancelled' });
    const body = notificationOf(prepared);
    // `ok` is true although nothing was credited: the money did arrive, so the notification is
    // accepted and the payment waits for its refund.
    expect(await payments().notify(SANDBOX, body)).toEqual({ ok: true, result: 'refund_due', reason: '订单已取消' });
    expect(await findPayment(db, prepared.tradeNo)).toMatchObject({ status: 'refund_due', reason: '订单已取消' });
    expect(await assets(userId)).toEqual({ amount: 0, ledger: 0 });
    // A repeat must neither settle the payment again nor move it out of `refund_due`.
    expect(await payments().notify(SANDBOX, body)).toMatchObject({ ok: true, result: 'repeat' });
    expect(await findPayment(db, prepared.tradeNo)).toMatchObject({ status: 'refund_due' });
    expect(await assets(userId)).toEqual({ amount: 0, ledger: 0 });
  });

  it('leaves the payment pending for the next notification when settling fails unexpectedly', async () => {
    const userId = await makeUser(db);
    const prepared = await prepare(userId, 300, { ref: 'broken' });
    // Unlike a refusal, an unexpected error answers `ok: false` and keeps `paid_at` null, so the
    // same payment can still be settled when the notification comes again.
    expect(await payments().notify(SANDBOX, notificationOf(prepared))).toMatchObject({ ok: false, result: 'error' });
    expect(await findPayment(db, prepared.tradeNo)).toMatchObject({ status: 'pending', paid_at: null });
  });

  it('takes the notification as the provider posts it, a form as well as JSON, and logs what it cannot use', async () => {
    const userId = await makeUser(db);
    const prepared = await prepare(userId, 640);
    // A provider may post fields of its own besides the signed ones.
    const form = new URLSearchParams({ ...notificationOf(prepared), memo: ' 备注 ' }).toString();
    const res = await app.inject({ method: 'POST', url: '/api/Pay/notifySandbox', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form });
    expect(res.json()).toEqual({ status: 1, msg: 'success' });
    expect(await assets(userId)).toEqual({ amount: 640, ledger: 640 });

    // Bodies without the signed fields still reach the payment service, which logs them.
    const badSignatures = async () =>
      Number(
        (
          await db
            .selectFrom('payment_notifications')
            .select(sql<number>`count(*)`.as('n'))
            .where('result', '=', 'bad_signature')
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Earlier tests have left `bad_signature` rows of their own, so only the growth is checked:
    // three bodies, three more rows.
    const before = await badSignatures();
    for (const body of [{}, { trade_no: prepared.tradeNo }, { trade_no: prepared.tradeNo, sign: null }]) {
      // The second argument of `expect` is shown on failure and tells which of the bodies went
      // wrong.
      expect((await notify(body)).json(), JSON.stringify(body)).toEqual({ status: 0, msg: '签名错误' });
    }
    expect(await badSignatures()).toBe(before + 3);
  });

  it('will not start with one payable kind claimed by two areas', async () => {
    // The spread makes a different object with the same kind, so the clash has to be found by the
    // kind and not by object identity.
    await expect(
      testApp({}, [
        { name: 'a copy', payables: [{ ...topUp }] },
        { name: 'another', payables: [topUp] },
      ]),
    ).rejects.toThrow(/payable kind listed twice: test_topup/);
  });

  it('refuses notifications for a provider that is not configured', async () => {
    const userId = await makeUser(db);
    const prepared = await prepare(userId, 300);
    // The body is correctly signed for the sandbox; the provider name alone makes the service turn
    // it down.
    expect(await payments().notify('elsewhere', notificationOf(prepared))).toMatchObject({ ok: false, result: 'unknown_provider' });
    expect(await findPayment(db, prepared.tradeNo)).toMatchObject({ status: 'pending' });
  });
});

describe('the sandbox cashier', () => {
  // Each row gives the provider, a label, and how the client passes on `data`. That is text for
  // Alipay and an object for WeChat Pay, and the cashier has to accept each of the three forms.
  it.each<[PayProvider, string, (data: PreparedPayment['data']) => PreparedPayment['data']]>([
    // Alipay's order information is text and reaches the cashier as is.
    ['alipay', 'as text', (data) => data],
    // WeChat Pay's is an object; the order pages hand over its JSON text, and the object itself is taken too.
    ['wxpay', 'as JSON text', (data) => JSON.stringify(data)],
    ['wxpay', 'as the object', (data) => data],
  ])('pays a %s payment once, its order information handed over %s', async (provider, _how, handOver) => {
    const userId = await makeUser(db);
    const cookie = await cookieFor(db, userId);
    const prepared = await prepare(userId, 1999, { provider });
    expect(typeof prepared.data).toBe(provider === 'wxpay' ? 'object' : 'string');
    const handed = handOver(prepared.data);
    // Brings both forms to an object, so that one assertion fits all rows; 1999 fen shows as
    // `19.99`.
    const shown = typeof handed === 'string' ? JSON.parse(handed) : handed;
    expect(shown).toMatchObject({ trade_no: prepared.tradeNo, amount: '19.99', subject: '充值测试', provider });
    const body = { provider, order_info: handed };
    expect((await confirm(cookie, body)).json()).toEqual({ status: 1, msg: '支付成功' });
    expect(await assets(userId)).toEqual({ amount: 1999, ledger: 1999 });
    // A second confirmation is refused, while a repeated notification is accepted: here a person
    // is told that the order is paid already, there a provider only needs its message taken.
    expect((await confirm(cookie, body)).json()).toEqual({ status: 0, msg: '订单已支付' });
    expect(await assets(userId)).toEqual({ amount: 1999, ledger: 1999 });
  });

  // `make` gets the order information and the cookies of the payer and of another user, and picks
  // what to send. The lowered amount keeps the signature made for the old one, so the information
  // no longer verifies. The expected status is the one in the JSON body, 401 when nobody is signed
  // in.
  it.each<[string, (orderInfo: string, own: string, other: string) => { cookie?: string; body: Record<string, unknown> }, number, string]>([
    ['another user', (o, _own, other) => ({ cookie: other, body: { provider: 'alipay', order_info: o } }), 0, '支付单不存在'],
    [
      'a lowered amount',
      (o, own) => ({ cookie: own, body: { provider: 'alipay', order_info: JSON.stringify({ ...JSON.parse(o), amount: '0.01' }) } }),
      0,
      '支付信息无效',
    ],
    ['another way', (o, own) => ({ cookie: own, body: { provider: 'wxpay', order_info: o } }), 0, '支付方式不一致'],
    ['no order information', (_o, own) => ({ cookie: own, body: { provider: 'alipay' } }), 0, '支付信息无效'],
    ['nobody signed in', (o) => ({ body: { provider: 'alipay', order_info: o } }), 401, '请先登录'],
  ])('refuses a confirmation by %s and changes nothing', async (_name, make, status, msg) => {
    const userId = await makeUser(db);
    const other = await makeUser(db);
    const prepared = await prepare(userId, 700);
    const { cookie, body } = make(prepared.orderInfo, await cookieFor(db, userId), await cookieFor(db, other));
    expect((await confirm(cookie, body)).json()).toEqual({ status, msg });
    expect(await findPayment(db, prepared.tradeNo)).toMatchObject({ status: 'pending' });
    expect(await assets(userId)).toEqual({ amount: 0, ledger: 0 });
    // Checked as well because in the first case the other user is the one who confirms, and must
    // not be credited either.
    expect(await assets(other)).toEqual({ amount: 0, ledger: 0 });
  });

  it('tells the payer when what was paid for is no longer payable', async () => {
    const userId = await makeUser(db);
    const prepared = await prepare(userId, 450, { ref: 'cancelled' });
    const res = await confirm(await cookieFor(db, userId), { provider: 'alipay', order_info: prepared.data });
    // The message joins the refusal's own reason with the promise that the money goes back. The
    // payer sees status 0 even though the payment was recorded as `refund_due`.
    expect(res.json()).toEqual({ status: 0, msg: '订单已取消，款项将原路退回' });
    expect(await findPayment(db, prepared.tradeNo)).toMatchObject({ status: 'refund_due' });
    expect(await assets(userId)).toEqual({ amount: 0, ledger: 0 });
  });
});

describe('order information of the sandbox', () => {
  // Has a key of its own and never touches the app or the database, so the 200 generated cases run
  // on the provider alone.
  const provider = createSandboxProvider('property-key');
  // Bounds keep the values plausible: amounts start at 1 fen, since the table refuses 0, and trade
  // numbers are 30 digits.
  const record = fc.record({
    id: fc.integer({ min: 1 }),
    trade_no: fc.stringMatching(/^[0-9]{30}$/),
    user_id: fc.integer({ min: 1 }),
    kind: fc.constant(KIND),
    ref: fc.string(),
    amount: fc.integer({ min: 1, max: 100_000_000 }),
    provider: fc.constantFrom<PayProvider>('alipay', 'wxpay'),
    // Separators and quotes must not let one field run into another.
    subject: fc.string({ unit: fc.constantFrom('a', '&', '=', '"', ',', ']', '\\', '好', ' ') }),
  });

  it('reads back what it signed, and nothing that was changed', () => {
    fc.assert(
      fc.property(record, fc.constantFrom('trade_no', 'amount', 'subject', 'provider', 'timestamp'), (p, field) => {
        const text = provider.prepare(p);
        // The amount goes out as yuan text and has to come back as the same whole number of fen.
        expect(provider.readOrderInfo(text)).toEqual({ tradeNo: p.trade_no, amount: p.amount, provider: p.provider, subject: p.subject });
        expect(provider.readOrderInfo(JSON.parse(text))).not.toBeNull();
        const fields = JSON.parse(text) as Record<string, string>;
        // Adding `1` changes any text, for example `5.00` to `5.001`. The provider is swapped for
        // the other valid one, so that the refusal comes from the signature and not from an
        // unknown name.
        const changed = { ...fields, [field]: field === 'provider' ? (fields.provider === 'alipay' ? 'wxpay' : 'alipay') : `${fields[field]}1` };
        expect(provider.readOrderInfo(JSON.stringify(changed))).toBeNull();
        // Order information never passes as a notification of payment.
        expect(provider.verifyNotification(fields)).toBeNull();
      }),
      { numRuns: 200 },
    );
  });

  it('refuses to start without a signing key or with an unknown provider name', () => {
    expect(() => createSandboxProvider('')).toThrow(/signing key/);
    // `constructor` is a property that every plain object inherits, so a careless lookup in an
    // object of providers would find something under it. It has to be refused like any other
    // unknown name.
    expect(() => paymentProviderFor(testSettings({ paymentProvider: 'constructor' }))).toThrow(/unknown payment provider/);
  });

  it('refuses to start in production unless the shop says it is a demo', () => {
    // The flag pairs settings with whether the provider may start. Production alone is refused;
    // the explicit permission, or not being in production, lets it start.
    const cases: [Partial<Parameters<typeof testSettings>[0]>, boolean][] = [
      [{ production: true }, false],
      [{ production: true, allowSandboxPayments: true }, true],
      [{ production: false }, true],
    ];
    for (const [settings, starts] of cases) {
      // Wrapped in a function so that `toThrow` can call it and catch the error.
      const start = () => paymentProviderFor(testSettings(settings));
      if (starts) expect(start().name).toBe(SANDBOX);
      else expect(start).toThrow(/ALLOW_SANDBOX_PAYMENTS=1/);
    }
  });
});

describe('refunds of payments left due', () => {
  // Leaves a payment in `refund_due` by paying for the ref whose settlement is refused.
  const dueNow = async () => {
    const userId = await makeUser(db);
    const prepared = await prepare(userId, 800, { ref: 'cancelled' });
    await payments().notify(SANDBOX, notificationOf(prepared));
    return { userId, prepared };
  };
  // Gives one row per posting, so a refund journaled twice would show up as four rows instead of
  // two.
  const refundJournals = async (paymentId: number) =>
    db
      .selectFrom('journals')
      .innerJoin('postings', 'postings.journal_id', 'journals.id')
      .select(['journals.key', 'postings.account', 'postings.amount'])
      .where('journals.ref', '=', `payment:${paymentId}`)
      .execute();

  it('gives the money back through the provider once, however many runs meet it, and journals it', async () => {
    const { userId, prepared } = await dueNow();
    // Earlier tests may have left due payments too, and a run takes those as well. The expected
    // total is therefore read from the table and not written as 1.
    const due = await db.selectFrom('payments').select('id').where('status', '=', 'refund_due').execute();
    const runs = await Promise.all([payments().refundDue(), payments().refundDue(), payments().refundDue()]);
    // The runs overlap, and their counts are added up: a payment refunded by two of them would
    // push the sum above the number due.
    expect(runs.reduce((n, r) => n + r.refunded, 0)).toBe(due.length);
    const payment = (await findPayment(db, prepared.tradeNo))!;
    expect(payment).toMatchObject({ status: 'refunded', refund_ref: expect.stringMatching(/^sandbox-/) });
    expect(await payments().refundDue()).toEqual({ refunded: 0, failed: 0 });
    // The two postings cancel out, -800 and 800, and the key carries the payment's id.
    expect(await refundJournals(payment.id)).toEqual([
      { key: `payment_refund:${payment.id}`, account: 'payments_received', amount: -800 },
      { key: `payment_refund:${payment.id}`, account: 'refunds', amount: 800 },
    ]);
    // the same refund asked again is answered alike: the provider refunds it once
    const record = { ...payment, provider: payment.provider };
    const again = await sandbox().refund({ payment: record, amount: 800, key: `refund:${payment.id}` });
    expect(again).toEqual({ refunded: true, ref: payment.refund_ref });
    const listed = await paymentList.run(db, testSettings(), ['--user', String(userId), '--status', 'refunded']);
    expect(listed).toContain(prepared.tradeNo);
    expect(listed).toContain(payment.refund_ref);
  });

  it('leaves the payment due when the provider cannot be reached or refuses, and refunds it on a later run', async () => {
    const { prepared } = await dueNow();
    const provider = sandbox();
    // `bind` keeps `this` pointing at the provider once the method is held apart from it.
    const real = provider.refund.bind(provider);
    provider.refund = () => Promise.reject(new Error('connection reset'));
    // Only a lower bound, because other due payments in the shared database would fail in the same
    // run.
    expect((await payments().refundDue()).failed).toBeGreaterThan(0);
    // A resolved refusal, as against the rejected promise before it: both ways of failing must
    // leave the payment due.
    provider.refund = () => Promise.resolve({ refunded: false, reason: '交易状态不允许退款' });
    await payments().refundDue();
    expect(await findPayment(db, prepared.tradeNo)).toMatchObject({ status: 'refund_due', refunded_at: null });
    // The provider is shared by the whole file, so the working method has to be put back before
    // the last run and for later tests.
    provider.refund = real;
    await payments().refundDue();
    expect(await findPayment(db, prepared.tradeNo)).toMatchObject({ status: 'refunded' });
  });
});

describe('payFromBalance', () => {
  it('takes the amount within the caller transaction, or refuses and leaves everything as it was', async () => {
    const userId = await makeUser(db);
    await withTx(db, (trx) => move(trx, { counter: 'adjustments', key: `test:${randomUUID()}`, userId, kind: 'bmoney', amount: 500, type: 'test', memo: '' }));
    const attempt = (amount: number) =>
      withTx(db, async (trx) => {
        // Writes a payment row first, in the same transaction. When the balance then falls short,
        // that row must vanish with it, which the count of 0 below confirms.
        await payments().prepare(trx, { userId, kind: KIND, ref: 'by-balance', amount, subject: 'x', provider: 'alipay' });
        return payFromBalance(trx, { userId, kind: 'bmoney', amount, type: 'order_pay', memo: '订单支付', ref: 'order:1' });
      });
    // One fen more than the balance of 500 is refused as a whole; no part of it is taken.
    await expect(attempt(501)).rejects.toThrow(new Refusal('资产余额不足'));
    expect(await assets(userId)).toEqual({ amount: 500, ledger: 500 });
    expect(await db.selectFrom('payments').select('id').where('user_id', '=', userId).execute()).toHaveLength(0);
    // The whole balance may be spent: 500 of 500 leaves 0.
    expect(await attempt(500)).toBe(0);
    expect(await assets(userId)).toEqual({ amount: 0, ledger: 0 });
  });
});

describe('payment:list', () => {
  it('lists payments newest first, filtered by status and user', async () => {
    const userId = await makeUser(db);
    const paid = await prepare(userId, 100);
    await payments().notify(SANDBOX, notificationOf(paid));
    const pending = await prepare(userId, 200);
    const settings = testSettings();
    const all = await paymentList.run(db, settings, ['--user', String(userId)]);
    const lines = all.split('\n');
    expect(lines[0]).toMatch(/^id\s+trade_no/);
    // The second column is the trade number. The pending payment was prepared last, so it has the
    // higher id and comes first.
    expect(lines.slice(1).map((l) => l.split(/\s+/)[1])).toEqual([pending.tradeNo, paid.tradeNo]);
    // Ref `1` is the default of `prepare`, and 100 fen prints as 1.00. The pattern allows any run
    // of blanks because column widths follow the contents.
    expect(await paymentList.run(db, settings, ['--user', String(userId), '--status', 'paid'])).toMatch(/test_topup:1\s+1\.00\s+alipay\/sandbox\s+paid/);
    // A well-formed id that matches no payment is an empty result, not an error, unlike the
    // unknown status below.
    expect(await paymentList.run(db, settings, ['--user', '999999'])).toBe('no payments');
    await expect(paymentList.run(db, settings, ['--status', 'done'])).rejects.toThrow(/--status must be one of/);
  });
});
