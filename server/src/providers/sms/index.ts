import type { Settings } from '../../config.js';
import type { DB } from '../../db/database.js';
import { createLogSmsProvider } from './log.js';

/** What a provider may tell about a message besides its text. */
export interface SmsMeta {
  /** purpose of the verification code it carries (1 registration, 3 new phone, 4 password) */
  type?: number;
}

/**
 * Delivers text messages. `send` resolves when the provider has accepted the message and
 * rejects when it has not; it is never called inside a database transaction.
 */
export interface SmsProvider {
  readonly name: string;
  /** true when messages really reach phones */
  readonly delivers: boolean;
  send(tel: string, text: string, meta?: SmsMeta): Promise<void>;
}

export interface SmsLogger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface SmsDeps {
  db: DB;
  log: SmsLogger;
  settings: Settings;
}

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
