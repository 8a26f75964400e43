import type { Generated } from 'kysely';

/** The nine balances of a user, stored in fen. */
export const BALANCE_KINDS = ['amoney', 'bmoney', 'cmoney', 'dmoney', 'emoney', 'fmoney', 'gmoney', 'hmoney', 'imoney'] as const;
export type BalanceKind = (typeof BALANCE_KINDS)[number];

/**
 * The shop's own accounts, the other side of every movement of a user balance. Each journal's
 * postings sum to zero over user balances and these; a system account may stand below zero (it
 * counts what went out of the shop's books, such as money paid out or credits given).
 */
export const SYSTEM_ACCOUNTS = {
  /** money that came in through a payment provider for something credited to a balance, or refunded */
  payments_received: '第三方支付收款',
  /** payments given back to their payers through the provider (paid for what was no longer payable) */
  refunds: '第三方支付退款',
  /** balances spent on orders */
  sales: '商城销售',
  /** withdrawals asked for and waiting for review: the held amounts */
  withdrawals_held: '提现审核中',
  /** withdrawals paid out to the users' accounts, less the fee */
  paid_out: '提现已付',
  /** fees taken on withdrawals */
  withdrawal_fees: '提现手续费',
  /** what equity purchases were paid with */
  equity_sales: '股权销售',
  /** equity handed out for those payments */
  equity_issued: '股权发行',
  /** bonuses, prizes and rewards credited to users */
  rewards: '奖励与奖品',
  /** Quessa spent on draws of the prize wheel */
  luckdraw: '抽奖消耗',
  /** the operator's credits and corrections */
  adjustments: '运营调整',
  /** balances as they stood before the journal was kept (carried over once) */
  opening: '期初余额',
  /** the platform's commission on the shops' sales */
  commissions: '平台佣金',
} as const;
export type SystemAccount = keyof typeof SYSTEM_ACCOUNTS;

export interface BalancesTable {
  user_id: number;
  kind: BalanceKind;
  /** current amount in fen; never below zero; always the sum of the balance's postings */
  amount: number;
  /** everything ever credited (a credit that returns a held withdrawal is not counted) */
  total_in: Generated<number>;
  /** everything ever spent or withdrawn, less what was returned */
  total_out: Generated<number>;
}

/** One movement of money: its postings sum to zero. Append-only; `key` is unique. */
export interface JournalsTable {
  id: Generated<number>;
  /** what makes it happen once: "order_pay:12", "withdrawal:3:resolve", ... */
  key: string;
  /** what moved it: order_pay, tip, transfer, withdrawal_hold, admin_credit, ... */
  type: string;
  memo: Generated<string>;
  /** what it belongs to, e.g. "order:12" */
  ref: Generated<string>;
  created_at: number;
}

/** One side of a journal: a user's balance (`user_id`, `kind`) or a system account (`account`). Append-only. */
export interface PostingsTable {
  id: Generated<number>;
  journal_id: number;
  user_id: number | null;
  /** the balance, for a user posting; '' for a system account */
  kind: BalanceKind | '';
  /** the system account; '' for a user posting */
  account: SystemAccount | '';
  /** signed amount in fen, never 0 */
  amount: number;
  /** the account's amount after this posting */
  balance_after: number;
  /** 1: a credit that gives back an earlier debit (a rejected withdrawal), not new income */
  reversal: Generated<number>;
  /** the journal's type, kept here for the ledgers' filters */
  type: string;
  /** the text the user's ledger shows */
  memo: Generated<string>;
  created_at: number;
}

/** A view: the user postings with their journal's ref and key. */
export interface UserLedgerView {
  id: number;
  journal_id: number;
  user_id: number;
  kind: BalanceKind;
  amount: number;
  balance_after: number;
  reversal: number;
  type: string;
  memo: string;
  ref: string;
  key: string;
  created_at: number;
}

export interface SystemBalancesTable {
  account: SystemAccount;
  amount: number;
}

declare module '../db/database.js' {
  interface Database {
    balances: BalancesTable;
    journals: JournalsTable;
    postings: PostingsTable;
    system_balances: SystemBalancesTable;
    user_ledger: UserLedgerView;
  }
}
