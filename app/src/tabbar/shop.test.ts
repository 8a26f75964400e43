/*
 * Opens the mall page at different tab positions and checks which lists it asks for, what it shows
 * and where taps lead. The fake server builds product ids from the request's own type, category
 * and page, so a product name on screen tells which request it came from. Positions 0 and 7 have
 * layouts of their own, while a category position pages through that category's products.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import shop from './shop.vue';
import { config } from '@/core/config';
import { installFakes, type Fakes, type RecordedRequest } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

let fx: Fakes;
afterEach(() => fx.restore());

/**
 * Ids are 40 plus the position, so a request that sent the position in place of the id would not
 * match.
 */
const TABS = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => ({ id: 40 + i, name: `分类${i}` }));
const product = (id: number) => ({ id, name: `商品${id}`, img: `p\\${id}.png`, seller_price: '80.00', price: '100.00', sallers: 6 });

/**
 * Section requests give type × 100 + page (section 8, page 1: 801), category requests cate_id × 10
 * + page (42, page 2: 422).
 */
function indexCate(r: RecordedRequest) {
  const page = Number(r.data.page);
  // Tested first because section requests carry a cate_id as well.
  if (r.data.type !== undefined) {
    return { status: 1, data: { product_shg_list: { data: [product(Number(r.data.type) * 100 + page)], last_page: 2 } } };
  }
  return { status: 1, data: { product_cate_list: { data: [product(Number(r.data.cate_id) * 10 + page)], last_page: 3 } } };
}

beforeEach(() => {
  fx = installFakes({
    route: 'tabbar/shop',
    http: {
      'Index/index': { status: 1, data: { cate: TABS } },
      'Index/index_cate': indexCate,
      'Product/cate': (r: RecordedRequest) => ({
        status: 1,
        data: { product: { data: [product(900 + Number(r.data.page))], last_page: 2 }, cate: [{ id: 61, name: '膳食', img: 'c\\61.png' }] },
      }),
    },
  });
});

async function open(query: Record<string, string>) {
  const m = await mountInPage(shop, { route: 'tabbar/shop', query });
  // Takes names from either product list markup, so tests need not know which one a position uses.
  return { ...m, names: () => m.wrapper.findAll('.shop-list__name, .mall__row-name').map((n) => n.text()) };
}

const asked = (path: string) => fx.http.calls(path).map((r) => r.data);

describe('the mall page', () => {
  it('at position 0: the two sections, section 7 first; section 8 products open with display kind 5', async () => {
    const { wrapper, names } = await open({ index: '0', id: '40' });
    expect(asked('Index/index_cate')).toEqual([{ type: 7, cate_id: 40, page: 1 }]);
    expect(wrapper.findAll('.mall__tab--on').map((t) => t.text())).toEqual(['分类0']);
    expect(wrapper.get('.mall__row-img').attributes('src')).toBe(`${config.imgCDN}p/701.png`);
    expect(wrapper.get('.mall__row-prices').text()).toBe('￥80.00￥100.00');
    expect(wrapper.get('.mall__row-sold').text()).toBe('已售6');
    await wrapper.get('[data-section="8"]').trigger('click');
    await flushPromises();
    expect(asked('Index/index_cate').at(-1)).toEqual({ type: 8, cate_id: 40, page: 1 });
    expect(names()).toEqual(['商品801']);
    expect(wrapper.get('.mall__row-prices').text()).toBe('￥100.00');
    await wrapper.get('.mall__row').trigger('click');
    expect(fx.nav.urls('push')).toEqual(['pages/home/GoodsDetail?q=801&showStatus=5']);
  });

  it('at position 7: market categories, "更多" and the market grid, paged at the bottom', async () => {
    const { wrapper, names, page } = await open({ index: '7', id: '47' });
    expect(asked('Product/cate')).toEqual([{ page: 1 }]);
    expect(wrapper.findAll('.mall__cate-name').map((c) => c.text())).toEqual(['膳食', '更多']);
    expect(wrapper.get('.mall__cate-img').attributes('src')).toBe(`${config.imgCDN}c/61.png`);
    await page.reachBottom();
    // Page 2 is the last, so this second reach sends nothing.
    await page.reachBottom();
    expect(asked('Product/cate')).toEqual([{ page: 1 }, { page: 2 }]);
    expect(names()).toEqual(['商品901', '商品902']);
    const cates = wrapper.findAll('.mall__cate');
    await cates[0].trigger('click');
    await cates[1].trigger('click');
    expect(fx.nav.urls('push')).toEqual(['pages/home/cateList?id=61', 'pages/home/cateList?id=1']);
  });

  it('opened on a category, its later pages follow that category; a tapped tab is followed after', async () => {
    const { wrapper, names, page } = await open({ index: '2', id: '42' });
    await page.reachBottom();
    // Leaves out section requests, which have a type.
    const byCate = () => asked('Index/index_cate').filter((r) => r.type === undefined);
    // The id is still the query's string here; after the tab tap it is a number as in the tab
    // list, and toEqual tells the two apart.
    expect(byCate()).toEqual([
      { cate_id: '42', page: 1 },
      { cate_id: '42', page: 2 },
    ]);
    expect(names()).toEqual(['商品421', '商品422']);
    await wrapper.findAll('.mall__tab')[3].trigger('click');
    await flushPromises();
    await page.reachBottom();
    // The tap starts again at page 1 and replaces the list instead of adding to it.
    expect(byCate().slice(-2)).toEqual([
      { cate_id: 43, page: 1 },
      { cate_id: 43, page: 2 },
    ]);
    expect(names()).toEqual(['商品431', '商品432']);
  });
});
