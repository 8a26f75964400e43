import { createHash } from 'node:crypto';
import type { PayoutProvider, PayoutRequest, PayoutResult } from './types.js';

export const SANDBOX_PAYOUT = 'sandbox';

/**
 * Pays at once and sends nothing: the reference is made from the withdrawal, so that asking
 * twice for one withdrawal answers the same reference.
 */
export function createSandboxPayout(): PayoutProvider {
  return {
    name: SANDBOX_PAYOUT,
    pays: false,
    pay(request: PayoutRequest): Promise<PayoutResult> {
      const digest = createHash('sha256').update(`payout:${request.withdrawalId}:${request.amount}`).digest('hex').slice(0, 16).toUpperCase();
      return Promise.resolve({ reference: `SBX${digest}` });
    },
  };
}
