import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { requestOutcome } from './api.js';
import type { Metrics } from './metrics.js';

export const REQUEST_ID_HEADER = 'x-request-id';

/** A request id a caller (a proxy, the phone client) may hand us: short, of plain characters. */
const WELL_FORMED_ID = /^[A-Za-z0-9._:-]{8,64}$/;

/** The request's id: the caller's `X-Request-Id` when well-formed, a new one otherwise. */
export function requestId(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && WELL_FORMED_ID.test(given) ? given : randomUUID();
}

/**
 * Names that never reach a log line, whatever object a line carries (headers, a body, an error's
 * fields): passwords, codes, tokens, cookies, ID numbers, signatures. The request log itself
 * writes none of them; this is the net beneath it.
 */
const SECRET_NAMES = ['password', 'pwd', 'repassword', 'code', 'token', 'cookie', 'authorization', 'idcard', 'id_card', 'sign', 'secret', 'sessionKey'];
export const LOG_REDACT = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  'headers.cookie',
  'headers.authorization',
  ...SECRET_NAMES.flatMap((name) => [name, `*.${name}`]),
];

/** Asked by process managers and the metrics scraper every few seconds: counted, not logged. */
export const QUIET_PATHS: ReadonlySet<string> = new Set(['/healthz', '/readyz', '/metrics']);

/**
 * Every answer carries its request id (`X-Request-Id`), so that a user's complaint names the
 * lines of its request; each request is counted in the metrics by its route (the registered
 * path, never the address asked, which carries ids and queries) and, with `log`, logged as one
 * line: route, method, status, duration, the signed-in user's id, the refusal the API answered,
 * and the request id bound to every line the request logs.
 */
export function registerRequestLog(app: FastifyInstance, opts: { metrics: Metrics; log: boolean; quiet: ReadonlySet<string> }): void {
  app.addHook('onRequest', async (req, reply) => {
    reply.header(REQUEST_ID_HEADER, req.id);
  });
  app.addHook('onResponse', async (req, reply) => {
    const route = req.routeOptions.url ?? 'unmatched';
    const ms = reply.elapsedTime;
    opts.metrics.request(route, req.method, reply.statusCode, ms);
    if (!opts.log || opts.quiet.has(route)) return;
    const { user, refusal } = requestOutcome(req);
    req.log.info(
      { route, method: req.method, status: reply.statusCode, ms: Math.round(ms * 100) / 100, user, ...(refusal === undefined ? {} : { refusal }) },
      'request',
    );
  });
}
