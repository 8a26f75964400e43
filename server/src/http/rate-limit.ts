import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { DB } from '../db/database.js';

export const TOO_MANY_REQUESTS = '请求过于频繁，请稍后再试';

/** The window of the per-address limits of the contract's entries (`perAddress`). */
export const RATE_WINDOW_MS = 60_000;

interface RouteInfo {
  method?: string | string[];
  url?: string;
}

type Incr = (err: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The limits' counts, kept in the database: every server process on the same database counts
 * the same requests. One row per route and address; a window starts with the first request
 * after the last one ended. Rows of ended windows are swept now and then. Once an address is
 * over its limit, each process remembers it until the window ends and writes nothing more.
 */
function databaseStore(db: DB) {
  let sweptAt = 0;
  return class DatabaseRateStore {
    /** keys over their limit, until their window ends: answered without writing (a flood costs no writes) */
    private readonly over = new Map<string, { count: number; resetAt: number }>();

    constructor(
      _options?: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, cb: Incr, timeWindow = RATE_WINDOW_MS, max = Infinity): void {
      const now = Date.now();
      const known = this.over.get(key);
      if (known && known.resetAt > now) {
        known.count += 1;
        cb(null, { current: known.count, ttl: known.resetAt - now });
        return;
      }
      if (known) this.over.delete(key);
      const resetAt = now + timeWindow;
      db.insertInto('rate_limits')
        .values({ key: `${this.prefix}${key}`, count: 1, reset_at: resetAt })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql`case when rate_limits.reset_at <= ${now} then 1 else rate_limits.count + 1 end`,
            reset_at: sql`case when rate_limits.reset_at <= ${now} then ${resetAt} else rate_limits.reset_at end`,
          }),
        )
        .returning(['count', 'reset_at'])
        .executeTakeFirstOrThrow()
        .then(async (row) => {
          if (now - sweptAt > timeWindow) {
            sweptAt = now;
            await db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
          }
          if (row.count > max) {
            if (this.over.size > 10_000) this.over.clear();
            this.over.set(key, { count: row.count, resetAt: row.reset_at });
          }
          cb(null, { current: row.count, ttl: Math.max(0, row.reset_at - now) });
        })
        .catch((err: Error) => cb(err));
    }

    /** The store of one route: its own counts. Handed the route's limit with the route as `routeInfo`. */
    child(routeOptions: object): DatabaseRateStore {
      const info: RouteInfo = (routeOptions as { routeInfo?: RouteInfo }).routeInfo ?? (routeOptions as RouteInfo);
      return new DatabaseRateStore(undefined, `${String(info.method)} ${String(info.url).toLowerCase()}|`);
    }
  };
}

/**
 * Limits requests per client address on the routes that ask for it
 * (`config: { rateLimit: { max, timeWindow } }`, from the contract's `perAddress`). Over the limit
 * the answer is HTTP 429 "请求过于频繁，请稍后再试", before the handler does any work.
 */
export async function registerRateLimits(app: FastifyInstance, db: DB): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    store: databaseStore(db),
    // after the session is loaded (preValidation), so that a route may leave signed-in callers alone
    hook: 'preHandler',
    errorResponseBuilder: (_req: FastifyRequest, ctx: { statusCode: number }) => Object.assign(new Error(TOO_MANY_REQUESTS), { statusCode: ctx.statusCode }),
  });
}
