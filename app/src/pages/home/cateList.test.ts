/*
 * Checks the category page: a column of categories beside a product list that loads further pages
 * on scrolling. The faked server may answer for another category than the one asked for and says
 * which in `msg`; the highlight and all later paging have to follow that answer. Requests are
 * compared as "category:page" strings, so a test can read the whole paging history at once.
 * Product names carry category, page and position, which makes repeated or stale rows visible.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import cateList from './cateList.vue';
import { installFakes, type Fakes, type RecordedRequest } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

let fx: Fakes;
afterEach(() => fx.restore());

const CATES = [
  { id: 7, name: '营养保健' },
  { id: 8, name: '滋补养生' },
];

/** three pages of two products per category; the category asked for as 1 is answered as 7 */
function productCate(r: RecordedRequest) {
  // Asking for 1, or for nothing, is answered as 7, so a page that went on with its own query id
  // would be caught by the next request.
  const cat = Number(r.data.cat_id) === 1 || r.data.cat_id === '' ? 7 : Number(r.data.cat_id);
  const page = Number(r.data.page);
  // The id is built from the same three numbers: category 7, page 1, first row gives 711.
  const rows = [1, 2].map((n) => ({ id: cat * 100 + page * 10 + n, name: `商品${cat}-${page}-${n}`, img: `p\\${n}.png`, seller_price: '10.00', price: '12.00' }));
  return { status: 1, msg: cat, data: { cate: CATES, product: { data: rows, last_page: 3 } } };
}

beforeEach(() => {
  fx = installFakes({ route: 'pages/home/cateList', http: { 'Product/productCate': productCate } });
});

async function open(query: Record<string, string> = { id: '1' }) {
  const m = await mountInPage(cateList, { route: 'pages/home/cateList', query });
  const names = () => m.wrapper.findAll('.cate-list__name').map((n) => n.text());
  const highlighted = () => m.wrapper.findAll('.cate-list__cate--on').map((c) => c.text());
  /** scrolls the product column to its end */
  async function scrollToEnd() {
    const el = m.wrapper.get('[data-test="products"]').element as HTMLElement;
    // Fixed heights shadow the element's read-only ones, so the end of the column does not depend
    // on any layout.
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 });
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 });
    // Two events imitate scrolling down: at 100 there are still 300 below the visible part, at 400
    // the end is reached, since 400 + 600 = 1000.
    el.scrollTop = 100;
    await m.wrapper.get('[data-test="products"]').trigger('scroll');
    el.scrollTop = 400;
    await m.wrapper.get('[data-test="products"]').trigger('scroll');
    await flushPromises();
  }
  return { ...m, names, highlighted, scrollToEnd };
}

const asked = () => fx.http.calls('Product/productCate').map((r) => `${r.data.cat_id}:${r.data.page}`);

describe('cateList', () => {
  it('opens on the category of the query; the highlight follows the category the server answered for', async () => {
    const { names, highlighted, wrapper } = await open();
    expect(asked()).toEqual(['1:1']);
    expect(fx.ui.loading).toEqual(['show:正在加载中', 'hide']);
    expect(wrapper.findAll('.cate-list__cate').map((c) => c.text())).toEqual(['营养保健', '滋补养生']);
    // The query said 1, the server answered for 7, and 7 is the category lit up.
    expect(highlighted()).toEqual(['营养保健']);
    expect(names()).toEqual(['商品7-1-1', '商品7-1-2']);
    expect(wrapper.get('.cate-list__price').text()).toBe('￥10.00');
    expect(wrapper.get('.cate-list__old').text()).toBe('￥12.00');
  });

  it('coming back to the page keeps what it shows, and the paging goes on from there', async () => {
    const { names, page, scrollToEnd } = await open();
    await scrollToEnd();
    expect(names()).toEqual(['商品7-1-1', '商品7-1-2', '商品7-2-1', '商品7-2-2']);
    // a product page was opened over the list and closed again
    await page.hide();
    // Done twice, because a reload on either return would show up as an extra request or a list
    // cut back to its first page.
    await page.show();
    await page.hide();
    await page.show();
    expect(names()).toEqual(['商品7-1-1', '商品7-1-2', '商品7-2-1', '商品7-2-2']);
    await scrollToEnd();
    expect(names()).toHaveLength(6);
    // Six different names prove that page 3 was appended and no page was loaded twice.
    expect(new Set(names()).size).toBe(6);
    // Only the first request uses the query's 1; from page 2 on the answered category 7 is asked
    // for.
    expect(asked()).toEqual(['1:1', '7:2', '7:3']);
    // past the last page nothing is asked
    await scrollToEnd();
    expect(asked()).toHaveLength(3);
    expect(fx.ui.toasts).toEqual([{ title: '没有更多了', icon: 'none' }]);
  });

  it('a page that had nothing yet asks again when shown', async () => {
    fx.http.script({ 'Product/productCate': { status: 0, msg: '' } });
    const { page, names } = await open();
    // The good answer is in place before the page shows again, so the second request can fill the
    // list.
    fx.http.script({ 'Product/productCate': productCate });
    await page.hide();
    await page.show();
    // The failed load named no category and advanced no page, so the same request is repeated.
    expect(asked()).toEqual(['1:1', '1:1']);
    expect(names()).toHaveLength(2);
  });

  it('another category starts again at its first page and replaces the products', async () => {
    const { wrapper, names, highlighted, scrollToEnd } = await open();
    // Moves to page 2 first; otherwise starting again at page 1 could not be told from simply
    // staying there.
    await scrollToEnd();
    await wrapper.findAll('.cate-list__cate')[1].trigger('click');
    await flushPromises();
    expect(asked().at(-1)).toBe('8:1');
    expect(names()).toEqual(['商品8-1-1', '商品8-1-2']);
    expect(highlighted()).toEqual(['滋补养生']);
  });

  it('a product opens its page; no products shows the empty picture', async () => {
    const { wrapper } = await open();
    await wrapper.get('.cate-list__product').trigger('click');
    expect(fx.nav.urls('push')).toEqual(['pages/home/GoodsDetail?q=711']);
    // The first fakes are restored before new ones are installed; afterEach then restores the
    // second set through the same variable.
    fx.restore();
    fx = installFakes({ http: { 'Product/productCate': { status: 1, msg: 7, data: { cate: CATES, product: { data: [], last_page: 0 } } } } });
    const empty = await open();
    expect(empty.wrapper.find('.cate-list__empty img').exists()).toBe(true);
    expect(empty.wrapper.find('[data-test="products"]').exists()).toBe(false);
  });
});
