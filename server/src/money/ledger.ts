import { sql } from 'kysely';
import type { DB, Tx } from '../db/database.js';
import { BALANCE_KINDS, type BalanceKind } from '../money/tables.js';
import { Refusal } from '../http/envelope.js';

/** Names of the balances as users see them, for messages. */
export const BALANCE_NAMES: Record<BalanceKind, string> = {
  amoney: '红包',
  bmoney: '资产',
  cmoney: 'Quessa',
  dmoney: '货款',
  emoney: '股权',
  fmoney: '钻石',
  gmoney: '工资',
  hmoney: '复购',
  imoney: '贡献值',
};

export function isBalanceKind(v: unknown): v is BalanceKind {
  return typeof v === 'string' && (BALANCE_KINDS as readonly string[]).includes(v);
}

export interface Movement {
  userId: number;
  kind: BalanceKind;
  /** signed amount in fen: positive credits, negative debits */
  amount: number;
  /** what moved it (order_pay, tip, withdraw, admin_credit, ...) */
  type: string;
  memo: string;
  /** what it belongs to, e.g. "order:12" */
  ref?: string;
}

/** Creates the nine balance rows of a new user, all at zero. */
export async function openBalances(trx: Tx | DB, userId: number): Promise<void> {
  await trx
    .insertInto('balances')
    .values(BALANCE_KINDS.map((kind) => ({ user_id: userId, kind, amount: 0, total_in: 0, total_out: 0 })))
    .execute();
}

/**
 * The only way a balance changes. Must run inside the caller's transaction (see withTx):
 * moves `amount` on one balance, refuses to go below zero and writes the ledger row.
 * Returns the balance after the move.
 */
export async function move(trx: Tx, m: Movement): Promise<number> {
  if (!Number.isSafeInteger(m.amount) || m.amount === 0) throw new Error(`invalid movement amount ${m.amount}`);
  const credit = m.amount > 0;
  let update = trx
    .updateTable('balances')
    .set({
      amount: sql`amount + ${m.amount}`,
      total_in: credit ? sql`total_in + ${m.amount}` : sql`total_in`,
      total_out: credit ? sql`total_out` : sql`total_out + ${-m.amount}`,
    })
    .where('user_id', '=', m.userId)
    .where('kind', '=', m.kind);
  // A debit only applies while the balance covers it.
  if (!credit) update = update.where('amount', '>=', -m.amount);
  const res = await update.returning('amount').executeTakeFirst();
  if (!res) {
    const exists = await trx.selectFrom('balances').select('amount').where('user_id', '=', m.userId).where('kind', '=', m.kind).executeTakeFirst();
    if (!exists) throw new Error(`no ${m.kind} balance for user ${m.userId}`);
    throw new Refusal(`${BALANCE_NAMES[m.kind]}余额不足`);
  }
  await trx
    .insertInto('money_log')
    .values({
      user_id: m.userId,
      kind: m.kind,
      amount: m.amount,
      balance_after: res.amount,
      type: m.type,
      memo: m.memo,
      ref: m.ref ?? '',
      created_at: Date.now(),
    })
    .execute();
  return res.amount;
}

export interface BalanceRow {
  kind: BalanceKind;
  amount: number;
  total_in: number;
  total_out: number;
}

export async function balancesOf(db: DB | Tx, userId: number): Promise<Record<BalanceKind, BalanceRow>> {
  const rows = await db.selectFrom('balances').select(['kind', 'amount', 'total_in', 'total_out']).where('user_id', '=', userId).execute();
  const out = {} as Record<BalanceKind, BalanceRow>;
  for (const kind of BALANCE_KINDS) out[kind] = { kind, amount: 0, total_in: 0, total_out: 0 };
  for (const r of rows) out[r.kind] = r;
  return out;
}
