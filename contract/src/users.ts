import type { TString } from 'typebox';
import Type from 'typebox';
import { endpoint } from './endpoint.js';
import { Money, Picture } from './answers.js';

import { BALANCE_KEYS, type BalanceKey } from './balances.js';

export { BALANCE_KEYS, type BalanceKey };

function moneyFields<K extends string>(keys: readonly K[]): Record<K, TString> {
  return Object.fromEntries(keys.map((k) => [k, Money])) as Record<K, TString>;
}

/** The signed-in user's record that the client caches: profile, counters, balances, fee rates. */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  user_name: Type.String(),
  headimgurl: Picture,
  tel: Type.String(),
  /** the inviting user's id; 0 for none */
  pid: Type.Integer(),
  /** whole days since registration */
  register_day: Type.Integer(),
  /** membership grade 0..4, and its label */
  user_rank: Type.Integer(),
  user_rank_name: Type.String(),
  /** distribution level 0..10 */
  rank: Type.Integer(),
  /** real-name state: 0 none, 1 waiting, 2 passed, 3 rejected */
  check_status: Type.Integer(),
  userjoin: Type.Integer(),
  is_pay: Type.Boolean(),
  /** unread messages */
  message_count: Type.Integer(),
  /** orders waiting for payment, shipping, receipt and a review */
  order_no_pay_1: Type.Integer(),
  order_no_fahuo_2: Type.Integer(),
  order_no_shouhuo3: Type.Integer(),
  order_no_pinjia4: Type.Integer(),
  emoney_img: Picture,
  has_transfer_pw: Type.Integer(),
  /** fee rates in percent */
  huokuan_cash_charge: Type.Number(),
  user_transfer_charge: Type.Number(),
  zuanshi_cash_charge: Type.Number(),
  user_transfer_charge_tb: Type.Number(),
  ...moneyFields(BALANCE_KEYS),
  /** everything ever credited to the Quessa balance */
  cmoney_total: Money,
});

export const userRecord = endpoint({ path: 'User/index', method: 'GET', auth: true, data: UserRecord });

type WalletKey = BalanceKey | `${BalanceKey}_total` | `${BalanceKey}_consumed`;

/** Each balance now, everything credited to it (`_total`) and everything spent (`_consumed`). */
export const WalletSummary = Type.Object(moneyFields<WalletKey>(BALANCE_KEYS.flatMap((k) => [k, `${k}_total`, `${k}_consumed`] as const)));

export const walletSummary = endpoint({ path: 'User/myGongzi', method: 'GET', auth: true, data: WalletSummary });
