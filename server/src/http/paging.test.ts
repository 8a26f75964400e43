/*
 * Runs paged reads over a messages table and compares them with the rows known to be there, newest
 * first. A page may be asked for with a walker name, which ties the requests of one reader
 * together, or with null for none. The 23 rows of the first user are shared and must stay
 * unchanged, so the test that adds and deletes rows makes its own user.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { freshDb, makeUser } from '../test/helpers.js';
import type { DB } from '../db/database.js';
import { DEEP_ROWS, PageMarks, countUpTo, keysetPage, pageOf } from './paging.js';
import { Refusal } from './envelope.js';

describe('paged lists', () => {
  let db: DB;
  let uid: number;
  let other: number;
  beforeAll(async () => {
    db = await freshDb();
    uid = await makeUser(db);
    other = await makeUser(db);
    // Titles follow the order of insertion, so m23 has the highest id and heads page 1. The other
    // user's row would make the total 24 if the filter were lost.
    const rows = Array.from({ length: 23 }, (_, i) => ({ user_id: uid, title: `m${i + 1}`, created_at: i }));
    await db
      .insertInto('messages')
      .values([...rows, { user_id: other, title: 'not mine', created_at: 0 }])
      .execute();
  });

  const messagesOf = (user: number) => db.selectFrom('messages').select(['id', 'title']).where('user_id', '=', user);
  const pageOfMessages = (user: number, page: number, walker: string | null, perPage = 10) =>
    keysetPage(messagesOf(user), { db, key: 'messages.id', keyOf: (r) => r.id, page, perPage, walker });

  // Two full pages leave 3 rows for page 3. Page 4 is past the end and comes back empty, with the
  // total and last page still right.
  it.each([
    [1, 10, 'm23', 'm14'],
    [3, 3, 'm3', 'm1'],
    [4, 0, undefined, undefined],
  ])('page %i holds %i rows, from %s to %s, of the filtered total', async (page, count, first, last) => {
    const p = await pageOfMessages(uid, page, null);
    expect(p).toMatchObject({ total: 23, per_page: 10, current_page: page, last_page: 3 });
    expect(p.data).toHaveLength(count);
    expect(p.data[0]?.title).toBe(first);
    expect(p.data.at(-1)?.title).toBe(last);
  });

  it('has one page when the list is empty', async () => {
    const p = await pageOfMessages(-1, 1, null);
    expect(p).toEqual({ data: [], total: 0, per_page: 10, current_page: 1, last_page: 1 });
  });

  it('answers the same pages walked in order, jumped to, or asked again', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 1, max: 9 }), fc.array(fc.integer({ min: 1, max: 26 }), { maxLength: 12 }), async (perPage, jumps) => {
        // One plain unpaged query is the reference that each page is compared with a slice of.
        const all = (await messagesOf(uid).orderBy('id', 'desc').execute()).map((r) => r.id);
        // Built from the generated values, so different cases do not share a walker.
        const walker = `w:${perPage}:${jumps.join(',')}`;
        // Walks one page past the end, then jumps: at 9 rows a page that is pages 1 to 4, with 5
        // rows on page 3 and none on page 4.
        const asked = [...Array.from({ length: Math.ceil(all.length / perPage) + 1 }, (_, i) => i + 1), ...jumps.map((j) => Math.min(j, 27))];
        for (const page of asked) {
          const p = await pageOfMessages(uid, page, walker, perPage);
          expect(p.data.map((r) => r.id)).toEqual(all.slice((page - 1) * perPage, page * perPage));
        }
      }),
      { numRuns: 40 },
    );
  });

  it('shows no row twice and skips none when rows come and go between the pages', async () => {
    const user = await makeUser(db);
    const add = (n: number) =>
      db
        .insertInto('messages')
        .values(Array.from({ length: n }, (_, i) => ({ user_id: user, title: `x${i}`, created_at: i })))
        .execute();
    await add(25);
    const before = (await messagesOf(user).orderBy('id', 'desc').execute()).map((r) => r.id);
    const seen: number[] = [];
    // Ends at the first empty page. After page 1, three new rows sit on top and before[15] is
    // gone; counting 10 rows from the top would start page 2 at before[7] and repeat three. Page 2
    // must go on from before[10] instead, giving 10 rows, and page 3 the last 4.
    for (let page = 1; ; page++) {
      const p = await pageOfMessages(user, page, `messages:${user}`);
      if (p.data.length === 0) break;
      seen.push(...p.data.map((r) => r.id));
      // newer rows arrive on top, and one not yet seen disappears
      await add(3);
      if (page === 1) await db.deleteFrom('messages').where('id', '=', before[15]).execute();
    }
    // Comparing the whole list catches skipped, reordered and newly added rows alike.
    expect(seen).toEqual(before.filter((id) => id !== before[15]));
    expect(new Set(seen).size).toBe(seen.length);
  });

  it('answers deep pages without a mark empty instead of walking the whole list', async () => {
    // At ten rows a page, this one starts DEEP_ROWS rows down the list. The total is still
    // counted.
    const p = await pageOfMessages(uid, DEEP_ROWS / 10 + 1, null);
    expect(p.data).toEqual([]);
    expect(p.total).toBe(23);
  });

  it('counts no further than asked', async () => {
    // The limit caps the result at 5 although 23 rows match; a limit above the real count changes
    // nothing.
    expect(await countUpTo(db, messagesOf(uid), 5)).toBe(5);
    expect(await countUpTo(db, messagesOf(uid), 100)).toBe(23);
  });

  it('keeps the marks of the walkers seen last', () => {
    const marks = new PageMarks();
    marks.set('a', 2, 100);
    expect(marks.get('a', 2)).toBe(100);
    // A mark belongs to one walker and one page, so page 2's does not answer for page 3.
    expect(marks.get('a', 3)).toBeUndefined();
    marks.forget('a');
    expect(marks.get('a', 2)).toBeUndefined();
  });

  it('reads the page from the fields, refusing what is not a page number', () => {
    expect(pageOf({})).toBe(1);
    expect(pageOf({ page: '2' })).toBe(2);
    expect(pageOf({ page: 5 })).toBe(5);
    for (const page of ['0', '-1', 'x', '1.5', 100001]) expect(() => pageOf({ page }), String(page)).toThrow(Refusal);
  });
});
