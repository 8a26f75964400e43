import type { SmsDeps, SmsProvider } from './types.js';

/**
 * The development provider: delivers nothing. Each message goes to the outbox table, where
 * `npm run admin -- sms:outbox` shows it, so that codes can be read while no gateway is
 * configured; the server log says that one was kept, never its text (a code is a secret: logs
 * are shipped and read more widely than the database). Never use it where real users sign up.
 */
export function createLogSmsProvider({ db, log }: SmsDeps): SmsProvider {
  log.warn({}, 'SMS_PROVIDER=log: text messages are not delivered; codes go to the outbox (npm run admin -- sms:outbox)');
  return {
    name: 'log',
    delivers: false,
    async send(tel, text, meta = {}) {
      const type = meta.type ?? 0;
      await db.insertInto('sms_outbox').values({ tel, type, text, created_at: Date.now() }).execute();
      log.info({ tel, type }, 'sms not delivered: kept in the outbox (npm run admin -- sms:outbox)');
    },
  };
}
