/*
 * Mounts the shop page against a scripted `Shop/shopDetail` and checks what it requests and draws.
 * Fresh fakes are installed before each test and restored after it. The scripted answer is
 * computed from the requested category, so the goods on screen show which request they came from.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import store from './store.vue';
import { config } from '@/core/config';
import { installFakes, type Fakes, type RecordedRequest } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

let fx: Fakes;
afterEach(() => fx.restore());

function shopDetail(r: RecordedRequest) {
  // The category goes into the product's id and name: cate_id 5 gives id 105 and 商品5, so goods
  // left over from the first load can't pass for the reloaded ones.
  const cate = Number(r.data.cate_id);
  return {
    status: 1,
    data: {
      img: 'shop\\1.png',
      name: '禾康营养旗舰店',
      describe: '每一粒都可追溯',
      product_count: 12,
      seller: 20507,
      cate: [
        { id: 0, name: '全部' },
        { id: 5, name: '蛋白粉' },
      ],
      product: { data: [{ id: 100 + cate, name: `商品${cate}`, img: 'p\\1.png', seller_price: '9.00', price: '12.00', sallers: 3 }], last_page: 4 },
    },
  };
}

beforeEach(() => {
  fx = installFakes({ route: 'pages/home/store', http: { 'Shop/shopDetail': shopDetail } });
});

describe('store', () => {
  it('shows the shop and the first page of its goods; a tab reloads with its category', async () => {
    const { wrapper, page } = await mountInPage(store, { route: 'pages/home/store', query: { id: '3' } });
    // The id stays the string from the query, while category and page are numbers; toEqual tells
    // '3' from 3.
    expect(fx.http.calls('Shop/shopDetail').map((r) => r.data)).toEqual([{ id: '3', cate_id: 0, page: 1 }]);
    expect(wrapper.get('.store__logo').attributes('src')).toBe(`${config.imgCDN}shop/1.png`);
    expect(wrapper.get('.store__name').text()).toBe('禾康营养旗舰店');
    expect(wrapper.get('.store__stats').text()).toBe('共12款商品销量20507');
    expect(wrapper.findAll('.store__tab--on').map((t) => t.text())).toEqual(['全部']);
    expect(wrapper.findAll('.shop-list__name').map((n) => n.text())).toEqual(['商品0']);

    await wrapper.findAll('.store__tab')[1].trigger('click');
    await flushPromises();
    expect(fx.http.last('Shop/shopDetail')?.data).toEqual({ id: '3', cate_id: 5, page: 1 });
    expect(wrapper.findAll('.store__tab--on').map((t) => t.text())).toEqual(['蛋白粉']);
    expect(wrapper.findAll('.shop-list__name').map((n) => n.text())).toEqual(['商品5']);
    // only the first page is shown
    await page.reachBottom();
    // The answer says last_page 4, yet the count stays at 2: the first load and the tab's reload.
    expect(fx.http.calls('Shop/shopDetail')).toHaveLength(2);
  });
});
