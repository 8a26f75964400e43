import { describe, expect, it, beforeAll } from 'vitest';
import fc from 'fast-check';
import { sql } from 'kysely';
import { withTx, type DB } from '../db/database.js';
import { move, balancesOf } from './ledger.js';
import { freshDb, makeUser } from '../test/helpers.js';

describe('ledger', () => {
  let db: DB;
  let userId: number;
  beforeAll(async () => {
    db = await freshDb();
    userId = await makeUser(db, { tel: '13900000001' });
  });

  it('keeps the balance equal to the sum of its ledger rows under concurrent moves, and never below zero', async () => {
    await withTx(db, (trx) => move(trx, { userId, kind: 'bmoney', amount: 1000, type: 'test', memo: 'seed' }));
    // 40 concurrent debits of 1.00 from 10.00: exactly ten succeed.
    const results = await Promise.allSettled(
      Array.from({ length: 40 }, () => withTx(db, (trx) => move(trx, { userId, kind: 'bmoney', amount: -100, type: 'test', memo: 'spend' }))),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(10);
    const rejected = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(rejected.reason.message).toBe('资产余额不足');
    const b = await balancesOf(db, userId);
    expect(b.bmoney).toMatchObject({ amount: 0, total_in: 1000, total_out: 1000 });
    const sum = await db
      .selectFrom('money_log')
      .select(sql<number>`sum(amount)`.as('s'))
      .where('user_id', '=', userId)
      .where('kind', '=', 'bmoney')
      .executeTakeFirstOrThrow();
    expect(sum.s).toBe(0);
  });

  it('matches the ledger sum for any sequence of moves', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.integer({ min: -5000, max: 5000 }).filter((n) => n !== 0),
          { maxLength: 20 },
        ),
        async (amounts) => {
          for (const amount of amounts) {
            await withTx(db, (trx) => move(trx, { userId, kind: 'gmoney', amount, type: 'test', memo: '' })).catch(() => undefined);
          }
          const b = await balancesOf(db, userId);
          const sum = await db
            .selectFrom('money_log')
            .select(sql<number>`coalesce(sum(amount), 0)`.as('s'))
            .where('user_id', '=', userId)
            .where('kind', '=', 'gmoney')
            .executeTakeFirstOrThrow();
          expect(b.gmoney.amount).toBe(sum.s);
          expect(b.gmoney.amount).toBeGreaterThanOrEqual(0);
        },
      ),
      { numRuns: 25 },
    );
  });

  it('rolls back the ledger row when the surrounding transaction fails', async () => {
    const before = await balancesOf(db, userId);
    await expect(
      withTx(db, async (trx) => {
        await move(trx, { userId, kind: 'cmoney', amount: 500, type: 'test', memo: '' });
        throw new Error('later step failed');
      }),
    ).rejects.toThrow('later step failed');
    expect((await balancesOf(db, userId)).cmoney).toEqual(before.cmoney);
  });
});
