import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import { parse as parseQuery } from 'node:querystring';
import type { Settings } from '../config.js';
import type { DB } from '../db/database.js';
import type { Services } from '../services.js';
import { Refusal, SERVER_BUSY, NOT_SIGNED_IN, type Envelope } from './envelope.js';
import type { Fields } from './fields.js';
import { Router, type RouteContext } from './router.js';
import { SESSION_COOKIE, SESSION_MAX_AGE_SECONDS, createSession, destroySession, loadSession, type SessionInfo } from './session.js';
import { registerSecurityHeaders } from './security.js';
import { registerStatic } from './static.js';
import { UPLOAD_LIMITS } from './uploads.js';
import { registerAreas } from '../areas.js';
import { registerAccountPages } from '../accounts/pages.js';
import { productViews } from '../catalog/views.js';

export interface BuiltApp {
  app: FastifyInstance;
  services: Services;
  router: Router;
}

export interface AppOptions {
  settings: Settings;
  db: DB;
  /** false in tests that only inject */
  logger?: boolean;
}

function toFields(v: unknown): Fields {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : {};
}

export async function buildApp({ settings, db, logger = true }: AppOptions): Promise<BuiltApp> {
  const app = Fastify({
    logger: logger ? { level: settings.logLevel, redact: ['req.headers.cookie', 'req.body.password', 'res.headers["set-cookie"]'] } : false,
    trustProxy: process.env.TRUST_PROXY === '1',
    bodyLimit: 1024 * 1024,
    logController: new LogController({ disableRequestLogging: process.env.LOG_REQUESTS !== '1' }),
    routerOptions: { ignoreTrailingSlash: true },
  });
  const services: Services = { db, settings, log: app.log };
  const router = new Router();
  registerAreas(router, services);
  // Product views are counted in memory; what is not written yet is written before the database closes.
  app.addHook('onClose', () => productViews(db).close());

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

  const dispatch = async (req: FastifyRequest, reply: FastifyReply): Promise<Envelope> => {
    const path = (req.params as { '*': string })['*'] ?? '';
    const route = router.find(path.replace(/\/+$/, ''));
    if (!route) {
      reply.code(404);
      return { status: 0, msg: '接口不存在' };
    }
    if (route.method !== 'ANY' && route.method !== req.method) {
      reply.code(405);
      return { status: 0, msg: `请使用${route.method}请求` };
    }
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

  app.route({ method: ['GET', 'POST'], url: '/api/*', handler: dispatch });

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
    reply.code(404).send({ status: 0, msg: '页面不存在' });
  });

  registerAccountPages(app, db);
  await registerStatic(app, settings);
  return { app, services, router };
}
