import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.js';
import { freshDb, locationOf } from '../test/helpers.js';
import { runLeased, takeLease } from './lease.js';

const quiet = { info: () => undefined, warn: () => undefined };

describe('the jobs lease', () => {
  it('is held by one holder at a time, renewed by it and taken over once it runs out', async () => {
    const db = await freshDb();
    const t = 1_000_000;
    expect(await takeLease(db, 'jobs', 'a', t, 100)).toBe(true);
    expect(await takeLease(db, 'jobs', 'b', t + 50, 100)).toBe(false);
    // the holder renews: the lease now runs to t + 160
    expect(await takeLease(db, 'jobs', 'a', t + 60, 100)).toBe(true);
    expect(await takeLease(db, 'jobs', 'b', t + 150, 100)).toBe(false);
    expect(await takeLease(db, 'jobs', 'b', t + 160, 100)).toBe(true);
    // the old holder, back from a stall, does not get it back
    expect(await takeLease(db, 'jobs', 'a', t + 170, 100)).toBe(false);
    // another lease is another row
    expect(await takeLease(db, 'other', 'a', t + 170, 100)).toBe(true);
  });

  it('starts the work in exactly one of several processes on one file, and in another when that one stops', async () => {
    const db = await freshDb();
    // Each "process" has a connection of its own to the same file, as separate server processes do.
    const location = await locationOf(db);
    const conns = [db, openDatabase(location).db, openDatabase(location).db];
    const running: string[] = [];
    const leased = conns.map((conn, i) =>
      runLeased(
        conn,
        'jobs',
        () => {
          running.push(`p${i}`);
          return { stop: () => void running.splice(running.indexOf(`p${i}`), 1) };
        },
        quiet,
        { holder: `p${i}`, renewMs: 20, leaseMs: 200 },
      ),
    );
    await Promise.all(leased.map((l) => l.tried()));
    await new Promise((r) => setTimeout(r, 60));
    expect(running).toHaveLength(1);
    const first = running[0];
    const holder = leased[Number(first.slice(1))];
    await holder.stop();
    expect(running).toEqual([]);
    // given up at the stop: another takes it at its next try, well before the lease would have run out
    await new Promise((r) => setTimeout(r, 80));
    expect(running).toHaveLength(1);
    expect(running[0]).not.toBe(first);
    await Promise.all(leased.map((l) => l.stop()));
    expect(running).toEqual([]);
  });
});
