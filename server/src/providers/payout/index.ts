import type { Settings } from '../../config.js';
import { createSandboxPayout, SANDBOX_PAYOUT } from './sandbox.js';
import type { PayoutProvider } from './types.js';

/**
 * The payout providers this build knows, by the name PAYOUT_PROVIDER gives. A provider that
 * really sends money is added here once its merchant keys can be set.
 */
const FACTORIES: Record<string, (settings: Settings) => PayoutProvider> = {
  [SANDBOX_PAYOUT]: () => createSandboxPayout(),
};

export function knownPayoutProviders(): string[] {
  return Object.keys(FACTORIES);
}

/** The provider chosen by the settings; throws when it is unknown. */
export function payoutProviderFor(settings: Settings): PayoutProvider {
  const factory = Object.hasOwn(FACTORIES, settings.payoutProvider) ? FACTORIES[settings.payoutProvider] : undefined;
  if (!factory) throw new Error(`PAYOUT_PROVIDER: unknown payout provider "${settings.payoutProvider}" (known: ${knownPayoutProviders().join(', ')})`);
  return factory(settings);
}
