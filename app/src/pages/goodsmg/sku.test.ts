/*
 * Checks the spec editor, which turns up to three specs with their values into a table of
 * combinations with prices, stock and a switch. The page takes its input from the shared slot
 * `$gloabal.SKU` and writes the result back there on confirm, so `open` fills the slot before
 * mounting and the tests read it afterwards. In between they edit through the DOM and compare the
 * table rows, whose names join the values with a slash. The slot outlives a mounted page and is
 * therefore cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import sku from './sku.vue';
import { $gloabal } from '@/core/store';
import { installFakes, type Fakes } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

const ROUTE = 'pages/goodsmg/sku';

let fx: Fakes;
let mounted: VueWrapper | undefined;
beforeEach(() => {
  fx = installFakes({ route: ROUTE });
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  fx.restore();
  // The store is a module-level object, so a slot left behind would become the start state of the
  // next test.
  delete $gloabal.SKU;
});

/**
 * A combination as nobody has filled it in yet; `typed` is spread last and overrides the blanks.
 */
const row = (ext_arr: string[], typed: Record<string, unknown> = {}) => ({
  ext_arr,
  sku_data: {},
  seller_price: '',
  price: '',
  stock: '',
  num: '',
  status: false,
  ...typed,
});

async function open(slot?: { skus: unknown[]; exts: unknown[] }) {
  // Without an argument the slot stays unset, which is the case of a product that has no specs so
  // far.
  if (slot) $gloabal.SKU = slot;
  const { wrapper } = await mountInPage(sku, { route: ROUTE, mount: { attachTo: document.body } });
  mounted = wrapper;
  const w = wrapper;
  const popup = () => document.body.querySelector('[data-test="value-popup"]') as HTMLElement | null;
  // A closed popup may stay in the document with its wrapper hidden, so finding the element is not
  // enough: the display style decides.
  const popupOpen = () => !!popup() && (popup()!.closest('.van-popup') as HTMLElement).style.display !== 'none';
  async function addValue(spec: number, text: string) {
    await w.findAll('[data-test="add-value"]')[spec].trigger('click');
    await flushPromises();
    // The popup is reached through the body and not through the wrapper, so the value is set on
    // the raw element and the input event is dispatched by hand; without the event the page would
    // not learn of the text.
    const input = popup()!.querySelector('[data-test="value-input"]') as HTMLInputElement;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    (popup()!.querySelector('[data-test="value-ok"]') as HTMLElement).click();
    await flushPromises();
  }
  const rows = () =>
    w.findAll('[data-row]').map((r) => ({
      name: r.attributes('data-row'),
      seller_price: (r.get('[data-test="seller-price"]').element as HTMLInputElement).value,
      stock: (r.get('[data-test="stock"]').element as HTMLInputElement).value,
      on: r.get('[data-test="status"]').attributes('aria-checked') === 'true',
    }));
  const typeInto = async (name: string, field: 'seller-price' | 'price' | 'stock', v: string) => {
    await w.get(`[data-row="${name}"] [data-test="${field}"]`).setValue(v);
  };
  const rename = async (spec: number, name: string) => w.findAll('[data-test="spec-name"]')[spec].setValue(name);
  return { w, addValue, rows, typeInto, rename, popupOpen };
}

describe('the spec editor', () => {
  it('keeps what was typed into each combination while values are added, removed and specs renamed', async () => {
    const { w, addValue, rows, typeInto, rename } = await open({
      skus: [
        ['颜色', '尺码'],
        ['红', 'S'],
      ],
      exts: [row(['红', 'S'], { id: 41, seller_price: '12.50', stock: '8', status: true })],
    });
    expect(rows()).toEqual([{ name: '红/S', seller_price: '12.50', stock: '8', on: true }]);

    await addValue(1, 'M');
    await addValue(0, '蓝');
    // The first spec varies slowest: both sizes of 红 come before those of 蓝, although M was added
    // before 蓝.
    expect(rows().map((r) => r.name)).toEqual(['红/S', '红/M', '蓝/S', '蓝/M']);
    expect(rows()[0]).toEqual({ name: '红/S', seller_price: '12.50', stock: '8', on: true });
    expect(rows()[3]).toEqual({ name: '蓝/M', seller_price: '', stock: '', on: false });

    await typeInto('蓝/M', 'seller-price', '15');
    await typeInto('蓝/M', 'stock', '3');
    // Renaming comes after typing on purpose: rows are matched by their values, so the 15 and 3
    // typed into 蓝/M must survive the new name.
    await rename(1, '尺寸');
    // removing 红 drops its combinations and keeps the others as typed
    await w.findAll('[data-test="spec"]')[0].findAll('[data-test="value"]')[0].trigger('click');
    expect(rows()).toEqual([
      { name: '蓝/S', seller_price: '', stock: '', on: false },
      { name: '蓝/M', seller_price: '15', stock: '3', on: false },
    ]);

    await w.get('[data-test="confirm"]').trigger('click');
    // A spec's values are stored as one string joined by blanks, which is why a value with a blank
    // inside is refused further down.
    expect($gloabal.SKU!.skus).toEqual([
      ['颜色', '尺寸'],
      ['蓝', 'S M'],
    ]);
    // `sku_data` is keyed by the renamed spec. The stock typed as '3' is handed over as the number
    // 3, while the price stays the text '15'.
    expect($gloabal.SKU!.exts).toMatchObject([
      { ext_arr: ['蓝', 'S'], sku_data: { 颜色: '蓝', 尺寸: 'S' } },
      { ext_arr: ['蓝', 'M'], sku_data: { 颜色: '蓝', 尺寸: 'M' }, seller_price: '15', stock: 3 },
    ]);
    expect(fx.nav.moves).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('the remove button takes an empty last spec, then the last value, and keeps the rows left as typed', async () => {
    const { w, rows, typeInto } = await open({
      skus: [
        ['颜色', '尺码'],
        ['红 蓝', ''],
      ],
      exts: [],
    });
    // A spec without values takes no part in the combinations, so the row is called 红 and not 红/
    // with something behind it.
    await typeInto('红', 'seller-price', '9.90');
    await w.get('[data-test="remove-last"]').trigger('click');
    expect(w.findAll('[data-test="spec"]')).toHaveLength(1);
    expect(rows().map((r) => r.name)).toEqual(['红', '蓝']);
    // No empty spec is left at the end now, so this tap takes the value 蓝 from 颜色 and its row goes
    // with it.
    await w.get('[data-test="remove-last"]').trigger('click');
    expect(rows()).toEqual([{ name: '红', seller_price: '9.90', stock: '', on: false }]);
  });

  it('a spec that gets its first value keeps the rows typed before, now with that value', async () => {
    const { w, addValue, rows, typeInto } = await open({ skus: [['颜色'], ['红']], exts: [] });
    await typeInto('红', 'stock', '20');
    await w.get('[data-test="add-spec"]').trigger('click');
    await w.findAll('[data-test="spec-name"]')[1].setValue('尺码');
    await addValue(1, 'L');
    // The row 红 had no size, so its stock of 20 moves on to 红/L instead of being lost with the old
    // combination.
    expect(rows()).toEqual([{ name: '红/L', seller_price: '', stock: '20', on: false }]);
  });

  // The second and third cases show that outer blanks are trimmed before the checks: '  红 ' counts
  // as a duplicate, and three blanks count as empty, not as a value containing blanks.
  it.each([
    ['a value with blanks inside', '大 号', '属性名称不能包含空格'],
    ['a value the spec has, with blanks around it', '  红 ', '已有相同属性名'],
    ['an empty value', '   ', '请输入规格对应属性名称'],
  ])('%s is refused with a message; the popup stays open and nothing is added', async (_case, typed, message) => {
    const { w, addValue, rows, popupOpen } = await open({ skus: [['颜色'], ['红']], exts: [] });
    await addValue(0, typed);
    expect(fx.ui.toasts).toEqual([{ title: message, icon: 'none' }]);
    expect(popupOpen()).toBe(true);
    expect(w.findAll('[data-test="value"]').map((v) => v.text())).toEqual(['红']);
    expect(rows().map((r) => r.name)).toEqual(['红']);
  });

  it('the list price reads "原价"; a fourth spec cannot be added', async () => {
    const { w } = await open({ skus: [['颜色'], ['红']], exts: [] });
    expect(w.get('[data-test="price"]').attributes('placeholder')).toBe('原价');
    expect(w.get('[data-test="seller-price"]').attributes('placeholder')).toBe('售价');
    // One spec is given and two taps make three, at which point the button itself disappears.
    await w.get('[data-test="add-spec"]').trigger('click');
    await w.get('[data-test="add-spec"]').trigger('click');
    expect(w.findAll('[data-test="spec"]')).toHaveLength(3);
    expect(w.find('[data-test="add-spec"]').exists()).toBe(false);
  });

  it.each([
    ['an unnamed spec with values', ['', '尺码'], '请填写规格名称'],
    ['two specs of one name', ['颜色', '颜色'], '规格名称不能相同'],
  ])('confirming %s says so and keeps the page', async (_case, names, message) => {
    const { w } = await open({ skus: [names, ['红', 'S']], exts: [] });
    await w.get('[data-test="confirm"]').trigger('click');
    expect(fx.ui.toasts).toEqual([{ title: message, icon: 'none' }]);
    expect(fx.nav.moves).toEqual([]);
    // The slot still holds the empty list it was opened with, so a refused confirm has written
    // nothing back.
    expect($gloabal.SKU!.exts).toEqual([]);
  });

  it('an empty slot starts with no specs and no table', async () => {
    const { w } = await open();
    expect(w.findAll('[data-test="spec"]')).toHaveLength(0);
    expect(w.find('[data-test="rows"]').exists()).toBe(false);
    expect(w.find('[data-test="remove-last"]').exists()).toBe(false);
  });
});
