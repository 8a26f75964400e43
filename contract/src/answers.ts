import type { TSchema } from 'typebox';
import Type from 'typebox';

/** Money as text with two decimals: "12.00". */
export const Money = Type.String();

/** A stored picture's path (relative to the picture root) or a full URL. */
export const Picture = Type.String();

/** A time as text, "2026-12-24 10:00:00" unless said otherwise. */
export const TimeText = Type.String();

/** One page of a list, as the client's list screens read it. */
export function Paged<T extends TSchema>(item: T) {
  return Type.Object({
    data: Type.Array(item),
    total: Type.Integer(),
    per_page: Type.Integer(),
    current_page: Type.Integer(),
    last_page: Type.Integer(),
  });
}

/**
 * `data` of a status-2 answer: the order information for the phone's payment service (text for
 * Alipay, the parameter object for WeChat Pay).
 */
export const PayOrderInfo = Type.Union([Type.String(), Type.Record(Type.String(), Type.Unknown())]);
