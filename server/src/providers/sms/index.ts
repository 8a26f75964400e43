import { createLogSmsProvider } from './log.js';
import type { SmsDeps, SmsProvider } from './types.js';

export type { SmsDeps, SmsLogger, SmsMeta, SmsProvider } from './types.js';

/**
 * Providers by the setting SMS_PROVIDER. A real gateway is one more entry here: a function
 * that reads its own settings (keys, sign name, template) and returns an SmsProvider.
 */
const PROVIDERS: Record<string, (deps: SmsDeps) => SmsProvider> = {
  log: createLogSmsProvider,
};

export function smsProviderNames(): string[] {
  return Object.keys(PROVIDERS);
}

export function createSmsProvider(deps: SmsDeps): SmsProvider {
  const name = deps.settings.smsProvider;
  const make = Object.hasOwn(PROVIDERS, name) ? PROVIDERS[name] : undefined;
  if (!make) throw new Error(`SMS_PROVIDER: unknown provider "${name}" (known: ${smsProviderNames().join(', ')})`);
  return make(deps);
}
