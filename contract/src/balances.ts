/**
 * The balances of a user and their names, without dependencies: the clients bundle this module
 * as it is (`@lumeva/contract/balances`).
 */

/** The nine balances of a user, by their field names. */
export const BALANCE_KEYS = ['amoney', 'bmoney', 'cmoney', 'dmoney', 'emoney', 'fmoney', 'gmoney', 'hmoney', 'imoney'] as const;
export type BalanceKey = (typeof BALANCE_KEYS)[number];

/** How the shop names each balance, on the screens and in its messages. */
export const BALANCE_NAMES: Record<BalanceKey, string> = {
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
