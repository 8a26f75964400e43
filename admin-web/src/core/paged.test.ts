/*
 * Drives the paged-table state with fetchers the tests control and reads its refs once the loads
 * have settled. One case keeps two answers open and settles them in reverse order; the other swaps
 * a good answer for a refusal between two loads.
 */
import { describe, expect, it, vi } from 'vitest';
import { usePaged, type PagedData } from './paged';
import type { ApiResponse } from './api';

// Yields the payload on status 1 and undefined otherwise, which is what `load` takes for a
// refusal.
vi.mock('./feedback', () => ({ request: async (p: Promise<ApiResponse>) => ((await p).status == 1 ? (await p).data : undefined) }));

function pageOf(rows: string[], page: number): ApiResponse<PagedData<string>> {
  return { status: 1, msg: '获取成功', data: { data: rows, total: 25, per_page: 10, current_page: page, last_page: 3 } };
}

describe('a paged table', () => {
  it('shows the page asked for last, whatever order the answers arrive in', async () => {
    const pending: Array<(a: ApiResponse<PagedData<string>>) => void> = [];
    const list = usePaged(() => new Promise<ApiResponse<PagedData<string>>>((resolve) => pending.push(resolve)));
    const first = list.load(1);
    const second = list.load(2);
    pending[1](pageOf(['第二页'], 2));
    await second;
    // This load was numbered 1 and the counter stands at 2, so `load` returns before it touches
    // the rows.
    pending[0](pageOf(['第一页'], 1));
    await first;
    expect([list.rows.value, list.page.value, list.loading.value]).toEqual([['第二页'], 2, false]);
  });

  it('keeps the rows shown when a page is refused', async () => {
    let answer = pageOf(['甲', '乙'], 1);
    const list = usePaged(async () => answer);
    await list.load(1);
    answer = { status: 0, msg: '没有权限', data: undefined as never };
    await list.load(2);
    expect([list.rows.value, list.page.value, list.total.value, list.loading.value]).toEqual([['甲', '乙'], 1, 25, false]);
  });
});
