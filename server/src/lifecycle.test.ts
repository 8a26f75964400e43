/*
 * Runs gracefulStop against apps listening on real sockets, since refused and cut connections
 * cannot be seen through inject. Each test adds a probe route that signals when its handler has
 * been entered, and starts the stop only then, so that a request is surely in flight. The first
 * test follows an orderly stop through a shared list of events; the second has a handler that
 * never answers and relies on the deadline.
 */
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { AddressInfo } from 'node:net';
import { gracefulStop, RESTARTING, type RunningJob } from './lifecycle.js';
import { testApp } from './test/helpers.js';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('gracefulStop', () => {
  it('drains before it closes: the request in flight is answered, a new one gets 503, the job ends its run, then the database closes', async () => {
    const events: string[] = [];
    let entered!: () => void;
    // The executor runs at once, so entered is set before any request can call it.
    const inHandler = new Promise<void>((r) => (entered = r));
    const t = await testApp({}, [
      {
        name: 'slow probe',
        pages(app, { db }) {
          app.get('/probe/slow', async () => {
            entered();
            await wait(300);
            // Fails if the database were closed while this request is still under way.
            await sql`select 1`.execute(db);
            events.push('slow answered');
            return { ok: true };
          });
        },
      },
    ]);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    let jobRunning: Promise<void> | null = wait(400).then(() => void events.push('job run finished'));
    // Like a real job, stop hands back the run under way, which ends about 400 ms after it began.
    const job: RunningJob = { name: 'probe job', stop: () => jobRunning ?? undefined };
    const stop = gracefulStop({ app: t.app, db: t.db, jobs: [job], deadlineMs: 5000, log: t.app.log });

    const slow = fetch(`${base}/probe/slow`).then(async (r) => [r.status, await r.json()]);
    await inHandler;
    const stopped = stop().then(() => events.push('stopped'));
    // Well inside the drain of at least 1000 ms (the smaller of DRAIN_MS and the 5000 ms
    // deadline), so the listener still accepts and can answer 503.
    await wait(20);
    const late = await fetch(`${base}/healthz`);
    expect([late.status, late.headers.get('retry-after'), late.headers.get('connection'), ((await late.json()) as { msg: string }).msg]).toEqual([
      503,
      '1',
      'close',
      RESTARTING,
    ]);
    expect(await slow).toEqual([200, { ok: true }]);
    await stopped;
    jobRunning = null;
    // the answer and the job's run, in whichever order they came, both before the stop ended
    expect([events.slice(0, 2).sort(), events[2]]).toEqual([['job run finished', 'slow answered'], 'stopped']);
    await expect(sql`select 1`.execute(t.db)).rejects.toThrow();
    await expect(fetch(`${base}/healthz`)).rejects.toThrow();
    // toBe compares the promises themselves: later calls get the one already stored.
    expect(stop()).toBe(stop()); // one stop, however often asked
  });

  it('cuts the connections still open at the deadline', async () => {
    let entered!: () => void;
    const inHandler = new Promise<void>((r) => (entered = r));
    const t = await testApp({}, [
      {
        name: 'stuck probe',
        pages(app) {
          app.get('/probe/stuck', () => {
            entered();
            return new Promise(() => undefined);
          });
        },
      },
    ]);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    // Both outcomes become a value, so the cut connection leaves no unhandled rejection.
    const stuck = fetch(`${base}/probe/stuck`).then(
      () => 'answered',
      () => 'cut',
    );
    await inHandler;
    const started = Date.now();
    // Draining waits for the stuck request until closeAllConnections runs at 300 ms; the close
    // event then brings the in-flight count to 0 and lets the stop go on.
    await gracefulStop({ app: t.app, db: t.db, jobs: [], deadlineMs: 300, log: t.app.log })();
    expect(await stuck).toBe('cut');
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
