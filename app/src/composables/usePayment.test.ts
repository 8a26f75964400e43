/*
 * Runs usePayment inside a mounted page against scripted server answers and payment results, and
 * checks what the user would notice: toasts, popup closes, payments started and page moves. Most
 * cases are table rows passed to `outcome`, which submits once and then walks a fake clock up to
 * the delayed move. The fakes are installed afresh before each test and the cached user record is
 * filled, because the captions of the balance ways are built from it. The last tests cover a
 * missing answer, a double tap and a page that is left early.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { usePayment, type Payment, type PayPlace } from './usePayment';
import { $gloabal, setUserinfo } from '@/core/store';
import { installFakes, transportFailure, type Fakes, type NavMove } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';
import { NO_ANSWER_TEXT } from '@/core/request';

let fx: Fakes;
beforeEach(() => {
  fx = installFakes({ route: 'pages/test/Pay' });
  setUserinfo({ bmoney: '120.00', amoney: '8.00', gmoney: '66.00', hmoney: '5.00' });
  // Replacing the timeout functions lets the tests step through the 1000 ms before a page move
  // without waiting for it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  fx.restore();
  setUserinfo({});
});

const ORDER_INFO = { trade_no: 'T1001', amount: '30.00' };

/** the composable in a page, with a record of the popup being closed */
async function payAt(place: PayPlace, opts: { start?: number | null; showStatus?: number } = {}) {
  // Assigned in setup, which runs during the mount below, hence the definite assignment mark.
  let payment!: Payment;
  const closed: number[] = [];
  const Harness = defineComponent({
    setup() {
      // An undefined `start` falls back to the place's own way, while null is kept and means that
      // no way is chosen.
      payment = usePayment(place, { start: opts.start, showStatus: () => opts.showStatus ?? 0, close: () => closed.push(1) });
      return () => h('div');
    },
  });
  const mounted = await mountInPage(Harness);
  return { payment, closed, page: mounted.page };
}

/** what happened after a submit: toasts, payments, popup closes and moves once the delays ran */
async function outcome(place: PayPlace, way: number | null, status: number | null, payResult: 'success' | 'fail' = 'success') {
  // The way under test goes in as the starting choice, so `choose` is not involved.
  const { payment, closed } = await payAt(place, { start: way });
  const path = payment.row.path;
  // The status is written into the message, so a toast such as "answer 2" is known to come from
  // the server's answer and not from a fixed text of the place. A null status stands for no answer
  // at all.
  fx.http.script({ [`POST ${path}`]: status === null ? transportFailure() : { status, msg: `answer ${status}`, data: ORDER_INFO } });
  // Scripted for every case, though only the moves of the order pages fetch it; `userReloaded`
  // tells whether that happened.
  fx.http.script({ 'User/index': { status: 1, data: { bmoney: '90.00' } } });
  fx.pay.outcomes.push(payResult);
  await payment.submit({ id: 7 });
  // The balance reload is started without being awaited, so submit can resolve before it is done.
  await flushPromises();
  // Stops one millisecond short of the 1000 ms delay. `early` must be taken as a number here,
  // before the last millisecond lets the move happen.
  await vi.advanceTimersByTimeAsync(999);
  const early = fx.nav.moves.length;
  await vi.advanceTimersByTimeAsync(1);
  return {
    toasts: fx.ui.toasts.map((t) => `${t.title}|${t.icon}`),
    payments: fx.pay.payments,
    closed: closed.length,
    moves: fx.nav.moves,
    early,
    userReloaded: fx.http.calls('User/index').length > 0,
    sent: fx.http.last(`POST ${path}`)?.data,
  };
}

const replace = (url: string): NavMove => ({ op: 'replace', url });
const toUser: NavMove = { op: 'switchTab', url: 'tabbar/User' };

describe('the places that take money', () => {
  // Each row gives the place, the chosen way, the answer's status, the payment service's result
  // and what should follow. The result matters only where a service is started. With no way chosen
  // for the shop fee there is no provider, so nothing is paid and the `unpaid` moves run: back to
  // the user tab despite the 'success' in the row.
  it.each<
    [string, PayPlace, number | null, number, 'success' | 'fail', { toasts: string[]; provider?: string; moves: NavMove[]; closed?: number; reload?: boolean }]
  >([
    // checkout: every answer is toasted; the order list follows on "全部订单" or "未支付"
    ['checkout refused', 'checkout', 0, 0, 'success', { toasts: ['answer 0|none'], moves: [replace('pages/user/Order?type=1')] }],
    ['checkout settled', 'checkout', 2, 1, 'success', { toasts: ['answer 1|none'], moves: [replace('pages/user/Order?type=0')] }],
    ['checkout to Alipay, paid', 'checkout', 0, 2, 'success', { toasts: ['answer 2|none'], provider: 'alipay', moves: [replace('pages/user/Order?type=0')] }],
    ['checkout to WeChat Pay, not paid', 'checkout', 1, 2, 'fail', { toasts: ['answer 2|none'], provider: 'wxpay', moves: [replace('pages/user/Order?type=1')] }],
    // order pages: the service ways start the service whatever the answer says
    ['order list, Alipay, refused answer', 'orderList', 0, 0, 'fail', { toasts: ['未完成支付...|none'], provider: 'alipay', moves: [] }],
    [
      'order list, WeChat Pay, paid: the popup closes and the page reloads',
      'orderList',
      1,
      2,
      'success',
      { toasts: ['支付成功|success'], provider: 'wxpay', moves: [], closed: 1, reload: true },
    ],
    ['order list, assets settled', 'orderList', 2, 1, 'success', { toasts: ['answer 1|success'], moves: [toUser], reload: true }],
    ['order list, assets refused', 'orderList', 2, 0, 'success', { toasts: ['answer 0|none'], moves: [], reload: true }],
    ['order detail, assets settled', 'orderDetail', 2, 1, 'success', { toasts: ['answer 1|success'], moves: [toUser], reload: true }],
    ['order detail, Alipay, paid', 'orderDetail', 0, 2, 'success', { toasts: ['支付成功|success'], provider: 'alipay', moves: [], closed: 1, reload: true }],
    ['order detail, WeChat Pay, not paid', 'orderDetail', 1, 2, 'fail', { toasts: ['未完成支付...|none'], provider: 'wxpay', moves: [] }],
    // shop fee: no look at the answer; back to the user tab either way
    ['shop fee, WeChat Pay, paid', 'shopFee', 1, 0, 'success', { toasts: [], provider: 'wxpay', moves: [toUser] }],
    ['shop fee, Alipay, not paid', 'shopFee', 0, 2, 'fail', { toasts: [], provider: 'alipay', moves: [toUser] }],
    ['shop fee, no way chosen', 'shopFee', null, 2, 'success', { toasts: [], moves: [toUser] }],
    // tip: a refusal keeps the popup; anything settled or paid closes it
    ['tip refused', 'tip', 3, 0, 'success', { toasts: ['answer 0|none'], moves: [], closed: 0 }],
    ['tip from wage settled', 'tip', 1, 1, 'success', { toasts: ['answer 1|none'], moves: [], closed: 1 }],
    ['tip to Alipay, paid', 'tip', 3, 2, 'success', { toasts: [], provider: 'alipay', moves: [], closed: 1 }],
    ['tip to WeChat Pay, cancelled', 'tip', 2, 2, 'fail', { toasts: [], provider: 'wxpay', moves: [], closed: 1 }],
    ['tip, an answer of another kind', 'tip', 3, -1, 'success', { toasts: [], moves: [], closed: 0 }],
  ])('%s', async (_name, place, way, status, payResult, want) => {
    const got = await outcome(place, way, status, payResult);
    expect(got.toasts).toEqual(want.toasts);
    // A row without `provider` asserts that no payment was started, and one without `reload` that
    // the user was not fetched. `closed` differs: left out, it is not checked.
    expect(got.payments.map((p) => p.provider)).toEqual(want.provider ? [want.provider] : []);
    expect(got.moves).toEqual(want.moves);
    expect(got.early).toBe(0);
    if (want.closed !== undefined) expect(got.closed).toBe(want.closed);
    expect(got.userReloaded).toBe(!!want.reload);
  });

  // Only the row shared by the two order pages sets `wxAsJson`, and it applies to WeChat Pay
  // alone. Way 1 there hands over a JSON string, while Alipay on the same page and WeChat Pay
  // elsewhere get the object as received.
  it.each<[PayPlace, number, unknown]>([
    ['orderList', 1, JSON.stringify(ORDER_INFO)],
    ['orderDetail', 1, JSON.stringify(ORDER_INFO)],
    ['orderList', 0, ORDER_INFO],
    ['checkout', 1, ORDER_INFO],
    ['shopFee', 1, ORDER_INFO],
    ['tip', 2, ORDER_INFO],
  ])('%s way %i hands the service the order information as %j', async (place, way, info) => {
    const got = await outcome(place, way, 2);
    expect(got.payments[0].orderInfo).toEqual(info);
  });

  // The flags are compared exactly, zeros included. Checkout sends all six, the order pages three
  // and the shop fee two, all 0 when no way is chosen. The tip instead puts the number of the way
  // itself into use_gmoney, so way 3 gives 3.
  it.each<[PayPlace, number | null, Record<string, unknown>]>([
    ['checkout', 2, { use_ali: 0, use_wx: 0, use_bmoney: 1, use_amoney: 0, use_gmoney: 0, use_hmoney: 0 }],
    ['orderList', 2, { use_ali: 0, use_wx: 0, use_bmoney: 1 }],
    ['shopFee', null, { use_wx: 0, use_ali: 0 }],
    ['shopFee', 1, { use_wx: 1, use_ali: 0 }],
    ['tip', 1, { use_gmoney: 1 }],
    ['tip', 3, { use_gmoney: 3 }],
  ])('%s way %j sends %j beside what is paid for', async (place, way, flags) => {
    const got = await outcome(place, way, 0);
    expect(got.sent).toEqual({ id: 7, ...flags });
  });

  // The first three ways are offered for each kind. Kind 2 adds the amoney balance, kind 5 the
  // gmoney balance, and kind 4 both gmoney and hmoney, with the amounts from the record set before
  // each test.
  it.each<[number, string[]]>([
    [0, ['0 支付宝', '1 微信', '2 资产(120.00)']],
    [2, ['0 支付宝', '1 微信', '2 资产(120.00)', '3 红包(8.00)']],
    [5, ['0 支付宝', '1 微信', '2 资产(120.00)', '4 工资(66.00)']],
    [4, ['0 支付宝', '1 微信', '2 资产(120.00)', '4 工资(66.00)', '5 复消(5.00)']],
  ])('checkout for display kind %i offers %j', async (kind, ways) => {
    const { payment } = await payAt('checkout', { showStatus: kind });
    expect(payment.ways.value.map((w) => `${w.value} ${w.caption}`)).toEqual(ways);
  });

  it('the ways start where each place starts', async () => {
    expect((await payAt('checkout')).payment.payWay.value).toBe(0);
    expect((await payAt('orderList')).payment.payWay.value).toBe(2);
    expect((await payAt('shopFee')).payment.payWay.value).toBeNull();
    expect((await payAt('tip')).payment.payWay.value).toBe(3);
    expect((await payAt('tip', { start: 2 })).payment.payWay.value).toBe(2);
    const tip = (await payAt('tip')).payment;
    // The tip's ways are not in numerical order, so a way has to be found by its value and not by
    // its position in the list.
    expect(tip.ways.value.map((w) => `${w.value} ${w.caption}`)).toEqual(['2 微信支付', '3 支付宝', '1 工资']);
  });

  it('a balance payment on the order pages refreshes the cached balances', async () => {
    await outcome('orderList', 2, 1);
    // The fetched record replaces the cached one as a whole: the other three balances set before
    // the test are gone.
    expect($gloabal.userinfo).toEqual({ bmoney: '90.00' });
  });

  // A missing answer is not treated as a refusal: a refused checkout would move on to the unpaid
  // orders, whereas here submit returns before any move is run.
  it('no answer is said and changes nothing', async () => {
    const got = await outcome('checkout', 0, null);
    expect(got).toMatchObject({ toasts: [`${NO_ANSWER_TEXT}|none`], payments: [], moves: [], closed: 0 });
  });

  it('a second tap while the first payment is under way sends nothing more', async () => {
    const { payment } = await payAt('tip');
    let answer!: (v: unknown) => void;
    // Holds the request open by keeping its resolver, so that the second tap falls while the first
    // is still waiting.
    fx.http.script({ 'POST News/rawardVideo': () => new Promise((r) => (answer = r)) });
    const first = payment.submit({ id: 1, money: '5' });
    // Returns at once because `busy` was set synchronously by the first call. A second request
    // would be held as well, and this await would not finish.
    await payment.submit({ id: 1, money: '5' });
    expect(payment.busy.value).toBe(true);
    answer({ status: 1, msg: '打赏成功' });
    await first;
    expect(fx.http.calls('News/rawardVideo')).toHaveLength(1);
    expect(payment.busy.value).toBe(false);
  });

  it('the delayed move does not outlive its page', async () => {
    const { payment, page } = await payAt('checkout');
    fx.http.script({ 'POST Order/orderSubmitChai': { status: 1, msg: '支付成功' } });
    await payment.submit({});
    // The move is already scheduled when submit resolves, so the unload has to cancel it; the 2000
    // ms that follow go well past its 1000 ms delay.
    await page.unload();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fx.nav.moves).toEqual([]);
  });
});
