/*
 * Checks the checkout page from loading to the order list. Opening it loads the pending entries
 * with a form token, the user's balances and the default address; the kind in the query decides on
 * the search bar, the delivery choice and the ways to pay. Submitting posts the token with the
 * choices, pays through the service if the answer asks for it, and moves on after a delay. A token
 * may be sent only once, so several tests follow its life through repeated taps, missing answers
 * and reloads. Timers are faked to step through the delays exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import AddOrder from './AddOrder.vue';
import { config } from '@/core/config';
import { $gloabal, setUserinfo } from '@/core/store';
import { installFakes, transportFailure, type Fakes, type RecordedRequest } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';
import { NO_ANSWER_TEXT } from '@/core/request';

const ROUTE = 'pages/home/extra/AddOrder';

/**
 * Two sellers on purpose: the platform's own entry has an empty id and no postage, the other has
 * an id and a fee of 6.00.
 */
const ENTRIES = {
  status: 1,
  msg: '',
  data: {
    __token__: 'tok-1',
    cart_info: [
      { id: '', name: '自营', img: 'shop\\own.png', cart: [{ name: '益生菌', name_ext: '30粒', img: 'p\\1.png', price: '10.00', num: 2 }] },
      { id: 7, name: '小林的店', img: 'shop\\7.png', postage: '6.00', cart: [{ name: '钙片', name_ext: '', img: 'p\\2.png', price: '3.50', num: 1 }] },
    ],
  },
};
const ADDRESS = { status: 1, msg: '', data: { id: 5, name: '王五', tel: '13900000000', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路1号' } };
const USER = { status: 1, msg: '', data: { id: 1, bmoney: '120.00', amoney: '8.00', gmoney: '66.00', hmoney: '5.00' } };

let fx: Fakes;
// The entries are loaded under 'order/orderSubmitChai', while sending the order is scripted
// separately under 'POST Order/orderSubmitChai'; a test that submits has to script the latter
// itself.
beforeEach(() => {
  fx = installFakes({
    route: ROUTE,
    http: { 'order/orderSubmitChai': ENTRIES, 'User/index': USER, 'Address/defaultAddress': ADDRESS },
  });
  // Only the timeout and interval functions are faked, so promises still settle by themselves. It
  // has to happen before the page is mounted, or the page's timers would run on the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  fx.restore();
  // The page puts the loaded user into the shared store, which outlives the test, so the balances
  // are cleared here.
  setUserinfo({});
});

async function open(query: Record<string, string> = {}) {
  const m = await mountInPage(AddOrder, { route: ROUTE, query });
  const w = m.wrapper;
  // The POST prefix leaves out the request that loads the entries, which goes to nearly the same
  // address.
  const sent = () => fx.http.calls('POST Order/orderSubmitChai').map((r) => r.data);
  const submit = async () => {
    await w.get('.add-order__submit').trigger('click');
    await flushPromises();
  };
  return { ...m, w, sent, submit };
}

describe('checkout', () => {
  it('shows the pending entries by seller, the default address and the total of price × quantity', async () => {
    const { w } = await open();
    expect($gloabal.userinfo).toMatchObject({ bmoney: '120.00' });
    expect(w.get('[data-test=address]').text()).toContain('默认浙江省杭州市西湖区文三路1号');
    expect(w.get('[data-test=address]').text()).toContain('王五 / 13900000000');
    const groups = w.findAll('[data-test=group]');
    expect(groups.map((g) => g.get('.add-order__seller-name').text())).toEqual(['自营', '小林的店']);
    expect(groups[0].get('.add-order__seller-img').attributes('src')).toBe(`${config.imgCDN}shop/own.png`);
    // the spec text alone: the quantity has its own "X2"
    expect(groups[0].get('.add-order__ext').text()).toBe('30粒');
    expect(groups[0].get('.add-order__price-line').text()).toBe('￥10.00X2');
    // 10.00 × 2 + 3.50 × 1 and the second seller's delivery fee; two entries
    expect(groups[1].get('[data-test=postage]').text()).toBe('运费￥6.00');
    expect(groups[0].find('[data-test=postage]').exists()).toBe(false);
    expect(w.get('.add-order__foot').text()).toBe('共2件商品￥29.50提交订单');
  });

  it('picking the goods up drops the delivery fee from the total', async () => {
    const { w } = await open({ q: '3', showStatus: '5', n: '1' });
    await w
      .findAll('.add-order__choice')
      .find((b) => b.text() === '自提')!
      .trigger('click');
    // Only the second group has a fee line, so `get` finds that one: 29.50 less the 6.00 fee makes
    // the 23.50 below.
    expect(w.get('[data-test=postage]').text()).toBe('运费￥0.00');
    expect(w.get('.add-order__total').text()).toBe('￥23.50');
    await w
      .findAll('.add-order__choice')
      .find((b) => b.text() === '快递')!
      .trigger('click');
    expect(w.get('.add-order__total').text()).toBe('￥29.50');
  });

  // The index picks the group: 0 has the empty id and leads to the shop tab, 1 has id 7 and leads
  // to that seller's page.
  it.each([
    ['the platform', 0, { op: 'push', url: 'tabbar/shop?index=0' }],
    ['a seller', 1, { op: 'push', url: 'pages/home/store?id=7' }],
  ])('a group heading of %s opens its shop', async (_who, index, move) => {
    const { w } = await open();
    await w.findAll('.add-order__seller')[index].trigger('click');
    expect(fx.nav.moves).toEqual([move]);
  });

  // The amounts in the captions come from the user's balances. Among these kinds only 4 can order
  // for somebody else, only 4 and 5 offer a choice of delivery, and each adds its own balances to
  // the common three ways.
  it.each([
    // kind, search bar, delivery choice, ways
    ['from the cart', {}, false, false, ['支付宝', '微信', '资产(120.00)']],
    ['kind 0', { q: '3', showStatus: '0', n: '1' }, false, false, ['支付宝', '微信', '资产(120.00)']],
    ['kind 2', { q: '3', showStatus: '2', n: '1' }, false, false, ['支付宝', '微信', '资产(120.00)', '红包(8.00)']],
    ['kind 3', { q: '3', showStatus: '3', n: '1' }, false, false, ['支付宝', '微信', '资产(120.00)']],
    ['kind 4', { q: '3', showStatus: '4', n: '1' }, true, true, ['支付宝', '微信', '资产(120.00)', '工资(66.00)', '复消(5.00)']],
    ['kind 5', { q: '3', showStatus: '5', n: '1' }, false, true, ['支付宝', '微信', '资产(120.00)', '工资(66.00)']],
  ])('%s: search bar %s, delivery choice %s, ways %j', async (_name, query, search, delivery, ways) => {
    const { w } = await open(query);
    expect(w.find('.add-order__search').exists()).toBe(search);
    expect(w.find('[data-test=delivery]').exists()).toBe(delivery);
    expect(w.findAll('.pay-ways__caption').map((c) => c.text())).toEqual(ways);
  });

  it('sends the order with the chosen way and delivery; from the cart without pro_id', async () => {
    const { w, sent, submit } = await open();
    fx.http.script({ 'POST Order/orderSubmitChai': { status: 1, msg: '支付成功' } });
    // The third row is the balance worth 120.00, so exactly `use_bmoney` becomes 1 and the
    // preselected `use_ali` goes back to 0.
    await w.findAll('.pay-ways__row')[2].trigger('click');
    await submit();
    // toEqual would fail on an extra `pro_id` with a value, so this also proves that a cart order
    // carries none.
    expect(sent()).toEqual([
      { __token__: 'tok-1', address_id: 5, num: 0, shipping_type: 1, uid: '', use_ali: 0, use_wx: 0, use_bmoney: 1, use_amoney: 0, use_gmoney: 0, use_hmoney: 0 },
    ]);
  });

  it('self-pickup needs no address; express without one says so and sends nothing', async () => {
    fx.http.script({ 'Address/defaultAddress': { status: 0, msg: '暂无默认地址', data: null } });
    const { w, sent, submit } = await open({ q: '3', showStatus: '5', n: '1' });
    expect(w.get('[data-test=address]').text()).toBe('填写收货地址');
    await w.get('[data-test=address]').trigger('click');
    expect(fx.nav.moves).toEqual([{ op: 'push', url: 'pages/user/Address' }]);

    // Delivery starts as express, so the missing address stops the order before any request; the
    // token is not spent by this.
    await submit();
    expect(fx.ui.toasts).toEqual([{ title: '还没填写地址', icon: 'none' }]);
    expect(sent()).toEqual([]);

    fx.http.script({ 'POST Order/orderSubmitChai': { status: 0, msg: '余额不足' } });
    await w
      .findAll('.add-order__choice')
      .find((b) => b.text() === '自提')!
      .trigger('click');
    await submit();
    // Self-pickup changes `shipping_type` from 1 to 2, and no `address_id` goes out. The token is
    // still tok-1, because the attempt before sent nothing.
    expect(sent()).toEqual([
      { __token__: 'tok-1', pro_id: '3', num: 0, shipping_type: 2, uid: '', use_ali: 1, use_wx: 0, use_bmoney: 0, use_amoney: 0, use_gmoney: 0, use_hmoney: 0 },
    ]);
  });

  // Status 1 is settled at once, 0 is refused, and 2 hands the order to the payment service, whose
  // outcome then decides. Paid orders end on type=0, all others on type=1: the order list opens
  // even after a refusal or a cancelled payment.
  it.each([
    ['settled from a balance', 1, 'success', [], 'pages/user/Order?type=0'],
    ['refused', 0, 'success', [], 'pages/user/Order?type=1'],
    ['paid through the service', 2, 'success', ['alipay'], 'pages/user/Order?type=0'],
    ['not paid through the service', 2, 'cancel', ['alipay'], 'pages/user/Order?type=1'],
  ] as const)('an order %s toasts the answer and opens the order list 1000 ms later', async (_case, status, outcome, providers, url) => {
    const { submit } = await open();
    fx.http.script({ 'POST Order/orderSubmitChai': { status, msg: `answer ${status}`, data: { trade_no: 'T1', amount: '23.50' } } });
    // Queued in every case but used only with status 2; the empty provider list shows that the
    // other two do not start a payment.
    fx.pay.outcomes.push(outcome);
    await submit();
    expect(fx.ui.toasts).toEqual([{ title: `answer ${status}`, icon: 'none' }]);
    expect(fx.pay.payments.map((p) => p.provider)).toEqual(providers);
    // The data of the answer reaches the payment service unchanged.
    if (providers.length) expect(fx.pay.payments[0].orderInfo).toEqual({ trade_no: 'T1', amount: '23.50' });
    // One millisecond short of the delay nothing may have moved yet; the next step completes the
    // 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(fx.nav.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The move replaces the checkout page, so going back from the order list does not return to a
    // spent form.
    expect(fx.nav.moves).toEqual([{ op: 'replace', url }]);
  });

  it('a form token goes out with one order only, however often the button is tapped', async () => {
    const { w, sent } = await open();
    let answer!: (v: unknown) => void;
    // The answer is held back in a promise that the test resolves itself, so the second tap falls
    // while the first order is still under way.
    fx.http.script({ 'POST Order/orderSubmitChai': () => new Promise((r) => (answer = r)) });
    const button = w.get('.add-order__submit');
    await button.trigger('click');
    await button.trigger('click');
    // A status that neither pays nor leaves the page, so the user stays with a token already sent.
    answer({ status: -1, msg: '请选择收货地址' });
    await flushPromises();
    // the answer moved nothing: the page stays, and the spent token is not sent again
    await button.trigger('click');
    await flushPromises();
    expect(sent().map((f) => f.__token__)).toEqual(['tok-1']);

    // a fresh token comes in while the user stays; the next tap sends the order with it
    fx.http.script({ 'order/orderSubmitChai': { ...ENTRIES, data: { ...ENTRIES.data, __token__: 'tok-2' } } });
    // Gives the page time to fetch its entries again; the reload has to be scripted before the
    // clock moves, or tok-1 would come back.
    await vi.advanceTimersByTimeAsync(2000);
    fx.http.script({ 'POST Order/orderSubmitChai': { status: 1, msg: '支付成功' } });
    await button.trigger('click');
    await flushPromises();
    expect(sent().map((f) => f.__token__)).toEqual(['tok-1', 'tok-2']);
  });

  it('an order that got no answer can be sent again once a fresh token is in', async () => {
    const { sent, submit } = await open();
    fx.http.script({ 'POST Order/orderSubmitChai': transportFailure() });
    await submit();
    // Without an answer the order may or may not have arrived, so the page tells the user and does
    // not resend by itself.
    expect(fx.ui.toastTexts()).toEqual([NO_ANSWER_TEXT]);
    fx.http.script({ 'order/orderSubmitChai': { ...ENTRIES, data: { ...ENTRIES.data, __token__: 'tok-2' } } });
    // The wait is what brings in tok-2; the order sent after it must not reuse tok-1.
    await vi.advanceTimersByTimeAsync(2000);
    await submit();
    expect(sent().map((f) => f.__token__)).toEqual(['tok-1', 'tok-2']);
  });

  it('finds the user to order for, keeps the card when a search finds nobody, and sends the user id', async () => {
    const { w, sent, submit } = await open({ q: '3', showStatus: '4', n: '1' });
    // The search answers with two people for 小林 and with an empty list for anything else; the card
    // shows the first, 31.
    fx.http.script({
      'Transfer/gettransferUser': (r: RecordedRequest) =>
        r.data.query_data === '小林' ? { status: 1, data: [{ id: 31, user_name: '小林', headimgurl: 'head\\31.png' }, { id: 32 }] } : { status: 1, data: [] },
    });
    const input = w.get('.add-order__search input');
    await input.setValue('小林');
    // The Enter key, code 13, starts the search; setting the value alone sends nothing.
    await input.trigger('keypress', { keyCode: 13 });
    await flushPromises();
    const card = w.get('[data-test=found-user]');
    expect(card.text()).toContain('小林');
    expect(card.text()).toContain('ID:31');
    expect(card.get('img').attributes('src')).toBe(`${config.imgCDN}head/31.png`);

    await input.setValue('无此人');
    await input.trigger('keypress', { keyCode: 13 });
    await flushPromises();
    expect(fx.ui.toasts).toEqual([{ title: '未找到...', icon: 'none' }]);
    // An empty result leaves the earlier choice in force, so the order below still goes out for
    // 31.
    expect(w.get('[data-test=found-user]').text()).toContain('ID:31');

    fx.http.script({ 'POST Order/orderSubmitChai': { status: 1, msg: 'ok' } });
    await submit();
    expect(sent()[0]).toMatchObject({ uid: 31, pro_id: '3' });
  });

  it('closing the user card orders for oneself again', async () => {
    const { w, sent, submit } = await open({ q: '3', showStatus: '4', n: '1' });
    fx.http.script({ 'Transfer/gettransferUser': { status: 1, data: [{ id: 31, user_name: '小林', headimgurl: '' }] } });
    // Enter is pressed without typing, as the scripted answer does not depend on the text; only
    // the card it brings is needed.
    await w.get('.add-order__search input').trigger('keypress', { keyCode: 13 });
    await flushPromises();
    await w.get('.add-order__close').trigger('click');
    expect(w.find('[data-test=found-user]').exists()).toBe(false);
    fx.http.script({ 'POST Order/orderSubmitChai': { status: 1, msg: 'ok' } });
    await submit();
    // An empty `uid` means the order is for the user in person, the same value as when nobody was
    // searched for.
    expect(sent()[0]).toMatchObject({ uid: '' });
  });

  it('an address deleted meanwhile is not offered when the page shows again', async () => {
    const { w, page, sent, submit } = await open();
    // Scripted after opening, so the page has already shown the address with id 5 and has to drop
    // it on the next show.
    fx.http.script({ 'Address/defaultAddress': { status: 0, msg: '还没有收货地址', data: null } });
    await page.hide();
    await page.show();
    expect(w.get('[data-test=address]').text()).toBe('填写收货地址');
    await submit();
    expect(fx.ui.toasts).toEqual([{ title: '还没填写地址', icon: 'none' }]);
    expect(sent()).toEqual([]);
  });

  it('coming back to the page reloads it with a new token; a refused reload keeps what was shown', async () => {
    const { w, page, sent, submit } = await open();
    // The two loads are independent: the entries are refused while the address changes, and each
    // result has to be handled by itself.
    fx.http.script({
      'order/orderSubmitChai': { status: 0, msg: '请重新选择商品', data: null },
      'Address/defaultAddress': { ...ADDRESS, data: { ...ADDRESS.data, id: 6, name: '赵六' } },
    });
    await page.hide();
    await page.show();
    expect(fx.ui.toasts).toEqual([{ title: '请重新选择商品', icon: 'none' }]);
    expect(w.findAll('[data-test=group]')).toHaveLength(2);
    expect(w.get('[data-test=address]').text()).toContain('赵六');
    fx.http.script({ 'POST Order/orderSubmitChai': { status: 1, msg: 'ok' } });
    await submit();
    // The refused answer brought no token, so tok-1, which no order has used yet, goes out
    // together with the newly loaded address 6.
    expect(sent()[0]).toMatchObject({ __token__: 'tok-1', address_id: 6 });
  });
});
