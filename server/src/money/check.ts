import { sql } from 'kysely';
import type { DB } from '../db/database.js';
import { yuan } from '../http/fields.js';

/** What `money:check` found: each difference as one line; none when the books are sound. */
export interface MoneyCheck {
  journals: number;
  postings: number;
  differences: string[];
}

/** At most this many lines of one kind are listed; the count says how many there are. */
const SHOWN = 20;

function listed(title: string, lines: string[], count: number): string[] {
  if (count === 0) return [];
  return [`${title} (${count})`, ...lines.slice(0, SHOWN).map((l) => `  ${l}`), ...(count > SHOWN ? [`  ... and ${count - SHOWN} more`] : [])];
}

/**
 * Verifies every invariant of the money books: each journal has two postings at least and sums
 * to zero; no balance is below zero; every cached balance (amount, credited, spent) and every
 * system account equals what its postings add up to; the held withdrawals equal what the
 * withdrawals waiting for review hold.
 */
export async function checkMoney(db: DB): Promise<MoneyCheck> {
  const differences: string[] = [];
  const counts = await sql<{ journals: number; postings: number }>`
    SELECT (SELECT count(*) FROM journals) AS journals, (SELECT count(*) FROM postings) AS postings`.execute(db);

  const unbalanced = await sql<{ id: number; key: string; n: number; s: number }>`
    SELECT j.id, j.key, count(p.id) AS n, coalesce(sum(p.amount), 0) AS s
    FROM journals j LEFT JOIN postings p ON p.journal_id = j.id
    GROUP BY j.id HAVING coalesce(sum(p.amount), 0) <> 0 OR count(p.id) < 2`.execute(db);
  differences.push(
    ...listed(
      'journals that do not sum to zero or have fewer than two postings',
      unbalanced.rows.map((r) => `journal ${r.id} ${r.key}: ${r.n} postings, sum ${yuan(r.s)}`),
      unbalanced.rows.length,
    ),
  );

  const negative = await db.selectFrom('balances').select(['user_id', 'kind', 'amount']).where('amount', '<', 0).execute();
  differences.push(
    ...listed(
      'balances below zero',
      negative.map((r) => `user ${r.user_id} ${r.kind}: ${yuan(r.amount)}`),
      negative.length,
    ),
  );

  const cached = await sql<{ user_id: number; kind: string; amount: number; total_in: number; total_out: number; sum: number; credited: number; spent: number }>`
    SELECT b.user_id, b.kind, b.amount, b.total_in, b.total_out,
      coalesce(s.sum, 0) AS sum, coalesce(s.credited, 0) AS credited, coalesce(s.spent, 0) AS spent
    FROM balances b LEFT JOIN (
      SELECT user_id, kind, sum(amount) AS sum,
        sum(CASE WHEN amount > 0 AND reversal = 0 THEN amount ELSE 0 END) AS credited,
        sum(CASE WHEN amount < 0 THEN -amount WHEN reversal = 1 THEN -amount ELSE 0 END) AS spent
      FROM postings WHERE user_id IS NOT NULL GROUP BY user_id, kind
    ) s ON s.user_id = b.user_id AND s.kind = b.kind
    WHERE b.amount <> coalesce(s.sum, 0) OR b.total_in <> coalesce(s.credited, 0) OR b.total_out <> coalesce(s.spent, 0)`.execute(db);
  differences.push(
    ...listed(
      'cached balances that differ from their postings',
      cached.rows.map(
        (r) =>
          `user ${r.user_id} ${r.kind}: amount ${yuan(r.amount)} / postings ${yuan(r.sum)}, credited ${yuan(r.total_in)} / ${yuan(r.credited)}, spent ${yuan(r.total_out)} / ${yuan(r.spent)}`,
      ),
      cached.rows.length,
    ),
  );

  const orphans = await sql<{ user_id: number; kind: string; sum: number }>`
    SELECT p.user_id, p.kind, sum(p.amount) AS sum FROM postings p
    WHERE p.user_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM balances b WHERE b.user_id = p.user_id AND b.kind = p.kind)
    GROUP BY p.user_id, p.kind`.execute(db);
  differences.push(
    ...listed(
      'postings of balances that have no balance row',
      orphans.rows.map((r) => `user ${r.user_id} ${r.kind}: ${yuan(r.sum)}`),
      orphans.rows.length,
    ),
  );

  const system = await sql<{ account: string; amount: number; sum: number }>`
    SELECT a.account, coalesce(b.amount, 0) AS amount, a.sum FROM
      (SELECT account, sum(amount) AS sum FROM postings WHERE account <> '' GROUP BY account) a
      LEFT JOIN system_balances b ON b.account = a.account
    WHERE coalesce(b.amount, 0) <> a.sum
    UNION ALL
    SELECT b.account, b.amount, 0 FROM system_balances b
    WHERE b.amount <> 0 AND NOT EXISTS (SELECT 1 FROM postings p WHERE p.account = b.account)`.execute(db);
  differences.push(
    ...listed(
      'system accounts that differ from their postings',
      system.rows.map((r) => `${r.account}: ${yuan(r.amount)} / postings ${yuan(r.sum)}`),
      system.rows.length,
    ),
  );

  const held = await sql<{ held: number; waiting: number }>`
    SELECT coalesce((SELECT amount FROM system_balances WHERE account = 'withdrawals_held'), 0) AS held,
      coalesce((SELECT sum(amount) FROM withdrawals WHERE status IN (0, 3)), 0) AS waiting`.execute(db);
  const h = held.rows[0];
  if (h.held !== h.waiting) differences.push(`held withdrawals ${yuan(h.held)} differ from the withdrawals waiting for review ${yuan(h.waiting)}`);

  return { journals: Number(counts.rows[0].journals), postings: Number(counts.rows[0].postings), differences };
}
