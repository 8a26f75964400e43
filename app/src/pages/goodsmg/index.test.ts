/*
 * Checks the goods management list against faked answers: category choice, sale-state tabs, taking
 * goods off sale, deleting, and the way to the editor. Each test gets new fakes, mounts the page
 * through `open`, taps what a user would tap, then reads the cards on screen, the recorded
 * requests, modals, toasts and navigations. The faked list builds each product id from the filter
 * it was asked with, so the ids on screen tell which request they came from.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import index from './index.vue';
import { installFakes, type Fakes, type RecordedRequest } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

const ROUTE = 'pages/goodsmg/index';

/** products 10·cat + status: one per category and state, cat 0 meaning all */
function productList(r: RecordedRequest) {
  const cat = Number(r.data.cat_id);
  const status = Number(r.data.status);
  // Category 2 with state 0 gives the single id 20; category 0 with state 1 gives 11 and 21.
  const cats = cat > 0 ? [cat] : [1, 2];
  return {
    status: 1,
    data: { data: cats.map((c) => ({ id: c * 10 + status, name: `商品${c}`, img: `g\\${c}.png`, seller_price: '5.00', stock: 3, status })), last_page: 1 },
  };
}

let fx: Fakes;
let mounted: VueWrapper | undefined;
beforeEach(() => {
  fx = installFakes({
    route: ROUTE,
    http: {
      'Product/productCateShop': {
        status: 1,
        data: [
          { id: 1, name: '花茶' },
          { id: 2, name: '绿茶' },
        ],
      },
      'Shop/productList': productList,
      'POST Product/productStatusEdit': { status: 1, msg: '已下架' },
      'POST Shop/productDel': { status: 1, msg: '删除成功' },
    },
  });
});
afterEach(() => {
  // The page is attached to document.body, so it has to go before the next test queries the body.
  mounted?.unmount();
  mounted = undefined;
  fx.restore();
});

async function open() {
  const { wrapper, page } = await mountInPage(index, { route: ROUTE, mount: { attachTo: document.body } });
  mounted = wrapper;
  const ids = () => wrapper.findAll('[data-product]').map((c) => Number(c.attributes('data-product')));
  // The values are kept as sent, without Number, so the comparison also fails when the page sends
  // an id as text.
  const asked = () => fx.http.calls('Shop/productList').map((r) => [r.data.cat_id, r.data.status]);
  return { w: wrapper, page, ids, asked };
}

async function chooseCate(id: number) {
  // Searched from the body, so the entry is found wherever in the document the chooser is drawn.
  (document.body.querySelector(`[data-cate="${id}"]`) as HTMLElement).click();
  await flushPromises();
}

describe('the goods list', () => {
  it('opens on the first category; "全部分类" lists every product; the tabs ask by state', async () => {
    const { w, ids, asked } = await open();
    expect(w.get('[data-test="cate"]').text()).toBe('花茶');
    expect(ids()).toEqual([11]);
    await w.get('[data-test="cate"]').trigger('click');
    await chooseCate(0);
    expect(w.get('[data-test="cate"]').text()).toBe('全部分类');
    expect(ids()).toEqual([11, 21]);
    await w.findAll('.tab-row__tab')[1].trigger('click');
    await flushPromises();
    // The second tab asks for state 0 and keeps category 0, hence 1·10 + 0 and 2·10 + 0.
    expect(ids()).toEqual([10, 20]);
    expect(asked()).toEqual([
      [1, 1],
      [0, 1],
      [0, 0],
    ]);
  });

  it('a shop without categories lists all its goods under "全部分类"', async () => {
    // Has to be scripted before `open`, which already loads the categories.
    fx.http.script({ 'Product/productCateShop': { status: 1, data: [] } });
    const { w, ids } = await open();
    expect(w.get('[data-test="cate"]').text()).toBe('全部分类');
    expect(ids()).toEqual([11, 21]);
  });

  it('taking a product off sale drops its card; a refused delete keeps it, a cancelled one sends nothing', async () => {
    fx.http.script({ 'Product/productCateShop': { status: 1, data: [] } });
    const { w, ids } = await open();
    await w.get('[data-product="11"] [data-test="toggle"]').trigger('click');
    await flushPromises();
    expect(fx.http.calls('POST Product/productStatusEdit').map((r) => r.data)).toEqual([{ id: 11 }]);
    expect(ids()).toEqual([21]);

    // Answers the next modal with no. The later tap queues no answer and still reaches the
    // request, so an unqueued modal counts as a yes.
    fx.ui.modalAnswers.push(false);
    await w.get('[data-product="21"] [data-test="delete"]').trigger('click');
    await flushPromises();
    expect(fx.http.calls('POST Shop/productDel')).toEqual([]);

    fx.http.script({ 'POST Shop/productDel': { status: 0, msg: '该商品还有未完成的订单，不能删除' } });
    await w.get('[data-product="21"] [data-test="delete"]').trigger('click');
    await flushPromises();
    expect(fx.ui.modals.at(-1)).toEqual({ title: '提示', content: '是否删除？', cancelText: '否', confirmText: '是' });
    expect(fx.ui.toasts).toEqual([{ title: '该商品还有未完成的订单，不能删除', icon: 'none' }]);
    expect(ids()).toEqual([21]);
  });

  it('"添加" opens the editor; "编辑" opens it with the product', async () => {
    const { w, page } = await open();
    await page.titleButtonTap(0);
    await w.get('[data-product="11"] [data-test="edit"]').trigger('click');
    expect(fx.nav.urls('push')).toEqual(['pages/goodsmg/add', 'pages/goodsmg/add?q=11']);
  });
});
