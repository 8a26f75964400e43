/*
 * Reads the operator's wallet settings from the settings table and turns them into one typed
 * object. WALLET_SETTINGS names the keys and their defaults, and walletSettings queries just those
 * keys. A value that is missing or unusable gives way to its default without an error, so callers
 * get a complete object. Nothing is cached: a change takes effect at the next call.
 */
import type { DB, Tx } from '../db/database.js';
import { BALANCE_KINDS, type BalanceKind } from '../money/tables.js';

/**
 * The wallet's settings an operator may change (`setting:set`), with their defaults. Amounts are
 * kept in fen, as every amount.
 */
export const WALLET_SETTINGS = {
  hb_cash_team_num: { kind: 'count', default: 3, meaning: 'red-envelope withdrawal, condition 0: directly referred members needed' },
  hb_cash_user_vip: { kind: 'count', default: 2, meaning: 'red-envelope withdrawal, condition 1: directly referred ambassadors needed' },
  hb_cash_vip_rank: { kind: 'count', default: 2, meaning: 'the membership grade (user_rank, 0..4) from which a referred member counts as an ambassador' },
  hb_cash_consumer_money: { kind: 'yuan', default: 100000, meaning: 'red-envelope withdrawal, condition 2: amount spent in the mall' },
  emoney_price: { kind: 'yuan', default: 10000, meaning: 'price of one equity purchase' },
  emoney_quessa: { kind: 'yuan', default: 1000, meaning: 'Quessa credited with each equity purchase' },
  emoney_pay_kind: { kind: 'balance', default: 'bmoney', meaning: 'the balance equity is paid from' },
} as const satisfies Record<string, { kind: 'count' | 'yuan' | 'balance'; default: number | BalanceKind; meaning: string }>;

/**
 * Derived from the table above, so a mistyped key in a lookup does not compile.
 */
export type WalletSettingKey = keyof typeof WALLET_SETTINGS;

export interface WalletSettings {
  hbCashTeamNum: number;
  hbCashUserVip: number;
  /**
   * Decides who counts towards hbCashUserVip: referred members from this grade upwards.
   */
  hbCashVipRank: number;
  /** fen */
  hbCashConsumerMoney: number;
  /** fen */
  emoneyPrice: number;
  /** fen */
  emoneyQuessa: number;
  emoneyPayKind: BalanceKind;
}

/**
 * Accepts a transaction too, so a caller can read the settings within its own unit of work.
 */
export async function walletSettings(db: DB | Tx): Promise<WalletSettings> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', Object.keys(WALLET_SETTINGS)).execute();
  const stored = new Map(rows.map((r) => [r.key, r.value]));
  // Serves counts and fen amounts alike, as both must be whole numbers from 0 up. A stored "250"
  // gives 250, while "2.5", "-1" or "abc" give the fallback.
  const count = (key: WalletSettingKey, fallback: number): number => {
    const n = Number(stored.get(key));
    return stored.has(key) && Number.isSafeInteger(n) && n >= 0 ? n : fallback;
  };
  // Stored as free text, so it is checked against the known balance kinds before the cast below
  // may claim it is one.
  const payKind = stored.get('emoney_pay_kind');
  return {
    hbCashTeamNum: count('hb_cash_team_num', WALLET_SETTINGS.hb_cash_team_num.default),
    hbCashUserVip: count('hb_cash_user_vip', WALLET_SETTINGS.hb_cash_user_vip.default),
    hbCashVipRank: count('hb_cash_vip_rank', WALLET_SETTINGS.hb_cash_vip_rank.default),
    hbCashConsumerMoney: count('hb_cash_consumer_money', WALLET_SETTINGS.hb_cash_consumer_money.default),
    emoneyPrice: count('emoney_price', WALLET_SETTINGS.emoney_price.default),
    emoneyQuessa: count('emoney_quessa', WALLET_SETTINGS.emoney_quessa.default),
    emoneyPayKind: payKind && (BALANCE_KINDS as readonly string[]).includes(payKind) ? (payKind as BalanceKind) : WALLET_SETTINGS.emoney_pay_kind.default,
  };
}
