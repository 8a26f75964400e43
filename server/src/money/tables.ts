import type { Generated } from 'kysely';

/** The nine balances of a user, stored in fen. */
export const BALANCE_KINDS = ['amoney', 'bmoney', 'cmoney', 'dmoney', 'emoney', 'fmoney', 'gmoney', 'hmoney', 'imoney'] as const;
export type BalanceKind = (typeof BALANCE_KINDS)[number];

export interface BalancesTable {
  user_id: number;
  kind: BalanceKind;
  /** current amount in fen; never below zero */
  amount: number;
  /** everything ever credited */
  total_in: Generated<number>;
  /** everything ever spent or withdrawn */
  total_out: Generated<number>;
}

export interface MoneyLogTable {
  id: Generated<number>;
  user_id: number;
  kind: BalanceKind;
  /** signed amount in fen */
  amount: number;
  balance_after: number;
  /** what moved it: order_pay, tip, withdraw, admin_credit, ... */
  type: string;
  memo: Generated<string>;
  /** what it belongs to, e.g. "order:12" */
  ref: Generated<string>;
  created_at: number;
}

declare module '../db/database.js' {
  interface Database {
    balances: BalancesTable;
    money_log: MoneyLogTable;
  }
}
