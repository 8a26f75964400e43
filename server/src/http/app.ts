import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import { parse as parseQuery } from 'node:querystring';
import type { Settings } from '../config.js';
import type { DB } from '../db/database.js';
import type { Services } from '../services.js';
import type { Area } from '../area.js';
import { createPayments } from '../payments/service.js';
import { paymentProviderFor } from '../providers/payment/index.js';
import { Refusal, SERVER_BUSY, NOT_SIGNED_IN, type Envelope } from './envelope.js';
import type { Fields } from './fields.js';
import { Api, apiMethods, registerApi } from './api.js';
import { Router, type RouteContext, type RouteDef } from './router.js';
import { SESSION_COOKIE, SESSION_MAX_AGE_SECONDS, createSession, destroySession, loadSession, type SessionInfo } from './session.js';
import { registerSecurityHeaders } from './security.js';
import { registerStatic } from './static.js';
import { UPLOAD_LIMITS } from './uploads.js';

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
}

/** Fields marked `x-raw` in the contract (passwords) are taken as sent, not trimmed. */
function rawFieldKeyword<A extends { addKeyword(keyword: string): unknown }>(ajv: A): A {
  ajv.addKeyword('x-raw');
  return ajv;
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s; // a malformed escape: looked up as sent, and not found
  }
}

function toFields(v: unknown): Fields {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : {};
}

export async function buildApp({ settings, db, areas, logger = true, checkAnswers = false }: AppOptions): Promise<BuiltApp> {
  const app = Fastify({
    logger: logger ? { level: settings.logLevel, redact: ['req.headers.cookie', 'req.body.password', 'res.headers["set-cookie"]'] } : false,
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    logController: new LogController({ disableRequestLogging: !settings.logRequests }),
    // The client sends "Order/getOrder" and "order/getorder" for one action.
    routerOptions: { ignoreTrailingSlash: true, caseSensitive: false },
    ajv: { plugins: [rawFieldKeyword] },
  });
  const payables = areas.flatMap((area) => area.payables ?? []);
  const payments = createPayments({ db, provider: paymentProviderFor(settings), payables, log: app.log });
  const services: Services = { db, settings, log: app.log, payments };
  const api = new Api();
  const router = new Router();
  for (const area of areas) {
    area.routes?.(api, services);
    area.legacyRoutes?.(router, services);
  }
  app.addHook('onClose', async () => {
    for (const area of areas) await area.close?.(services);
  });

  await app.register(cookie);
  await app.register(multipart, { limits: { fileSize: UPLOAD_LIMITS.maxBytes, files: 1, fields: 30, fieldSize: 64 * 1024, parts: 40 } });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, parseQuery(body as string));
  });
  registerSecurityHeaders(app);

  // Secure whenever phones reach us over HTTPS: by our public address, or through a trusted proxy.
  const publicHttps = settings.publicUrl.startsWith('https:');
  const setSessionCookie = (reply: FastifyReply, value: string) =>
    reply.setCookie(SESSION_COOKIE, value, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: publicHttps || reply.request.protocol === 'https',
      maxAge: SESSION_MAX_AGE_SECONDS,
    });

  // Handlers not yet on the contract: no schema, fields as sent.
  const dispatch = (route: RouteDef) => async (req: FastifyRequest, reply: FastifyReply): Promise<Envelope> => {
    const cookieValue = req.cookies[SESSION_COOKIE];
    const loaded = await loadSession(db, cookieValue);
    // The stored expiry slides while the session is used; the cookie must not expire before it.
    if (loaded?.renewed && cookieValue) setSessionCookie(reply, cookieValue);
    let session: SessionInfo | null = loaded && { id: loaded.id, userId: loaded.userId };
    let user = null;
    if (session?.userId != null) {
      user = (await db.selectFrom('users').selectAll().where('id', '=', session.userId).executeTakeFirst()) ?? null;
    }
    if (route.auth && !user) return { status: 401, msg: NOT_SIGNED_IN };
    const query = toFields(req.query);
    const body = toFields(req.body);
    const fields = req.method === 'GET' ? query : route.method === 'ANY' ? { ...query, ...body } : body;
    const ctx: RouteContext = {
      req,
      reply,
      fields,
      services,
      session,
      user,
      async signIn(userId: number) {
        if (session) await destroySession(db, session.id);
        const created = await createSession(db, userId);
        session = created.session;
        ctx.session = session;
        setSessionCookie(reply, created.cookie);
      },
      async signOut() {
        if (session) await destroySession(db, session.id);
        session = null;
        ctx.session = null;
        ctx.user = null;
        reply.clearCookie(SESSION_COOKIE, { path: '/' });
      },
    };
    try {
      return await route.handler(ctx);
    } catch (err) {
      if (err instanceof Refusal) {
        return err.data === undefined ? { status: err.status, msg: err.message } : { status: err.status, msg: err.message, data: err.data };
      }
      throw err;
    }
  };

  registerApi(app, api, services, { checkAnswers });
  const methods = apiMethods(api);
  for (const [path, route] of router.entries()) {
    app.route({ method: route.method === 'ANY' ? ['GET', 'POST'] : route.method, url: `/api/${path}`, handler: dispatch(route) });
    methods.set(path, route.method === 'ANY' ? ['GET', 'POST'] : [route.method]);
  }

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const status = err.statusCode ?? 500;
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
    req.log.error({ err, url: req.url, method: req.method }, 'unexpected error');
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
