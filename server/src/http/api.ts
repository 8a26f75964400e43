import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import { roleAllows, type AnyEndpoint, type DataOf, type ExtraOf, type FieldsOf } from '@lumeva/contract';
import type { Services } from '../services.js';
import type { User } from '../users/tables.js';
import { NOT_SIGNED_IN, Refusal, type Envelope } from './envelope.js';
import { answerProblems, fieldRefusal, normalizeFields, type ValidationIssue } from './schema.js';
import { RATE_WINDOW_MS } from './rate-limit.js';
import { SESSION_COOKIE, SESSION_MAX_AGE_SECONDS, createSession, destroySession, loadSession, type SessionInfo } from './session.js';
import { OPERATOR_COOKIE, createOperatorSession, destroyOperatorSession, loadOperatorSession, sessionTimes, type OperatorInfo } from '../console/sessions.js';

export const NO_PERMISSION = '没有权限';

/** A console entry: it reads the operator's session alone, never the shop's. */
export function isConsoleEntry(entry: AnyEndpoint): boolean {
  return entry.operator !== undefined || entry.path.startsWith('Console/');
}

/** What a handler gets: the fields already converted and checked against its contract entry. */
export interface ApiContext<E extends AnyEndpoint> {
  req: FastifyRequest;
  reply: FastifyReply;
  fields: FieldsOf<E>;
  services: Services;
  session: E['auth'] extends true ? SessionInfo : SessionInfo | null;
  /** the signed-in user; always set for entries with `auth: true` */
  user: E['auth'] extends true ? User : User | null;
  /** Starts a new session for `userId` (login) and sets its cookie, ending the current one. */
  signIn(userId: number): Promise<void>;
  /** Ends the current session and clears its cookie. */
  signOut(): Promise<void>;
  /** the signed-in operator of a console entry (set when the entry names `operator`); null elsewhere */
  operator: OperatorInfo | null;
  /** Starts a console session for an operator and sets its cookie, ending the current one. */
  operatorSignIn(operatorId: number): Promise<void>;
  /** Ends the console session and clears its cookie. */
  operatorSignOut(): Promise<void>;
}

/**
 * A handler's answer: `data` typed by the entry (refusals carry none, or what the entry allows),
 * and the fields beside it that the entry names in `extra`.
 */
export type Answer<E extends AnyEndpoint> = Envelope<DataOf<E>> & ExtraOf<E>;

export type Handler<E extends AnyEndpoint> = (ctx: ApiContext<E>) => Promise<Answer<E>> | Answer<E>;

/** The handlers of one server: an area adds its own with `handle(entry, handler)`. */
export class Api {
  private readonly handlers = new Map<string, { entry: AnyEndpoint; handler: Handler<AnyEndpoint> }>();

  handle<E extends AnyEndpoint>(entry: E, handler: Handler<E>): void {
    const key = entry.path.toLowerCase();
    if (this.handlers.has(key)) throw new Error(`endpoint handled twice: ${entry.path}`);
    this.handlers.set(key, { entry, handler: handler as unknown as Handler<AnyEndpoint> });
  }

  entries(): AnyEndpoint[] {
    return [...this.handlers.values()].map((h) => h.entry);
  }

  /** @internal the handler registered for an entry */
  handlerOf(entry: AnyEndpoint): Handler<AnyEndpoint> | undefined {
    return this.handlers.get(entry.path.toLowerCase())?.handler;
  }
}

export interface ApiOptions {
  /**
   * Checks every answer against its entry before it is serialized: an answer with a field the
   * schema does not name, or of another shape, fails loudly instead of losing the field. For tests.
   */
  checkAnswers?: boolean;
}

interface RequestState {
  session: SessionInfo | null;
  user: User | null;
  operator: OperatorInfo | null;
}

const STATE = Symbol('lumeva.request');
type WithState = FastifyRequest & { [STATE]?: RequestState };

function asFields(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function envelopeSchema(entry: AnyEndpoint): object {
  const properties: Record<string, unknown> = { status: { type: 'integer' }, msg: entry.msg ?? { type: 'string' } };
  if (entry.data) properties.data = entry.data;
  for (const [name, schema] of Object.entries(entry.extra?.properties ?? {})) if (!(name in properties)) properties[name] = schema;
  return { type: 'object', required: ['status', 'msg'], properties };
}

/**
 * Registers every handled entry as a Fastify route under `/api/`: its fields schema validates the
 * query (GET) or the body (POST), its answer schema serializes the envelope. An entry for either
 * method is registered once for each.
 */
export function registerApi(app: FastifyInstance, api: Api, services: Services, options: ApiOptions = {}): void {
  const { db, settings } = services;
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

  const times = sessionTimes(settings);
  const setOperatorCookie = (reply: FastifyReply, value: string) =>
    reply.setCookie(OPERATOR_COOKIE, value, {
      path: '/',
      httpOnly: true,
      sameSite: 'strict',
      secure: publicHttps || reply.request.protocol === 'https',
      maxAge: Math.floor(times.maxMs / 1000),
    });

  /**
   * Loads the operator of a console entry: signed out answers HTTP 401, a role without the entry's
   * permission HTTP 403, before any work is done.
   */
  const operatorSignedIn = (entry: AnyEndpoint) => async (req: FastifyRequest, reply: FastifyReply) => {
    const operator = await loadOperatorSession(db, req.cookies[OPERATOR_COOKIE], times);
    (req as WithState)[STATE] = { session: null, user: null, operator };
    if (entry.operator === undefined) return;
    if (!operator) return reply.code(401).send({ status: 401, msg: NOT_SIGNED_IN });
    if (entry.operator !== true && !roleAllows(operator.role, entry.operator)) return reply.code(403).send({ status: 403, msg: NO_PERMISSION });
  };

  /** Loads the caller's session and user; a signed-out caller of a signed-in entry gets status 401. */
  const signedIn = (entry: AnyEndpoint) => async (req: FastifyRequest, reply: FastifyReply) => {
    const cookieValue = req.cookies[SESSION_COOKIE];
    const loaded = await loadSession(db, cookieValue);
    // The stored expiry slides while the session is used; the cookie must not expire before it.
    if (loaded?.renewed && cookieValue) setSessionCookie(reply, cookieValue);
    const session: SessionInfo | null = loaded && { id: loaded.id, userId: loaded.userId };
    const user = loaded?.user ?? null;
    (req as WithState)[STATE] = { session, user, operator: null };
    if (entry.auth && !user) return reply.send({ status: 401, msg: NOT_SIGNED_IN });
  };

  for (const entry of api.entries()) {
    const handler = api.handlerOf(entry)!;
    const loadCaller = isConsoleEntry(entry) ? operatorSignedIn(entry) : signedIn(entry);
    const methods = entry.method === 'ANY' ? (['GET', 'POST'] as const) : [entry.method];
    for (const method of methods) {
      const part = method === 'GET' ? 'querystring' : 'body';
      const schema: FastifySchema = { response: { 200: envelopeSchema(entry) } };
      if (!entry.upload || method === 'GET') schema[part] = entry.fields;
      app.route({
        method,
        url: `/api/${entry.path}`,
        schema,
        attachValidation: true,
        // counted after the caller is known: signed-in callers are not limited
        config: entry.perAddress
          ? { rateLimit: { max: entry.perAddress, timeWindow: RATE_WINDOW_MS, allowList: (req: FastifyRequest) => Boolean((req as WithState)[STATE]?.user) } }
          : {},
        preValidation: async (req, reply) => {
          if (!(entry.upload && method === 'POST')) {
            const source = method === 'GET' ? 'query' : 'body';
            req[source] = normalizeFields(entry.fields, asFields(req[source]));
          }
          return loadCaller(req, reply);
        },
        handler: async (req, reply) => {
          if (req.validationError) {
            const issues = (req.validationError as { validation?: ValidationIssue[] }).validation ?? [];
            return { status: 0, msg: fieldRefusal(entry.fields, issues[0]) };
          }
          const state = (req as WithState)[STATE] ?? { session: null, user: null, operator: null };
          const fields = entry.upload && method === 'POST' ? {} : asFields(method === 'GET' ? req.query : req.body);
          const ctx: ApiContext<AnyEndpoint> = {
            req,
            reply,
            fields,
            services,
            session: state.session,
            user: state.user,
            async signIn(userId: number) {
              if (state.session) await destroySession(db, state.session.id);
              const created = await createSession(db, userId);
              state.session = created.session;
              ctx.session = created.session;
              setSessionCookie(reply, created.cookie);
            },
            async signOut() {
              if (state.session) await destroySession(db, state.session.id);
              state.session = null;
              state.user = null;
              ctx.session = null;
              ctx.user = null;
              reply.clearCookie(SESSION_COOKIE, { path: '/' });
            },
            operator: state.operator,
            async operatorSignIn(operatorId: number) {
              if (state.operator) await destroyOperatorSession(db, state.operator.sessionId);
              setOperatorCookie(reply, await createOperatorSession(db, operatorId, times));
            },
            async operatorSignOut() {
              if (state.operator) await destroyOperatorSession(db, state.operator.sessionId);
              state.operator = null;
              ctx.operator = null;
              reply.clearCookie(OPERATOR_COOKIE, { path: '/' });
            },
          };
          let answer: Envelope;
          try {
            answer = await handler(ctx);
            // a handler that answered with a file itself (a private picture)
            if (reply.sent) return reply;
          } catch (err) {
            if (!(err instanceof Refusal)) throw err;
            answer = err.data === undefined ? { status: err.status, msg: err.message } : { status: err.status, msg: err.message, data: err.data };
          }
          if (options.checkAnswers) {
            const problems = answerProblems(entry, answer);
            if (problems.length > 0) throw new Error(`answer of ${entry.path} does not match its contract entry: ${problems.join('; ')}`);
          }
          return answer;
        },
      });
    }
  }
}

/** Paths of the API in lower case, with their methods: a known path asked with another method is told which. */
export function apiMethods(api: Api): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const e of api.entries()) out.set(e.path.toLowerCase(), e.method === 'ANY' ? ['GET', 'POST'] : [e.method]);
  return out;
}
