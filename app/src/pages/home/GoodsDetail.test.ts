/*
 * Checks the product page from loading to checkout against a faked product answer. `detail` builds
 * that answer, with overrides for the product and for the data around it, and each test scripts
 * what differs before `open` mounts the page. The central path is buying: a foot button opens the
 * spec sheet, confirming it posts to the cart, and the answer leads either to the checkout page or
 * to a reload of the product. A large table fixes which buttons a product shows and which kind its
 * purchase passes on. The rest covers refusals, the favourite toggle and the links to other pages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import GoodsDetail from './GoodsDetail.vue';
import RichText from '@/components/RichText.vue';
import { config } from '@/core/config';
import { NO_ANSWER_TEXT } from '@/core/request';
import { installFakes, transportFailure, type Fakes } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

const ROUTE = 'pages/home/GoodsDetail';

type Row = Record<string, any>;

/**
 * `product` overrides fields of the product itself, `extra` replaces whole entries beside it, such
 * as `shop` or `is_collect`. Each call builds a new object, so a test cannot change the answer of
 * another one.
 */
function detail(product: Row = {}, extra: Row = {}) {
  return {
    status: 1,
    msg: '获取成功',
    data: {
      product: {
        id: 3,
        name: '钙维生素D软胶囊',
        discription: '液体钙，好吞咽',
        seller_price: '69.00',
        price: '99.00',
        stock: 720,
        sallers: 868,
        click: 2554,
        imgs: ['seed\\products\\p2.png', 'seed/products/p2-1.png'],
        detail: '<p>每粒含钙300mg</p><IMG src="https://img.test/d.png"><script>alert(1)</script>',
        type: 0,
        is_hot: 0,
        code: 'LM100003',
        ext: [
          { id: 13, pid: 3, sku: '60粒', ext_arr: ['60粒'], seller_price: '69.00', price: '99.00', stock: 360, img: 'seed/products/p2-1.png' },
          { id: 14, pid: 3, sku: '120粒', ext_arr: ['120粒'], seller_price: '119.00', price: '149.00', stock: 360, img: 'seed/products/p2-2.png' },
        ],
        ...product,
      },
      arr1: ['规格'],
      arr2: ['60粒 120粒'],
      shop: {
        id: 1,
        name: '禾康营养旗舰店',
        img: 'seed/shops/s0.png',
        product_count: 12,
        product: [
          { id: 50, name: '电解质冲剂', img: 'seed/products/p49.png', seller_price: '35.00' },
          { id: 49, name: '蛋白能量棒', img: 'seed/products/p48.png', seller_price: '49.00' },
        ],
      },
      is_collect: 0,
      ...extra,
    },
  };
}

let fx: Fakes;
beforeEach(() => {
  fx = installFakes({ route: ROUTE, http: { 'product/getProductDetail': detail() } });
});
afterEach(() => fx.restore());

/**
 * The query values are strings, as in a real page address; the page has to cope with '3' and not
 * 3.
 */
async function open(query: Record<string, string> = { q: '3', showStatus: '0' }) {
  return mountInPage(GoodsDetail, { route: ROUTE, query });
}

const buttons = (w: VueWrapper) => w.findAll('.goods__buy').map((b) => b.text());
const links = (w: VueWrapper) => w.findAll('.goods__link').map((b) => b.text());
/**
 * The sheet stays in the document while closed and is hidden by an inline display style. `get`
 * throws when it is absent altogether, so a missing sheet does not pass for a closed one.
 */
const sheetOpen = (w: VueWrapper) => !(w.get('.sku').attributes('style') ?? '').includes('display: none');
/**
 * Matches the whole text, so '收藏' does not find '已收藏'. The assertion only quiets the compiler: a
 * missing button makes the following call fail.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!;

/** opens the sheet with `label` and confirms the first values */
async function buyWith(w: VueWrapper, label: string) {
  await button(w, label).trigger('click');
  await flushPromises();
  await w.get('.sku__ok').trigger('click');
  await flushPromises();
}

describe('GoodsDetail', () => {
  it('shows the product, its shop and the description; the sheet gets the combinations with picture URLs', async () => {
    const { wrapper: w } = await open();
    expect(fx.http.calls('product/getProductDetail').map((r) => [r.method, r.data])).toEqual([['GET', { id: '3' }]]);
    // The first picture is stored with backslashes; the page has to turn them into slashes before
    // putting the picture root in front.
    expect(w.findAll('.goods__banner-img').map((i) => i.attributes('src'))).toContain(`${config.imgCDN}seed/products/p2.png`);
    expect(w.get('.goods__price').text()).toBe('￥69.00');
    expect(w.get('.goods__old').text()).toBe('￥99.00');
    expect(w.get('.goods__name').text()).toBe('钙维生素D软胶囊');
    expect(w.get('.goods__sub').text()).toBe('液体钙，好吞咽');
    expect(w.get('.goods__code').text()).toBe('商品编号：LM100003复制');
    expect(w.findAll('.goods__counts span').map((s) => s.text())).toEqual(['库存:720件', '销量:868件', '浏览:2554次']);
    expect(w.get('.goods__shop-logo').attributes('src')).toBe(`${config.imgCDN}seed/shops/s0.png`);
    expect(w.get('.goods__shop-name').text()).toBe('禾康营养旗舰店');
    expect(w.get('.goods__shop-count').text()).toBe('共12款商品');
    expect(w.findAll('.goods__shop-item').map((g) => [g.text(), g.get('img').attributes('src')])).toEqual([
      ['电解质冲剂￥35.00', `${config.imgCDN}seed/products/p49.png`],
      ['蛋白能量棒￥49.00', `${config.imgCDN}seed/products/p48.png`],
    ]);
    expect(w.get('.goods__detail-title').text()).toBe('商品详情');
    // The description view is loaded by a dynamic import, so flushing promises is not enough;
    // without this wait it might not be mounted yet.
    await vi.dynamicImportSettled();
    // the description goes through the sanitizing view, pictures fitted to the width
    const rich = w.findComponent(RichText);
    // The page hands the HTML over unchanged, script element included: cleaning it is the job of
    // the view, not of the page.
    expect(rich.props()).toEqual({ html: detail().data.product.detail, fitImages: true });
    expect(rich.text()).toContain('每粒含钙300mg');
    expect(links(w)).toEqual(['店铺', '收藏', '咨询']);

    await button(w, '立即购买').trigger('click');
    await flushPromises();
    expect(w.get('.sku__name').text()).toBe('钙维生素D软胶囊');
    // The thumbnail is the picture of the first combination, p2-1.png, not the product's own first
    // picture, p2.png.
    expect(w.get('.sku__thumb').attributes('src')).toBe(`${config.imgCDN}seed/products/p2-1.png`);
  });

  it('without a shop or a number: no shop block, no "店铺", no number line', async () => {
    // An empty number and a null shop are separate overrides: `code` belongs to the product,
    // `shop` stands beside it.
    fx.http.script({ 'product/getProductDetail': detail({ code: '' }, { shop: null }) });
    const { wrapper: w } = await open();
    expect(w.find('.goods__shop').exists()).toBe(false);
    expect(w.find('.goods__code').exists()).toBe(false);
    expect(links(w)).toEqual(['收藏', '咨询']);
  });

  it.each([
    ['a refusal', { status: 0, msg: '商品不存在或已下架' }],
    ['no answer', transportFailure()],
  ])('%s leaves the page empty and silent', async (_case, answer) => {
    // Replaces the answer from beforeEach and has to come before `open`, which sends the request.
    fx.http.script({ 'product/getProductDetail': answer });
    const { wrapper: w } = await open();
    expect(w.find('.goods__name').exists()).toBe(false);
    expect(w.find('.goods__foot').exists()).toBe(false);
    expect(w.find('.goods__banner').exists()).toBe(false);
    expect(fx.ui.toasts).toEqual([]);
  });

  it('loads the product again each time the page comes back', async () => {
    const { page } = await open();
    // Opening counts as the first load, so one hide and show brings the number of requests to two.
    await page.hide();
    await page.show();
    expect(fx.http.calls('product/getProductDetail')).toHaveLength(2);
  });

  // The product decides first and the link's kind is only a fallback. Type 9 gives kind 2, type 7
  // gives 4 and type 8 gives 5, each before `is_hot` is looked at; type 0 gives 3 with `is_hot` 2
  // and otherwise 0, even when the link says 2. For type 1 the link's own kind counts, and a
  // missing or garbled one becomes 0. The row with '9' and '2' shows that numbers sent as text
  // work too.
  it.each<[string, Row, string | undefined, string[], number]>([
    ['ordinary goods opened with kind 2', { type: 0, is_hot: 0 }, '2', ['加入购物车', '立即购买'], 0],
    ['a flash-sale product', { type: 0, is_hot: 2 }, '0', ['立即购买'], 3],
    ['a red-envelope product', { type: 9, is_hot: 0 }, '0', ['红包兑换'], 2],
    ['a red-envelope product on flash sale', { type: '9', is_hot: '2' }, '0', ['红包兑换'], 2],
    ['a section-7 product opened with kind 0', { type: 7, is_hot: 0 }, '0', ['立即购买'], 4],
    ['a section-8 product on flash sale', { type: 8, is_hot: 2 }, '0', ['立即购买'], 5],
    ['a product of no rule from the activity zone', { type: 1, is_hot: 0 }, '2', ['红包兑换'], 2],
    ['a product of no rule, flash-sale link', { type: 1, is_hot: 1 }, '3', ['立即购买'], 3],
    ['a product of no rule without a kind', { type: 1, is_hot: 0 }, undefined, ['加入购物车', '立即购买'], 0],
    ['a product of no rule with a garbled kind', { type: 1, is_hot: 0 }, 'x', ['加入购物车', '立即购买'], 0],
  ])('%s: product %j opened with kind %j shows its buttons and buys with its kind', async (_case, product, showStatus, want, kind) => {
    fx.http.script({ 'product/getProductDetail': detail(product), 'POST cart/addtocart': { status: 1, msg: '请确认订单信息' } });
    const query: Record<string, string> = { q: '3' };
    // The key is left out entirely when there is no kind, so the page sees a missing parameter and
    // not the text 'undefined'.
    if (showStatus !== undefined) query.showStatus = showStatus;
    const { wrapper: w } = await open(query);
    expect(buttons(w)).toEqual(want);
    // The last button is the one that buys; where there are two, the cart button stands first.
    await buyWith(w, want.at(-1)!);
    // 13 is the first entry of `ext`, the combination the sheet has chosen when it is confirmed
    // untouched.
    expect(fx.http.calls('cart/addtocart').map((r) => r.data)).toEqual([{ pro_id: 3, pro_ext_id: 13, num: 1, is_buy: 1 }]);
    expect(fx.nav.urls('push')).toEqual([`pages/home/extra/AddOrder?q=3&n=1&showStatus=${kind}`]);
  });

  // Only a purchase that succeeds leads to checkout. A refused purchase is treated like adding to
  // the cart: the page stays and loads the product again, so stock and price are current.
  it.each<[string, string, Row, string, boolean]>([
    ['adding, done', '加入购物车', { status: 1, msg: '加入购物车成功' }, '加入购物车成功', false],
    ['adding, refused', '加入购物车', { status: 0, msg: '库存不足' }, '库存不足', false],
    ['buying, refused', '立即购买', { status: 0, msg: '请选择正确的商品规格' }, '请选择正确的商品规格', false],
    ['buying, done', '立即购买', { status: 1, msg: '请确认订单信息' }, '请确认订单信息', true],
  ])('%s: the sheet closes, the answer shows, then checkout or fresh data', async (_case, label, answer, toast, checkout) => {
    fx.http.script({ 'POST cart/addtocart': answer });
    const { wrapper: w } = await open();
    await buyWith(w, label);
    expect(fx.http.last('cart/addtocart')!.data).toMatchObject({ is_buy: label === '立即购买' ? 1 : 0 });
    expect(sheetOpen(w)).toBe(false);
    expect(fx.ui.loadingShown).toBe(false);
    expect(fx.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(fx.nav.urls('push')).toEqual(checkout ? ['pages/home/extra/AddOrder?q=3&n=1&showStatus=0'] : []);
    // One request is the initial load; the second is the reload, which is left out when the page
    // moves on to checkout.
    expect(fx.http.calls('product/getProductDetail')).toHaveLength(checkout ? 1 : 2);
  });

  it('with no answer to the cart request the sheet stays open with the choice and the user is told', async () => {
    fx.http.script({ 'POST cart/addtocart': transportFailure() });
    const { wrapper: w } = await open();
    await buyWith(w, '加入购物车');
    // Differs from a refusal, where the sheet closes: here the outcome is unknown, so the choice
    // is kept for another try.
    expect(sheetOpen(w)).toBe(true);
    expect(fx.ui.loadingShown).toBe(false);
    expect(fx.ui.toastTexts()).toEqual([NO_ANSWER_TEXT]);
  });

  it('the favourite toggle: two successful taps return to the first state, the second toast without icon', async () => {
    let state = 0;
    fx.http.script({
      'POST Product/addCollect': () => {
        // Flips between 1 and 0 like a server that keeps the state, so two taps end where they
        // began.
        state = 1 - state;
        return { status: 1, msg: state ? '收藏成功' : '已取消收藏', data: { state } };
      },
    });
    const { wrapper: w } = await open();
    // Looked up anew at each use by the part both captions share, since the text changes between
    // '收藏' and '已收藏'.
    const toggle = () => w.findAll('.goods__link').find((b) => b.text().includes('收藏'))!;
    await toggle().trigger('click');
    await flushPromises();
    expect(toggle().text()).toBe('已收藏');
    expect(toggle().classes()).toContain('goods__link--on');
    await toggle().trigger('click');
    await flushPromises();
    expect(toggle().text()).toBe('收藏');
    // Both requests are identical: the page does not say which state it wants, it takes over the
    // state in the answer. The id is the query's text '3', unlike the numeric `pro_id` of the cart
    // request.
    expect(fx.http.calls('Product/addCollect').map((r) => [r.method, r.data])).toEqual([
      ['POST', { id: '3', type: 3 }],
      ['POST', { id: '3', type: 3 }],
    ]);
    // Both answers have status 1, so the icon follows the returned state, not the status.
    expect(fx.ui.toasts).toEqual([
      { title: '收藏成功', mask: true, icon: 'success' },
      { title: '已取消收藏', mask: true, icon: 'none' },
    ]);
  });

  it('a refused favourite tap shows the reason and keeps the state', async () => {
    // Starts from the collected state, so a page that wrongly flipped or reset it on a refusal
    // would show '收藏'.
    fx.http.script({ 'product/getProductDetail': detail({}, { is_collect: 1 }), 'POST Product/addCollect': { status: 0, msg: '操作失败' } });
    const { wrapper: w } = await open();
    const toggle = w.findAll('.goods__link').find((b) => b.text().includes('收藏'))!;
    expect(toggle.text()).toBe('已收藏');
    await toggle.trigger('click');
    await flushPromises();
    expect(toggle.text()).toBe('已收藏');
    expect(fx.ui.toasts).toEqual([{ title: '操作失败', icon: 'none' }]);
  });

  it('the shop, its products and "咨询" open their pages', async () => {
    const { wrapper: w } = await open();
    await button(w, '进入店铺').trigger('click');
    await w.findAll('.goods__shop-item')[1].trigger('click');
    await w.findAll('.goods__link')[0].trigger('click');
    await w.findAll('.goods__link')[2].trigger('click');
    // The shop button and the first foot link lead to the same address; 49 is the id of the second
    // shop product.
    expect(fx.nav.urls('push')).toEqual(['pages/home/store?id=1', 'pages/home/GoodsDetail?q=49', 'pages/home/store?id=1', 'pages/article/aboutPartner']);
  });
});
