import { sql } from 'kysely';
import type { DB, Tx } from '../db/database.js';
import { BALANCE_KINDS, type BalanceKind, type SystemAccount } from '../money/tables.js';
import { Refusal } from '../http/envelope.js';
import { BALANCE_NAMES } from '@lumeva/contract';

/** Names of the balances as users see them, for messages. */
export { BALANCE_NAMES };

export function isBalanceKind(v: unknown): v is BalanceKind {
  return typeof v === 'string' && (BALANCE_KINDS as readonly string[]).includes(v);
}

/** One side of a journal: a user's balance, or one of the shop's system accounts. */
export type PostingInput =
  | {
      userId: number;
      kind: BalanceKind;
      /** signed fen: positive credits, negative debits */
      amount: number;
      /** what the user's ledger says; the journal's memo when left out */
      memo?: string;
      /** a credit that gives back an earlier debit of the same journey (a rejected withdrawal) */
      reversal?: boolean;
    }
  | { system: SystemAccount; amount: number; memo?: string };

export interface JournalInput {
  /** unique forever: a second journal with the same key is refused (DuplicateJournal) */
  key: string;
  /** what moved it (order_pay, tip, transfer, withdrawal_hold, admin_credit, ...) */
  type: string;
  memo: string;
  /** what it belongs to, e.g. "order:12" */
  ref?: string;
  postings: readonly PostingInput[];
  now?: number;
}

/** A journal with this key was posted already: the movement it stands for has happened. */
export class DuplicateJournal extends Error {
  constructor(public readonly key: string) {
    super(`journal ${key} is posted already`);
    this.name = 'DuplicateJournal';
  }
}

/** Fixed order in which rows are taken: system accounts first, then users by id and balance. */
function rowOrder(p: PostingInput): string {
  return 'system' in p ? `0:${p.system}` : `1:${String(p.userId).padStart(16, '0')}:${p.kind}`;
}

async function applyToBalance(trx: Tx, p: Extract<PostingInput, { userId: number }>): Promise<number> {
  const credit = p.amount > 0;
  const backIn = credit && p.reversal === true;
  let update = trx
    .updateTable('balances')
    .set({
      amount: sql`amount + ${p.amount}`,
      total_in: credit && !backIn ? sql`total_in + ${p.amount}` : sql`total_in`,
      total_out: backIn ? sql`total_out - ${p.amount}` : credit ? sql`total_out` : sql`total_out + ${-p.amount}`,
    })
    .where('user_id', '=', p.userId)
    .where('kind', '=', p.kind);
  // A debit only applies while the balance covers it.
  if (!credit) update = update.where('amount', '>=', -p.amount);
  const res = await update.returning('amount').executeTakeFirst();
  if (res) return res.amount;
  const exists = await trx.selectFrom('balances').select('amount').where('user_id', '=', p.userId).where('kind', '=', p.kind).executeTakeFirst();
  if (!exists) throw new Error(`no ${p.kind} balance for user ${p.userId}`);
  throw new Refusal(`${BALANCE_NAMES[p.kind]}余额不足`);
}

async function applyToSystem(trx: Tx, account: SystemAccount, amount: number): Promise<number> {
  const row = await trx
    .insertInto('system_balances')
    .values({ account, amount })
    .onConflict((oc) => oc.column('account').doUpdateSet({ amount: sql`system_balances.amount + ${amount}` }))
    .returning('amount')
    .executeTakeFirstOrThrow();
  return row.amount;
}

export interface PostedJournal {
  id: number;
  /** the amount after the journal of each posting, in the order given */
  after: number[];
}

/**
 * The only way money moves. Must run inside the caller's transaction (see withTx): writes the
 * journal and its postings, and moves each balance and system account in the same
 * transaction. Refuses a journal that does not sum to zero; refuses as "<balance>余额不足"
 * when a debit is more than its balance (the caller's transaction then changes nothing);
 * throws DuplicateJournal when the key was posted before. Rows are taken in a fixed order.
 */
export async function post(trx: Tx, j: JournalInput): Promise<PostedJournal> {
  if (j.postings.length < 2) throw new Error(`journal ${j.key} needs two postings at least`);
  let sum = 0;
  for (const p of j.postings) {
    if (!Number.isSafeInteger(p.amount) || p.amount === 0) throw new Error(`journal ${j.key}: invalid posting amount ${p.amount}`);
    if ('userId' in p && p.reversal && p.amount < 0) throw new Error(`journal ${j.key}: a reversal gives money back`);
    sum += p.amount;
  }
  if (sum !== 0) throw new Error(`journal ${j.key} does not sum to zero (${sum})`);
  const now = j.now ?? Date.now();
  // A key posted already inserts nothing (rather than failing, which would end a PostgreSQL
  // transaction whose caller takes the duplicate as done and goes on).
  const row = await trx
    .insertInto('journals')
    .values({ key: j.key, type: j.type, memo: j.memo, ref: j.ref ?? '', created_at: now })
    .onConflict((oc) => oc.column('key').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) throw new DuplicateJournal(j.key);
  const journalId = row.id;
  const order = j.postings.map((p, i) => ({ p, i })).sort((a, b) => (rowOrder(a.p) < rowOrder(b.p) ? -1 : rowOrder(a.p) > rowOrder(b.p) ? 1 : a.i - b.i));
  const after: number[] = new Array<number>(j.postings.length);
  for (const { p, i } of order) {
    const isUser = 'userId' in p;
    const balanceAfter = isUser ? await applyToBalance(trx, p) : await applyToSystem(trx, p.system, p.amount);
    after[i] = balanceAfter;
    await trx
      .insertInto('postings')
      .values({
        journal_id: journalId,
        user_id: isUser ? p.userId : null,
        kind: isUser ? p.kind : '',
        account: isUser ? '' : p.system,
        amount: p.amount,
        balance_after: balanceAfter,
        reversal: isUser && p.reversal ? 1 : 0,
        type: j.type,
        memo: p.memo ?? j.memo,
        created_at: now,
      })
      .execute();
  }
  return { id: journalId, after };
}

export interface Movement {
  userId: number;
  kind: BalanceKind;
  /** signed amount in fen: positive credits, negative debits */
  amount: number;
  /** the system account on the other side */
  counter: SystemAccount;
  /** unique forever, see JournalInput */
  key: string;
  /** what moved it (order_pay, admin_credit, ...) */
  type: string;
  memo: string;
  /** what it belongs to, e.g. "order:12" */
  ref?: string;
}

/**
 * A journal of two postings: one balance of one user against one system account. Returns the
 * balance after the move.
 */
export async function move(trx: Tx, m: Movement): Promise<number> {
  const posted = await post(trx, {
    key: m.key,
    type: m.type,
    memo: m.memo,
    ref: m.ref,
    postings: [
      { userId: m.userId, kind: m.kind, amount: m.amount },
      { system: m.counter, amount: -m.amount },
    ],
  });
  return posted.after[0];
}

/** Creates the nine balance rows of a new user, all at zero. */
export async function openBalances(trx: Tx | DB, userId: number): Promise<void> {
  await trx
    .insertInto('balances')
    .values(BALANCE_KINDS.map((kind) => ({ user_id: userId, kind, amount: 0, total_in: 0, total_out: 0 })))
    .execute();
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
