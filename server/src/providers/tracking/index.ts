import type { Settings } from '../../config.js';
import { createSandboxTracking, SANDBOX_TRACKING } from './sandbox.js';
import type { TrackingProvider } from './types.js';

export type { TrackEvent, TrackingProvider, TrackingQuery } from './types.js';

/**
 * Providers by the setting TRACKING_PROVIDER. A real service is one more entry: a function that
 * reads its own settings (key, customer id) and returns a TrackingProvider.
 */
const PROVIDERS: Record<string, (settings: Settings) => TrackingProvider> = {
  [SANDBOX_TRACKING]: () => createSandboxTracking(),
};

export function trackingProviderNames(): string[] {
  return Object.keys(PROVIDERS);
}

export function createTrackingProvider(settings: Settings): TrackingProvider {
  const name = settings.trackingProvider;
  const make = Object.hasOwn(PROVIDERS, name) ? PROVIDERS[name] : undefined;
  if (!make) throw new Error(`TRACKING_PROVIDER: unknown provider "${name}" (known: ${trackingProviderNames().join(', ')})`);
  return make(settings);
}
