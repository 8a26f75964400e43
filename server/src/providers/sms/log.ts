import type { SmsDeps, SmsProvider } from './types.js';

/**
 * The development provider: delivers nothing. Each message goes to the server log and to the
 * outbox table, where `npm run admin -- sms:outbox` shows it, so that codes can be read
 * while no gateway is configured. Never use it where real users sign up.
 */
export function createLogSmsProvider({ db, log }: SmsDeps): SmsProvider {
  log.warn({}, 'SMS_PROVIDER=log: text messages are not delivered; codes go to the server log and the outbox (npm run admin -- sms:outbox)');
  return {
    name: 'log',
    delivers: false,
    async send(tel, text, meta = {}) {
      const type = meta.type ?? 0;
      await db.insertInto('sms_outbox').values({ tel, type, text, created_at: Date.now() }).execute();
      log.info({ tel, type }, `sms (not delivered): ${text}`);
    },
  };
}
