import { beforeAll, describe, expect, it } from 'vitest';
import { freshDb, makeUser } from '../test/helpers.js';
import type { DB } from '../db/database.js';
import { pageOf, paginate } from './paging.js';
import { Refusal } from './envelope.js';

describe('paged lists', () => {
  let db: DB;
  let uid: number;
  let other: number;
  beforeAll(async () => {
    db = await freshDb();
    uid = await makeUser(db);
    other = await makeUser(db);
    const rows = Array.from({ length: 23 }, (_, i) => ({ user_id: uid, title: `m${i + 1}`, created_at: i }));
    await db
      .insertInto('messages')
      .values([...rows, { user_id: other, title: 'not mine', created_at: 0 }])
      .execute();
  });

  const mine = () => db.selectFrom('messages').select(['id', 'title']).where('user_id', '=', uid).orderBy('id', 'desc');

  it.each([
    [1, 10, 'm23', 'm14'],
    [3, 3, 'm3', 'm1'],
    [4, 0, undefined, undefined],
  ])('page %i holds %i rows, from %s to %s, of the filtered total', async (page, count, first, last) => {
    const p = await paginate(mine(), page, 10);
    expect(p).toMatchObject({ total: 23, per_page: 10, current_page: page, last_page: 3 });
    expect(p.data).toHaveLength(count);
    expect(p.data[0]?.title).toBe(first);
    expect(p.data.at(-1)?.title).toBe(last);
  });

  it('has one page when the list is empty', async () => {
    const p = await paginate(db.selectFrom('messages').select('id').where('user_id', '=', -1), 1);
    expect(p).toEqual({ data: [], total: 0, per_page: 10, current_page: 1, last_page: 1 });
  });

  it('reads the page from the fields, refusing what is not a page number', () => {
    expect(pageOf({})).toBe(1);
    expect(pageOf({ page: '2' })).toBe(2);
    expect(pageOf({ page: 5 })).toBe(5);
    for (const page of ['0', '-1', 'x', '1.5', 100001]) expect(() => pageOf({ page }), String(page)).toThrow(Refusal);
  });
});
