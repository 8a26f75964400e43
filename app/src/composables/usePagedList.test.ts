/*
 * Drives usePagedList with a loader whose promises stay pending until the test settles them, so
 * answers can arrive in whatever order a case needs. Each request lands in `asked` in the order it
 * was made, and a test settles one by its index there. Loads are therefore started without
 * awaiting them; awaiting one before its entry is settled would hang. What the answers did is then
 * read from the list's refs.
 */
import { describe, expect, it } from 'vitest';
import { usePagedList, type PageOfRows } from './usePagedList';

/**
 * A loader whose answers the test hands out one by one, in any order: each request is kept with
 * the choice (tab) it was made for, the page, and what the loader saw of stale() when it came back.
 */
function heldLoader(lastPage = 3) {
  let tab = 'A';
  const asked: Array<{ tab: string; page: number; answer(rows?: string[] | null): Promise<void>; fail(): Promise<void>; staleAtAnswer?: boolean }> = [];
  const list = usePagedList<string>(
    (page, ctx) =>
      new Promise<PageOfRows<string> | null>((resolve, reject) => {
        // Copied when the request is made: by the time it is answered `tab` may have moved on, and
        // the rows must still carry the old letter.
        const forTab = tab;
        const settle = async (f: () => void) => {
          // Read before the promise settles, so it records what a loader would see at the moment
          // its answer comes in.
          entry.staleAtAnswer = ctx.stale();
          f();
          // Gives fetchPage, which resumes in a microtask after its await, time to finish before
          // the test reads the refs.
          await Promise.resolve();
          await Promise.resolve();
        };
        const entry: (typeof asked)[number] = {
          tab: forTab,
          page,
          // Leaving `rows` out yields two rows named after tab and page, such as "B1a" and "B1b";
          // an explicit null is passed on as a refusal.
          answer: (rows) => settle(() => resolve(rows === null ? null : { rows: rows ?? [`${forTab}${page}a`, `${forTab}${page}b`], lastPage })),
          fail: () => settle(() => reject({ errMsg: 'request:fail' })),
        };
        asked.push(entry);
      }),
  );
  return {
    list,
    asked,
    // Mimics a tab switch. The reset must come first: it clears `loading`, without which loadMore
    // would return 'busy' while the old tab's request is still held.
    choose(next: string) {
      tab = next;
      list.reset();
      return list.loadMore();
    },
  };
}

describe('usePagedList', () => {
  it('page 1 replaces, later pages append, and paging stops after the last page', async () => {
    const t = heldLoader(2);
    const first = t.list.reload();
    await t.asked[0].answer();
    expect(await first).toBe(true);
    const second = t.list.loadMore();
    await t.asked[1].answer();
    expect(await second).toBe('loaded');
    expect(t.list.list.value).toEqual(['A1a', 'A1b', 'A2a', 'A2b']);
    expect(t.list.hasMore.value).toBe(false);
    // The next page is 3 and the last is 2, so no request is made.
    expect(await t.list.loadMore()).toBe('end');
    expect(t.asked.map((a) => a.page)).toEqual([1, 2]);

    const again = t.list.reload();
    await t.asked[2].answer(['fresh']);
    await again;
    expect(t.list.list.value).toEqual(['fresh']);
    expect(t.list.page.value).toBe(2);
  });

  // the answer for the tab left behind may come before or after the answer for the tab now chosen
  it.each([
    ['after', [1, 0]],
    ['before', [0, 1]],
  ])('an answer for an earlier choice arriving %s the newer one does not overwrite it', async (_when, order) => {
    // The reload takes generation 1, the reset 2 and B's request 3, so A's answer finds itself
    // outdated in either order. It also leaves `loading` alone, which belongs to B by then.
    const t = heldLoader();
    void t.list.reload();
    void t.choose('B');
    expect(t.asked.map((a) => `${a.tab}${a.page}`)).toEqual(['A1', 'B1']);
    for (const i of order) await t.asked[i].answer();
    expect(t.list.list.value).toEqual(['B1a', 'B1b']);
    expect(t.list.loading.value).toBe(false);
    // the loader could tell that its answer had come too late
    expect(t.asked.map((a) => a.staleAtAnswer)).toEqual([true, false]);
  });

  it('a late next page of the earlier choice is not appended to the newer list', async () => {
    const t = heldLoader();
    void t.list.reload();
    await t.asked[0].answer();
    void t.list.loadMore(); // page 2 of A, held
    void t.choose('B');
    // Index 2 is page 1 of B and index 1 is page 2 of A. Had the late one been taken in, `page`
    // would be 3.
    await t.asked[2].answer();
    await t.asked[1].answer();
    expect(t.list.list.value).toEqual(['B1a', 'B1b']);
    expect(t.list.page.value).toBe(2);
  });

  it('a second reach-bottom while a page is on its way asks nothing and appends once', async () => {
    const t = heldLoader();
    void t.list.reload();
    await t.asked[0].answer();
    const more = t.list.loadMore();
    expect(await t.list.loadMore()).toBe('busy');
    expect(t.asked).toHaveLength(2);
    await t.asked[1].answer();
    expect(await more).toBe('loaded');
    expect(t.list.list.value).toEqual(['A1a', 'A1b', 'A2a', 'A2b']);
    // the next reach-bottom goes on with page 3
    void t.list.loadMore();
    expect(t.asked.map((a) => a.page)).toEqual([1, 2, 3]);
  });

  it.each([
    ['a refusal', (a: { answer(rows: null): Promise<void> }) => a.answer(null)],
    ['no answer', (a: { fail(): Promise<void> }) => a.fail()],
  ])('after %s the list stays, loading ends and the same page is asked again', async (_case, end) => {
    const t = heldLoader();
    void t.list.reload();
    await t.asked[0].answer();
    const more = t.list.loadMore();
    await end(t.asked[1] as never);
    expect(await more).toBe('failed');
    expect(t.list.list.value).toEqual(['A1a', 'A1b']);
    expect(t.list.loading.value).toBe(false);
    void t.list.loadMore();
    // `page` moves on only when rows are taken in, so the failed page 2 is asked for again.
    expect(t.asked.map((a) => a.page)).toEqual([1, 2, 2]);
  });

  it('reset empties the list without asking; the next "more" starts from page 1', async () => {
    const t = heldLoader();
    void t.list.reload();
    await t.asked[0].answer();
    t.list.reset();
    expect([t.list.list.value, t.list.page.value, t.list.loaded.value, t.asked.length]).toEqual([[], 1, false, 1]);
    void t.list.loadMore();
    await t.asked[1].answer();
    expect(t.list.list.value).toEqual(['A1a', 'A1b']);
  });
});
