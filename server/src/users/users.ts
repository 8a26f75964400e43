/*
 * Creates users, finds them by phone or id, and builds the two summaries that the routes send out.
 * Both summaries are computed afresh on each call from the ledger, and the user record also draws
 * on orders, unread messages and fee settings. Ledger amounts are whole hundredths and become
 * two-decimal texts through `yuan` only on the way out. Nothing is kept in the module between
 * calls; the caller supplies the database handle or transaction.
 */
import type { DB, Tx } from '../db/database.js';
import type { User } from '../users/tables.js';
import { BALANCE_KINDS, type BalanceKind } from '../money/tables.js';
import { yuan } from '../http/fields.js';
import { balancesOf, openBalances } from '../money/ledger.js';
import { hashPassword } from './passwords.js';
import { orderCounts } from '../orders/counts.js';
import { ORDER_STATUS } from '../orders/tables.js';

/**
 * Eleven digits, the second from 3 to 9: 13812345678 passes, 12812345678 doesn't. findUser relies
 * on the length to tell a phone from an id.
 */
export const TEL_PATTERN = /^1[3-9]\d{9}$/;

/** Membership grade labels, index = user_rank. */
export const USER_RANK_NAMES = ['游客', '会员', '专员', '经理', '总监'];

interface NewUserFields {
  tel: string;
  pid?: number | null;
  user_name?: string;
  user_rank?: number;
  rank?: number;
  headimgurl?: string;
}

/**
 * Either the password, hashed here, or a hash made beforehand with hashPassword (so that
 * callers can hash outside their transaction, or hash once for many users).
 */
export type NewUserInput = NewUserFields & ({ password: string; passwordHash?: undefined } | { passwordHash: string; password?: undefined });

/** Creates a user with the nine balances at zero. Run inside a transaction. */
export async function createUser(trx: Tx, input: NewUserInput): Promise<number> {
  // The input type demands one of the two, so `password` is there whenever `passwordHash` isn't.
  // Hashing here happens while the caller's transaction is open.
  const passwordHash = input.passwordHash ?? (await hashPassword(input.password!));
  // Without a name the user gets one from the last four digits of the phone: 13812345678 becomes
  // 用户5678.
  const row = await trx
    .insertInto('users')
    .values({
      tel: input.tel,
      user_name: input.user_name ?? `用户${input.tel.slice(-4)}`,
      password_hash: passwordHash,
      headimgurl: input.headimgurl ?? '',
      user_rank: input.user_rank ?? 0,
      rank: input.rank ?? 0,
      pid: input.pid ?? null,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Needs the new id, and shares the transaction so that no user is left without balances if this
  // step fails.
  await openBalances(trx, row.id);
  return row.id;
}

/**
 * Decides by shape, after trimming: a text matching TEL_PATTERN is a phone, one to ten digits are
 * an id, and anything else gives undefined without a query. The two shapes can't overlap, as a
 * phone has eleven digits.
 */
export async function findUser(db: DB | Tx, idOrTel: string | number): Promise<User | undefined> {
  const text = String(idOrTel).trim();
  if (TEL_PATTERN.test(text)) return db.selectFrom('users').selectAll().where('tel', '=', text).executeTakeFirst();
  if (/^\d{1,10}$/.test(text)) return db.selectFrom('users').selectAll().where('id', '=', Number(text)).executeTakeFirst();
  return undefined;
}

/** Withdrawal fee rates (percent) and their defaults; the operator may change them in `settings`. */
export const FEE_DEFAULTS = {
  huokuan_cash_charge: 5,
  user_transfer_charge: 5,
  zuanshi_cash_charge: 5,
  user_transfer_charge_tb: 5,
} as const;

export async function feeRates(db: DB): Promise<Record<keyof typeof FEE_DEFAULTS, number>> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', Object.keys(FEE_DEFAULTS)).execute();
  // A copy, because the loop below writes into it and FEE_DEFAULTS is shared by all calls.
  const out = { ...FEE_DEFAULTS } as Record<keyof typeof FEE_DEFAULTS, number>;
  for (const r of rows) {
    const n = Number(r.value);
    // "2.5" replaces the default with 2.5; "not a number" turns into NaN and leaves the default in
    // place.
    if (Number.isFinite(n)) out[r.key as keyof typeof FEE_DEFAULTS] = n;
  }
  return out;
}

const DAY = 24 * 3600 * 1000;

/** The user record the client caches: everything computed from the database. */
export type UserRecord = {
  id: number;
  user_name: string;
  headimgurl: string;
  tel: string;
  /** the inviting user's id; 0 for none */
  pid: number;
  /**
   * Full 24-hour spans since `created_at`, not calendar days: 12 days and 1 hour give 12. A
   * creation time in the future gives 0.
   */
  register_day: number;
  user_rank: number;
  /**
   * Falls back to the first label when `user_rank` has no entry in USER_RANK_NAMES.
   */
  user_rank_name: string;
  rank: number;
  check_status: number;
  userjoin: number;
  is_pay: boolean;
  message_count: number;
  order_no_pay_1: number;
  order_no_fahuo_2: number;
  order_no_shouhuo3: number;
  order_no_pinjia4: number;
  emoney_img: string;
  /**
   * 1 or 0: tells whether a transfer password is set without giving out its hash.
   */
  has_transfer_pw: number;
  /** everything ever credited to the Quessa balance */
  cmoney_total: string;
} & Record<keyof typeof FEE_DEFAULTS, number> &
  Record<BalanceKind, string>;

export async function userRecord(db: DB, user: User): Promise<UserRecord> {
  // None of these reads needs another's result, so they are started together; if one fails, the
  // whole record fails.
  const [balances, counters, messages, fees] = await Promise.all([
    balancesOf(db, user.id),
    orderCounts(db, user.id),
    db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id)
      .where('is_read', '=', 0)
      .executeTakeFirstOrThrow(),
    feeRates(db),
  ]);
  const amounts = Object.fromEntries(BALANCE_KINDS.map((kind) => [kind, yuan(balances[kind].amount)])) as Record<BalanceKind, string>;
  // Fields are picked one by one rather than spread from `user`, since that row also holds the
  // password hashes.
  return {
    id: user.id,
    user_name: user.user_name,
    headimgurl: user.headimgurl,
    tel: user.tel,
    pid: user.pid ?? 0,
    register_day: Math.max(0, Math.floor((Date.now() - user.created_at) / DAY)),
    user_rank: user.user_rank,
    user_rank_name: USER_RANK_NAMES[user.user_rank] ?? USER_RANK_NAMES[0],
    rank: user.rank,
    check_status: user.check_status,
    userjoin: user.userjoin,
    is_pay: user.is_pay === 1,
    message_count: Number(messages.n),
    order_no_pay_1: counters.byStatus.get(ORDER_STATUS.unpaid) ?? 0,
    order_no_fahuo_2: counters.byStatus.get(ORDER_STATUS.paid) ?? 0,
    order_no_shouhuo3: counters.byStatus.get(ORDER_STATUS.shipped) ?? 0,
    order_no_pinjia4: counters.unreviewed,
    emoney_img: user.emoney_img,
    has_transfer_pw: user.transfer_pw_hash ? 1 : 0,
    ...fees,
    ...amounts,
    cmoney_total: yuan(balances.cmoney.total_in),
  };
}

/** Each balance now (`amoney`), everything credited (`amoney_total`) and everything spent (`amoney_consumed`). */
export type WalletSummary = Record<BalanceKind | `${BalanceKind}_total` | `${BalanceKind}_consumed`, string>;

/** The wallet summary: current, total and spent of each balance. */
export async function walletSummary(db: DB, userId: number): Promise<WalletSummary> {
  const balances = await balancesOf(db, userId);
  // The cast claims a complete object before it is one; the loop has to fill three keys for each
  // balance kind.
  const out = {} as WalletSummary;
  for (const kind of BALANCE_KINDS) {
    out[kind] = yuan(balances[kind].amount);
    out[`${kind}_total`] = yuan(balances[kind].total_in);
    out[`${kind}_consumed`] = yuan(balances[kind].total_out);
  }
  return out;
}
