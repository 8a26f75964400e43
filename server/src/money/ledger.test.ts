/*
 * Exercises the journal against a real database: moves go through `withTx` into `move` or `post`,
 * and the cached balances are then compared with the stored postings, often with `checkMoney` as a
 * last word on the whole books. The first group shares one database and two users, so amounts
 * carry over from test to test and the order of the tests matters. The second group builds a
 * database as it stood before the journal, fills it by hand and migrates it.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { describe, expect, it, beforeAll } from 'vitest';
import fc from 'fast-check';
import { sql } from 'kysely';
import { migrate, openDatabase, withTx, type DB } from '../db/database.js';
import { allMigrations } from '../areas.js';
import { DuplicateJournal, move, balancesOf, post } from './ledger.js';
import { checkMoney } from './check.js';
import { emptyDatabase, freshDb, makeUser } from '../test/helpers.js';

/**
 * Journal keys are unique, so each move needs a fresh one; a repeated key would end in
 * DuplicateJournal instead of the result under test.
 */
const key = () => `test:${randomUUID()}`;
/**
 * Returns a callback for `withTx` rather than moving at once. Despite the name, a negative amount
 * makes it a debit, with `adjustments` taking the opposite side either way.
 */
const credit = (userId: number, kind: 'bmoney' | 'gmoney' | 'cmoney', amount: number) => (trx: Parameters<typeof move>[0]) =>
  move(trx, { userId, kind, amount, counter: 'adjustments', key: key(), type: 'test', memo: '' });

/**
 * Adds up the postings themselves, bypassing the cached row in `balances`, so that the two can be
 * compared independently.
 */
async function ledgerSum(db: DB, userId: number, kind: string): Promise<number> {
  const row = await db
    .selectFrom('postings')
    .select(sql<number>`coalesce(sum(amount), 0)`.as('s'))
    .where('user_id', '=', userId)
    .where('kind', '=', kind as 'bmoney')
    .executeTakeFirstOrThrow();
  // A sum can arrive as text from some database drivers, and the strict `toBe` comparisons need a
  // number.
  return Number(row.s);
}

describe('the journal', () => {
  let db: DB;
  let userId: number;
  let other: number;
  beforeAll(async () => {
    db = await freshDb();
    userId = await makeUser(db, { tel: '13900000001' });
    other = await makeUser(db, { tel: '13900000002' });
  });

  it('keeps the balance equal to the sum of its postings under concurrent moves, and never below zero', async () => {
    await withTx(db, credit(userId, 'bmoney', 1000));
    // 40 concurrent debits of 1.00 from 10.00: exactly ten succeed.
    const results = await Promise.allSettled(Array.from({ length: 40 }, () => withTx(db, credit(userId, 'bmoney', -100))));
    // Each debit applies only while the balance covers 100 fen, so 1000 fen allow ten; the other
    // thirty roll back together with their journal rows.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(10);
    const rejected = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(rejected.reason.message).toBe('资产余额不足');
    const b = await balancesOf(db, userId);
    // The refused debits leave no trace in the totals: total_out is 10 × 100, not 40 × 100.
    expect(b.bmoney).toMatchObject({ amount: 0, total_in: 1000, total_out: 1000 });
    expect(await ledgerSum(db, userId, 'bmoney')).toBe(0);
    expect((await checkMoney(db)).differences).toEqual([]);
  });

  it('matches the postings for any sequence of moves', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.integer({ min: -5000, max: 5000 }).filter((n) => n !== 0),
          { maxLength: 20 },
        ),
        async (amounts) => {
          // A debit larger than the balance is refused and swallowed here, since random sequences
          // will contain some. The balance is not reset between runs, so the checks compare
          // against all postings so far, not just this run's amounts.
          for (const amount of amounts) await withTx(db, credit(userId, 'gmoney', amount)).catch(() => undefined);
          const b = await balancesOf(db, userId);
          expect(b.gmoney.amount).toBe(await ledgerSum(db, userId, 'gmoney'));
          expect(b.gmoney.amount).toBeGreaterThanOrEqual(0);
          expect(b.gmoney.total_in - b.gmoney.total_out).toBe(b.gmoney.amount);
        },
      ),
      { numRuns: 25 },
    );
    expect((await checkMoney(db)).differences).toEqual([]);
  });

  it('rolls back the postings when the surrounding transaction fails', async () => {
    const before = await balancesOf(db, userId);
    await expect(
      withTx(db, async (trx) => {
        // This move succeeds inside the transaction; only the error thrown after it can undo it.
        await credit(userId, 'cmoney', 500)(trx);
        throw new Error('later step failed');
      }),
    ).rejects.toThrow('later step failed');
    expect((await balancesOf(db, userId)).cmoney).toEqual(before.cmoney);
  });

  it('refuses a journal that does not sum to zero, has one posting or a zero amount', async () => {
    // Each case breaks one rule: a sum of 1, a single posting, zero amounts, and fractions. The
    // last two do sum to zero, so only the check on each amount can catch them.
    const bad = [
      [
        { userId, kind: 'bmoney' as const, amount: 100 },
        { system: 'adjustments' as const, amount: -99 },
      ],
      [{ userId, kind: 'bmoney' as const, amount: 100 }],
      [
        { userId, kind: 'bmoney' as const, amount: 0 },
        { system: 'adjustments' as const, amount: 0 },
      ],
      [
        { userId, kind: 'bmoney' as const, amount: 0.5 },
        { system: 'adjustments' as const, amount: -0.5 },
      ],
    ];
    for (const postings of bad) {
      await expect(withTx(db, (trx) => post(trx, { key: key(), type: 'test', memo: '', postings }))).rejects.toThrow(Error);
    }
    expect((await checkMoney(db)).differences).toEqual([]);
  });

  it('posts a key once: a second journal with the same key is refused and changes nothing', async () => {
    const k = key();
    const journal = {
      key: k,
      type: 'test',
      memo: 'once',
      postings: [
        { userId: other, kind: 'bmoney' as const, amount: 300 },
        { system: 'rewards' as const, amount: -300 },
      ],
    };
    await withTx(db, (trx) => post(trx, journal));
    await expect(withTx(db, (trx) => post(trx, journal))).rejects.toBeInstanceOf(DuplicateJournal);
    expect((await balancesOf(db, other)).bmoney.amount).toBe(300);
  });

  it('moves between users in one journal, taking rows in a fixed order whatever the order given', async () => {
    // The first test left this balance at 0, so it needs 700 before it can pay the transfer.
    await withTx(db, credit(userId, 'bmoney', 700));
    const posted = await withTx(db, (trx) =>
      post(trx, {
        key: key(),
        type: 'transfer',
        memo: 't',
        postings: [
          { userId: other, kind: 'bmoney', amount: 700, memo: 'in' },
          { userId, kind: 'bmoney', amount: -700, memo: 'out' },
        ],
      }),
    );
    // Results follow the order given, not the order applied: the receiver has 300 from the
    // previous test plus 700, the payer 700 - 700.
    expect(posted.after).toEqual([1000, 0]);
    // Posting ids show the order in which rows were taken. `userId` was created first and has the
    // lower id, so its debit comes first although it was given second.
    const rows = await db.selectFrom('postings').select(['user_id', 'memo']).where('journal_id', '=', posted.id).orderBy('id').execute();
    expect(rows).toEqual([
      { user_id: userId, memo: 'out' },
      { user_id: other, memo: 'in' },
    ]);
  });

  it('keeps journals and postings append-only', async () => {
    await expect(sql`UPDATE postings SET amount = amount + 1`.execute(db)).rejects.toThrow(/append-only/);
    await expect(sql`DELETE FROM journals`.execute(db)).rejects.toThrow(/append-only/);
  });

  it('reports a cached balance that differs from its postings', async () => {
    const broken = await freshDb();
    const id = await makeUser(broken);
    await withTx(broken, credit(id, 'bmoney', 100));
    // Writes the cached row directly, without a journal, which is the only way here to make it
    // disagree with its postings.
    const setTo = (amount: number) => broken.updateTable('balances').set({ amount }).where('user_id', '=', id).where('kind', '=', 'bmoney').execute();
    await setTo(150);
    const { differences } = await checkMoney(broken);
    expect(differences.join('\n')).toContain(`user ${id} bmoney: amount 1.50 / postings 1.00`);
    // mended again, for the check of every test's books after this file
    await setTo(100);
    expect((await checkMoney(broken)).differences).toEqual([]);
    await broken.destroy();
  });
});

describe('carrying the old ledger over', () => {
  it('turns each old row into a journal and keeps every balance, also one that differed from its rows', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumeva-carry-'));
    const { db } = openDatabase(await emptyDatabase(path.join(dir, 'c.sqlite')));
    const all = allMigrations();
    // Names compare as text and '0013_journal' sorts after '0013', so this stops just before the
    // journal migration, while `money_log` still exists.
    const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < '0013'));
    await migrate(db, before);
    const now = Date.now();
    const raw = (q: ReturnType<typeof sql>) => q.execute(db);
    await raw(sql`INSERT INTO users (id, tel, password_hash, created_at) VALUES (1, '13800000001', 'x', ${now}), (2, '13800000002', 'x', ${now})`);
    // The 999 of user 2 has no row in `money_log`, so it stands for a balance that differs from
    // its history.
    await raw(sql`INSERT INTO balances (user_id, kind, amount, total_in, total_out) VALUES
      (1, 'bmoney', 7000, 10000, 3000), (1, 'gmoney', 0, 500, 500), (2, 'fmoney', 500, 500, 0), (2, 'cmoney', 999, 0, 0)`);
    await raw(sql`INSERT INTO money_log (user_id, kind, amount, balance_after, type, memo, ref, created_at) VALUES
      (1, 'bmoney', 10000, 10000, 'admin_credit', '奖励', 'admin', ${now}),
      (1, 'bmoney', -3000, 7000, 'order_pay', '订单支付：A1', 'order:1', ${now}),
      (1, 'gmoney', 500, 500, 'seed', '演示余额', 'seed', ${now}),
      (1, 'gmoney', -500, 0, 'tip', '打赏视频', 'tip:1', ${now}),
      (2, 'fmoney', 500, 500, 'tip_income', '视频获得打赏', 'tip:1', ${now})`);
    await migrate(db, all);
    const balances = await db.selectFrom('balances').select(['user_id', 'kind', 'amount', 'total_in', 'total_out']).orderBy('user_id').orderBy('kind').execute();
    // Totals are recomputed from the postings, so the opening journal of 999 raises total_in from
    // 0 to 999.
    expect(balances).toEqual([
      { user_id: 1, kind: 'bmoney', amount: 7000, total_in: 10000, total_out: 3000 },
      { user_id: 1, kind: 'gmoney', amount: 0, total_in: 500, total_out: 500 },
      { user_id: 2, kind: 'cmoney', amount: 999, total_in: 999, total_out: 0 },
      { user_id: 2, kind: 'fmoney', amount: 500, total_in: 500, total_out: 0 },
    ]);
    const ledger = await db.selectFrom('user_ledger').select(['user_id', 'kind', 'amount', 'type', 'memo', 'ref']).orderBy('id').execute();
    expect(ledger.slice(0, 2)).toEqual([
      { user_id: 1, kind: 'bmoney', amount: 10000, type: 'admin_credit', memo: '奖励', ref: 'admin' },
      { user_id: 1, kind: 'bmoney', amount: -3000, type: 'order_pay', memo: '订单支付：A1', ref: 'order:1' },
    ]);
    // The old types choose the account: sales gets 3000 from the order and 500 from the tip, while
    // opening holds the seed's 500 and the unexplained 999. Together these are -8499, the exact
    // opposite of the users' 7000 + 999 + 500.
    const system = await db.selectFrom('system_balances').select(['account', 'amount']).orderBy('account').execute();
    expect(system).toEqual([
      { account: 'adjustments', amount: -10000 },
      { account: 'opening', amount: -500 - 999 },
      { account: 'payments_received', amount: -500 },
      { account: 'sales', amount: 3500 },
    ]);
    // Five carried-over rows and one opening journal make six.
    expect(await checkMoney(db)).toMatchObject({ journals: 6, differences: [] });
    await db.destroy();
  });
});
