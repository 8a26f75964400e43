/*
 * Drives the address form through its rendered fields and compares what the user sees with what
 * reaches the faked HTTP, toast and navigation layers. Before a test the fakes are installed with
 * a detail load and a save that both succeed; a test that wants a refusal scripts it before the
 * request goes out. Opening the page returns helpers bound to that one mount, so opening comes
 * first, then filling, picking and saving. The fakes and the current wrapper sit in module
 * variables, which the teardown releases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import AddressCtrl from './AddressCtrl.vue';
import { installFakes, type Fakes } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

const ROUTE = 'pages/user/extra/AddressCtrl';

/**
 * Each region level appears twice: the name, which the form shows joined with hyphens, and the
 * numeric id, which the save sends under province, city or area.
 */
const detail = {
  id: 12,
  name: '林小雨',
  tel: '13800000001',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  address: '文三路90号',
  is_default: 1,
  province_id: 330000,
  city_id: 330100,
  area_id: 330106,
};

let fx: Fakes;
let mounted: VueWrapper | undefined;
beforeEach(() => {
  // The move after a save waits on a timer, so the tests step it by hand. Timer functions outside
  // this list keep running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  fx = installFakes({
    route: ROUTE,
    http: {
      'Address/getAddressDetail': { status: 1, msg: '', data: detail },
      'Address/addAddress': { status: 1, msg: '添加成功', data: null },
    },
  });
});
afterEach(() => {
  mounted?.unmount();
  // Cleared so that a later test failing before its mount does not unmount this wrapper a second
  // time.
  mounted = undefined;
  fx.restore();
  vi.useRealTimers();
});

async function open(query: Record<string, string>) {
  // The page has to sit in the document, because a click on a submit button submits its form only
  // when that form is connected.
  const { wrapper: w } = await mountInPage(AddressCtrl, { route: ROUTE, query, mount: { attachTo: document.body } });
  mounted = w;
  // An undefined field is left alone while an empty string is written, so a test can change the
  // detail of a loaded address without touching name or phone.
  const fill = async (v: { name?: string; tel?: string; detail?: string }) => {
    if (v.name !== undefined) await w.get('input[name="name"]').setValue(v.name);
    if (v.tel !== undefined) await w.get('input[name="tel"]').setValue(v.tel);
    if (v.detail !== undefined) await w.get('textarea[name="address"]').setValue(v.detail);
  };
  /** what the region picker hands over when a region is confirmed */
  const pick = async (options: Array<{ text: string; value: string }>) => {
    // The click has to come first: the picker component is not rendered until the region cell has
    // been opened.
    await w.get('[data-test="region"]').trigger('click');
    await flushPromises();
    // Emitting the event directly skips the scrolling of the picker columns; the values are the
    // codes as strings, in the order province, city, area.
    w.findComponent({ name: 'van-area' }).vm.$emit('confirm', { selectedOptions: options, selectedValues: options.map((o) => o.value), selectedIndexes: [] });
    await flushPromises();
  };
  const save = async () => {
    await w.get('button[type="submit"]').trigger('click');
    await flushPromises();
  };
  const region = () => w.get('[data-test="region"] .van-cell__value').text();
  return { w, fill, pick, save, region };
}

const XIHU = [
  { text: '浙江省', value: '330000' },
  { text: '杭州市', value: '330100' },
  { text: '西湖区', value: '330106' },
];

describe('address editor', () => {
  it('adding: title, button, placeholders; a picked region is sent as three six-digit codes, without an id', async () => {
    const { w, fill, pick, save, region } = await open({ type: 'add' });
    expect(fx.nav.titles).toEqual(['新建地址']);
    expect(w.get('button[type="submit"]').text()).toBe('添加地址');
    expect(region()).toBe('选择地区');
    expect(['name', 'tel'].map((n) => w.get(`input[name="${n}"]`).attributes('placeholder'))).toEqual(['用户名', '手机号']);
    expect(w.get('textarea[name="address"]').attributes('placeholder')).toBe('地址详细信息');
    expect(fx.http.calls('Address/getAddressDetail')).toEqual([]);

    await fill({ name: '王一', tel: '13912345678', detail: '文三路1号' });
    await pick(XIHU);
    expect(region()).toBe('浙江省-杭州市-西湖区');
    await save();
    // The codes were picked as strings and must leave as numbers, '330106' becoming 330106. The
    // default flag is 1 although the test never sets it.
    expect(fx.http.calls('Address/addAddress').map((r) => [r.method, r.data])).toEqual([
      ['POST', { tel: '13912345678', name: '王一', address: '文三路1号', province: 330000, city: 330100, area: 330106, is_default: 1 }],
    ]);
    expect(fx.ui.toasts).toEqual([{ title: '添加成功', icon: 'success' }]);
    // Stopping at 999 ms and then adding 1 ms pins the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(fx.nav.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.nav.moves).toEqual([{ op: 'replace', url: 'pages/user/Address' }]);
  });

  it('editing: the stored address fills the form and the save carries its id', async () => {
    const { w, fill, save, region } = await open({ type: 'edit', q: '12' });
    expect(fx.nav.titles).toEqual(['修改地址']);
    expect(w.get('button[type="submit"]').text()).toBe('保存');
    // The id for the load is the q of the query, still a string; the save below carries the number
    // 12 from the loaded record.
    expect(fx.http.last('Address/getAddressDetail')!.data).toEqual({ address_id: '12' });
    expect(region()).toBe('浙江省-杭州市-西湖区');
    expect((w.get('input[name="name"]').element as HTMLInputElement).value).toBe('林小雨');

    await fill({ detail: '文三路91号' });
    await save();
    // Nothing was picked here, so the three codes must come from province_id, city_id and area_id
    // of the record.
    expect(fx.http.last('Address/addAddress')!.data).toEqual({
      id: 12,
      tel: '13800000001',
      name: '林小雨',
      address: '文三路91号',
      province: 330000,
      city: 330100,
      area: 330106,
      is_default: 1,
    });
  });

  // The rows also fix the order of the checks: name, detail, region, phone. The first row breaks
  // all four rules and gets the name message; the third has a bad phone 'x' and no region, yet
  // only the detail is reported. The phone rows therefore need everything else valid.
  it.each<[string, { name?: string; tel?: string; detail?: string }, boolean, string]>([
    ['no name', { name: '', tel: 'x', detail: '' }, false, '用户名不可为空'],
    ['a blank name', { name: '  ', tel: '13912345678', detail: '1号' }, true, '用户名不可为空'],
    ['no detail', { name: '王一', tel: 'x', detail: '' }, false, '详细地址必填'],
    ['no region', { name: '王一', tel: 'x', detail: '1号' }, false, '需要选择区域'],
    ['a ten-digit phone', { name: '王一', tel: '1391234567', detail: '1号' }, true, '手机号码格式有误'],
    ['a phone starting 12', { name: '王一', tel: '12912345678', detail: '1号' }, true, '手机号码格式有误'],
  ])('%s stops the save with its message and keeps the fields', async (_case, values, withRegion, message) => {
    const { w, fill, pick, save } = await open({ type: 'add' });
    await fill(values);
    if (withRegion) await pick(XIHU);
    await save();
    expect(fx.ui.toasts).toEqual([{ title: message, icon: 'none' }]);
    expect(fx.http.calls('Address/addAddress')).toEqual([]);
    expect((w.get('input[name="tel"]').element as HTMLInputElement).value).toBe(values.tel);
  });

  it('a refused save stays with its message; a refused detail load leaves the form empty', async () => {
    // With the load refused the name stays empty, so saving stops at the name check. That toast is
    // the only one recorded, so the load's own message is not shown.
    fx.http.script({ 'Address/getAddressDetail': { status: 0, msg: '收货地址不存在' } });
    const { save } = await open({ type: 'edit', q: '99' });
    await save();
    expect(fx.ui.toasts).toEqual([{ title: '用户名不可为空', icon: 'none' }]);

    // The second mount overwrites the shared variable, and the teardown would then reach only that
    // one, so the first page is unmounted by hand.
    mounted!.unmount();
    fx.http.script({ 'Address/addAddress': { status: 0, msg: '所选地区不存在，请重新选择' } });
    const add = await open({ type: 'add' });
    await add.fill({ name: '王一', tel: '13912345678', detail: '1号' });
    await add.pick(XIHU);
    await add.save();
    // Twice the delay of a successful save, so a move that was merely late would still show up.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fx.ui.toasts.at(-1)).toEqual({ title: '所选地区不存在，请重新选择', icon: 'none' });
    expect(fx.nav.moves).toEqual([]);
  });

  it('the region list arrives with the first opening of the picker, not with the page', async () => {
    const { w } = await open({ type: 'add' });
    expect(w.findComponent({ name: 'van-area' }).exists()).toBe(false);
    await w.get('[data-test="region"]').trigger('click');
    // Polls because the list may arrive after the click has been handled; a missing list counts as
    // having no keys and is tried again.
    await vi.waitFor(() => expect(Object.keys(w.findComponent({ name: 'van-area' }).props('areaList') ?? {})).toContain('province_list'));
  });
});
