import type { Generated, Selectable } from 'kysely';
import type { BalanceKind } from '../money/tables.js';

/** A bank of the card form's bank list. */
export interface BankInfosTable {
  id: Generated<number>;
  name: string;
  /** stored path of its logo; '' until one is painted or uploaded */
  icon: Generated<string>;
  sort: Generated<number>;
}

/** A user's bank card for withdrawals. At most one default card per user. */
export interface BankCardsTable {
  id: Generated<number>;
  user_id: number;
  bank_info_id: number;
  bank_name: string;
  /** the card number, digits only */
  bank_account: string;
  bank_user: string;
  bank_address: Generated<string>;
  is_default: Generated<number>;
  created_at: number;
}

/** The WeChat (type 1) or Alipay (type 2) account a user is paid to. */
export interface WalletAccountsTable {
  user_id: number;
  type: number;
  name: string;
  qrcode: string;
  updated_at: number;
}

export const WITHDRAWAL_STATUS = {
  /** waiting for the operator's review; the amount is held */
  waiting: 0,
  /** paid out */
  paid: 1,
  /** rejected; the amount went back to the balance */
  rejected: 2,
  /** approved and being paid out by the provider; still held */
  paying: 3,
} as const;

/** A withdrawal: asked for by the user, held, then paid out or rejected by the operator, once. */
export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  /** the balance it comes from */
  kind: BalanceKind;
  /** the form's balance code: 0 货款, 1 资产, 2 钻石, 3 红包 */
  type: number;
  /** receiving way: 0 bank card, 1 WeChat, 2 Alipay */
  sk_type: number;
  /** fen, held from the balance */
  amount: number;
  /** fen, taken from the amount when it is paid */
  fee: number;
  /** the fee rate in percent when it was asked for */
  fee_rate: number;
  /** the red-envelope condition claimed (balance 红包 only), else null */
  hb_cash_type: number | null;
  /** where it is paid to, as it stood when asked for (JSON: name, account, bank, qrcode) */
  payee: string;
  memo: string;
  status: Generated<number>;
  /** the operator's reason for a rejection */
  reason: Generated<string>;
  /** the payout provider and its reference, once paid */
  payout_provider: Generated<string>;
  payout_ref: Generated<string>;
  created_at: number;
  reviewed_at: Generated<number | null>;
}

export interface TransfersTable {
  id: Generated<number>;
  from_user: number;
  to_user: number;
  kind: BalanceKind;
  amount: number;
  memo: Generated<string>;
  created_at: number;
}

export interface EquityPurchasesTable {
  id: Generated<number>;
  user_id: number;
  /** fen paid */
  price: number;
  /** the balance it was paid from */
  pay_kind: BalanceKind;
  /** fen of Quessa credited */
  quessa: number;
  created_at: number;
}

declare module '../db/database.js' {
  interface Database {
    bank_infos: BankInfosTable;
    bank_cards: BankCardsTable;
    wallet_accounts: WalletAccountsTable;
    withdrawals: WithdrawalsTable;
    transfers: TransfersTable;
    equity_purchases: EquityPurchasesTable;
  }
}

export type Withdrawal = Selectable<WithdrawalsTable>;
export type BankCard = Selectable<BankCardsTable>;
