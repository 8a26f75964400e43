import type { DB, Tx } from '../db/database.js';

/**
 * The merchant settings an operator may change (`setting:set`), with their defaults: the shop
 * fee in fen, and the platform's commission on a shop's sales in percent.
 */
export const MERCHANT_SETTINGS = {
  shop_fee: { kind: 'yuan', default: 50000, meaning: 'fee an approved shop pays once before it opens (0: opens when approved)' },
  shop_commission_rate: {
    kind: 'percent',
    default: 5,
    meaning: "platform's commission on a shop's goods amount, in percent, taken when the buyer receives the order",
  },
} as const;

export interface MerchantSettings {
  /** fen */
  shopFee: number;
  /** hundredths of a percent: 5% is 500 */
  commissionBasisPoints: number;
}

export async function merchantSettings(db: DB | Tx): Promise<MerchantSettings> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', Object.keys(MERCHANT_SETTINGS)).execute();
  const stored = new Map(rows.map((r) => [r.key, Number(r.value)]));
  const fee = stored.get('shop_fee');
  const rate = stored.get('shop_commission_rate');
  return {
    shopFee: fee !== undefined && Number.isSafeInteger(fee) && fee >= 0 ? fee : MERCHANT_SETTINGS.shop_fee.default,
    commissionBasisPoints: Math.round(
      (rate !== undefined && Number.isFinite(rate) && rate >= 0 && rate < 100 ? rate : MERCHANT_SETTINGS.shop_commission_rate.default) * 100,
    ),
  };
}

/**
 * The platform's commission on a goods amount (fen): the rate of it, rounded up to the whole
 * fen, so that a fraction of a fen goes to the platform, never to the shop.
 */
export function commissionOf(goodsFen: number, basisPoints: number): number {
  return Math.ceil((goodsFen * basisPoints) / 10000);
}
