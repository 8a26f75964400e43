/*
 * Mounts the cart page on scripted platform fakes and checks what it shows, what it asks the
 * server and where it navigates. Before each test a new set of fakes answers the cart list,
 * quantity changes and removals; a test that needs another answer scripts it, before opening the
 * page when the first load must see it. The page is driven by clicks, and results are read back
 * from the rendered elements and from the fakes' records of requests, toasts, dialogs and moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import cart from './cart.vue';
import { config } from '@/core/config';
import { installFakes, type Fakes } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

const ROUTE = 'tabbar/cart';

/**
 * Prices are decimal strings and picture paths hold a backslash, so the page has to convert both:
 * p\3.png is expected as p/3.png after the CDN root.
 */
const entry = (id: number, price: string, num: number, stock = 10) => ({ id, name: `商品${id}`, name_ext: '500g', img: `p\\${id}.png`, num, price, stock });

/** two sellers, five entries: the mall's own goods (free from 99.00, else 10.00) and a shop (free from 50.00, else 8.00) */
const groups = () => [
  {
    id: 0,
    name: 'Lumeva自营',
    img: 'logo\\mall.png',
    imgurl: 'logo\\mall.png',
    is_yuejie: 0,
    give_price: '99.00',
    delivery_money: '10.00',
    cart: [entry(1, '30.50', 2), entry(2, '12.00', 1), entry(3, '19.90', 3)],
  },
  {
    id: 7,
    name: '禾康旗舰店',
    img: 'shop\\7.png',
    imgurl: 'shop\\7.png',
    is_yuejie: 0,
    give_price: '50.00',
    delivery_money: '8.00',
    cart: [entry(4, '60.00', 1), entry(5, '5.00', 1, 1)],
  },
];

let fx: Fakes;
beforeEach(() => {
  // Replaces these two functions and leaves the rest of the clock real, so the delay after a
  // submit can be stepped through without waiting.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The list answer is a function so that each load builds new groups; a plain object would be
  // handed out by reference, and changes made to it after one load could show up in the next.
  fx = installFakes({
    route: ROUTE,
    http: {
      'cart/shopindex': () => ({ status: 1, msg: '获取成功', data: groups() }),
      'Cart/update': { status: 1, msg: '修改成功', data: null },
      'Cart/drop': { status: 1, msg: '删除成功', data: null },
    },
  });
});
afterEach(() => {
  fx.restore();
  vi.useRealTimers();
});

/**
 * Mounts the page and returns readers that query the rendered page when called, so the same
 * helpers give current values after each click.
 */
async function open() {
  const m = await mountInPage(cart, { route: ROUTE });
  const w = m.wrapper;
  const entryEl = (id: number) => w.get(`[data-entry="${id}"]`);
  // Without an id the selector is looked up in the whole page, with one inside that entry.
  // Promises are flushed so that answered requests have settled before the caller checks anything.
  const click = async (sel: string, id?: number) => {
    await (id === undefined ? w.get(sel) : entryEl(id).get(sel)).trigger('click');
    await flushPromises();
  };
  const groupEl = (id: number) => w.get(`[data-group="${id}"]`);
  return {
    ...m,
    w,
    click,
    tickGroup: async (id: number) => {
      await groupEl(id).get('[data-test="group-tick"]').trigger('click');
      await flushPromises();
    },
    total: () => w.get('.cart__money').text().replace(/^￥/, ''),
    ticked: () =>
      w
        .findAll('[data-test="tick"]')
        .filter((t) => t.attributes('aria-checked') === 'true')
        .map((t) => Number(t.element.closest('[data-entry]')!.getAttribute('data-entry'))),
    marks: () => ({
      groups: w.findAll('[data-test="group-tick"]').map((t) => t.attributes('aria-checked') === 'true'),
      all: w.get('[data-test="all"]').attributes('aria-checked') === 'true',
    }),
    num: (id: number) => (entryEl(id).get('.cart__num').element as HTMLInputElement).value,
    // One slot per group in page order, null where no fee is shown, so a fee under the wrong
    // seller fails the comparison.
    fees: () => w.findAll('.cart__group').map((g) => (g.find('.cart__fee-money').exists() ? g.get('.cart__fee-money').text() : null)),
  };
}

describe('cart', () => {
  it('shows the groups with everything ticked, pictures as URLs, and the badge counts sellers', async () => {
    const { w, ticked, marks } = await open();
    expect(fx.nav.badges[1]).toBe('2');
    expect(w.findAll('.cart__shop-name').map((n) => n.text())).toEqual(['Lumeva自营', '禾康旗舰店']);
    expect(w.findAll('.cart__shop-img').map((i) => i.attributes('src'))).toEqual([`${config.imgCDN}logo/mall.png`, `${config.imgCDN}shop/7.png`]);
    expect(w.get('[data-entry="3"] .cart__img').attributes('src')).toBe(`${config.imgCDN}p/3.png`);
    expect(w.get('[data-entry="3"]').text()).toContain('500g');
    expect(w.get('[data-entry="3"] .cart__price').text()).toBe('￥19.90');
    expect(ticked()).toEqual([1, 2, 3, 4, 5]);
    expect(marks()).toEqual({ groups: [true, true], all: true });
    expect(w.get('.cart__total').text()).toBe('合计：￥197.70');
    expect(w.get('[data-test="submit"]').text()).toBe('结算');
    expect(w.find('[data-test="empty"]').exists()).toBe(false);
  });

  it('an empty cart shows no badge and the recommended products', async () => {
    fx.http.script({
      'cart/shopindex': { status: 0, msg: '购物车还是空的', data: [{ id: 31, name: '鱼油', img: 'g\\31.png', seller_price: '88.00', price: '99.00', sallers: 5 }] },
    });
    // Seeds a badge left from before, so the check below proves that loading an empty cart removes
    // it, not just that none was set.
    fx.nav.badges[1] = '1';
    const { w } = await open();
    expect(fx.nav.badges[1]).toBeUndefined();
    expect(w.find('[data-test="empty"]').exists()).toBe(true);
    expect(w.find('.cart__foot').exists()).toBe(false);
    expect(w.findAll('.shop-list__img').map((i) => i.attributes('src'))).toEqual([`${config.imgCDN}g/31.png`]);
  });

  // Columns are the case name, the entries to untick, the total and the fee per seller. Both
  // below: 61.00 + 12.00 + 10.00 for the mall and 5.00 + 8.00 for the shop make 96.00.
  it.each<[string, number[], string, Array<string | null>]>([
    // 2×30.50 + 12.00 + 3×19.90 = 132.70 is free; 60.00 + 5.00 is free
    ['everything ticked', [], '197.70', [null, null]],
    // 61.00 + 12.00 = 73.00 is below 99.00: + 10.00
    ['the mall below its free-delivery value', [3], '148.00', ['￥10.00', null]],
    ['both below their values', [3, 4], '96.00', ['￥10.00', '￥8.00']],
    // nothing ticked under a seller: nothing bought there, no fee
    ['nothing ticked under the mall', [1, 2, 3], '65.00', [null, null]],
    ['nothing ticked anywhere', [1, 2, 3, 4, 5], '0.00', [null, null]],
  ])('total with %s', async (_case, untick, total, fees) => {
    const t = await open();
    // Entries start ticked, so one click each unticks them.
    for (const id of untick) await t.click('[data-test="tick"]', id);
    expect(t.total()).toBe(total);
    expect(t.fees()).toEqual(fees);
  });

  it('the fee of a seller below its value: shown with the group and added to the total', async () => {
    fx.http.script({
      'cart/shopindex': {
        status: 1,
        data: [
          { id: 0, name: '自营', give_price: '99.00', delivery_money: '10.00', cart: [entry(1, '20.00', 1)] },
          // settled otherwise: its goods add nothing, its delivery rule still applies
          { id: 9, name: '月结店', is_yuejie: 1, give_price: '30.00', delivery_money: '6.50', cart: [entry(2, '100.00', 2)] },
          { id: 10, name: '包邮店', give_price: '0.00', delivery_money: '9.00', cart: [entry(3, '0.10', 3)] },
        ],
      },
    });
    const t = await open();
    expect(t.total()).toBe('36.80'); // 20.00 + 10.00, 0 + 6.50, 0.30
    // The second seller's 200.00 of goods also counts as 0 toward its 30.00 threshold, so its fee
    // stays: a ticked entry without value still brings the fee. A threshold of 0.00 means free
    // delivery.
    expect(t.fees()).toEqual(['￥10.00', '￥6.50', null]);
  });

  it('ticking: an entry, a whole seller and "全选"; the marks follow the entries', async () => {
    const t = await open();
    await t.click('[data-test="tick"]', 4);
    expect(t.ticked()).toEqual([1, 2, 3, 5]);
    expect(t.marks()).toEqual({ groups: [true, false], all: false });

    // The seller is partly ticked (5 but not 4), so the click completes it; the next click, on a
    // fully ticked seller, clears it. "全选" below follows the same rule for the whole cart.
    await t.tickGroup(7);
    expect(t.ticked()).toEqual([1, 2, 3, 4, 5]);
    expect(t.marks()).toEqual({ groups: [true, true], all: true });
    await t.tickGroup(0);
    expect(t.ticked()).toEqual([4, 5]);
    expect(t.marks()).toEqual({ groups: [false, true], all: false });
    expect(t.total()).toBe('65.00');

    await t.click('[data-test="all"]');
    expect(t.ticked()).toEqual([1, 2, 3, 4, 5]);
    expect(t.marks()).toEqual({ groups: [true, true], all: true });
    await t.click('[data-test="all"]');
    expect(t.ticked()).toEqual([]);
    expect(t.marks()).toEqual({ groups: [false, false], all: false });
    expect(t.total()).toBe('0.00');
  });

  it('quantity: "+" up to the stock, "-" down to 1; each change is sent and counted at once', async () => {
    // Holds the resolver of the pending update, so the test decides when the server answers. It is
    // a no-op until the first request replaces it.
    let answer: (v: unknown) => void = () => undefined;
    fx.http.script({ 'Cart/update': () => new Promise((r) => (answer = r)) });
    const t = await open();
    await t.click('[data-test="add"]', 1);
    // the total follows before the server has answered
    expect(t.num(1)).toBe('3');
    // 197.70 plus one more at 30.50.
    expect(t.total()).toBe('228.20');
    expect(fx.http.calls('Cart/update').map((r) => [r.method, r.data])).toEqual([['GET', { id: 1, number: 3 }]]);
    answer({ status: 1, msg: '修改成功' });
    await flushPromises();
    expect(fx.ui.toasts).toEqual([{ title: '修改成功', icon: 'success' }]);

    // at the stock limit the quantity stays, the server is still asked and its message shown
    fx.http.script({ 'Cart/update': { status: 0, msg: '库存不足，最多可购买1件' } });
    await t.click('[data-test="add"]', 5);
    expect(t.num(5)).toBe('1');
    expect(fx.http.last('Cart/update')!.data).toEqual({ id: 5, number: 1 });
    expect(fx.ui.toasts.at(-1)).toEqual({ title: '库存不足，最多可购买1件', icon: 'none' });

    expect(t.w.get('[data-entry="2"] [data-test="reduce"]').attributes('disabled')).toBeDefined();
    await t.click('[data-test="reduce"]', 3);
    // The scripted answer is still the refusal with status 0, yet the lowered quantity stays on
    // screen: a refused change is not rolled back.
    expect(t.num(3)).toBe('2');
    expect(fx.http.last('Cart/update')!.data).toEqual({ id: 3, number: 2 });
    expect(t.w.get('[data-entry="3"] [data-test="reduce"]').attributes('disabled')).toBeUndefined();
  });

  it('fast taps on one entry reach the server one after another, in order', async () => {
    const answers: Array<(v: unknown) => void> = [];
    fx.http.script({ 'Cart/update': () => new Promise((r) => answers.push(r)) });
    const t = await open();
    await t.click('[data-test="add"]', 1);
    await t.click('[data-test="add"]', 1);
    expect(t.num(1)).toBe('4');
    // Two taps have raised the shown quantity to 4, but just the first request is out. The numbers
    // are absolute quantities, so if 3 arrived after 4 the server would be left with the older
    // value.
    expect(fx.http.calls('Cart/update').map((r) => r.data.number)).toEqual([3]);
    answers[0]({ status: 1, msg: '修改成功' });
    await flushPromises();
    expect(fx.http.calls('Cart/update').map((r) => r.data.number)).toEqual([3, 4]);
  });

  it('removal asks first; on confirm it drops the entry and reloads', async () => {
    const t = await open();
    // Queues one refusal; the queue is then empty, so the second dialog falls back to
    // defaultConfirm, which is true.
    fx.ui.modalAnswers.push(false);
    await t.click('[data-test="drop"]', 2);
    expect(fx.ui.modals).toEqual([{ title: '提示', content: '确定要移除选中商品么？' }]);
    expect(fx.http.calls('Cart/drop')).toEqual([]);

    fx.http.script({ 'Cart/drop': { status: 0, msg: '购物车中没有该商品' } });
    await t.click('[data-test="drop"]', 2);
    expect(fx.http.calls('Cart/drop').map((r) => [r.method, r.data])).toEqual([['POST', { id: 2 }]]);
    // reloaded whatever the answer
    expect(fx.http.calls('cart/shopindex')).toHaveLength(2);
  });

  // Status 1 goes to the order page at once, -1 goes to the address page after exactly 800 ms, and
  // 0 stays put. Both url columns list all pushes so far, which is why the ready case repeats its
  // url.
  it.each<[string, number, string[], string[]]>([
    ['ready', 1, ['pages/home/extra/AddOrder'], ['pages/home/extra/AddOrder']],
    ['no address yet', -1, [], ['pages/user/Address']],
    ['refused', 0, [], []],
  ])('"结算" answered %s (status %i)', async (_case, status, pushedAtOnce, pushedLater) => {
    fx.http.script({ 'cart/cartsubmit': { status, msg: `答复${status}`, data: null } });
    const t = await open();
    await t.click('[data-test="tick"]', 2);
    await t.click('[data-test="submit"]');
    expect(fx.http.calls('cart/cartsubmit').map((r) => [r.method, r.data])).toEqual([['POST', { id: [1, 3, 4, 5] }]]);
    expect(fx.ui.toasts).toEqual([{ title: `答复${status}`, icon: 'none' }]);
    expect(fx.nav.urls('push')).toEqual(pushedAtOnce);
    await vi.advanceTimersByTimeAsync(799);
    expect(fx.nav.urls('push')).toEqual(pushedAtOnce);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.nav.urls('push')).toEqual(pushedLater);
  });

  it('"结算" with nothing ticked sends nothing', async () => {
    const t = await open();
    await t.click('[data-test="all"]');
    await t.click('[data-test="submit"]');
    expect(fx.ui.toasts).toEqual([{ title: '暂未选择商品', icon: 'none' }]);
    // Requests are recorded even when no answer is scripted, as here, so an empty list proves that
    // nothing was sent.
    expect(fx.http.calls('cart/cartsubmit')).toEqual([]);
  });

  // Id 0, the mall itself, leads to the shop tab; another seller's id leads to its store page.
  it.each([
    [7, 'pages/home/store?id=7'],
    [0, 'tabbar/shop?index=0'],
  ])('the heading of seller %s opens %s', async (id, url) => {
    const { w } = await open();
    await w.get(`[data-group="${id}"] [data-test="shop"]`).trigger('click');
    expect(fx.nav.urls('push')).toEqual([url]);
  });

  it('shown again, it reloads; quantities come back as the server keeps them', async () => {
    const { page, num } = await open();
    // Scripted after the first load, so just the reload sees it. It holds one seller and a
    // quantity of 6 where the first load had 1.
    fx.http.script({ 'cart/shopindex': () => ({ status: 1, data: [{ ...groups()[1], cart: [entry(4, '60.00', 6)] }] }) });
    await page.hide();
    await page.show();
    expect(fx.nav.badges[1]).toBe('1');
    expect(num(4)).toBe('6');
  });
});
