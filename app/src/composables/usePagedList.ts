import { computed, ref, type Ref } from 'vue';

/** One page of a list as the page's loader read it from an answer. */
export interface PageOfRows<T> {
  rows: T[];
  /** number of the last page */
  lastPage: number;
}

/**
 * Loads a page; resolves with its rows, or with null when the answer is not a success (the
 * list then stays as it was). A rejection (no answer) also leaves the list as it was.
 * `stale()` tells, once the answer is in, whether a reload or reset came after the request:
 * a loader that takes more than rows from the answer checks it before doing so.
 */
export type PageLoader<T> = (page: number, ctx: { stale(): boolean }) => Promise<PageOfRows<T> | null | undefined>;

export type MoreResult = 'loaded' | 'end' | 'busy' | 'failed';

export interface PagedList<T> {
  list: Ref<T[]>;
  /** the next page to ask for, counted from 1 */
  page: Ref<number>;
  lastPage: Ref<number>;
  loading: Ref<boolean>;
  /** whether a page has been taken in since the list was last reset */
  loaded: Ref<boolean>;
  /** whether a next page exists */
  hasMore: Readonly<Ref<boolean>>;
  /** asks for page 1 and replaces the list with it when it arrives */
  reload(): Promise<boolean>;
  /** asks for the next page and appends it; 'end' when past the last page */
  loadMore(): Promise<MoreResult>;
  /** empties the list and starts the paging again (nothing is asked) */
  reset(): void;
}

/**
 * Paging of one list: page 1 replaces, later pages append, the paging stops after the last
 * page. One request at a time: a second "more" while one is on its way is dropped (so reaching
 * the bottom twice cannot append a page twice), and an answer that arrives after a reload or a
 * reset has been asked for is dropped too (it belongs to the list as it was).
 */
export function usePagedList<T>(load: PageLoader<T>, opts: { lastPage?: number } = {}): PagedList<T> {
  const initialLast = opts.lastPage ?? 1;
  const list = ref([]) as Ref<T[]>;
  const page = ref(1);
  const lastPage = ref(initialLast);
  const loading = ref(false);
  const loaded = ref(false);
  const hasMore = computed(() => page.value <= lastPage.value);
  let generation = 0;

  async function fetchPage(n: number, replace: boolean): Promise<boolean> {
    const mine = ++generation;
    loading.value = true;
    try {
      const got = await load(n, { stale: () => mine !== generation });
      if (mine !== generation) return false;
      if (!got) return false;
      list.value = replace ? [...got.rows] : [...list.value, ...got.rows];
      page.value = n + 1;
      lastPage.value = got.lastPage;
      loaded.value = true;
      return true;
    } catch {
      // the loader got no answer: the list stays as it was, the caller hears 'failed'
      return false;
    } finally {
      if (mine === generation) loading.value = false;
    }
  }

  return {
    list,
    page,
    lastPage,
    loading,
    loaded,
    hasMore,
    reload() {
      page.value = 1;
      return fetchPage(1, true);
    },
    async loadMore() {
      if (loading.value) return 'busy';
      if (!hasMore.value) return 'end';
      return (await fetchPage(page.value, page.value === 1)) ? 'loaded' : 'failed';
    },
    reset() {
      generation++;
      loading.value = false;
      loaded.value = false;
      list.value = [];
      page.value = 1;
      lastPage.value = initialLast;
    },
  };
}
