/*
 * Drives the search page from its recommended products through searching, paging and an empty
 * result. The fakes answer `Product/productList` from the request's own text and page, so the
 * names on screen tell which requests produced them. Most steps go through the helpers returned by
 * open, and asked lists the search requests in the order they were sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import search from './search.vue';
import { config } from '@/core/config';
import { installFakes, type Fakes, type RecordedRequest } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

let fx: Fakes;
afterEach(() => fx.restore());

/** two pages of two hits for any text but "无"; "无" finds nothing */
function productList(r: RecordedRequest) {
  const page = Number(r.data.page);
  // Page 2 of 钙片 gives ids 21 and 22, named 钙片2-1 and 钙片2-2, so ids don't repeat across the two
  // pages.
  const rows =
    r.data.name === '无'
      ? []
      : [1, 2].map((n) => ({ id: page * 10 + n, name: `${r.data.name}${page}-${n}`, img: `p\\${n}.png`, seller_price: '5.00', price: '6.00', sallers: 1 }));
  return { status: 1, msg: '', data: { data: rows, last_page: 2 } };
}

beforeEach(() => {
  fx = installFakes({
    route: 'pages/search/search',
    http: {
      'Product/randProduct': { status: 1, data: [{ id: 90, name: '今日推荐', img: 'r\\90.png', seller_price: '1.00', price: '2.00', sallers: 9 }] },
      'Product/productList': productList,
    },
  });
});

async function open() {
  const m = await mountInPage(search, { route: 'pages/search/search' });
  // A function, not a list, so that each call reads the products as they are drawn at that moment.
  const names = () => m.wrapper.findAll('.shop-list__name').map((n) => n.text());
  async function submit(text: string) {
    const input = m.wrapper.get('input');
    await input.setValue(text);
    // Key code 13 is Enter; the text has to be set first, as this is what starts the search.
    await input.trigger('keypress', { keyCode: 13 });
    await flushPromises();
  }
  return { ...m, names, submit };
}

const asked = () => fx.http.calls('Product/productList').map((r) => r.data);

describe('search', () => {
  it('shows the recommended products until something is found', async () => {
    const { wrapper, names, submit } = await open();
    expect(wrapper.text()).toContain('推荐商品');
    expect(names()).toEqual(['今日推荐']);
    expect(wrapper.get('.shop-list img').attributes('src')).toBe(`${config.imgCDN}r/90.png`);
    await submit('益生菌');
    expect(asked()).toEqual([{ page: 1, name: '益生菌', type: 1, cat_id: 0, status: 1 }]);
    expect(names()).toEqual(['益生菌1-1', '益生菌1-2']);
    expect(wrapper.text()).not.toContain('推荐商品');
  });

  it('pages on at the bottom, stops after the last page, and a new search starts again', async () => {
    const { names, submit, page, wrapper } = await open();
    await page.reachBottom();
    // Before any search there are no results to page through, so reaching the bottom sends no
    // search request.
    expect(asked()).toEqual([]);
    await submit('钙片');
    // what is typed afterwards does not change the results being paged
    await wrapper.get('input').setValue('维生素');
    await page.reachBottom();
    // Page 2 equals last_page, so this second time at the bottom must not ask for page 3.
    await page.reachBottom();
    expect(asked().map((r) => `${r.name}:${r.page}`)).toEqual(['钙片:1', '钙片:2']);
    expect(names()).toEqual(['钙片1-1', '钙片1-2', '钙片2-1', '钙片2-2']);
    await submit('维生素');
    expect(names()).toEqual(['维生素1-1', '维生素1-2']);
    await page.reachBottom();
    // Only the last two entries, because asked still holds the two requests for 钙片.
    expect(
      asked()
        .map((r) => `${r.name}:${r.page}`)
        .slice(-2),
    ).toEqual(['维生素:1', '维生素:2']);
  });

  it('no hit says so and keeps what was shown', async () => {
    const { names, submit, wrapper } = await open();
    await submit('无');
    expect(fx.ui.toasts).toEqual([{ title: '没找到,请重试...', icon: 'none' }]);
    expect(names()).toEqual(['今日推荐']);
    // Repeats the miss after a successful search: the earlier hits stay, and the recommended
    // products don't come back.
    await submit('钙片');
    await submit('无');
    expect(names()).toEqual(['钙片1-1', '钙片1-2']);
    expect(wrapper.text()).not.toContain('推荐商品');
  });

  it('the back arrow goes back one page', async () => {
    const { wrapper } = await open();
    await wrapper.get('.search__back').trigger('click');
    expect(fx.nav.moves).toEqual([{ op: 'back', delta: 1 }]);
  });
});
