import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { engineOf, withTx } from './database.js';
import { freshDb, makeUser, testPostgres } from '../test/helpers.js';

describe.skipIf(!testPostgres())('on PostgreSQL', () => {
  it('hands out ids past the ones given explicitly, as SQLite does', async () => {
    const db = await freshDb();
    expect(engineOf(db)).toBe('postgres');
    await db.insertInto('users').values({ id: 40, tel: '13700000040', password_hash: 'x', created_at: 0 }).execute();
    const next = await makeUser(db);
    expect(next).toBe(41);
    await db.insertInto('categories').values({ id: 7, name: '甲' }).execute();
    const { id } = await db.insertInto('categories').values({ name: '乙' }).returning('id').executeTakeFirstOrThrow();
    expect(id).toBe(8);
    await db.destroy();
  });

  it('reads 64-bit sums and counts as numbers, and refuses one a number cannot hold exactly', async () => {
    const db = await freshDb();
    const within = await sql<{ n: unknown; s: unknown }>`select count(*) as n, sum(x) as s from (values (${2 ** 52}::bigint), (1::bigint)) v(x)`.execute(db);
    expect(within.rows[0]).toEqual({ n: 2, s: 2 ** 52 + 1 });
    await expect(sql`select sum(x) as s from (values (${2 ** 53}::bigint), (2::bigint)) v(x)`.execute(db)).rejects.toThrow(/beyond 2\^53/);
    await db.destroy();
  });

  it('lets write transactions take turns, so that neither of two crossing read-then-writes is lost', async () => {
    const db = await freshDb();
    const a = await makeUser(db);
    const b = await makeUser(db);
    let runs = 0;
    // each reads both cities, then writes its own from the other's: side by side, one update is lost
    const cross = (mine: number, other: number) =>
      withTx(db, async (trx) => {
        runs++;
        const rows = await trx.selectFrom('users').select(['id', 'city']).where('id', 'in', [a, b]).execute();
        await new Promise((resolve) => setTimeout(resolve, 20));
        const theirs = rows.find((r) => r.id === other)!.city;
        await trx
          .updateTable('users')
          .set({ city: `${theirs}+` })
          .where('id', '=', mine)
          .execute();
      });
    await Promise.all([cross(a, b), cross(b, a)]);
    const cities = (await db.selectFrom('users').select('city').where('id', 'in', [a, b]).orderBy('id').execute()).map((r) => r.city).sort();
    // one after the other: one wrote "+", the other then "++", each in one run
    expect(cities).toEqual(['+', '++']);
    expect(runs).toBe(2);
    await db.destroy();
  });

  it('runs a transaction again when a statement outside any changed what it read', async () => {
    const db = await freshDb();
    const a = await makeUser(db);
    const seen: string[] = [];
    await withTx(db, async (trx) => {
      const { city } = await trx.selectFrom('users').select('city').where('id', '=', a).executeTakeFirstOrThrow();
      seen.push(city);
      // another connection's single statement commits between the read and the write
      if (seen.length === 1) await db.updateTable('users').set({ city: '杭州' }).where('id', '=', a).execute();
      await trx
        .updateTable('users')
        .set({ city: `${city}+` })
        .where('id', '=', a)
        .execute();
    });
    expect(seen).toEqual(['', '杭州']);
    expect((await db.selectFrom('users').select('city').where('id', '=', a).executeTakeFirstOrThrow()).city).toBe('杭州+');
    await db.destroy();
  });
});
