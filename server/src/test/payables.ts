import { randomUUID } from 'node:crypto';
import { move } from '../money/ledger.js';
import type { Payable, PaymentRecord } from '../payments/types.js';

/**
 * A payable for tests: settling credits the payer's assets balance with the amount paid, under a
 * fresh key each time (so a payment settled twice shows as credited twice). `before` runs ahead
 * of the credit and `after` behind it, to refuse or break a settlement before or half-way.
 */
export function topUpPayable(kind: string, hooks: { before?: (payment: PaymentRecord) => void; after?: (payment: PaymentRecord) => void } = {}): Payable {
  return {
    kind,
    async settle(trx, payment) {
      hooks.before?.(payment);
      await move(trx, {
        counter: 'adjustments',
        key: `test:${randomUUID()}`,
        userId: payment.user_id,
        kind: 'bmoney',
        amount: payment.amount,
        type: 'test_topup',
        memo: payment.subject,
        ref: `payment:${payment.trade_no}`,
      });
      hooks.after?.(payment);
    },
  };
}
