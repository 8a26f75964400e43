/*
 * Reads the three after-sale periods from the settings table and returns them in milliseconds,
 * using the default for any missing or unusable value.
 */
import type { DB, Tx } from '../db/database.js';

/** The after-sale settings an operator may change (`setting:set`), with their defaults, in days. */
export const AFTERSALE_SETTINGS = {
  aftersale_days: { kind: 'count', default: 7, meaning: 'days after receipt in which a buyer may ask for an after-sale' },
  aftersale_review_days: { kind: 'count', default: 3, meaning: 'days a request waits for review before it is approved on its own' },
  aftersale_return_days: { kind: 'count', default: 3, meaning: 'days an approved return waits for its waybill before it is closed' },
} as const;

export interface AftersaleSettings {
  /** milliseconds */
  window: number;
  /**
   * This and returnBy are in milliseconds too.
   */
  review: number;
  returnBy: number;
}

const DAY = 24 * 3600 * 1000;

/**
 * Queries on every call without caching, so a changed setting applies from the next read.
 */
export async function aftersaleSettings(db: DB | Tx): Promise<AftersaleSettings> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', Object.keys(AFTERSALE_SETTINGS)).execute();
  const stored = new Map(rows.map((r) => [r.key, Number(r.value)]));
  const days = (key: keyof typeof AFTERSALE_SETTINGS) => {
    const v = stored.get(key);
    // 0 is a valid period, while -1, 2.5 or text gives the default. A stored 5 becomes 432000000.
    return (v !== undefined && Number.isSafeInteger(v) && v >= 0 ? v : AFTERSALE_SETTINGS[key].default) * DAY;
  };
  return { window: days('aftersale_days'), review: days('aftersale_review_days'), returnBy: days('aftersale_return_days') };
}
