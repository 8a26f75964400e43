/*
 * Tests ProductViews against a real database: views are counted in memory and added to the stored
 * `click` by a flush, a timer or the server's close, or written at once in direct mode. Each test
 * gets a fresh database with two products, reached through the shared `db` and `ids`. Most compare
 * what the counter still holds with what the table already has, so that a view is neither lost nor
 * counted twice.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { engineOf, openDatabase, type DB } from '../db/database.js';
import { freshDb, locationOf, testApp } from '../test/helpers.js';
import { addCategory, addProduct } from './fixture.js';
import { ProductViews, VIEW_FLUSH_MS } from './views.js';

let db: DB;
let ids: number[];

/**
 * Reads the table alone, without counts still in memory. The id order makes position 0 the first
 * product and position 1 the second.
 */
const clicks = async () => {
  const rows = await db.selectFrom('products').select(['id', 'click']).where('id', 'in', ids).orderBy('id').execute();
  return rows.map((r) => r.click);
};

beforeEach(async () => {
  db = await freshDb();
  const cate = await addCategory(db, '保健');
  ids = [(await addProduct(db, { name: '鱼油', cateId: cate })).id, (await addProduct(db, { name: '钙片', cateId: cate })).id];
});

afterEach(() => {
  // Fake timers would otherwise carry over into the next test, also after a failed one.
  vi.useRealTimers();
});

/** Makes a change of the views of product `id` fail ("busy") until the returned function is called. */
async function refuseClicksOf(id: number): Promise<() => Promise<void>> {
  if (engineOf(db) === 'postgres') {
    await sql`create function no_clicks() returns trigger language plpgsql as $$ begin raise exception 'busy'; end $$`.execute(db);
    // The id is written in as a literal because a trigger definition cannot take bound parameters.
    // Undoing drops the trigger but leaves the function, so call this once per database.
    await sql`create trigger no_clicks before update of click on products for each row when (new.id = ${sql.lit(id)}) execute function no_clicks()`.execute(db);
    return async () => void (await sql`drop trigger no_clicks on products`.execute(db));
  }
  // A temp trigger belongs to this connection, so other connections can still write. The abort
  // undoes just the failing statement; earlier ones in the transaction go only with a rollback.
  await sql`create temp trigger no_clicks before update of click on products when new.id = ${sql.lit(id)} begin select raise(abort, 'busy'); end`.execute(db);
  return async () => void (await sql`drop trigger no_clicks`.execute(db));
}

describe('product views', () => {
  it('counts in memory and writes the counts when flushed', async () => {
    const views = new ProductViews(db);
    expect([views.count(ids[0]), views.count(ids[0]), views.count(ids[1])]).toEqual([1, 2, 1]);
    expect(await clicks()).toEqual([0, 0]);
    await views.flush();
    expect(await clicks()).toEqual([2, 1]);
    // Two products were written but the generation rose by one: it counts flushes that wrote, not
    // products.
    expect([views.unsaved(ids[0]), views.generation]).toEqual([0, 1]);
    // Nothing left: another flush writes nothing.
    await views.flush();
    expect(await clicks()).toEqual([2, 1]);
    expect(views.generation).toBe(1);
    // A product's version moves only when its own views are written.
    const [a, b] = [views.version(ids[0]), views.version(ids[1])];
    views.count(ids[0]);
    await views.flush();
    expect(views.version(ids[0])).not.toBe(a);
    // productDetail puts the version in its cache key, so a move here would make an unaffected
    // page be read again.
    expect(views.version(ids[1])).toBe(b);
  });

  it('writes on its own within a second of a view', async () => {
    // Just these two are faked, so whatever else the database work waits on still runs in real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const views = new ProductViews(db);
    views.count(ids[0]);
    await vi.advanceTimersByTimeAsync(VIEW_FLUSH_MS - 1);
    expect(await clicks()).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    await views.flush();
    expect(await clicks()).toEqual([1, 0]);
  });

  it('keeps the counts of a failed write for the next one, neither lost nor doubled', async () => {
    const views = new ProductViews(db);
    views.count(ids[0]);
    views.count(ids[1]);
    const allow = await refuseClicksOf(ids[1]);
    await expect(views.flush()).rejects.toThrow('busy');
    // The first product was not refused, yet its count is not stored either: the failed flush
    // leaves nothing half written.
    expect(await clicks()).toEqual([0, 0]);
    expect([views.unsaved(ids[0]), views.unsaved(ids[1]), views.generation]).toEqual([1, 1, 0]);
    // A view arriving between the failure and the retry joins the kept one, hence 1 + 1 = 2 below.
    views.count(ids[0]);
    await allow();
    await views.flush();
    expect(await clicks()).toEqual([2, 1]);
    expect(views.unsaved(ids[0])).toBe(0);
  });

  it('writes the views of many products in one transaction, all or none', async () => {
    const cate = await addCategory(db, '批量');
    const many = await db
      .insertInto('products')
      .values(Array.from({ length: 650 }, (_, i) => ({ cate_id: cate, name: `p${i}`, price: 100, created_at: 0 })))
      .returning('id')
      .execute();
    const views = new ProductViews(db);
    // Gives 1, 2, 3, 1, 2, 3... views by position, so a count written to the wrong product shows
    // up.
    many.forEach(({ id }, i) => {
      for (let k = 0; k <= i % 3; k++) views.count(id);
    });
    const stored = async () => (await db.selectFrom('products').select(['id', 'click']).where('cate_id', '=', cate).orderBy('id').execute()).map((r) => r.click);
    // Refusing the last product lets a write split into several statements get some through before
    // it fails, which the all-zero check would catch.
    const last = many[many.length - 1].id;
    const allow = await refuseClicksOf(last);
    await expect(views.flush()).rejects.toThrow('busy');
    expect((await stored()).every((c) => c === 0)).toBe(true);
    await allow();
    await views.flush();
    expect(await stored()).toEqual(many.map((_, i) => (i % 3) + 1));
  });

  it('adds each process’s own counts to what the others wrote', async () => {
    // A second connection to the same database plays the part of another process.
    const other = openDatabase(await locationOf(db));
    try {
      const here = new ProductViews(db);
      const there = new ProductViews(other.db);
      for (let i = 0; i < 3; i++) here.count(ids[0]);
      for (let i = 0; i < 4; i++) there.count(ids[0]);
      there.count(ids[1]);
      // One thread cannot wait for its own other connection's lock: one after the other.
      await here.flush();
      await there.flush();
      here.count(ids[0]);
      await here.flush();
      // 3 + 4 + 1 = 8. A flush that stored its own total instead of adding to the row would have
      // overwritten the other counter's views.
      expect(await clicks()).toEqual([8, 1]);
    } finally {
      await other.db.destroy();
    }
  });

  it('written at once (several processes), counts each view from every process once, each answer its own count', async () => {
    const other = openDatabase(await locationOf(db));
    try {
      const here = new ProductViews(db);
      const there = new ProductViews(other.db);
      here.direct = there.direct = true;
      // Odd positions go to `here` and even ones to `there`, 20 views each, all started before any
      // is awaited.
      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? here : there).record(ids[0])));
      // Completion order is not fixed, so the answers are sorted. Getting exactly 1 to 40 means no
      // two views were given the same number; a null would become 0 and fail.
      expect(answers.map(Number).sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
      expect(await here.record(ids[1])).toBe(1);
      // An id without a product answers null instead of a count.
      expect(await there.record(999_999)).toBeNull();
      expect(await clicks()).toEqual([40, 1]);
      expect([here.unsaved(ids[0]), there.unsaved(ids[0])]).toEqual([0, 0]);
    } finally {
      await other.db.destroy();
    }
  });

  it('writes what is left when the server closes', async () => {
    const t = await testApp();
    const product = await addProduct(t.db, { name: '鱼油', cateId: await addCategory(t.db, '保健') });
    const stored = async () => (await t.db.selectFrom('products').select('click').where('id', '=', product.id).executeTakeFirstOrThrow()).click;
    // The timed write never comes: only the close writes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (let i = 0; i < 3; i++) {
      const res = await t.app.inject({ method: 'GET', url: `/api/product/getProductDetail?id=${product.id}` });
      // The answer adds the views in memory to the stored 0, so it rises while the row stays
      // unchanged.
      expect(res.json().data.product.click).toBe(i + 1);
    }
    expect(await stored()).toBe(0);
    await t.app.close();
    // Read after the close, so closing the app must leave `t.db` usable.
    expect(await stored()).toBe(3);
  });
});
