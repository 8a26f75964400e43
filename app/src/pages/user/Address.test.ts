/*
 * Mounts the address list page over scripted HTTP answers and checks what it shows, which requests
 * it sends and where it navigates. The shared rows array plays the server's data: beforeEach
 * refills it and installs the fakes, and open() then mounts the page. A test that wants other rows
 * must change them before open(), or before the step that makes the page load again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Address from './Address.vue';
import { installFakes, transportFailure, type Fakes } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

const ROUTE = 'pages/user/Address';

/**
 * The id runs through name, phone and street, so address(3, 0) has the phone 13800000003 and a
 * mismatch shows which row was met. A one-digit id keeps the phone at eleven digits.
 */
const address = (id: number, is_default: number) => ({
  id,
  name: `收货人${id}`,
  tel: `1380000000${id}`,
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  address: `文三路${id}号`,
  is_default,
});

let fx: Fakes;
let rows: ReturnType<typeof address>[];
beforeEach(() => {
  rows = [address(1, 0), address(2, 1), address(3, 0)];
  // The index answer is a function, so each request reads rows as they are at that moment. It
  // copies every row, so nothing the page does to its own records can change the fixture.
  fx = installFakes({
    route: ROUTE,
    http: {
      'Address/index': () => ({ status: 1, msg: '', data: rows.map((r) => ({ ...r })) }),
      'Address/setDefault': { status: 1, msg: '设置成功', data: null },
      'Address/deleteAddress': { status: 1, msg: '删除成功', data: null },
    },
  });
});
afterEach(() => fx.restore());

async function open() {
  const m = await mountInPage(Address, { route: ROUTE });
  const w = m.wrapper;
  // Reads aria-checked afresh on each call and gives one boolean per card in list order, so it has
  // to be called again after every step.
  const checked = () => w.findAll('[data-test="default"]').map((r) => r.attributes('aria-checked') === 'true');
  const tap = async (test: string, index: number) => {
    await w.findAll(`[data-test="${test}"]`)[index].trigger('click');
    await flushPromises();
  };
  return { ...m, w, checked, tap };
}

describe('address list', () => {
  it('shows each address with its lines and marks the default', async () => {
    const { w, checked } = await open();
    expect(w.findAll('.address__who').map((e) => e.text())).toEqual(['收货人1 | 13800000001', '收货人2 | 13800000002', '收货人3 | 13800000003']);
    expect(w.get('.address__side').text()).toBe('浙江省-杭州市-西湖区-文三路1号');
    expect(w.get('[data-test="default"]').text()).toBe('默认');
    expect(checked()).toEqual([false, true, false]);
  });

  it('setting the default moves the mark on success only, behind "设置中..."', async () => {
    const { checked, tap } = await open();
    await tap('default', 2);
    expect(fx.http.last('Address/setDefault')).toMatchObject({ method: 'POST', data: { address_id: 3 } });
    expect(fx.ui.loading).toEqual(['show:设置中...', 'hide']);
    expect(checked()).toEqual([false, false, true]);
    expect(fx.ui.toasts).toEqual([{ title: '设置成功', icon: 'success' }]);

    // A status of 0 is a refusal: the first card was tapped, yet the mark has to stay on the
    // third.
    fx.http.script({ 'Address/setDefault': { status: 0, msg: '收货地址不存在' } });
    await tap('default', 0);
    expect(checked()).toEqual([false, false, true]);
    expect(fx.ui.toasts.at(-1)).toEqual({ title: '收货地址不存在', icon: 'none' });

    fx.http.script({ 'Address/setDefault': transportFailure() });
    await tap('default', 0);
    expect(fx.ui.loadingShown).toBe(false);
  });

  it('deleting asks first, then reloads whatever the answer; without a default no radio is on', async () => {
    const { w, checked, tap } = await open();
    // Queues a single "no". The second tap finds the queue used up, and the request expected below
    // shows that the fake then confirms.
    fx.ui.modalAnswers.push(false);
    await tap('delete', 1);
    expect(fx.ui.modals).toEqual([{ title: '提示', content: '确定删除选中地址么' }]);
    expect(fx.http.calls('Address/deleteAddress')).toEqual([]);

    // The scripted delete leaves rows alone, so the test takes id 2 out itself, before the tap
    // during which the page reloads. That was the default address, hence two cards with no radio
    // on.
    rows.splice(1, 1);
    await tap('delete', 1);
    expect(fx.http.last('Address/deleteAddress')).toMatchObject({ method: 'POST', data: { address_id: 2 } });
    expect(fx.ui.toasts).toEqual([{ title: '删除成功', icon: 'none' }]);
    expect(w.findAll('.address__card')).toHaveLength(2);
    expect(checked()).toEqual([false, false]);
  });

  it('edit pushes the editor with the id; "新增地址" replaces the list by it', async () => {
    const { w, tap } = await open();
    await tap('edit', 2);
    expect(fx.nav.moves).toEqual([{ op: 'push', url: 'pages/user/extra/AddressCtrl?type=edit&q=3' }]);
    await w.get('[data-test="add"]').trigger('click');
    expect(fx.nav.moves.at(-1)).toEqual({ op: 'replace', url: 'pages/user/extra/AddressCtrl?type=add' });
    expect(w.get('[data-test="add"]').text()).toBe('新增地址');
  });

  it('an empty list says so above the link; showing again reloads', async () => {
    rows = [];
    const { w, page } = await open();
    expect(w.findAll('.address__card')).toHaveLength(0);
    expect(w.get('.address__empty').text()).toBe('暂无收货地址，请新增地址');
    expect(w.find('[data-test="add"]').exists()).toBe(true);
    // New rows alone change nothing on the mounted page; only the request made on show() brings
    // them in.
    rows = [address(5, 1)];
    await page.show();
    expect(w.findAll('.address__card')).toHaveLength(1);
    expect(w.find('.address__empty').exists()).toBe(false);
  });
});
