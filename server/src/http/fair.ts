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
  private readonly waiting: Array<{ route: string; go: () => void }> = [];
  /** how many requests of each route wait */
  private readonly held = new Map<string, number>();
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

  /**
   * Runs `go` now, or, for a heavy route, when its turn has come. A request never passes one of
   * its own route that waits: a route whose average is near the line would otherwise have its
   * new requests run at once while the ones held back wait behind them.
   */
  admit(route: string, go: () => void): void {
    const held = this.held.get(route) ?? 0;
    if (held === 0 && !this.isHeavy(route)) {
      go();
      return;
    }
    if (held === 0 && !this.heavyThisTurn && this.waiting.length === 0) {
      this.heavyThisTurn = true;
      this.nextTurn();
      go();
      return;
    }
    this.held.set(route, held + 1);
    this.waiting.push({ route, go });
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
      const next = this.waiting.shift();
      if (!next) return;
      const left = (this.held.get(next.route) ?? 1) - 1;
      if (left > 0) this.held.set(next.route, left);
      else this.held.delete(next.route);
      this.heavyThisTurn = true;
      this.nextTurn();
      next.go();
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
  // the answer's own work, up to handing it to the socket (not the flush, which ends a turn later)
  app.addHook('onSend', (req, _reply, payload, done) => {
    const t = started.get(req);
    const route = req.routeOptions.url;
    if (t !== undefined && route !== undefined) fair.record(route, performance.now() - t);
    done(null, payload);
  });
  return fair;
}
