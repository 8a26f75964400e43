/*
 * The order page is mounted with a status and an order id in its route, and its sums, buttons,
 * after-sale entry and payment are checked. `open` scripts the detail answer, mounts the page and
 * returns helpers that read the sums and find a bar button by its text. Label and buttons follow
 * the status in the route, since `DETAIL` has none; tests vary the rest by spreading changes over
 * `DETAIL`. Further answers are scripted after opening, before the click that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import orderDetail from './orderDetail.vue';
import { config } from '@/core/config';
import { $gloabal, setUserinfo } from '@/core/store';
import { installFakes, type Fakes } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

const ROUTE = 'pages/user/orderDetail';

/**
 * The goods come to 28.00, and `amount` equals that plus the postage. The second line has no
 * `img`, which covers goods without a picture.
 */
const DETAIL = {
  no: 'N20240501',
  add_date: '2024-05-01 10:00:00',
  post_name: '王五',
  post_tel: '13900000000',
  post_address: '浙江省杭州市西湖区文三路1号',
  postage: '5.00',
  amount: '33.00',
  express_id: 3,
  express_no: 'SF100200',
  express_name: '顺丰速运',
  orderinfo: [
    { img: 'p\\1.png', name: '益生菌', sku_name: '30粒', price: '12.50', num: 2 },
    { name: '钙片', sku_name: '', price: '3.00', num: 1 },
  ],
};

let fx: Fakes;
beforeEach(() => {
  fx = installFakes({
    route: ROUTE,
    http: { 'order/orderdetail': { status: 1, msg: '', data: DETAIL }, 'User/index': { status: 1, data: { id: 1, bmoney: '66.00' } } },
  });
  // Just timeouts and intervals are faked; `Date` and promises stay real, so awaited answers still
  // settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  fx.restore();
  // The page writes the loaded user into the shared store, which would otherwise carry over into
  // the next test.
  setUserinfo({});
});

async function open(status: string, detail: unknown = DETAIL) {
  // This has to come before mounting, because the page asks for the detail as it opens. It also
  // replaces any detail answer scripted earlier by the test.
  fx.http.script({ 'order/orderdetail': { status: 1, msg: '', data: detail } });
  const m = await mountInPage(orderDetail, { route: ROUTE, query: { status, q: '42' } });
  const w = m.wrapper;
  const sums = () => ['order-sum', 'postage', 'total'].map((k) => w.get(`[data-test=${k}]`).text());
  // The text must match exactly. A missing button gives `undefined` in spite of the `!`, and the
  // following `trigger` then throws.
  const button = (text: string) => w.findAll('[data-test=bar] button').find((b) => b.text() === text)!;
  return { ...m, w, sums, button };
}

describe('order detail', () => {
  it('shows the order: number, time, receiver, goods and sums', async () => {
    const { w, sums } = await open('2');
    expect(fx.http.calls('order/orderdetail').map((r) => r.data)).toEqual([{ id: '42' }]);
    expect($gloabal.userinfo).toMatchObject({ bmoney: '66.00' });
    // `text()` joins the elements without separators, hence the run of label, number and time.
    expect(w.get('.state-head').text()).toBe('待收货订单编号：N20240501下单时间：2024-05-01 10:00:00');
    expect(w.get('.detail__receiver').text()).toBe('王五 | 13900000000浙江省杭州市西湖区文三路1号');
    const lines = w.findAll('.goods-line');
    expect(lines.map((l) => l.get('.goods-line__name').text())).toEqual(['益生菌', '钙片']);
    // The backslash in `p\1.png` becomes a slash behind the image host.
    expect(lines[0].get('img').attributes('src')).toBe(`${config.imgCDN}p/1.png`);
    expect(lines[1].find('img').exists()).toBe(false);
    expect(lines[0].get('.goods-line__price-line').text()).toBe('￥12.50x2');
    // 12.50 × 2 + 3.00 × 1, plus the shipping fee
    expect(sums()).toEqual(['￥28.00', '￥5.00', '￥33.00']);
  });

  // An amount of `36` is shown with two decimals. An empty amount counts as missing, so 28.00 + 5
  // gives 33.00, and with no postage the goods alone give 28.00.
  it.each([
    // the total is the amount charged; without one, the goods and the shipping fee
    ['5.00', '33.00', '￥33.00'],
    ['8', '36', '￥36.00'],
    ['5', '', '￥33.00'],
    ['0', undefined, '￥28.00'],
  ])('postage %s with amount %j totals %s', async (postage, amount, total) => {
    const { sums } = await open('3', { ...DETAIL, postage, amount });
    expect(sums()[0]).toBe('￥28.00');
    expect(sums()[2]).toBe(total);
  });

  it('sums stay exact with prices that do not add up in binary', async () => {
    // In floating point 0.1 × 3 is 0.30000000000000004, and with 0.2 added the total must still
    // read 0.50. The postage is shown as it was received, `0.2`, while the two computed sums get
    // two decimals.
    const { sums } = await open('3', { ...DETAIL, postage: '0.2', amount: undefined, orderinfo: [{ name: 'a', price: '0.10', num: 3 }] });
    expect(sums()).toEqual(['￥0.30', '￥0.2', '￥0.50']);
  });

  it('a refused detail leaves the screen empty with zero sums', async () => {
    fx.http.script({ 'order/orderdetail': { status: 0, msg: '订单不存在', data: null } });
    // Mounted directly, because `open` would script a successful answer over the refusal.
    const m = await mountInPage(orderDetail, { route: ROUTE, query: { status: '0', q: '42' } });
    expect(m.wrapper.find('.detail__receiver').exists()).toBe(false);
    expect(m.wrapper.findAll('.goods-line')).toHaveLength(0);
    expect(m.wrapper.get('[data-test=order-sum]').text()).toBe('￥0.00');
    expect(m.wrapper.get('[data-test=total]').text()).toBe('￥0.00');
  });

  it('an order without receiver shows no receiver block', async () => {
    // The empty name alone hides the block; phone and address are still in the detail.
    const { w } = await open('1', { ...DETAIL, post_name: '' });
    expect(w.find('.detail__receiver').exists()).toBe(false);
  });

  // Status 7 has no label of its own and is shown like 3. `null` means that the bar is not
  // rendered at all, which differs from a bar without buttons.
  it.each([
    ['0', '待付款', ['取消订单', '立即支付']],
    ['1', '待发货', ['申请退款']],
    ['2', '待收货', ['查看物流', '确认收货']],
    ['3', '已签收', null],
    ['7', '已签收', null],
  ])('status %s shows "%s" and the bar %j', async (status, label, buttons) => {
    const { w } = await open(status);
    expect(w.get('.state-head__text').text()).toBe(label);
    const bar = w.find('[data-test=bar]');
    if (buttons === null) expect(bar.exists()).toBe(false);
    else expect(bar.findAll('button').map((b) => b.text())).toEqual(buttons);
  });

  // A request id other than 0 takes precedence: the button reads 售后中 and the options are not asked
  // for. Without one, status 1 offers a refund directly, while 2 and 3 depend on the answer, where
  // a line with `num_max` 0 leaves nothing to offer.
  it.each([
    // status, request in progress, what "AfterSale/options" answers, the after-sale button
    ['1', 0, null, '申请退款'],
    ['1', 12, null, '售后中'],
    ['2', 0, { status: 1, data: { lines: [{ num_max: 1 }] } }, '申请售后'],
    ['3', 0, { status: 1, data: { lines: [{ num_max: 1 }] } }, '申请售后'],
    ['3', 0, { status: 1, data: { lines: [{ num_max: 0 }] } }, null],
    ['3', 0, { status: 0, msg: '已超过售后期限' }, null],
    ['3', 12, null, '售后中'],
  ])('status %s with request %i and options %j offers %j', async (status, open_id, options, text) => {
    // `options` plays two parts: it is the scripted answer, and its presence says whether a
    // request is expected.
    if (options) fx.http.script({ 'AfterSale/options': options });
    const { w } = await open(status, { ...DETAIL, aftersale_id: open_id });
    const found = w.find('[data-test=aftersale]');
    expect(found.exists() ? found.text() : null).toBe(text);
    // asked only when the window is the server's to tell, and refused quietly
    expect(fx.http.calls('AfterSale/options')).toHaveLength(options ? 1 : 0);
    expect(fx.ui.toasts).toEqual([]);
    if (!found.exists()) return;
    await found.trigger('click');
    // Id 12 leads to the existing request, while 0 is falsy and leads to a new application for
    // order 42.
    expect(fx.nav.urls('push')).toEqual([open_id ? `pages/aftersale/detail?id=${open_id}` : 'pages/aftersale/apply?order=42']);
  });

  it.each([
    ['取消订单', '0', '确定取消订单么？', 'order/cancelOrder'],
    ['确认收货', '2', '收到货了么？', 'order/getorder'],
  ])('"%s" asks first, then sends and goes back on success', async (text, status, question, path) => {
    const { button } = await open(status);
    fx.http.script({ [`POST ${path}`]: { status: 1, msg: '操作成功' } });
    // This "no" is used up by the first click; the second click finds none queued and the action
    // is sent.
    fx.ui.modalAnswers.push(false);
    await button(text).trigger('click');
    await flushPromises();
    expect(fx.ui.modals).toEqual([{ title: '提示', content: question }]);
    expect(fx.http.calls(path)).toEqual([]);

    await button(text).trigger('click');
    await flushPromises();
    expect(fx.http.calls(path).map((r) => r.data)).toEqual([{ id: '42' }]);
    expect(fx.ui.toasts).toEqual([{ title: '操作成功', icon: 'success', mask: true }]);
    expect(fx.nav.moves).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('a refused cancel says why without icon and stays', async () => {
    const { button } = await open('0');
    fx.http.script({ 'POST order/cancelOrder': { status: 0, msg: '订单已支付' } });
    await button('取消订单').trigger('click');
    await flushPromises();
    expect(fx.ui.toasts).toEqual([{ title: '订单已支付', icon: 'none', mask: true }]);
    expect(fx.nav.moves).toEqual([]);
  });

  it('"立即支付" pays from the popup like the order list', async () => {
    const { w, button } = await open('0');
    await button('立即支付').trigger('click');
    const popup = w.get('[data-test=pay-popup]');
    // The 66.00 is the `bmoney` of the user record loaded on opening.
    expect(popup.findAll('.pay-ways__caption').map((c) => c.text())).toEqual(['支付宝支付', '微信支付', '资产(66.00)']);
    await popup.findAll('.pay-ways__row')[0].trigger('click');
    // Status 2 carries the payment string in `data`, and it has to reach the provider unchanged.
    fx.http.script({ 'POST Order/pay': { status: 2, data: 'trade_no=T7&amount=33.00' } });
    await popup.get('.detail__pay-ok').trigger('click');
    await flushPromises();
    expect(fx.http.last('POST Order/pay')?.data).toEqual({ id: '42', use_ali: 1, use_wx: 0, use_bmoney: 0 });
    expect(fx.pay.payments).toEqual([{ provider: 'alipay', orderInfo: 'trade_no=T7&amount=33.00' }]);
    // nothing is said before the service, its success is
    expect(fx.ui.toasts).toEqual([{ title: '支付成功', icon: 'success' }]);
  });

  it('"查看物流" opens the tracking of the waybill with its courier', async () => {
    const { button } = await open('2');
    await button('查看物流').trigger('click');
    // The courier's name is percent-encoded because it is not ASCII and travels in a query string.
    expect(fx.nav.moves).toEqual([{ op: 'push', url: `pages/express/express?express_id=3&express_no=SF100200&express_name=${encodeURIComponent('顺丰速运')}` }]);
  });
});
