import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * One process answers every request on one thread, and a database read runs on it to its end.
 * A few connections asking again and again for a screen that takes half a millisecond would
 * hold most of the thread, and every cheap request would wait behind each of them in turn.
 *
 * So the time each route takes is kept (a moving average), and the requests of a route above
 * `heavyMs` run at most one per turn of the event loop, in the order they came: whatever
 * arrived meanwhile is answered first. Alone, heavy requests lose nothing (a turn of an idle
 * loop takes microseconds); beside cheap ones, they share the thread instead of taking it.
 */
export class FairShare {
  private readonly cost = new Map<string, { ms: number; n: number }>();
  private readonly waiting: Array<() => void> = [];
  private heavyThisTurn = false;
  private turnAhead = false;

  constructor(readonly heavyMs: number) {}

  /** The route's moving average, ms; undefined before its first answer. */
  costOf(route: string): number | undefined {
    return this.cost.get(route)?.ms;
  }

  isHeavy(route: string): boolean {
    return this.heavyMs > 0 && (this.cost.get(route)?.ms ?? 0) > this.heavyMs;
  }

  /** Runs `go` now, or, for a heavy route, when its turn has come. */
  admit(route: string, go: () => void): void {
    if (!this.isHeavy(route)) {
      go();
      return;
    }
    if (!this.heavyThisTurn && this.waiting.length === 0) {
      this.heavyThisTurn = true;
      this.nextTurn();
      go();
      return;
    }
    this.waiting.push(go);
    this.nextTurn();
  }

  /** Notes how long one answer of `route` took. */
  record(route: string, ms: number): void {
    const c = this.cost.get(route) ?? { ms: 0, n: 0 };
    // the mean of the first ten answers (the first ones are slow), then a moving average
    c.n = Math.min(c.n + 1, 10);
    c.ms += (ms - c.ms) / c.n;
    this.cost.set(route, c);
  }

  /** How many heavy requests wait for their turn. */
  get queued(): number {
    return this.waiting.length;
  }

  private nextTurn(): void {
    if (this.turnAhead) return;
    this.turnAhead = true;
    // the check phase of this turn: the sockets polled next turn come before the next one
    setImmediate(() => {
      this.turnAhead = false;
      this.heavyThisTurn = false;
      const go = this.waiting.shift();
      if (!go) return;
      this.heavyThisTurn = true;
      this.nextTurn();
      go();
    });
  }
}

const started = new WeakMap<FastifyRequest, number>();

/** Measures every route's answers and holds heavy ones back to their turn (see FairShare). */
export function registerFairShare(app: FastifyInstance, heavyMs: number): FairShare {
  const fair = new FairShare(heavyMs);
  app.addHook('preHandler', (req, _reply, done) => {
    const route = req.routeOptions.url;
    if (route === undefined) return done();
    fair.admit(route, () => {
      started.set(req, performance.now());
      done();
    });
  });
  app.addHook('onResponse', (req, _reply, done) => {
    const t = started.get(req);
    const route = req.routeOptions.url;
    if (t !== undefined && route !== undefined) fair.record(route, performance.now() - t);
    done();
  });
  return fair;
}
