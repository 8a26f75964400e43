import { ref } from 'vue';
import type { ApiResponse } from './api';
import { act, confirmAction } from './feedback';

/**
 * The approve / reject pair of a review queue: approving asks first, rejecting opens the reason
 * form (ReasonDialog) and sends the reason it gives; after either the list is read again.
 */
export function useReview(send: (id: number, approve: 0 | 1, reason?: string) => Promise<ApiResponse<unknown>>, after: () => unknown) {
  const rejecting = ref(false);
  const busy = ref(false);
  const target = ref(0);

  async function approve(id: number, what: string): Promise<void> {
    if (!(await confirmAction(`确定通过${what}吗？`, '审核通过'))) return;
    busy.value = true;
    const res = await act(send(id, 1), '已通过');
    busy.value = false;
    if (res) await after();
  }

  function reject(id: number): void {
    target.value = id;
    rejecting.value = true;
  }

  async function submitReject(reason: string): Promise<void> {
    busy.value = true;
    const res = await act(send(target.value, 0, reason), '已驳回');
    busy.value = false;
    if (!res) return;
    rejecting.value = false;
    await after();
  }

  return { rejecting, busy, approve, reject, submitReject };
}

/** The status filters of a queue, with "waiting" first; `ALL` sends no status. */
export interface StatusTab {
  label: string;
  value: number;
}
export const ALL = -99;
export const statusField = (v: number): number | undefined => (v === ALL ? undefined : v);
