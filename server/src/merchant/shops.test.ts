/*
 * Follows a shop from application to opening: a verified user applies, an operator command
 * approves or rejects, the fee is paid and a payment notification opens the shop. The sandbox
 * provider stands in for the payment service, so a test can build the notification from the order
 * information that the payment call answered. All tests share one app and database, and each
 * creates its own user, which keeps their applications apart. The later tests repeat notifications
 * and form tokens in parallel to show that the fee is taken once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { merchant } from '@lumeva/contract';
import type { DB } from '../db/database.js';
import { asSandboxProvider, SANDBOX } from '../providers/payment/sandbox.js';
import { caller, type Answer, type Call } from '../orders/testing.js';
import { testApp } from '../test/helpers.js';
import { shopList, shopReview } from './commands.js';
import { salesCategory, storedPng, verifiedUser } from './testing.js';

const { APPLICATION_STATE: S } = merchant;

type App = Awaited<ReturnType<typeof testApp>>;
let t: App;
let db: DB;
let call: Call;
/**
 * Id of the top-level sales category that every application form uses.
 */
let cate: number;

beforeAll(async () => {
  t = await testApp();
  db = t.db;
  call = caller(t.app);
  cate = (await salesCategory(db, '滋补')).top;
});
afterAll(() => t.app.close());

/**
 * Looked up on each use, since the app exists only after beforeAll.
 */
const sandbox = () => asSandboxProvider(t.services.payments.providerNamed(SANDBOX))!;
/**
 * Turns the answer of a payment call into the notification the provider would send for it. The
 * answer must hold order information, so it works only for a call that prepared a payment.
 */
const notificationOf = (a: Answer) => sandbox().notificationFor(sandbox().readOrderInfo(a.data)!);

/**
 * A complete application of type 1, which needs no licences. Each call stores its own logo, and
 * fields in over come last, so a test can spoil exactly one of them.
 */
function form(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    shop_name: '一禾小铺',
    describe: '用心养生',
    cat_id: cate,
    province: '110000',
    city: '110100',
    area: '110101',
    address: '东城区一号',
    type: 1,
    img: storedPng(t.settings.uploadDir),
    img1: '',
    img2: '',
    img3: '',
    img4: '',
    ...over,
  };
}

/**
 * Runs the operator's command directly, without HTTP. A refused decision therefore rejects the
 * promise and does not come back as an answer.
 */
const review = (shopId: number, ...flags: string[]) => shopReview.run(db, t.settings, ['--shop', String(shopId), ...flags]);
const stateOf = async (cookie: string) => (await call('GET', 'Shop/shopjoin', cookie)).status;

/**
 * The fee is given in yuan and stored in fen: '300' becomes 30000. It is written on every call, so
 * a test does not inherit the fee of 0 that another one set.
 */
async function approved(fee = '300') {
  await t.services.db
    .insertInto('settings')
    .values({ key: 'shop_fee', value: String(Number(fee) * 100) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(Number(fee) * 100) }))
    .execute();
  const u = await verifiedUser(db);
  expect((await call('POST', 'Shop/shopjoin', u.cookie, form())).status).toBe(1);
  const { data } = await call('GET', 'Shop/shopjoin', u.cookie);
  await review(data.shop_id, '--approve');
  return { ...u, shopId: data.shop_id as number };
}

/**
 * Fetches a new form token each time, so calling it twice prepares two payments for the same shop.
 */
async function payAnswer(u: { cookie: string }, shopId: number): Promise<Answer> {
  const token = await call('GET', 'shop/payshop', u.cookie);
  expect(token.status).toBe(1);
  return call('POST', 'shop/payshop', u.cookie, { id: shopId, __token__: token.data, use_ali: 1, use_wx: 0 });
}

describe('a shop application', () => {
  it('goes from none to review, rejection with its reason, review again, approval, payment and an open shop', async () => {
    const u = await verifiedUser(db);
    // Before the first application there is a state but no data.
    expect(await call('GET', 'Shop/shopjoin', u.cookie)).toMatchObject({ status: S.none, data: null });
    expect(await call('POST', 'Shop/shopjoin', u.cookie, form())).toMatchObject({ status: 1, msg: '提交成功，请等待审核' });
    const waiting = await call('GET', 'Shop/shopjoin', u.cookie);
    expect(waiting).toMatchObject({ status: S.waiting, data: { shop_name: '一禾小铺', cate: { name: '滋补' }, province_name: '北京市', area_name: '东城区' } });
    expect((await call('POST', 'Shop/shopjoin', u.cookie, form())).msg).toBe('申请审核中，请耐心等待');
    // not open: no seller route, no public store page
    expect((await call('GET', 'Shop/shopEdit', u.cookie)).msg).toBe('您还没有开通店铺');
    expect((await call('GET', 'Shop/shopDetail', null, { id: waiting.data.shop_id })).status).toBe(0);

    await review(waiting.data.shop_id, '--reject', '店标不清晰');
    expect(await call('GET', 'Shop/shopjoin', u.cookie)).toMatchObject({ status: S.rejected, data: { remarks: '店标不清晰', shop_name: '一禾小铺' } });
    // Only a waiting application can be decided on, so a rejected one must be submitted again
    // before it can be approved.
    await expect(review(waiting.data.shop_id, '--approve')).rejects.toThrow('该申请不在审核中');

    expect((await call('POST', 'Shop/shopjoin', u.cookie, form({ shop_name: '一禾养生' }))).status).toBe(1);
    // Applying again reuses the same shop id, replaces the fields and clears the old reason.
    expect(await call('GET', 'Shop/shopjoin', u.cookie)).toMatchObject({
      status: S.waiting,
      data: { remarks: '', shop_name: '一禾养生', shop_id: waiting.data.shop_id },
    });
    await review(waiting.data.shop_id, '--approve');
    expect(await stateOf(u.cookie)).toBe(S.approved);

    const paying = await payAnswer(u, waiting.data.shop_id);
    // Status 2 means that a payment was prepared, not that it was made. The state stays at
    // approved until the notification arrives.
    expect(paying.status).toBe(2);
    expect(await stateOf(u.cookie)).toBe(S.approved);
    expect((await t.services.payments.notify(SANDBOX, notificationOf(paying))).result).toBe('paid');
    expect(await stateOf(u.cookie)).toBe(S.open);
    expect((await call('GET', 'User/index', u.cookie)).data.is_pay).toBe(true);
    expect((await call('GET', 'Shop/shopEdit', u.cookie)).data).toMatchObject({ name: '一禾养生' });
    // With the shop open, a further application is refused, so it cannot send the shop back to
    // waiting.
    expect((await call('POST', 'Shop/shopjoin', u.cookie, form())).msg).toBe('店铺已开通');

    const messages = await db.selectFrom('messages').select('title').where('user_id', '=', u.id).orderBy('id').execute();
    // One message for each decision and one for the opening, in that order; submitting an
    // application sends none.
    expect(messages.map((m) => m.title)).toEqual(['开店申请未通过', '开店申请已通过', '店铺已开通']);
    expect(await shopList.run(db, t.settings, ['--status', 'open'])).toContain(`shop ${waiting.data.shop_id}  open  user ${u.id}  一禾养生`);
  });

  it('opens at once when approved with a shop fee of 0', async () => {
    // No payment call follows: approval alone has to open the shop.
    const u = await approved('0');
    expect(await stateOf(u.cookie)).toBe(S.open);
  });

  // The table is built before beforeAll, so its entries are plain overrides and the full form is
  // made inside the test. The area 120101 does not share the leading 1101 of the city 110100 in
  // the form.
  it.each([
    ['no shop name', { shop_name: '' }, '请填写店铺名称'],
    ['no signature', { describe: '' }, '请填写店铺签名'],
    ['no category', { cat_id: 0 }, '请选择售卖商品类型'],
    ['a region that does not exist', { area: '120101' }, '请选择地区'],
    ['no address', { address: '' }, '请填写地址详细信息'],
    ['no shop type', { type: 0 }, '请选择店铺类型'],
    ['no logo', { img: '' }, '请上传店标'],
    ['a company without its licence', { type: 2 }, '请上传营业执照'],
    ['the placeholder text as a picture', { img3: '123456' }, '图片无效，请重新上传'],
    ['a picture somebody else made up', { img: 'uploads/20260101/missing.png' }, '图片无效，请重新上传'],
  ])('refuses %s', async (_what, over, msg) => {
    const u = await verifiedUser(db);
    expect(await call('POST', 'Shop/shopjoin', u.cookie, form(over))).toMatchObject({ status: 0, msg });
    // After a refusal the user still counts as never having applied, so no half-filled application
    // is stored.
    expect(await stateOf(u.cookie)).toBe(S.none);
  });

  it('needs a passed real-name review, and stores a company with both licences', async () => {
    const u = await verifiedUser(db);
    // Moves the user back to check_status 1 to show that only 2, set again below, allows an
    // application.
    await db.updateTable('users').set({ check_status: 1 }).where('id', '=', u.id).execute();
    expect((await call('POST', 'Shop/shopjoin', u.cookie, form())).msg).toBe('请先完成实名认证');
    await db.updateTable('users').set({ check_status: 2 }).where('id', '=', u.id).execute();
    const img1 = storedPng(t.settings.uploadDir);
    const img2 = storedPng(t.settings.uploadDir);
    expect((await call('POST', 'Shop/shopjoin', u.cookie, form({ type: 2, img1, img2 }))).status).toBe(1);
    expect((await call('GET', 'Shop/shopjoin', u.cookie)).data).toMatchObject({ type: 2, img1, img2, img3: '' });
  });
});

describe('the shop fee', () => {
  it('is paid once whatever arrives twice: repeated and concurrent notifications, a second payment of the same fee', async () => {
    const u = await approved();
    // Both payments are prepared before either is paid, which is how two payments for one fee can
    // exist at the same time.
    const [first, second] = [await payAnswer(u, u.shopId), await payAnswer(u, u.shopId)];
    expect([first.status, second.status]).toEqual([2, 2]);
    const body = notificationOf(first);
    // The same notification 20 times at once, as when a provider repeats it because no answer
    // reached it.
    const outcomes = await Promise.all(Array.from({ length: 20 }, () => t.services.payments.notify(SANDBOX, body)));
    expect(outcomes.filter((o) => o.result === 'paid')).toHaveLength(1);
    // The other 19 are recognised as repeats and are not treated as errors.
    expect(outcomes.filter((o) => o.result === 'repeat')).toHaveLength(19);
    // the other payment arrives for a shop already paid: kept for refund, nothing applied
    expect(await t.services.payments.notify(SANDBOX, notificationOf(second))).toMatchObject({ result: 'refund_due', reason: '店铺手续费已支付' });
    const messages = await db.selectFrom('messages').select('title').where('user_id', '=', u.id).where('title', '=', '店铺已开通').execute();
    // The opening message is sent once, so the repeats did not run the opening step again.
    expect(messages).toHaveLength(1);
    expect((await call('GET', 'shop/payshop', u.cookie)).msg).toBe('店铺手续费已支付');
  });

  it('takes a form token once: of concurrent submissions with one token one prepares a payment', async () => {
    const u = await approved();
    const token = (await call('GET', 'shop/payshop', u.cookie)).data;
    // All 20 calls carry the same token, and only the one that takes it may go on to prepare a
    // payment.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => call('POST', 'shop/payshop', u.cookie, { id: u.shopId, __token__: token, use_ali: 0, use_wx: 1 })),
    );
    expect(answers.filter((a) => a.status === 2)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 0).map((a) => a.msg)).toEqual(Array.from({ length: 19 }, () => '请勿重复提交'));
    // Counts the stored payments as well as the answers, so a losing call cannot have left a
    // payment row behind.
    expect(await db.selectFrom('payments').select('id').where('kind', '=', 'shopfee').where('ref', '=', `shop:${u.shopId}`).execute()).toHaveLength(1);
  });

  it('answers a refusal with status 0, its message and no order information', async () => {
    const u = await approved();
    const token = (await call('GET', 'shop/payshop', u.cookie)).data;
    // The exact comparison matters: toEqual would fail if the refusal carried a data field.
    expect(await call('POST', 'shop/payshop', u.cookie, { id: u.shopId, __token__: token, use_ali: 0, use_wx: 0 })).toEqual({ status: 0, msg: '请选择支付方式' });
    // the token survives a refusal before it was taken
    expect((await call('POST', 'shop/payshop', u.cookie, { id: u.shopId, __token__: token, use_ali: 1 })).status).toBe(2);
    // This user is verified but has never applied, so there is no shop to pay for.
    const stranger = await verifiedUser(db);
    expect(await call('GET', 'shop/payshop', stranger.cookie)).toEqual({ status: 0, msg: '店铺不存在' });
    // The token was already used above, yet the answer names the shop and not the repeated
    // submission, so the shop is checked before the token.
    const otherToken = await call('POST', 'shop/payshop', u.cookie, { id: u.shopId + 1000, __token__: token, use_ali: 1 });
    expect(otherToken).toEqual({ status: 0, msg: '店铺不存在' });
  });
});
