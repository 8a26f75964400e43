/*
 * Drives the fair-share hooks through an in-process Fastify app, then a bare FairShare by hand.
 * The app's handlers push their names to a shared list as they start, so the order of that list
 * shows who was held back. A route counts as heavy only after its answers have been recorded, so
 * warm-up comes before any check of order.
 */
import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { FairShare, registerFairShare } from './fair.js';

/**
 * Spins instead of awaiting a timer: an await would free the thread and let other requests in.
 */
function busy(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // a read that holds the thread
  }
}

async function shop(heavyMs: number) {
  const app = Fastify();
  const fair = registerFairShare(app, heavyMs);
  const ran: string[] = [];
  app.get('/heavy/:n', async (req) => {
    ran.push(`heavy ${(req.params as { n: string }).n}`);
    busy(5);
    return { ok: 1 };
  });
  app.get('/cheap/:n', async (req) => {
    ran.push(`cheap ${(req.params as { n: string }).n}`);
    return { ok: 1 };
  });
  await app.ready();
  return { app, fair, ran };
}

describe('heavy routes take their turn', () => {
  it('answers the cheap requests that came with a burst of heavy ones before the second heavy one, and every request in the end', async () => {
    const { app, fair, ran } = await shop(2);
    // learns what the routes cost
    for (let i = 0; i < 10; i++) {
      await app.inject('/heavy/0');
      await app.inject('/cheap/0');
    }
    expect(fair.isHeavy('/heavy/:n')).toBe(true);
    expect(fair.isHeavy('/cheap/:n')).toBe(false);
    // Drops the warm-up runs, so the positions below belong to the burst alone.
    ran.length = 0;

    const answers = await Promise.all([
      ...[1, 2, 3, 4, 5].map((n) => app.inject(`/heavy/${n}`)),
      ...Array.from({ length: 20 }, (_, n) => app.inject(`/cheap/${n + 1}`)),
    ]);
    expect(answers.every((a) => a.statusCode === 200)).toBe(true);
    const lastCheap = ran.findLastIndex((r) => r.startsWith('cheap'));
    // Heavy 1 may run ahead of the cheap ones, so the line is drawn at heavy 2.
    expect(lastCheap).toBeLessThan(ran.indexOf('heavy 2'));
    // heavy ones in the order they came
    expect(ran.filter((r) => r.startsWith('heavy'))).toEqual(['heavy 1', 'heavy 2', 'heavy 3', 'heavy 4', 'heavy 5']);
    expect(fair.queued).toBe(0);
    await app.close();
  });

  it('holds nothing back when switched off', async () => {
    const { app, fair } = await shop(0);
    await app.inject('/heavy/0');
    expect(fair.isHeavy('/heavy/:n')).toBe(false);
    await app.close();
  });

  it('never lets a request pass one of its own route that waits, when the route falls below the line meanwhile', async () => {
    const fair = new FairShare(1);
    for (let i = 0; i < 10; i++) fair.record('/r', 5);
    const ran: number[] = [];
    fair.admit('/r', () => ran.push(1));
    fair.admit('/r', () => ran.push(2));
    // Each record now moves the average by a tenth of the gap, so 40 of them bring it from 5 to
    // about 0.17, below the line of 1, while request 2 still waits.
    for (let i = 0; i < 40; i++) fair.record('/r', 0.1);
    expect(fair.isHeavy('/r')).toBe(false);
    fair.admit('/r', () => ran.push(3));
    expect(ran).toEqual([1]);
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
    expect(ran).toEqual([1, 2, 3]);
    fair.admit('/r', () => ran.push(4)); // nothing waits any more: at once
    expect(ran).toEqual([1, 2, 3, 4]);
  });
});
