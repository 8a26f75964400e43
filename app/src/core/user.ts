import type { ApiData, BalanceKey } from '@lumeva/contract';
import { BALANCE_NAMES } from '@lumeva/contract/balances';

/** The signed-in user's record as "User/index" answers it; the client only shows these values. */
export type UserRecord = ApiData<'User/index'>;

/** The cached record: a full record, or an empty object before the first fetch and after logout. */
export type CachedUser = Partial<UserRecord>;

export type { BalanceKey };

/** How the screens name each balance. */
export { BALANCE_NAMES };

/** Ledger money-type codes of the balances that have a ledger. */
export const LEDGER_TYPES: Partial<Record<BalanceKey, { type: number; title: string }>> = {
  amoney: { type: 1, title: '红包明细' },
  bmoney: { type: 2, title: '资产明细' },
  cmoney: { type: 3, title: 'Quessa明细' },
  gmoney: { type: 9, title: '工资明细' },
  hmoney: { type: 10, title: '复购明细' },
};

/** Membership grade labels, index = user_rank. */
export const USER_RANK_LABELS = ['游客', '会员', '专员', '经理', '总监'];

/** Distribution level labels, index = rank. */
export const LEVEL_LABELS = ['经销商', 'V1', 'V2', 'V3', 'V4', 'V5', 'V6', 'V7', 'V8', 'V9', '会员'];

/** Labels a distribution level: 10 "会员", above 0 "V" + n, 0 "经销商", anything else "其他". */
export function rank2level(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (n == 10) return '会员';
  if (n > 0) return `V${n}`;
  if (n === 0) return '经销商';
  return '其他';
}

/** Whether a counter should show a badge (only when it is not zero). */
export function badgeOf(counter: unknown): string {
  const n = Number(counter);
  return counter !== undefined && counter !== null && counter !== '' && Number.isFinite(n) && n !== 0 ? String(counter) : '';
}
