/*
 * Tests the goods editor in both its modes: with a product id in the link it loads, shows and
 * saves back that product, without one it adds a new product. The form is filled through the DOM,
 * while the spec combinations come through the shared $gloabal.SKU, as they would from the spec
 * page. Most checks compare the body of the last save request, where typed texts have become
 * numbers or null and picture addresses have become stored paths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import add from './add.vue';
import { config } from '@/core/config';
import { $gloabal } from '@/core/store';
import { installFakes, type Fakes } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

const ROUTE = 'pages/goodsmg/add';

/**
 * The overrides apply to the product only; ext and sku stay fixed. The category and type names are
 * blank, so the page has to find them from the ids: 4 gives 花茶 and type 2 gives 秋季.
 */
const loaded = (over: Record<string, unknown> = {}) => ({
  product: {
    id: 12,
    name: '菊花茶',
    cat_id: 4,
    cateName: '',
    discription: '清热',
    code: 'JH-1',
    sort: 3,
    seller_price: '18.00',
    stock: 0,
    num: 1,
    type: 2,
    typeName: '',
    is_hot: 1,
    tag: '热卖',
    status: 1,
    imgs: ['goods\\a.png'],
    detail: `<p><img src="${config.imgCDN}goods/d1.png"><IMG SRC="http://other.host:8080/up_file/goods/d2.png"></p>`,
    ...over,
  },
  ext: [
    { id: 1, ext_arr: ['大'], sku_data: { 规格: '大' }, seller_price: '18.00', price: '', stock: 5, num: null, status: true },
    { id: 2, ext_arr: ['小'], sku_data: { 规格: '小' }, seller_price: '12.00', price: '15.00', stock: 2, num: null, status: true },
  ],
  sku: [['规格'], ['大 小']],
});

let fx: Fakes;
let mounted: VueWrapper | undefined;
beforeEach(() => {
  // Only these two timer functions are faked, so the delayed return after a save can be stepped
  // through by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  fx = installFakes({
    route: ROUTE,
    http: {
      'Product/productCateShop': {
        status: 1,
        data: [
          { id: 4, name: '花茶' },
          { id: 5, name: '绿茶' },
        ],
      },
      'GET Product/productEdit': { status: 1, data: loaded() },
      'POST Product/productEdit': { status: 1, msg: '保存成功' },
      'POST Product/productAdd': { status: 1, msg: '上架成功' },
    },
  });
});
// $gloabal outlives a mounted page, so SKU is deleted here; otherwise combinations set by one test
// could reach the next test's save.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  fx.restore();
  delete $gloabal.SKU;
  vi.useRealTimers();
});

async function open(query: Record<string, string> = {}) {
  const { wrapper, page } = await mountInPage(add, { route: ROUTE, query, mount: { attachTo: document.body } });
  mounted = wrapper;
  return { w: wrapper, page };
}

async function save(w: VueWrapper) {
  await w.get('[data-test="save"]').trigger('click');
  await flushPromises();
}

describe('the goods editor', () => {
  it('editing: the product, its category and season by name, its pictures as stored paths; saved back unchanged', async () => {
    const { w } = await open({ q: '12' });
    expect(fx.nav.titles).toEqual(['编辑商品']);
    expect(w.get('[data-test="cate"]').text()).toContain('花茶');
    expect(w.get('[data-test="season"]').text()).toContain('秋季');
    expect(w.get('[data-test="specs"]').text()).toContain('2条');
    // One picture came with the configured image address, the other from another host under
    // up_file and in a capital IMG tag. Both are shown from the configured address and saved below
    // as bare paths such as goods/d2.png.
    expect(w.findAll('[data-test="details"] img').map((i) => i.attributes('src'))).toEqual([`${config.imgCDN}goods/d1.png`, `${config.imgCDN}goods/d2.png`]);

    await save(w);
    const sent = fx.http.last('POST Product/productEdit')!.data;
    // The product loads with stock 0 and num 1 and goes back with stock 1: the stepper's number is
    // what is sent as stock.
    expect(sent).toMatchObject({
      id: '12',
      name: '菊花茶',
      cat_id: 4,
      seller_price: 18,
      stock: 1,
      type: 2,
      is_hot: 1,
      tag: '热卖',
      imgs: ['goods\\a.png'],
      detail: ['goods/d1.png', 'goods/d2.png'],
      sku: [['规格'], ['大 小']],
    });
    // Amounts in the combinations are converted as well: '18.00' becomes 18, an empty price
    // becomes null, and a null num stays null.
    expect(sent.ext).toMatchObject([
      { id: 1, seller_price: 18, price: null, stock: 5, num: null },
      { id: 2, seller_price: 12, price: 15, stock: 2 },
    ]);
    expect(fx.ui.toasts).toEqual([{ title: '保存成功', icon: 'none' }]);
    // The page goes back only after a delay, which has run out by 1000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fx.nav.moves).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('a new product never opened on the spec page sends no combinations; empty typed amounts go as null, others as typed', async () => {
    const { w } = await open();
    await w.get('[name="name"]').setValue('新茶');
    await w.get('[name="seller_price"]').setValue('');
    // Set after mounting, as when returning from the spec page, so the editor has to read it later
    // than its own start. '2.5' is sent as 2.5, without rounding.
    $gloabal.SKU = { skus: [['规格'], ['大']], exts: [{ ext_arr: ['大'], sku_data: {}, seller_price: '9.9', price: '', stock: '2.5', num: '', status: true }] };
    await save(w);
    expect(fx.http.last('POST Product/productAdd')!.data).toMatchObject({
      name: '新茶',
      seller_price: null,
      stock: 1,
      ext: [{ seller_price: 9.9, price: null, stock: 2.5, num: null }],
    });

    mounted!.unmount();
    // Empties the log so that the checks below can only find the second save. SKU is not deleted
    // between the two mounts, so the empty ext shows that the editor itself lets go of the old
    // combinations.
    fx.http.requests.length = 0;
    const fresh = await open();
    await save(fresh.w);
    expect(fx.http.last('POST Product/productAdd')!.data).toMatchObject({ ext: [] });
    expect(fx.http.last('POST Product/productAdd')!.data).not.toHaveProperty('imgs');
  });

  it('takes nine detail pictures and refuses the tenth with a message', async () => {
    const { w } = await open();
    expect(w.text()).toContain('（最多上传9张图片）');
    // Each round queues one picked image and an upload answer named after i. In the tenth round
    // nothing may be uploaded, so the paths saved run from d0 to d8 in the order picked.
    for (let i = 0; i < 10; i++) {
      fx.files.pickedImages.push([`blob:d${i}`]);
      fx.files.onUpload = () => ({ statusCode: 200, data: JSON.stringify({ status: 1, data: `goods/d${i}.png` }) });
      await w.get('[data-test="add-detail"]').trigger('click');
      await flushPromises();
    }
    expect(w.findAll('[data-test="details"] img')).toHaveLength(9);
    expect(fx.files.uploads).toHaveLength(9);
    expect(fx.ui.toasts.at(-1)).toEqual({ title: '最多上传9张图片', icon: 'none' });
    await save(w);
    expect(fx.http.last('POST Product/productAdd')!.data.detail).toEqual([...Array(9).keys()].map((i) => `goods/d${i}.png`));
  });

  it('a refused save keeps the form and lets it be sent again; the stepper stays at 1 or more', async () => {
    const { w } = await open();
    // The count starts at 1, so minus changes nothing; plus then makes it 2, the stock expected in
    // the last save.
    await w.get('[data-test="minus"]').trigger('click');
    expect((w.get('[data-test="num"]').element as HTMLInputElement).value).toBe('1');
    await w.get('[data-test="plus"]').trigger('click');
    await w.get('[name="name"]').setValue('菊花');
    fx.http.script({ 'POST Product/productAdd': { status: 0, msg: '请上传商品主图' } });
    await save(w);
    expect(fx.ui.toasts).toEqual([{ title: '请上传商品主图', icon: 'none' }]);
    expect((w.get('[name="name"]').element as HTMLInputElement).value).toBe('菊花');
    // The script still refuses, so the second request shows only that the first refusal did not
    // lock the button.
    await save(w);
    expect(fx.http.calls('POST Product/productAdd')).toHaveLength(2);
    expect(fx.http.last('POST Product/productAdd')!.data.stock).toBe(2);
  });

  // 0 and 1 swap on a tap. With 2 there is no toggle, and the flag must go back as it came.
  it.each([
    [1, true, 0],
    [0, true, 1],
    [2, false, 2],
  ])('hot flag %i: toggle shown %s, after a tap %i', async (isHot, shown, after) => {
    fx.http.script({ 'GET Product/productEdit': { status: 1, data: loaded({ is_hot: isHot }) } });
    const { w } = await open({ q: '12' });
    expect(w.find('[data-test="hot-toggle"]').exists()).toBe(shown);
    if (shown) await w.get('[data-test="hot-toggle"]').trigger('click');
    await save(w);
    expect(fx.http.last('POST Product/productEdit')!.data.is_hot).toBe(after);
  });
});
