/*
 * Checks the logistics page: what it asks for a waybill, how it lists the track and what it shows
 * when no usable track comes back. Each test scripts one answer, mounts the page with a link query
 * and reads the rendered entries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import express from './express.vue';
import { installFakes, type Fakes } from '@/test/fakes';
import { mountInPage } from '@/test/mount';

const ROUTE = 'pages/express/express';
let fx: Fakes;
beforeEach(() => {
  fx = installFakes({ route: ROUTE });
});
afterEach(() => fx.restore());

/**
 * Already newest first, and the page is expected to show it in this order.
 */
const TRACK = [
  { time: '2024-05-03 09:00', ftime: '2024-05-03 09:00', context: '已签收', location: '杭州' },
  { time: '2024-05-02 18:00', ftime: '2024-05-02 18:00', context: '派送中', location: '杭州' },
  { time: '2024-05-01 12:00', ftime: '2024-05-01 12:00', context: '已揽收', location: '上海' },
];

/**
 * The answer is scripted before mounting because the page asks as it opens. The courier's name in
 * the query is for display only and is not part of the request.
 */
async function open(answer: unknown, query: Record<string, string> = { express_id: '3', express_no: 'SF100200', express_name: '顺丰速运' }) {
  fx.http.script({ 'Express/getExpress': answer });
  return (await mountInPage(express, { route: ROUTE, query })).wrapper;
}

describe('logistics', () => {
  it('asks for the waybill and shows the track newest first, the newest as the current node', async () => {
    const w = await open({ status: 1, msg: '', data: TRACK });
    expect(fx.http.calls('Express/getExpress').map((r) => [r.method, r.data])).toEqual([['GET', { express_no: 'SF100200', express_id: '3' }]]);
    const entries = w.findAll('.express__entry');
    expect(entries.map((e) => [e.get('.express__time').text(), e.get('.express__context').text()])).toEqual(TRACK.map((t) => [t.time, t.context]));
    // Entries without aria-current are read as '', so this proves that the first entry alone is
    // marked.
    expect(entries.map((e) => e.attributes('aria-current') ?? '')).toEqual(['step', '', '']);
    expect(w.get('.express__courier').text()).toBe('快递公司：顺丰速运');
    expect(w.get('.express__no').text()).toBe('运单号：SF100200');
  });

  it('a link without the courier shows the waybill alone', async () => {
    const w = await open({ status: 1, msg: '', data: TRACK }, { express_id: '3', express_no: 'SF100200' });
    expect(w.find('.express__courier').exists()).toBe(false);
    expect(fx.http.calls('Express/getExpress').map((r) => r.data)).toEqual([{ express_no: 'SF100200', express_id: '3' }]);
  });

  it.each([
    ['refused', { status: 0, msg: '暂无物流', data: TRACK }],
    ['not a list', { status: 1, msg: '', data: null }],
  ])('a %s answer leaves the track empty', async (_c, answer) => {
    const w = await open(answer);
    expect(w.findAll('.express__entry')).toHaveLength(0);
    expect(w.text()).toContain('暂无物流信息');
  });
});
