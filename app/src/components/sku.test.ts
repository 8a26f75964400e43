/*
 * Mounts the product choice popup with made-up products and drives it as a shopper would: tapping
 * values, stepping or typing a quantity, confirming, closing. A shared helper opens the popup by
 * flipping `show` after mounting; the tests then compare the drawn text and the emitted events
 * with literal values. `listEvent` carries the quantity with the combination's `id` and `pid`, so
 * the fixtures' ids tell which combination was resolved. The fixtures are shared, so a test that
 * needs a variant copies one instead of changing it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import sku, { type SkuCombination, type SkuItem } from './sku.vue';
import { installFakes, type Fakes } from '@/test/fakes';

let fx: Fakes;
beforeEach(() => {
  fx = installFakes();
});
afterEach(() => fx.restore());

/**
 * `seller_price` is the price shown first and multiplied for the total; `price` is drawn after
 * 昨日价, which is why the default 99.00 turns up in the one-spec test.
 */
const combo = (id: number, ext_arr: string[], seller_price: string, stock: number, price = '99.00'): SkuCombination => ({
  id,
  pid: 4,
  ext_arr,
  seller_price,
  price,
  stock,
  img: `https://img.test/up_file/c${id}.png`,
});

/** Two specs; a combination listing its values in the other order sits before the real one. */
const twoSpecs: SkuItem = {
  goodsName: '乳清蛋白粉',
  arr1: ['规格', '口味'],
  arr2: ['400g 900g', '原味 香草'],
  ext: [
    combo(15, ['400g', '原味'], '12.00', 8, '20.00'),
    combo(16, ['400g', '香草'], '13.00', 3, '21.00'),
    combo(21, ['原味', '900g'], '1.00', 99, '2.00'),
    combo(18, ['900g', '原味'], '15.00', 5, '25.00'),
  ],
};

/**
 * Each string in `arr2` holds one spec's values, separated by spaces, at the index its name has in
 * `arr1`. The first value's stock of 5 is the upper limit in the quantity tests.
 */
const oneSpec: SkuItem = {
  goodsName: '电动牙刷',
  arr1: ['款式'],
  arr2: ['硬头款 软头款'],
  ext: [combo(74, ['硬头款'], '19.90', 5), combo(75, ['软头款'], '29.90', 2)],
};

/**
 * Mounting closed makes the opening a real change of `show` from false to true, so its
 * `changeShow` event is recorded too and counts in the tests that compare that list.
 */
async function open(item: SkuItem) {
  const w = mount(sku, { props: { item, show: false } });
  await w.setProps({ show: true });
  await flushPromises();
  return w;
}

/**
 * Reads the popup as drawn, so expectations hold for what the user sees. The text of neighbouring
 * elements runs together in `meta` ("￥20.00库存：8"), and the quantity comes from the input's live
 * value, not from its attribute.
 */
function seen(w: VueWrapper) {
  return {
    name: w.get('.sku__name').text(),
    price: w.get('.sku__price').text(),
    meta: w.get('.sku__meta').text(),
    specs: w.findAll('.sku__spec').map((s) => s.get('.sku__spec-name').text()),
    chosen: w.findAll('.sku__chip--on').map((c) => c.text()),
    num: (w.get('.sku__input').element as HTMLInputElement).value,
    total: w.get('.sku__total').text(),
  };
}

const chips = (w: VueWrapper, spec: number) => w.findAll('.sku__spec')[spec].findAll('.sku__chip');
const input = (w: VueWrapper) => w.get('.sku__input');
const ok = (w: VueWrapper) => w.get('.sku__ok');
/**
 * `emitted` gives undefined for an event that never fired; the empty list lets "nothing sent" be
 * compared like any other result. Each inner array holds the arguments of one emission.
 */
const sent = (w: VueWrapper) => w.emitted('listEvent') ?? [];

describe('sku', () => {
  it('opening chooses the first value of each spec and shows that combination for quantity 1', async () => {
    const w = await open(twoSpecs);
    expect(seen(w)).toEqual({
      name: '乳清蛋白粉',
      price: '￥12.00',
      meta: '昨日价：￥20.00库存：8',
      specs: ['规格', '口味'],
      chosen: ['400g', '原味'],
      num: '1',
      total: '合计：￥12.00',
    });
    expect(w.get('.sku__thumb').attributes('src')).toBe('https://img.test/up_file/c15.png');
    expect(w.emitted('changeShow')).toEqual([[{ show: true }]]);
  });

  // In the last case 900g and 原味 are chosen. Entry 21 holds the same two values reversed and comes
  // earlier in the list, so a match that ignored order would give ￥1.00 instead of 18's ￥15.00.
  // The first case taps values already chosen, which must stay chosen.
  it.each<[string, number, number, number, string]>([
    ['first and first', 0, 0, 15, '￥12.00'],
    ['first and second', 0, 1, 16, '￥13.00'],
    ['second and first: the values in spec order, not the reversed entry', 1, 0, 18, '￥15.00'],
  ])('choosing %s resolves to combination %#', async (_case, a, b, id, price) => {
    const w = await open(twoSpecs);
    await chips(w, 0)[a].trigger('click');
    await chips(w, 1)[b].trigger('click');
    expect(seen(w).price).toBe(price);
    await ok(w).trigger('click');
    expect(sent(w)).toEqual([[{ num: 1, skuId: id, proId: 4 }]]);
  });

  it('values that name no combination show the price ranges, offer nothing to confirm', async () => {
    // Without entry 18, 900g with 原味 has only the reversed entry left, which does not count as a
    // match.
    const item: SkuItem = { ...twoSpecs, ext: twoSpecs.ext!.filter((e) => e.id !== 18) };
    const w = await open(item);
    await chips(w, 0)[1].trigger('click');
    // The ranges run over all remaining entries, the reversed one included: 12, 13 and 1 give
    // 1.00~13.00, and 20, 21 and 2 give 2.00~21.00.
    expect(seen(w)).toMatchObject({ price: '￥1.00~13.00', meta: '昨日价：￥2.00~21.00暂无此规格', total: '合计：￥' });
    expect(ok(w).attributes('disabled')).toBeDefined();
    await ok(w).trigger('click');
    expect(sent(w)).toEqual([]);
  });

  it('a product with one spec: no second block, any value completes the choice', async () => {
    const w = await open(oneSpec);
    expect(seen(w).specs).toEqual(['款式']);
    await chips(w, 0)[1].trigger('click');
    expect(seen(w)).toMatchObject({ price: '￥29.90', meta: '昨日价：￥99.00库存：2', chosen: ['软头款'], total: '合计：￥29.90' });
    await ok(w).trigger('click');
    expect(sent(w)).toEqual([[{ num: 1, skuId: 75, proId: 4 }]]);
  });

  it('a product with three specs, as a seller may make it, is chosen value by value and resolves the triple', async () => {
    const threeSpecs: SkuItem = {
      goodsName: '花草茶',
      arr1: ['口味', '规格', '包装'],
      arr2: ['玫瑰 菊花', '50克 100克', '罐装 袋装'],
      ext: [combo(31, ['玫瑰', '50克', '罐装'], '19.90', 4), combo(32, ['菊花', '100克', '袋装'], '25.00', 6)],
    };
    const w = await open(threeSpecs);
    expect(seen(w)).toMatchObject({ specs: ['口味', '规格', '包装'], chosen: ['玫瑰', '50克', '罐装'], price: '￥19.90' });
    const chip = (spec: number, name: string) =>
      w
        .findAll('.sku__spec')
        [spec].findAll('.sku__chip')
        .find((c) => c.text() === name)!;
    await chip(0, '菊花').trigger('click');
    // 菊花 with 50克 and 罐装 is neither entry. The other two choices stay as they were, so the triple
    // matches again only after both have been changed as well.
    expect(seen(w).meta).toContain('暂无此规格');
    await chip(1, '100克').trigger('click');
    await chip(2, '袋装').trigger('click');
    expect(seen(w)).toMatchObject({ chosen: ['菊花', '100克', '袋装'], price: '￥25.00' });
    await w.get('.sku__ok').trigger('click');
    expect(w.emitted('listEvent')?.at(-1)).toEqual([{ num: 1, skuId: 32, proId: 4 }]);
  });

  // From 1, four taps reach the stock of 5 and the last two change nothing: 5 × 19.90 = 99.50. Two
  // taps back give 3 × 19.90 = 59.70.
  it('"+" stops at the stock, "-" at 1; the total follows in whole fen', async () => {
    const w = await open(oneSpec);
    const [minus, plus] = w.findAll('.sku__step');
    expect(minus.attributes('disabled')).toBeDefined();
    for (let i = 0; i < 6; i++) await plus.trigger('click');
    expect(seen(w)).toMatchObject({ num: '5', total: '合计：￥99.50' });
    expect(plus.attributes('disabled')).toBeDefined();
    await minus.trigger('click');
    await minus.trigger('click');
    expect(seen(w)).toMatchObject({ num: '3', total: '合计：￥59.70' });
  });

  // A whole number outside 1 to 5 is corrected while typing, so 9 becomes 5 and 0 becomes 1. Text
  // that may be unfinished (empty, "-", "2.7") is left alone until the box loses focus; then 2.7
  // is cut to 2 and the other two become 1.
  it.each<[string, string, string, string]>([
    // typed, box while typing, box after leaving it, total after
    ['3', '3', '3', '￥59.70'],
    ['9', '5', '5', '￥99.50'],
    ['5', '5', '5', '￥99.50'],
    ['0', '1', '1', '￥19.90'],
    ['-3', '1', '1', '￥19.90'],
    ['2.7', '2.7', '2', '￥39.80'],
    ['', '', '1', '￥19.90'],
    ['-', '-', '1', '￥19.90'],
  ])('typing %j into the quantity (stock 5)', async (typed, during, after, totalAfter) => {
    const w = await open(oneSpec);
    // Starting from 2 shows that an emptied box falls back to 1, not to the quantity held before.
    await w.findAll('.sku__step')[1].trigger('click'); // 2 before typing
    await input(w).setValue(typed);
    expect(seen(w).num).toBe(during);
    await input(w).trigger('blur');
    expect(seen(w)).toMatchObject({ num: after, total: `合计：${totalAfter}` });
  });

  it('confirming with the box left empty sends quantity 1', async () => {
    const w = await open(oneSpec);
    await w.findAll('.sku__step')[1].trigger('click');
    await input(w).setValue('');
    // No blur is triggered before this click, so confirming has to settle the empty box by itself.
    await ok(w).trigger('click');
    expect(sent(w)).toEqual([[{ num: 1, skuId: 74, proId: 4 }]]);
  });

  it('a quantity chosen for one combination is brought down to the stock of the next', async () => {
    const w = await open(twoSpecs);
    // 7 is within the first combination's stock of 8; the next one has 3, so the total becomes 3 ×
    // 13.00.
    await input(w).setValue('7');
    await chips(w, 1)[1].trigger('click'); // stock 3
    expect(seen(w)).toMatchObject({ num: '3', total: '合计：￥39.00' });
    await ok(w).trigger('click');
    expect(sent(w)).toEqual([[{ num: 3, skuId: 16, proId: 4 }]]);
  });

  it('closing reports it once; reopening starts again from the first values', async () => {
    const w = await open(twoSpecs);
    await chips(w, 0)[1].trigger('click');
    await w.get('.van-popup__close-icon').trigger('click');
    expect(w.emitted('changeShow')).toEqual([[{ show: true }], [{ show: false }]]);
    await w.setProps({ show: false });
    await w.setProps({ show: true });
    // Three events in all: open, close, open. The parent's own switch of `show` to false after the
    // close icon adds none; otherwise there would be four.
    expect(w.emitted('changeShow')).toHaveLength(3);
    expect(seen(w).chosen).toEqual(['400g', '原味']);
  });

  it('new product data brings new specs and names', async () => {
    const w = await open(twoSpecs);
    await w.setProps({ item: oneSpec, show: false });
    await w.setProps({ show: true });
    expect(seen(w)).toMatchObject({ name: '电动牙刷', specs: ['款式'], chosen: ['硬头款'], price: '￥19.90' });
  });
});
