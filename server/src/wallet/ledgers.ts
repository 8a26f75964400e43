/*
 * Reads a user's money history and messages as pages for the app. A request's dates become a
 * period with an optional start and end, a query is narrowed by it, and keysetPage cuts the page
 * by id. Amounts stay in fen until a row or total is formatted as yuan. The ledger lists share one
 * query and row shape, while transfers need a second lookup to name the other side. Nothing is
 * written except the read marks of messages.
 */
import { sql } from 'kysely';
import type { DB } from '../db/database.js';
import { refuse } from '../http/envelope.js';
import { yuan } from '../http/fields.js';
import { keysetPage } from '../http/paging.js';
import { BALANCE_NAMES, balancesOf } from '../money/ledger.js';
import type { BalanceKind } from '../money/tables.js';
import { chinaTime, periodOf, type Period } from './rules.js';

export const LEDGER_PER_PAGE = 15;

/** The money types of "User/myMoneyList": the server's codes of the balances. */
export const MONEY_TYPES: Record<number, BalanceKind> = { 1: 'amoney', 2: 'bmoney', 3: 'cmoney', 9: 'gmoney', 10: 'hmoney' };

/**
 * A missing type means 1, so amoney; a number outside the table, such as 0 or 4, is refused.
 */
export function moneyKind(type: number | undefined): BalanceKind {
  const kind = MONEY_TYPES[type ?? 1];
  if (!kind) refuse('资金类型不正确');
  return kind;
}

/**
 * Adds the plus sign for gains only; zero and negative amounts are formatted as they are.
 */
function signed(fen: number): string {
  return fen > 0 ? `+${yuan(fen)}` : yuan(fen);
}

export interface LedgerRow {
  id: number;
  memo: string;
  add_date: string;
  money: string;
}

/** One balance's postings in a period, newest first (by posting), down the (user, balance, posting) index. */
function ledgerQuery(db: DB, userId: number, kind: BalanceKind, period: Period) {
  let q = db.selectFrom('postings').select(['id', 'memo', 'amount', 'created_at']).where('user_id', '=', userId).where('kind', '=', kind);
  // The start is included and the end is not, so a posting exactly on a boundary belongs to one of
  // two adjoining periods, never to both.
  if (period.from !== undefined) q = q.where('created_at', '>=', period.from);
  if (period.to !== undefined) q = q.where('created_at', '<', period.to);
  return q;
}

async function ledgerPage(db: DB, userId: number, kind: BalanceKind, period: Period, page: number) {
  // The walker text names the user, the balance and both bounds, which is everything the query
  // filters on. A new filter in ledgerQuery has to be added here too, so that different lists keep
  // different walkers.
  const paged = await keysetPage(ledgerQuery(db, userId, kind, period), {
    db,
    key: 'postings.id',
    keyOf: (r) => r.id,
    page,
    perPage: LEDGER_PER_PAGE,
    walker: `ledger:${userId}:${kind}:${period.from ?? ''}:${period.to ?? ''}`,
  });
  return { ...paged, data: paged.data.map((r): LedgerRow => ({ id: r.id, memo: r.memo, add_date: chinaTime(r.created_at), money: signed(r.amount) })) };
}

/**
 * What was gained and deducted in a period. All time is the kept counters of the balance row;
 * a bounded period sums its postings on the index.
 */
async function periodSummary(db: DB, userId: number, kind: BalanceKind, period: Period): Promise<{ gained: number; deducted: number }> {
  // Without bounds the counters on the balance row answer at once, and no postings are summed.
  if (period.from === undefined && period.to === undefined) {
    const b = (await balancesOf(db, userId))[kind];
    return { gained: b.total_in, deducted: b.total_out };
  }
  // Postings of +500, -200 and +100 give gained 600 and deducted 200, both as positive numbers. An
  // aggregate without grouping returns one row even when nothing matches; its sums would then be
  // null, which coalesce turns into 0.
  let q = db
    .selectFrom('postings')
    .select([
      sql<number>`coalesce(sum(case when amount > 0 then amount else 0 end), 0)`.as('gained'),
      sql<number>`coalesce(sum(case when amount < 0 then -amount else 0 end), 0)`.as('deducted'),
    ])
    .where('user_id', '=', userId)
    .where('kind', '=', kind);
  // These bounds must stay the same as in ledgerQuery, or the summary would cover other rows than
  // the list beside it.
  if (period.from !== undefined) q = q.where('created_at', '>=', period.from);
  if (period.to !== undefined) q = q.where('created_at', '<', period.to);
  const r = await q.executeTakeFirstOrThrow();
  return { gained: Number(r.gained), deducted: Number(r.deducted) };
}

export interface MoneyListInput {
  page?: number;
  money_type?: number;
  time?: string;
  start_time?: string;
  end_time?: string;
}

/** "User/myMoneyList": a page of one balance's rows in the period, and the period's summary. */
export async function moneyList(db: DB, userId: number, input: MoneyListInput) {
  // The type is checked first, so a wrong one is refused before any query starts.
  const kind = moneyKind(input.money_type);
  const period = periodOf(input);
  const [page, summary] = await Promise.all([ledgerPage(db, userId, kind, period, input.page ?? 1), periodSummary(db, userId, kind, period)]);
  return { page, summary: { jia_money: yuan(summary.gained), jian_money: yuan(summary.deducted), money_type_name: BALANCE_NAMES[kind] } };
}

/** A balance's ledger with the balance itself: the sum of all its rows. */
export async function ledgerWithTotal(db: DB, userId: number, kind: BalanceKind, page: number) {
  // The empty period leaves the list unbounded, which is what lets the whole balance stand as its
  // total.
  const [list, balances] = await Promise.all([ledgerPage(db, userId, kind, {}, page), balancesOf(db, userId)]);
  return { list, total: yuan(balances[kind].amount) };
}

/** The seller's proceeds in a month, and what can be withdrawn now. */
export async function houkuanList(db: DB, userId: number, input: { page?: number; start_time?: string }) {
  const period = periodOf({ start_time: input.start_time });
  const [list, balances] = await Promise.all([ledgerPage(db, userId, 'dmoney', period, input.page ?? 1), balancesOf(db, userId)]);
  return { list, money: yuan(balances.dmoney.amount) };
}

/** The caller's transfers, sent and received, in a month: their own postings of type transfer, with the other side. */
export async function transferList(db: DB, userId: number, input: { page?: number; time?: string }) {
  const period = periodOf({ time: input.time });
  // The journal is joined for its ref, the text that ties a posting to its transfer. Filtering by
  // user keeps only the caller's side, whichever balance it moved.
  let q = db
    .selectFrom('postings')
    .innerJoin('journals', 'journals.id', 'postings.journal_id')
    .select(['postings.id', 'postings.memo', 'postings.amount', 'postings.kind', 'postings.created_at', 'journals.ref'])
    .where('postings.user_id', '=', userId)
    .where('postings.type', '=', 'transfer');
  if (period.from !== undefined) q = q.where('postings.created_at', '>=', period.from);
  if (period.to !== undefined) q = q.where('postings.created_at', '<', period.to);
  const paged = await keysetPage(q, {
    db,
    key: 'postings.id',
    keyOf: (r) => r.id,
    page: input.page ?? 1,
    perPage: LEDGER_PER_PAGE,
    walker: `transfers:${userId}:${period.from ?? ''}`,
  });
  // A ref of "transfer:42" gives 42. Any other form gives 0 and is dropped, so its row stays in
  // the list without another side.
  const ids = paged.data.map((r) => Number(/^transfer:(\d+)$/.exec(r.ref)?.[1] ?? 0)).filter((id) => id > 0);
  const transfers =
    ids.length === 0
      ? []
      : await db
          .selectFrom('transfers')
          .innerJoin('users as payer', 'payer.id', 'transfers.from_user')
          .innerJoin('users as payee', 'payee.id', 'transfers.to_user')
          .select(['transfers.id', 'transfers.from_user', 'transfers.to_user', 'payer.user_name as payer_name', 'payee.user_name as payee_name'])
          .where('transfers.id', 'in', ids)
          .execute();
  // Keyed by the full ref text, so each posting finds its transfer without parsing the ref again.
  const byRef = new Map(transfers.map((t) => [`transfer:${t.id}`, t]));
  return {
    ...paged,
    data: paged.data.map((r) => {
      // For a transfer from user 5 to user 8, caller 5 is shown user 8 and caller 8 is shown user
      // 5. If no transfer is found, the other side is id 0 with an empty name.
      const t = byRef.get(r.ref);
      const sent = t?.from_user === userId;
      return {
        id: r.id,
        memo: r.memo,
        add_date: chinaTime(r.created_at),
        money: signed(r.amount),
        type: r.kind === 'cmoney' ? 3 : 2,
        type_name: BALANCE_NAMES[r.kind as BalanceKind],
        user_id: t ? (sent ? t.to_user : t.from_user) : 0,
        user_name: t ? (sent ? t.payee_name : t.payer_name) : '',
      };
    }),
  };
}

export const MESSAGES_PER_PAGE = 15;

/** The caller's system messages, newest first; those on the page are marked as read. */
export async function systemMessages(db: DB, userId: number, page: number) {
  const paged = await keysetPage(db.selectFrom('messages').select(['id', 'title', 'content', 'created_at', 'is_read']).where('user_id', '=', userId), {
    db,
    key: 'messages.id',
    keyOf: (m) => m.id,
    page,
    perPage: MESSAGES_PER_PAGE,
    walker: `messages:${userId}`,
  });
  // Collected from the rows as they were read, so only messages on this page that were still
  // unread are written, and a page already read causes no update.
  const unread = paged.data.filter((m) => m.is_read === 0).map((m) => m.id);
  if (unread.length > 0) await db.updateTable('messages').set({ is_read: 1 }).where('user_id', '=', userId).where('id', 'in', unread).execute();
  // A message without content shows its title as the text.
  return { ...paged, data: paged.data.map((m) => ({ id: m.id, title: m.title, memo: m.content || m.title, add_date: chinaTime(m.created_at) })) };
}
