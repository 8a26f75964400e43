import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import type { DB } from '../db/database.js';
import { SESSION_COOKIE } from '../http/session.js';

/** Helpers for this area's tests. */

let telSeq = 0;
/** A phone number nobody in the test database has. */
export function freshTel(prefix = '159'): string {
  telSeq += 1;
  return `${prefix}${String(process.pid % 1000).padStart(3, '0')}${String(telSeq).padStart(5, '0')}`;
}

/** The code of the newest text message to `tel` in the development outbox. */
export async function lastCode(db: DB, tel: string): Promise<string> {
  const row = await db.selectFrom('sms_outbox').select('text').where('tel', '=', tel).orderBy('id', 'desc').executeTakeFirstOrThrow();
  const m = /(\d{6})/.exec(row.text);
  if (!m) throw new Error(`no code in "${row.text}"`);
  return m[1];
}

let calls = 0;

/**
 * Posts to an endpoint; without `ip`, each call comes from an address of its own, so that tests
 * do not run into the per-address request limits unless they mean to.
 */
export async function post(app: FastifyInstance, url: string, payload: Record<string, unknown>, opts: { cookie?: string; ip?: string } = {}) {
  calls += 1;
  const res = await app.inject({
    method: 'POST',
    url: `/api/${url}`,
    payload,
    headers: opts.cookie ? { cookie: opts.cookie } : {},
    remoteAddress: opts.ip ?? `10.200.${Math.floor(calls / 250) % 250}.${(calls % 250) + 1}`,
  });
  return { res, body: res.json() as { status: number; msg: unknown; data?: any; [k: string]: unknown } };
}

/** Asks for a code over the API and reads it from the outbox. */
export async function sendAndRead(app: FastifyInstance, db: DB, tel: string, type: number, ip?: string): Promise<string> {
  // Each number from its own address, so that tests do not run into the per-address limits.
  const from = ip ?? `10.9.${Number(tel.slice(-4, -2))}.${Number(tel.slice(-2))}`;
  const { body } = await post(app, 'Sendcodes/sendMsg', { tel, type }, { ip: from });
  expect(body, `send ${type} to ${tel}`).toMatchObject({ status: 1 });
  return lastCode(db, tel);
}

/** The session cookie an answer set, as a request header. */
export function sessionCookieOf(res: { cookies: Array<{ name: string; value: string }> }): string | undefined {
  const c = res.cookies.find((x) => x.name === SESSION_COOKIE && x.value !== '');
  return c ? `${SESSION_COOKIE}=${c.value}` : undefined;
}
