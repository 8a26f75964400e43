import type { Settings } from '../../config.js';
import type { DB } from '../../db/database.js';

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
