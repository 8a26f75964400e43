/*
 * Runs the review queue over three fixed rows and records what it asks for and decides. `queue`
 * mounts it with a fake `fetch` and `decide` that log their arguments, waits for the first page
 * and hands both logs to the test, which then clicks in the real DOM and compares them. The
 * feedback module is replaced, so confirmations are collected in `confirmed` instead of opening a
 * box. A `settle` is needed after each click before reading the page or the logs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import type { ApiResponse } from '../core/api';
import type { PagedData } from '../core/paged';
import { ALL } from '../core/review';
import ReviewQueue from './ReviewQueue.vue';

const confirmed: string[] = [];
// Vitest lifts this call above the imports, so the factory must not read `confirmed` while it
// runs; it is touched later, when `confirmAction` is called.
vi.mock('../core/feedback', () => ({
  request: async (p: Promise<ApiResponse>) => ((await p).status == 1 ? (await p).data : undefined),
  act: async (p: Promise<ApiResponse>) => ((await p).status == 1 ? p : undefined),
  // The comma expression notes the question and then yields true, as if the operator had
  // confirmed.
  confirmAction: async (text: string) => (confirmed.push(text), true),
}));

type Row = { id: number; status: number; title: string; mine: boolean };

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  // Emptied in place, because the mock above pushes into this same array.
  confirmed.length = 0;
});

const ROWS: Row[] = [
  { id: 7, status: 0, title: '甲', mine: false },
  { id: 8, status: 0, title: '乙', mine: true },
  { id: 9, status: 1, title: '丙', mine: false },
];

/** A queue over ROWS: the calls it made, as [status, page] and [id, approve, reason]. */
async function queue() {
  const asked: Array<[number | undefined, number]> = [];
  const decided: Array<[number, number, string | undefined]> = [];
  const fetch = async (status: number | undefined, page: number): Promise<ApiResponse<PagedData<Row>>> => {
    asked.push([status, page]);
    // Status 0 gives rows 7 and 8, status 1 gives row 9, and undefined gives all three.
    const data = ROWS.filter((r) => status === undefined || r.status === status);
    return { status: 1, msg: '获取成功', data: { data, total: data.length, per_page: 10, current_page: page, last_page: 1 } };
  };
  // Logs the decision but leaves ROWS as it is, so row 7 is still waiting after its approval and
  // the same test can go on to reject it.
  const decide = async (id: number, approve: 0 | 1, reason?: string) => {
    decided.push([id, approve, reason]);
    return { status: 1, msg: approve ? '已通过' : '已驳回', data: undefined };
  };
  wrapper = mount(
    defineComponent(
      () => () =>
        h(
          ReviewQueue as never,
          {
            title: '店铺审核',
            tabs: [
              { label: '待审核', value: 0 },
              { label: '已开通', value: 1 },
              { label: '全部', value: ALL },
            ],
            fetch,
            decide,
            rowKey: 'id',
            stateKey: 'status',
            states: { 0: { text: '待审核', type: 'warning' }, 1: { text: '已开通', type: 'success' } },
            emptyText: '暂无申请',
            what: (r: Row) => `「${r.title}」`,
            // A returned text takes the place of the decision buttons in that row; undefined
            // leaves the row open to a decision.
            heldBack: (r: Row) => (r.mine ? '待他人复核' : undefined),
            rejectTitle: '驳回申请',
          },
          { default: () => h('span') },
        ),
    ),
    { attachTo: document.body },
  );
  await settle();
  return { asked, decided };
}

/**
 * Flushing promises does not run timers, so each of the four rounds also waits 10 ms of real time
 * for work the components put off.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 10));
  }
}

const $ = (sel: string) => document.body.querySelector(sel) as HTMLElement | null;
const buttons = () => [...document.body.querySelectorAll('.el-table__body .el-button')].map((b) => b.textContent?.trim());
const cells = (text: string) => [...document.body.querySelectorAll('.el-table__body .cell')].filter((c) => c.textContent?.includes(text));

describe('a review queue', () => {
  it('opens on the waiting state, reads page 1 of another state when its tab is chosen, and sends no state for all', async () => {
    const { asked } = await queue();
    expect(asked).toEqual([[0, 1]]);
    const tabs = [...document.body.querySelectorAll('.el-radio-button input')] as HTMLInputElement[];
    tabs[1].click();
    await settle();
    tabs[2].click();
    await settle();
    // The third tab carries `ALL`, which must reach `fetch` as undefined rather than as a state of
    // its own.
    expect(asked).toEqual([
      [0, 1],
      [1, 1],
      [undefined, 1],
    ]);
    expect(document.body.textContent).toContain('已开通');
  });

  it('offers the decision only on waiting rows, and not on those the operator may not decide', async () => {
    await queue();
    // Rows 7 and 8 are both waiting, but 8 is held back, so the one pair of buttons belongs to row
    // 7.
    expect(buttons()).toEqual(['通过', '驳回']);
    expect(cells('待他人复核')).toHaveLength(1);
  });

  it('approves after asking, rejects with the reason given, and reads the page again after each', async () => {
    const { asked, decided } = await queue();
    // Button 0 approves and button 1 rejects, both in row 7, the one row that has buttons.
    ([...document.body.querySelectorAll('.el-table__body .el-button')][0] as HTMLElement).click();
    await settle();
    expect(confirmed).toEqual(['确定通过「甲」吗？']);
    ([...document.body.querySelectorAll('.el-table__body .el-button')][1] as HTMLElement).click();
    await settle();
    const reason = $('[data-test="reason"] textarea, textarea[data-test="reason"]') as HTMLTextAreaElement;
    reason.value = ' 资料不全 ';
    // Setting `value` from a script fires no event, so the input event is what tells the component
    // about the text.
    reason.dispatchEvent(new Event('input'));
    await settle();
    $('[data-test="reason-submit"]')!.click();
    await settle();
    expect(decided).toEqual([
      [7, 1, undefined],
      [7, 0, '资料不全'],
    ]);
    expect(asked).toEqual([
      [0, 1],
      [0, 1],
      [0, 1],
    ]);
  });
});
