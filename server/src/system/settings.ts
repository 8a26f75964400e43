import { parseYuan, yuan } from '../http/fields.js';
import { refuse } from '../http/envelope.js';
import type { DB, Tx } from '../db/database.js';
import { CART_SETTINGS } from '../cart/cart.js';
import { FEE_DEFAULTS } from '../users/users.js';
import { BALANCE_KINDS } from '../money/tables.js';
import { WALLET_SETTINGS } from '../wallet/settings.js';
import { ACTIVITY_SETTINGS } from '../activities/settings.js';
import { MERCHANT_SETTINGS } from '../merchant/settings.js';
import { AFTERSALE_SETTINGS } from '../aftersale/settings.js';
import { CONSOLE_SETTINGS } from '../console/settings.js';

export type SettingKind = 'yuan' | 'percent' | 'count' | 'balance';

/** Shop settings an operator may change, with how their value is written and checked. */
export const SETTING_KEYS: Record<string, { kind: SettingKind; meaning: string }> = {
  [CART_SETTINGS.fee]: { kind: 'yuan', meaning: 'delivery fee of a seller group below the free-delivery amount (0 = free delivery)' },
  [CART_SETTINGS.freeFrom]: { kind: 'yuan', meaning: 'a seller group from this amount on is delivered free; the fee applies only below it (0 = everything free)' },
  ...Object.fromEntries(
    Object.keys(FEE_DEFAULTS).map((k) => [k, { kind: 'percent' as const, meaning: 'withdrawal fee rate in percent (0 up to, not including, 100)' }]),
  ),
  ...Object.fromEntries(Object.entries(WALLET_SETTINGS).map(([k, v]) => [k, { kind: v.kind, meaning: v.meaning }])),
  ...Object.fromEntries(Object.entries(ACTIVITY_SETTINGS).map(([k, v]) => [k, { kind: v.kind, meaning: v.meaning }])),
  ...Object.fromEntries(Object.entries(MERCHANT_SETTINGS).map(([k, v]) => [k, { kind: v.kind, meaning: v.meaning }])),
  ...Object.fromEntries(Object.entries(AFTERSALE_SETTINGS).map(([k, v]) => [k, { kind: v.kind, meaning: v.meaning }])),
  ...Object.fromEntries(Object.entries(CONSOLE_SETTINGS).map(([k, v]) => [k, { kind: v.kind, meaning: v.meaning }])),
};

/** A setting's value as stored and as shown, from what the operator wrote; refused when it does not fit. */
export function readSetting(key: string, text: string): { stored: string; shown: string } {
  const def = SETTING_KEYS[key];
  if (!def) refuse(`key must be one of ${Object.keys(SETTING_KEYS).join(', ')} (got "${key}")`);
  const value = text.trim();
  if (def.kind === 'yuan') {
    const fen = value === '0' ? 0 : parseYuan(value);
    if (fen === null) refuse(`value must be an amount in yuan with at most two decimals (got "${text}")`);
    // amounts are kept in fen, as every amount
    return { stored: String(fen), shown: `${yuan(fen)} 元` };
  }
  if (def.kind === 'count') {
    if (!/^\d{1,6}$/.test(value)) refuse(`value must be a whole number from 0 (got "${text}")`);
    const stored = String(Number(value));
    return { stored, shown: stored };
  }
  if (def.kind === 'balance') {
    if (!(BALANCE_KINDS as readonly string[]).includes(value) || value === 'emoney' || value === 'cmoney') {
      refuse(`value must be one of ${BALANCE_KINDS.filter((k) => k !== 'emoney' && k !== 'cmoney').join(', ')} (got "${text}")`);
    }
    return { stored: value, shown: value };
  }
  const n = Number(text);
  // a rate of 100% would pay nothing out
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(value) || n >= 100) refuse(`value must be a percentage from 0 up to, not including, 100 (got "${text}")`);
  return { stored: String(n), shown: `${n}%` };
}

/** The stored value of a setting as the operator writes it ('' when not set). */
export function writtenSetting(key: string, stored: string | undefined): string {
  if (stored === undefined) return '';
  return SETTING_KEYS[key]?.kind === 'yuan' && /^\d+$/.test(stored) ? yuan(Number(stored)) : stored;
}

/** Stores a setting; returns the value it had before (undefined: not set). */
export async function storeSetting(trx: DB | Tx, key: string, stored: string): Promise<string | undefined> {
  const before = await trx.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  await trx
    .insertInto('settings')
    .values({ key, value: stored })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: stored }))
    .execute();
  return before?.value;
}

/** Every setting an operator may change, with its current value. */
export async function settingValues(db: DB | Tx) {
  const keys = Object.keys(SETTING_KEYS);
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute();
  const stored = new Map(rows.map((r) => [r.key, r.value]));
  return keys.map((key) => ({ key, kind: SETTING_KEYS[key].kind, meaning: SETTING_KEYS[key].meaning, value: writtenSetting(key, stored.get(key)) }));
}
