/*
 * These tests mount the ledger pages against fake HTTP, navigation and UI services and compare the
 * requests sent with the text shown. `beforeEach` installs the fakes, `open` mounts a page and
 * records its wrapper in `mounted`, and `afterEach` uses both shared variables to clean up. The
 * list answers build their rows from the page number asked for, so the number of rows on screen
 * tells how many pages were loaded and whether a reload replaced or extended the list. Scrolling,
 * hiding, showing and pull-down go through the `page` handle that mounting returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import financeList from './financeList.vue';
import loans from './loans.vue';
import Taibi from './Taibi.vue';
import WageAccount from './WageAccount.vue';
import myintegral from './myintegral.vue';
import sysMsg from '../sysMsg/sysMsg.vue';
import { currentMonth } from '@/composables/useLedger';
import { installFakes, type Fakes, type RecordedRequest } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

/**
 * `n` serves as id, memo suffix and day, so it must be a single digit: the zero in the date is
 * literal, and 12 would give `2026-12-012`. The default amount carries a plus sign, as in `+3.00`.
 */
const row = (n: number, money = `+${n}.00`) => ({ id: n, memo: `明细${n}`, add_date: `2026-12-0${n} 10:00:00`, money });
/**
 * `current_page`, `total` and `per_page` stay the same whatever page is asked for; `last_page` is
 * the figure that varies between endpoints.
 */
const paged = (rows: unknown[], last_page: number) => ({ data: rows, total: 20, per_page: 2, current_page: 1, last_page });
/**
 * A request without `page` counts as page 1, which the salary account needs because its first
 * request is empty.
 */
const byPage = (r: RecordedRequest) => Number(r.data.page ?? 1);

let fx: Fakes;
let mounted: VueWrapper | undefined;
beforeEach(() => {
  fx = installFakes({
    http: {
      'User/myMoneyList': (r: RecordedRequest) => ({
        status: 1,
        msg: { jia_money: '8.00', jian_money: '2.00', money_type_name: '资产' },
        data: paged([row(byPage(r))], 3),
      }),
      'User/myHoukuan': (r: RecordedRequest) => ({ status: 1, msg: '', data: { list: paged([row(byPage(r))], 2), money: '88.00' } }),
      // the total is the server's: it is not the sum of the rows of a page
      'User/bmoneyList': (r: RecordedRequest) => ({ status: 1, msg: '', data: { list: paged([row(byPage(r), '-3.00')], 2), total: '1234.00' } }),
      'User/moneyList': (r: RecordedRequest) => ({ status: 1, msg: '', data: { list: paged([row(byPage(r), '-0.00'), row(7, '5.00')], 2), total: '77.00' } }),
      'User/mySystem': (r: RecordedRequest) => ({
        status: 1,
        msg: '',
        data: { list: paged([{ id: byPage(r), title: '提现审核', memo: `提现已通过${byPage(r)}`, add_date: '2026-12-01 10:00:00' }], 2) },
      }),
      'User/index': { status: 1, msg: '', data: { id: 7, amoney: '66.00' } },
    },
  });
});
// Unmounting comes before `restore`, so whatever a page does while closing still meets the fakes.
// Clearing `mounted` keeps a test that fails before mounting from unmounting the previous wrapper
// again.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  fx.restore();
});

/**
 * The page is attached to the document because the date test looks for its open popup through
 * `document.body`.
 */
async function open(component: Component, route: string, query: Record<string, string> = {}) {
  const m = await mountInPage(component, { route, query, mount: { attachTo: document.body } });
  mounted = m.wrapper;
  return { ...m, w: m.wrapper };
}

describe('finance list', () => {
  // The fake names the unit 资产 for every type, so the expected 积分, Quessa and 工资 show that the
  // page takes the unit from its own type and not from `money_type_name`.
  it.each([
    ['1', '我的积分', '积分'],
    ['2', '我的资产', '资产'],
    ['3', '我的Quessa', 'Quessa'],
    ['9', '我的工资', '工资'],
  ])('type %s is titled "%s" and counts in %s', async (type, title, unit) => {
    const { w } = await open(financeList, 'pages/user/financeList', { type });
    expect(fx.nav.titles).toEqual([title]);
    expect(w.get('.finance__summary').text().replace(/\s+/g, '')).toBe(`获取8.00${unit}扣除2.00${unit}`);
    // The type is sent as the string from the route, and dates not yet chosen go as empty strings.
    expect(fx.http.last('User/myMoneyList')?.data).toEqual({ page: 1, money_type: type, start_time: '', end_time: '' });
  });

  it('without a type keeps the route title and counts in points', async () => {
    const { w } = await open(financeList, 'pages/user/financeList');
    expect(fx.nav.titles).toEqual([]);
    expect(w.get('.finance__summary').text()).toContain('积分');
  });

  it('after three pages, new dates and "完成" show page 1 of the new period; pull-down reloads and stops when answered', async () => {
    const { w, page } = await open(financeList, 'pages/user/financeList', { type: '2' });
    await page.reachBottom();
    await page.reachBottom();
    // Mounting loads page 1 and each of the two scrolls adds a page of one row, which gives three.
    expect(w.findAll('.ledger-rows__row')).toHaveLength(3);
    const pickers = w.findAll('.date-pick');
    expect(pickers.map((p) => p.text())).toEqual(['选择开始日期', '选择结束日期']);
    for (const p of pickers) {
      await p.trigger('click');
      await flushPromises();
      // The selector skips popups hidden with `display: none`, so the click reaches the picker
      // just opened. Confirming without scrolling takes the preselected day, expected below to be
      // today.
      (document.body.querySelector('.van-popup:not([style*="display: none"]) .van-picker__confirm') as HTMLElement).click();
      await flushPromises();
    }
    const today = new Date();
    // The day is built from local date parts, since `toISOString` would give the UTC day and could
    // differ around midnight. `getMonth` counts from 0, so March is 2 + 1, padded to `03`.
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(w.findAll('.date-pick').map((p) => p.text())).toEqual([day, day]);
    // picking alone asks nothing
    expect(fx.http.calls('User/myMoneyList')).toHaveLength(3);
    await w.get('.finance__done').trigger('click');
    await flushPromises();
    expect(fx.http.last('User/myMoneyList')?.data).toEqual({ page: 1, money_type: '2', start_time: day, end_time: day });
    // One row means that the three rows of the old period were dropped rather than extended.
    expect(w.findAll('.ledger-rows__row')).toHaveLength(1);

    await page.pullDownRefresh();
    expect(fx.nav.refreshStops).toBe(1);
    // Three pages, one reload from "完成" and one from the pull-down make five requests.
    expect(fx.http.calls('User/myMoneyList')).toHaveLength(5);
  });
});

describe('seller proceeds', () => {
  it('shows the withdrawable proceeds, the month’s rows, and leads to the card list for a 货款 withdrawal', async () => {
    const { w, page } = await open(loans, 'pages/user/loans');
    expect(fx.http.last('User/myHoukuan')?.data).toEqual({ page: 1, start_time: currentMonth() });
    expect(w.get('.loans__total').text()).toBe('88.00');
    expect(w.get('.loans__withdraw').text()).toContain('可提现货款 88.00');
    await page.reachBottom();
    await page.reachBottom();
    expect(w.findAll('.ledger-rows__row')).toHaveLength(2);
    // `last_page` is 2, so the second scroll sends nothing.
    expect(fx.http.calls('User/myHoukuan')).toHaveLength(2);
    await w.get('.loans__button').trigger('click');
    expect(fx.nav.urls('push')).toEqual(['pages/user/ObtainAccount?type=0']);
  });
});

describe('account pages', () => {
  it('肽币: the total is the server’s, rows show day, memo and signed amount; showing again starts at page 1', async () => {
    const { w, page } = await open(Taibi, 'pages/user/Taibi');
    expect(w.get('.account-ledger__total').text()).toBe('￥1234.00');
    // The time is cut from the date, and the sign of `-3.00` moves in front of the currency mark.
    expect(
      w
        .get('.account-ledger__row')
        .findAll('span')
        .map((s) => s.text()),
    ).toEqual(['2026-12-01', '明细1', '-￥3.00']);
    await page.reachBottom();
    expect(fx.http.last('User/bmoneyList')?.data).toEqual({ page: 2 });
    expect(w.findAll('.account-ledger__row')).toHaveLength(2);
    await page.hide();
    await page.show();
    expect(fx.http.last('User/bmoneyList')?.data).toEqual({ page: 1 });
    // Page 1 replaces the two rows loaded before hiding; appending it would show three.
    expect(w.findAll('.account-ledger__row')).toHaveLength(1);
  });

  it('salary account: its total, zero amounts without a sign, and the payee search without a type', async () => {
    const { w, page } = await open(WageAccount, 'pages/user/WageAccount');
    expect(fx.http.last('User/moneyList')?.data).toEqual({});
    expect(w.get('.account-ledger__total').text()).toBe('￥77.00');
    // The answer holds `-0.00` and `5.00`: the zero loses its minus, and the positive amount gets
    // no plus.
    expect(w.findAll('.account-ledger__money').map((m) => m.text())).toEqual(['￥0.00', '￥5.00']);
    await page.reachBottom();
    expect(fx.http.last('User/moneyList')?.data).toEqual({ page: 2 });
    await w.get('.wage__transfer').trigger('click');
    expect(fx.nav.urls('push')).toEqual(['pages/user/extra/CheckAccounts']);
  });
});

describe('system messages and points', () => {
  it('messages load page by page and stop silently after the last', async () => {
    const { w, page } = await open(sysMsg, 'pages/sysMsg/sysMsg');
    expect(w.get('.messages__date').text()).toBe('2026-12-01 10:00:00');
    expect(w.get('.messages__memo').text()).toBe('提现已通过1');
    await page.reachBottom();
    await page.reachBottom();
    expect(fx.http.calls('User/mySystem').map((r) => r.data.page)).toEqual([1, 2]);
    expect(w.findAll('.messages__item')).toHaveLength(2);
    expect(fx.ui.toasts).toEqual([]);
  });

  it('the points page shows the 红包 balance as points and leads to each task', async () => {
    const { w } = await open(myintegral, 'pages/user/myintegral');
    expect(w.get('.integral__amount').text()).toBe('66.00');
    // Each click is awaited in turn, so the recorded moves follow the order of the buttons on the
    // page.
    for (const b of w.findAll('.integral__go')) await b.trigger('click');
    expect(fx.nav.moves).toEqual([
      { op: 'push', url: 'pages/user/signin' },
      { op: 'push', url: 'pages/user/Truth' },
      { op: 'switchTab', url: 'tabbar/Home' },
      { op: 'switchTab', url: 'tabbar/Home' },
    ]);
  });
});
