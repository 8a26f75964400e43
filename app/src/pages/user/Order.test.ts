/*
 * Mounts the order list page on top of faked requests, navigation, payment and toasts, then checks
 * what it draws, sends and opens. `beforeEach` installs the default answers and `open` mounts the
 * page, returning helpers that read the screen and the request log afresh at each call. The page
 * asks for its orders while it opens, so a test wanting other orders scripts them before `open`;
 * an answer scripted later serves the requests that follow. `afterEach` puts back the timers, the
 * fakes and the user record in the store, which the tests share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Order from './Order.vue';
import { $gloabal, setUserinfo } from '@/core/store';
import { installFakes, type Fakes, type RecordedRequest } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

const ROUTE = 'pages/user/Order';

/**
 * Without the second argument the `is_comment` key is left out altogether, so a test can tell a
 * line marked 0 from one that carries no mark.
 */
const line = (id: number, is_comment?: number) => ({
  id,
  img: `p\\${id}.png`,
  name: `商品${id}`,
  name_ext: '',
  price: '5.00',
  num: 1,
  ...(is_comment === undefined ? {} : { is_comment }),
});
const order = (id: number, status: number, lines = [line(id * 10, 0)]) => ({
  id,
  no: `N${id}`,
  status,
  money: '5.00',
  shop: { id: 0, name: '自营商城' },
  order_info: lines,
});

/** page n of a tab: two orders per page, ids telling tab and page apart; two pages */
function orderIndex(r: RecordedRequest) {
  // The page sends no page number on its first request, so a missing one counts as 1.
  const page = Number(r.data.page ?? 1);
  // The tab of all orders sends an empty type; its rows are built with status 0, so they share ids
  // with the unpaid tab.
  const status = r.data.type === '' ? 0 : Number(r.data.type);
  // Type 2 gives 211 and 212 on page 1, then 221 and 222 on page 2; an empty type gives 11 and 12,
  // then 21 and 22.
  return { status: 1, msg: '', data: { data: [1, 2].map((n) => order(status * 100 + page * 10 + n, status)), last_page: 2 } };
}

let fx: Fakes;
beforeEach(() => {
  fx = installFakes({ route: ROUTE, http: { 'Order/index': orderIndex, 'User/index': { status: 1, data: { id: 1, bmoney: '66.00' } } } });
  // Just timeouts and intervals are faked, so a delayed move can be stepped through while promises
  // still settle on their own.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  fx.restore();
  // Opening the page fills the store's user record; emptying it keeps one test's balance out of
  // the next.
  setUserinfo({});
});

async function open(query: Record<string, string> = {}) {
  const m = await mountInPage(Order, { route: ROUTE, query });
  const w = m.wrapper;
  const ids = () => w.findAll('.user-order').map((c) => Number(c.attributes('data-order')));
  const asked = () => fx.http.calls('Order/index').map((r) => r.data);
  const cardOf = (id: number) => w.get(`.user-order[data-order="${id}"]`);
  return { ...m, w, ids, asked, cardOf };
}

describe('my orders', () => {
  // The tab number in the query is one above the order status sent: '3' opens 待收货 and asks for 2.
  // Tab 0 and a missing type both ask for all orders.
  it.each([
    [{}, '全部订单', ''],
    [{ type: '0' }, '全部订单', ''],
    [{ type: '1' }, '未支付', 0],
    [{ type: '3' }, '待收货', 2],
    [{ type: '4' }, '已完成', 3],
  ])('opened with %j shows "%s" and asks for type %j', async (query, tab, type) => {
    const { w, asked } = await open(query);
    expect(w.get('.state-list__tab--on').text()).toBe(tab);
    // Comparing the whole log also proves that opening makes a single list request.
    expect(asked()).toEqual([{ type }]);
    expect($gloabal.userinfo).toEqual({ id: 1, bmoney: '66.00' });
  });

  // The running request takes the place of 申请退款 on a paid order, but leaves 确认收货 in place on a
  // shipped one.
  it.each([
    // status, the buttons while a request is in progress
    [1, ['售后中']],
    [2, ['售后中', '确认收货']],
    [3, ['售后中']],
  ])('an order of status %i with a request in progress shows %j and follows the request', async (status, buttons) => {
    fx.http.script({ 'Order/index': { status: 1, data: { data: [{ ...order(1, status), aftersale_id: 8 }], last_page: 1 } } });
    const { w } = await open();
    expect(w.findAll('.user-order__button button').map((b) => b.text())).toEqual(buttons);
    await w.get('[data-test=aftersale]').trigger('click');
    // The link carries 8, the `aftersale_id`, and not the order's own id 1.
    expect(fx.nav.urls('push')).toEqual(['pages/aftersale/detail?id=8']);
  });

  it('a paid order not shipped opens the refund form; the title button opens the requests', async () => {
    fx.http.script({ 'Order/index': { status: 1, data: { data: [order(4, 1)], last_page: 1 } } });
    const { w, page } = await open();
    await w.get('[data-test=refund]').trigger('click');
    await page.titleButtonTap();
    expect(fx.nav.urls('push')).toEqual(['pages/aftersale/apply?order=4', 'pages/aftersale/list']);
  });

  it.each([
    // status, state label, buttons, review prompts
    [0, '未支付', ['去付款'], []],
    [1, '待发货', ['申请退款'], []],
    [2, '待收货', ['确认收货'], []],
    [3, '已完成', [], ['待评价']],
    [-1, '', [], []],
  ])('an order of status %i shows "%s", buttons %j, prompts %j', async (status, state, buttons, prompts) => {
    // One line is unreviewed and one reviewed, so status 3 must give one prompt, not two, and the
    // other statuses none.
    fx.http.script({ 'Order/index': { status: 1, data: { data: [order(1, status, [line(11, 0), line(12, 1)])], last_page: 1 } } });
    const { w } = await open();
    expect(w.get('.user-order__state').text()).toBe(state);
    expect(w.findAll('.user-order__button button').map((b) => b.text())).toEqual(buttons);
    expect(w.findAll('.orders__review').map((b) => b.text())).toEqual(prompts);
    // the card header shows the selling shop
    expect(w.get('.user-order__shop-name').text()).toBe('自营商城');
  });

  it('a completed order whose goods are all reviewed shows no prompt', async () => {
    // The second line has no `is_comment` at all; a missing mark must not count as waiting for a
    // review.
    fx.http.script({ 'Order/index': { status: 1, data: { data: [order(1, 3, [line(11, 1), line(12)])], last_page: 1 } } });
    const { w } = await open();
    expect(w.find('.orders__review').exists()).toBe(false);
  });

  it('pages on at the bottom up to the last page; a tab starts again from its first page', async () => {
    const { ids, asked, page, w } = await open();
    expect(ids()).toEqual([11, 12]);
    await page.reachBottom();
    expect(ids()).toEqual([11, 12, 21, 22]);
    // The second answer was page 2 of 2, so this reach of the bottom must send nothing and the log
    // stays at two requests.
    await page.reachBottom();
    expect(asked()).toEqual([{ type: '' }, { type: '', page: 2 }]);

    // Index 3 is 待收货, counting the tab of all orders as 0, hence type 2 below.
    await w.findAll('.state-list__tab')[3].trigger('click');
    await flushPromises();
    expect(asked().at(-1)).toEqual({ type: 2 });
    // The new tab's rows replace the four already shown; they are not appended to them.
    expect(ids()).toEqual([211, 212]);
    await page.reachBottom();
    expect(asked().at(-1)).toEqual({ type: 2, page: 2 });
  });

  it('showing the page again reloads the first page; a refused answer keeps the list', async () => {
    const { ids, asked, page } = await open();
    await page.reachBottom();
    // Scripted after two pages are loaded, so the refusal meets the reload and all four rows have
    // to survive it.
    fx.http.script({ 'Order/index': { status: 0, msg: 'busy' } });
    await page.hide();
    await page.show();
    expect(asked().at(-1)).toEqual({ type: '' });
    expect(ids()).toEqual([11, 12, 21, 22]);
  });

  it('a card opens the order detail with its status and id', async () => {
    const { cardOf } = await open({ type: '3' });
    await cardOf(211).get('.user-order__title').trigger('click');
    expect(fx.nav.moves).toEqual([{ op: 'push', url: 'pages/user/orderDetail?status=2&q=211' }]);
  });

  it('confirming receipt confirms only that order, opens no detail, and reloads on success', async () => {
    const { cardOf, asked } = await open({ type: '3' });
    fx.http.script({ 'POST Order/getOrder': { status: 1, msg: '确认收货成功' } });
    // The button sits inside a card that itself opens the detail; the empty list of moves below
    // shows the tap did not reach the card as well.
    await cardOf(212).get('.user-order__button button').trigger('click');
    await flushPromises();
    expect(fx.http.calls('Order/getOrder').map((r) => r.data)).toEqual([{ id: 212 }]);
    expect(fx.nav.moves).toEqual([]);
    expect(fx.ui.toasts).toEqual([{ title: '确认收货成功', icon: 'success' }]);
    // One request from opening and one from the reload after success.
    expect(asked()).toHaveLength(2);
  });

  it('a refused receipt says why and keeps the list', async () => {
    const { cardOf, asked } = await open({ type: '3' });
    fx.http.script({ 'POST Order/getOrder': { status: 0, msg: '订单状态已变化' } });
    await cardOf(211).get('.user-order__button button').trigger('click');
    await flushPromises();
    expect(fx.ui.toasts).toEqual([{ title: '订单状态已变化', icon: 'none' }]);
    // Still the single request from opening: a refusal starts no reload.
    expect(asked()).toHaveLength(1);
  });

  it('pays an unpaid order from the popup: assets by default, the popup keeps the choice', async () => {
    fx.http.script({ 'Order/index': { status: 1, data: { data: [order(1, 0), order(2, 0)], last_page: 1 } } });
    const { w, cardOf } = await open({ type: '1' });
    // The second order is paid, so the id 2 sent later proves that the popup remembers which card
    // opened it.
    await cardOf(2).get('.user-order__button button').trigger('click');
    expect(fx.nav.moves).toEqual([]);
    const popup = () => w.get('[data-test=pay-popup]');
    expect(
      popup()
        .findAll('.pay-ways__caption')
        .map((c) => c.text()),
    ).toEqual(['支付宝支付', '微信支付', '资产(66.00)']);
    expect(popup().get('[aria-checked=true]').text()).toBe('资产(66.00)');

    // The new balance is scripted together with the payment, so the caption can turn from 66.00 to
    // 61.00 only through a fresh read of the user.
    fx.http.script({ 'POST Order/pay': { status: 1, msg: '支付成功' }, 'User/index': { status: 1, data: { id: 1, bmoney: '61.00' } } });
    await popup().get('.orders__pay-ok').trigger('click');
    await flushPromises();
    // The way to pay travels as three flags, with 1 on the chosen one and 0 on the others.
    expect(fx.http.last('POST Order/pay')?.data).toEqual({ id: 2, use_ali: 0, use_wx: 0, use_bmoney: 1 });
    expect(fx.ui.toasts).toEqual([{ title: '支付成功', icon: 'success' }]);
    expect(popup().text()).toContain('资产(61.00)');
    // The move to the user tab hangs on a timer; advancing the faked clock runs it without a real
    // wait.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fx.nav.moves).toEqual([{ op: 'switchTab', url: 'tabbar/User' }]);
  });

  it('opening the popup fetches the balances again: money credited since the list was shown is in the caption', async () => {
    fx.http.script({ 'Order/index': { status: 1, data: { data: [order(1, 0)], last_page: 1 } } });
    const { w, cardOf } = await open();
    fx.http.script({ 'User/index': { status: 1, data: { id: 1, bmoney: '166.00' } } });
    // Counted just before the tap, so the check does not depend on how many times opening the page
    // read the user.
    const before = fx.http.calls('User/index').length;
    await cardOf(1).get('.user-order__button button').trigger('click');
    await flushPromises();
    expect(fx.http.calls('User/index')).toHaveLength(before + 1);
    expect(w.get('[data-test=pay-popup]').text()).toContain('资产(166.00)');
  });

  it('WeChat Pay from the list hands the service the order information as JSON text', async () => {
    fx.http.script({ 'Order/index': { status: 1, data: { data: [order(1, 0)], last_page: 1 } } });
    const { w, cardOf } = await open();
    await cardOf(1).get('.user-order__button button').trigger('click');
    // The rows follow the order of the captions, Alipay, WeChat, assets, so index 1 is WeChat.
    await w.findAll('[data-test=pay-popup] .pay-ways__row')[1].trigger('click');
    // Status 2 with data sends the page on to the payment service, where status 1 in the assets
    // test meant already paid.
    fx.http.script({ 'POST Order/pay': { status: 2, msg: '', data: { trade_no: 'T9', amount: '5.00' } } });
    // The outcome has to be queued before the tap, since the faked payment runs within it.
    fx.pay.outcomes.push('cancel');
    await w.get('.orders__pay-ok').trigger('click');
    await flushPromises();
    expect(fx.http.last('POST Order/pay')?.data).toEqual({ id: 1, use_ali: 0, use_wx: 1, use_bmoney: 0 });
    expect(fx.pay.payments).toEqual([{ provider: 'wxpay', orderInfo: JSON.stringify({ trade_no: 'T9', amount: '5.00' }) }]);
    expect(fx.ui.toasts).toEqual([{ title: '未完成支付...', icon: 'none' }]);
  });
});
