import { ref, shallowRef } from 'vue';
import type { ApiResponse } from './api';
import { request } from './feedback';

export interface PagedData<T> {
  data: T[];
  total: number;
  per_page: number;
  current_page: number;
  last_page: number;
}

/**
 * A paged table's state: `load(page)` asks the list for one page (the filters are the fetcher's),
 * a refusal shows its message and keeps the rows shown; `reload()` starts again at page 1.
 */
export function usePaged<T>(fetch: (page: number) => Promise<ApiResponse<PagedData<T>>>) {
  const rows = shallowRef<T[]>([]);
  const total = ref(0);
  const page = ref(1);
  const perPage = ref(10);
  const loading = ref(false);
  let asked = 0;

  async function load(p = page.value): Promise<void> {
    const mine = ++asked;
    loading.value = true;
    const data = await request(fetch(p));
    // an older answer that arrives after a newer one was asked for is dropped
    if (mine !== asked) return;
    loading.value = false;
    if (!data) return;
    rows.value = data.data;
    total.value = data.total;
    perPage.value = data.per_page || perPage.value;
    page.value = data.current_page || p;
  }

  return { rows, total, page, perPage, loading, load, reload: () => load(1) };
}
