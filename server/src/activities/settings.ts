/*
 * Reads the activity settings in one query and falls back to the default for each key on its own.
 * Nothing is cached, so a changed value applies from the next call.
 */
import type { DB, Tx } from '../db/database.js';

/** The activity settings an operator may change (`setting:set`), with their defaults; amounts in fen. */
export const ACTIVITY_SETTINGS = {
  luckdraw_cost: { kind: 'yuan', default: 1000, meaning: 'Quessa one draw of the prize wheel costs' },
  luckdraw_daily: { kind: 'count', default: 3, meaning: 'draws of the prize wheel a user has each day (China time)' },
  signin_reward: { kind: 'yuan', default: 100, meaning: 'red envelope credited for the daily check-in' },
} as const satisfies Record<string, { kind: 'count' | 'yuan'; default: number; meaning: string }>;

export type ActivitySettingKey = keyof typeof ACTIVITY_SETTINGS;

export interface ActivitySettings {
  /** fen */
  drawCost: number;
  drawsPerDay: number;
  /** fen */
  signinReward: number;
}

export async function activitySettings(db: DB | Tx): Promise<ActivitySettings> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', Object.keys(ACTIVITY_SETTINGS)).execute();
  const stored = new Map(rows.map((r) => [r.key, r.value]));
  // Only whole numbers from 0 are accepted: for luckdraw_daily a stored "5" gives 5, while "2.5"
  // or "-1" gives the default 3. A stored 0 is kept and means no draws, or a free draw for
  // luckdraw_cost.
  const value = (key: ActivitySettingKey): number => {
    const n = Number(stored.get(key));
    return stored.has(key) && Number.isSafeInteger(n) && n >= 0 ? n : ACTIVITY_SETTINGS[key].default;
  };
  return { drawCost: value('luckdraw_cost'), drawsPerDay: value('luckdraw_daily'), signinReward: value('signin_reward') };
}
