/*
 * Compares searchProducts with a plain LIKE scan of the listed products, first for random pieces
 * of real names, then while one product is renamed, delisted and listed again. Both tests use one
 * database, seeded once before them, and `names` is a snapshot taken at that point. The second
 * test therefore puts the name and status it changed back at its end.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { sql } from 'kysely';
import { likeIgnoringCase, withTx, type DB } from '../db/database.js';
import { seedIfEmpty } from '../seed/seed.js';
import { testApp } from '../test/helpers.js';
import { containsPattern, searchProducts } from './products.js';

/** What a search answered before the full-text index: a LIKE over every listed name. */
async function byLike(db: DB, name: string): Promise<{ ids: number[]; total: number }> {
  // Both queries below share this condition, so the ids and the total describe the same rows. The
  // doubled backslash reaches the database as a single one.
  const where = sql<boolean>`status = 1 and name ${likeIgnoringCase(db)} ${containsPattern(name)} escape '\\'`;
  const ids = await db.selectFrom('products').select('id').where(where).orderBy('id', 'desc').limit(10).execute();
  const total = await db
    .selectFrom('products')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(where)
    .executeTakeFirstOrThrow();
  return { ids: ids.map((r) => r.id), total: Number(total.n) };
}

describe('product search', () => {
  let db: DB;
  let names: string[];
  beforeAll(async () => {
    const t = await testApp({ demoPassword: 'demo-pass-42' });
    db = t.db;
    await seedIfEmpty(db, t.settings);
    names = (await db.selectFrom('products').select('name').execute()).map((r) => r.name);
  });

  it('answers the same products as a scan of the names, for any part of a seeded name', async () => {
    // A piece may start anywhere in a name; empty pieces and those with outer spaces are dropped.
    const part = fc
      .tuple(fc.integer({ min: 0, max: 10_000 }), fc.nat(), fc.integer({ min: 1, max: 6 }))
      .map(([i, start, length]) => {
        // Spreading splits by code point, so a surrogate pair is never cut in half.
        const chars = [...names[i % names.length]];
        // With 4 characters, a start of 7 gives 3, and a length of 6 then yields just the last
        // character.
        const from = start % chars.length;
        return chars.slice(from, from + length).join('');
      })
      .filter((text) => text.trim() === text && text !== '');
    await fc.assert(
      fc.asyncProperty(fc.oneof(part, fc.constantFrom('不存在的东西', '维', 'zz')), async (text) => {
        const found = await searchProducts(db, { name: text, cateId: 0, page: 1 });
        const expected = await byLike(db, text);
        // toEqual compares order too: highest id first.
        expect(found.data.map((p) => p.id)).toEqual(expected.ids);
        expect(found.total).toBe(expected.total);
      }),
      { numRuns: 300 },
    );
  });

  it('follows renames, delisting and listing again', async () => {
    const product = await db.selectFrom('products').select(['id', 'name']).where('status', '=', 1).executeTakeFirstOrThrow();
    const find = async (text: string) => (await searchProducts(db, { name: text, cateId: 0, page: 1 })).data.map((p) => p.id);
    await withTx(db, (trx) => trx.updateTable('products').set({ name: '试制品甲乙丙Omega-3' }).where('id', '=', product.id).execute());
    expect(await find('甲乙丙')).toContain(product.id);
    // The stored name has a capital O, so this also checks that case is ignored.
    expect(await find('omega-3')).toContain(product.id);
    expect(await find(product.name)).not.toContain(product.id);
    await withTx(db, (trx) => trx.updateTable('products').set({ status: 0 }).where('id', '=', product.id).execute());
    expect(await find('甲乙丙')).toEqual([]);
    await withTx(db, (trx) => trx.updateTable('products').set({ status: 1, name: product.name }).where('id', '=', product.id).execute());
    expect(await find(product.name)).toContain(product.id);
  });
});
