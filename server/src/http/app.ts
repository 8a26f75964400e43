import { registerFairShare } from './fair.js';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import { unsafeText } from '@lumeva/contract';
import compress from '@fastify/compress';
import { constants as zlib } from 'node:zlib';
import type { Settings } from '../config.js';
import type { DB } from '../db/database.js';
import type { Services } from '../services.js';
import type { Area } from '../area.js';
import { createPayments } from '../payments/service.js';
import { SANDBOX_WARNING, paymentProviderFor } from '../providers/payment/index.js';
import { SANDBOX } from '../providers/payment/sandbox.js';
import { SERVER_BUSY } from './envelope.js';
import { Api, apiMethods, registerApi } from './api.js';
import { Metrics } from './metrics.js';
import { LOG_REDACT, QUIET_PATHS, requestId, registerRequestLog } from './request-log.js';
import { registerStopping } from '../lifecycle.js';
import { registerSecurityHeaders } from './security.js';
import { registerStatic } from './static.js';
import { UPLOAD_LIMITS } from './uploads.js';
import { setPublicCacheTtl } from './public-cache.js';
import { registerBodyParsers } from './bodies.js';
import { limitConnectionsPerAddress } from './connections.js';
import { registerOriginCheck } from './origin.js';
import { registerRateLimits } from './rate-limit.js';

export interface BuiltApp {
  app: FastifyInstance;
  services: Services;
  api: Api;
}

export interface AppOptions {
  settings: Settings;
  db: DB;
  /** the business areas served (`areas.ts` lists them all) */
  areas: readonly Area[];
  /** false in tests that only inject */
  logger?: boolean;
  /** check every answer against its contract entry before it is sent (tests) */
  checkAnswers?: boolean;
  /** the process's measurements (main.ts makes them before the database, to time its queries); a new set otherwise */
  metrics?: Metrics;
  /** where the log lines go instead of standard output (tests that read them) */
  logStream?: { write(line: string): void };
}

/**
 * Fields marked `x-raw` in the contract (passwords) are taken as sent, not trimmed; texts marked
 * `x-text` refuse the characters no form text may hold (`unsafeText`).
 */
function fieldKeywords<A extends { addKeyword(definition: string | object): unknown }>(ajv: A): A {
  ajv.addKeyword('x-raw');
  ajv.addKeyword({
    keyword: 'x-text',
    type: 'string',
    schemaType: 'string',
    errors: false,
    validate: (rule: string, value: string) => !unsafeText(value, rule === 'multiline'),
  });
  return ajv;
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s; // a malformed escape: looked up as sent, and not found
  }
}

export async function buildApp({ settings, db, areas, logger = true, checkAnswers = false, metrics = new Metrics(), logStream }: AppOptions): Promise<BuiltApp> {
  const app = Fastify({
    logger: logger ? { level: settings.logLevel, redact: { paths: LOG_REDACT, censor: '[redacted]' }, ...(logStream ? { stream: logStream } : {}) } : false,
    // the caller's X-Request-Id when well-formed, else a new one; answered in the same header
    genReqId: requestId,
    requestIdHeader: false,
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    // A client that stops sending (a body that never ends) loses its connection.
    connectionTimeout: settings.idleTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    // one line per request, written by the request log below
    logController: new LogController({ disableRequestLogging: true }),
    // The client sends "Order/getOrder" and "order/getorder" for one action.
    routerOptions: { ignoreTrailingSlash: true, caseSensitive: false },
    ajv: { plugins: [fieldKeywords] },
  });
  const payables = areas.flatMap((area) => area.payables ?? []);
  setPublicCacheTtl(db, settings.publicCacheMs);
  const payments = createPayments({ db, provider: paymentProviderFor(settings), payables, log: app.log });
  if (payments.provider.name === SANDBOX) app.log.warn(SANDBOX_WARNING);
  const services: Services = { db, settings, log: app.log, payments, metrics };
  const api = new Api();
  for (const area of areas) area.routes?.(api, services);
  app.addHook('onClose', async () => {
    for (const area of areas) await area.close?.(services);
  });

  registerRequestLog(app, { metrics, log: settings.logRequests, quiet: QUIET_PATHS });
  registerStopping(app);
  registerFairShare(app, settings.heavyRequestMs);
  await app.register(cookie);
  // Answers above a small size go compressed to a browser that takes it (built files come
  // compressed at build, see static.ts); a quick brotli level: answers are made per request.
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
  await app.register(multipart, { limits: { fileSize: UPLOAD_LIMITS.maxBytes, files: 1, fields: 30, fieldSize: 64 * 1024, parts: 40 } });
  registerBodyParsers(app);
  // Behind a proxy every connection comes from the proxy: it limits its clients itself.
  if (!settings.trustProxy) limitConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress);
  registerSecurityHeaders(app, { formTargets: payments.provider.formTargets ?? [] });
  registerOriginCheck(app, {
    publicUrl: settings.publicUrl,
    serverToServer: api
      .entries()
      .filter((e) => e.serverToServer)
      .map((e) => e.path),
  });

  await registerRateLimits(app, db);
  registerApi(app, api, services, { checkAnswers });
  const methods = apiMethods(api);

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status === 429) {
      reply.code(429).send({ status: 0, msg: err.message });
      return;
    }
    if (status >= 400 && status < 500) {
      // Malformed requests (bad JSON, too large a body or file): say so plainly.
      const msg =
        err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? '文件过大'
          : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? '不支持的请求格式'
            : '请求格式不正确';
      reply.code(status === 413 ? 413 : 400).send({ status: 0, msg });
      return;
    }
    // the path only: a query may carry what the caller typed
    req.log.error({ err, url: req.url.split('?')[0], method: req.method }, 'unexpected error');
    reply.code(500).send({ status: 0, msg: SERVER_BUSY });
  });

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    if (url.startsWith('/api/')) {
      const known = methods.get(safeDecode(url.slice(5)).replace(/\/+$/, '').toLowerCase());
      if (known) {
        reply.code(405).send({ status: 0, msg: `请使用${known[0]}请求` });
        return;
      }
      reply.code(404).send({ status: 0, msg: '接口不存在' });
      return;
    }
    reply.code(404).send({ status: 0, msg: '页面不存在' });
  });

  for (const area of areas) area.pages?.(app, services);
  await registerStatic(app, settings);
  return { app, services, api };
}
