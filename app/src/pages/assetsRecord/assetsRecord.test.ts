/*
 * Tests three ledger pages that list money movements by month: the balance ledger, the check-in
 * page's ledger and the transfer record. The faked lists build their rows from the requested page
 * number, so the rows on screen show which pages were loaded and whether they were appended or
 * replaced. The shared open helper mounts any of the pages and returns ways to read the rows and
 * pick a month. Each test then checks the rows against the request log and the toasts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import assetsRecord from './assetsRecord.vue';
import pakageRecord from '../pakageRecord/pakageRecord.vue';
import commonRecord from '../commonRecord/commonRecord.vue';
import { currentMonth } from '@/composables/useLedger';
import { installFakes, type Fakes, type RecordedRequest } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

/**
 * n must be a single digit, because the date is built as 2026-12-0n.
 */
const row = (n: number, money = `+${n}.00`) => ({ id: n, memo: `明细${n}`, add_date: `2026-12-0${n} 10:00:00`, money });
/**
 * On success msg is an object holding the period totals, not a text. current_page is 1 in every
 * answer, even for page 3, so a ledger that worked out its next page from it would ask for page 2
 * again and again.
 */
const pageOf = (rows: unknown[], last_page: number, msg: unknown = { jia_money: '30.00', jian_money: '5.00', money_type_name: '资产' }) => ({
  status: 1,
  msg,
  data: { data: rows, total: 9, per_page: 3, current_page: 1, last_page },
});

let fx: Fakes;
let mounted: VueWrapper | undefined;
let lastPage: number;
beforeEach(() => {
  lastPage = 3;
  fx = installFakes({
    http: {
      'User/myMoneyList': (r: RecordedRequest) => pageOf([row(Number(r.data.page))], lastPage),
      'User/transferList': (r: RecordedRequest) => ({
        status: 1,
        msg: '',
        data: {
          data: [
            { id: 1, memo: 'Quessa转账给李四', add_date: '2026-12-01 10:00:00', money: '-100.00', type: 3, type_name: 'Quessa', user_id: 2, user_name: '李四' },
          ],
          total: 1,
          per_page: 10,
          current_page: r.data.page,
          last_page: 1,
        },
      }),
    },
  });
});
// The page is attached to document.body, so it has to be unmounted, or its elements and picker
// would still be there for the next test's query.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  fx.restore();
});

async function open(component: Component, route: string, query: Record<string, string> = {}) {
  const m = await mountInPage(component, { route, query, mount: { attachTo: document.body } });
  mounted = m.wrapper;
  const w = m.wrapper;
  const rows = () => w.findAll('.ledger-rows__row').map((r) => [r.get('.ledger-rows__memo').text(), r.get('.ledger-rows__money').text()]);
  /** picks a month in the picker (its columns scrolled to the value) */
  const pickMonth = async () => {
    // The confirm button is looked up in document.body because the picker is not searched for
    // inside the wrapper. No column is moved, so the month it already shows is confirmed. The
    // plain DOM click returns nothing to await, hence the flush after it.
    await w.get('.date-pick').trigger('click');
    await flushPromises();
    (document.body.querySelector('.van-picker__confirm') as HTMLElement).click();
    await flushPromises();
  };
  return { ...m, w, rows, pickMonth };
}

describe('balance ledger', () => {
  it.each([
    ['1', '红包明细'],
    ['2', '资产明细'],
    ['3', 'Quessa明细'],
    ['9', '工资明细'],
    ['10', '复购明细'],
  ])('type %s is titled "%s" and asks for its money type in the current month', async (type, title) => {
    await open(assetsRecord, 'pages/assetsRecord/assetsRecord', { type });
    expect(fx.nav.titles).toEqual([title]);
    // An exact comparison: the page is a number, the money type stays the string from the link,
    // and no further field may be sent.
    expect(fx.http.last('User/myMoneyList')?.data).toEqual({ page: 1, time: currentMonth(), money_type: type });
  });

  it('shows the period summary and the rows; pages append until the last, then "没有更多了..." and nothing asked', async () => {
    const { w, rows, page } = await open(assetsRecord, 'pages/assetsRecord/assetsRecord', { type: '2' });
    expect(w.findAll('.ledger__sum').map((s) => s.text())).toEqual(['获取30.00', '扣除5.00']);
    expect(rows()).toEqual([['明细1', '+1.00']]);
    await page.reachBottom();
    await page.reachBottom();
    expect(rows().map((r) => r[0])).toEqual(['明细1', '明细2', '明细3']);
    // Pages 1 to 3 are loaded and the last page is 3, so this scroll brings the toast instead of a
    // fourth request.
    await page.reachBottom();
    expect(fx.ui.toasts).toEqual([{ title: '没有更多了...', icon: 'none' }]);
    expect(fx.http.calls('User/myMoneyList')).toHaveLength(3);
  });

  it('a refused page is asked again at the next scroll', async () => {
    const { rows, page } = await open(assetsRecord, 'pages/assetsRecord/assetsRecord', { type: '2' });
    // The refusal must not use up the page number. Page 2 is refused here and asked again below,
    // which gives the requests 1, 2, 2 and no gap in the rows.
    fx.http.script({ 'User/myMoneyList': { status: 0, msg: '系统繁忙', data: null } });
    await page.reachBottom();
    fx.http.script({ 'User/myMoneyList': (r: RecordedRequest) => pageOf([row(Number(r.data.page))], 3) });
    await page.reachBottom();
    expect(fx.http.calls('User/myMoneyList').map((r) => r.data.page)).toEqual([1, 2, 2]);
    expect(rows().map((r) => r[0])).toEqual(['明细1', '明细2']);
  });

  it('choosing a month after three pages shows only the first page of that month', async () => {
    const { rows, page, pickMonth } = await open(assetsRecord, 'pages/assetsRecord/assetsRecord', { type: '2' });
    await page.reachBottom();
    await page.reachBottom();
    // Three rows are on screen and the counter is at 3; confirming a month has to reset both,
    // leaving one row from page 1.
    await pickMonth();
    expect(fx.http.last('User/myMoneyList')?.data).toMatchObject({ page: 1, money_type: '2' });
    expect(rows()).toEqual([['明细1', '+1.00']]);
  });

  it('with nothing in the month says "暂无数据..."', async () => {
    fx.http.script({ 'User/myMoneyList': pageOf([], 1) });
    const { w } = await open(assetsRecord, 'pages/assetsRecord/assetsRecord', { type: '3' });
    expect(w.text()).toContain('暂无数据...');
  });

  it('the 红包 ledger of the check-in page sends money type 1 and the month as start_time, amounts as plain numbers', async () => {
    // The sign is kept and trailing zeros go: '+5.00' shows as '+5' and '-2.50' as '-2.5'.
    fx.http.script({ 'User/myMoneyList': pageOf([row(1, '+5.00'), row(2, '-2.50')], 1) });
    const { rows } = await open(pakageRecord, 'pages/pakageRecord/pakageRecord', { type: '3' });
    // The link says type 3, yet money type '1' is sent. The exact match also fails if the month
    // went out as time instead of start_time.
    expect(fx.http.last('User/myMoneyList')?.data).toEqual({ page: 1, start_time: currentMonth(), money_type: '1' });
    expect(fx.nav.titles).toEqual([]);
    expect(rows()).toEqual([
      ['明细1', '+5'],
      ['明细2', '-2.5'],
    ]);
  });
});

describe('transfer record', () => {
  it('lists the month’s transfers, sent and received', async () => {
    const { rows, page, pickMonth } = await open(commonRecord, 'pages/commonRecord/commonRecord');
    expect(fx.http.last('User/transferList')).toMatchObject({ method: 'POST', data: { page: 1, time: currentMonth() } });
    expect(rows()).toEqual([['Quessa转账给李四', '-100.00']]);
    // The only page is already loaded, so this scroll adds a toast but no request. That leaves two
    // calls in the count below: the opening and the chosen month.
    await page.reachBottom();
    expect(fx.ui.toasts).toEqual([{ title: '没有更多了...', icon: 'none' }]);
    await pickMonth();
    expect(fx.http.calls('User/transferList')).toHaveLength(2);
    // The month's answer holds the same transfer again; appending it instead of replacing the list
    // would give two rows.
    expect(rows()).toHaveLength(1);
  });
});
