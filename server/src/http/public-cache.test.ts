/*
 * Drives the cache with a clock moved by hand and loaders that count their calls, so expiry and
 * eviction are checked without real waiting. Repeated reads of a key mostly pass a different
 * value, so the one that comes back tells a kept answer from a fresh load. Two cases hold a
 * promise open instead, to act while a load is still running.
 */
import { describe, expect, it } from 'vitest';
import { PublicCache } from './public-cache.js';

function setup(ttl = 1000, max = 100) {
  let now = 0;
  const cache = new PublicCache(ttl, max, () => now);
  let loads = 0;
  // The count rises when the cache runs the inner function, not when `load(value)` builds it, so a
  // hit leaves it alone.
  const load = (value: string) => () => {
    loads++;
    return Promise.resolve(value);
  };
  return { cache, load, loads: () => loads, advance: (ms: number) => (now += ms) };
}

describe('the public cache', () => {
  it('keeps an answer for its time, then reads again', async () => {
    const { cache, load, loads, advance } = setup();
    expect(await cache.get('k', load('a'))).toBe('a');
    advance(999);
    expect(await cache.get('k', load('b'))).toBe('a');
    // The clock reaches 1000, the entry's expiry; an entry is served only while its expiry is
    // later than now, so the next read loads.
    advance(1);
    expect(await cache.get('k', load('c'))).toBe('c');
    expect(loads()).toBe(2);
  });

  it('shares one load among the requests that miss together', async () => {
    const { cache } = setup();
    let release!: (v: string) => void;
    let loads = 0;
    const slow = () => {
      loads++;
      return new Promise<string>((r) => (release = r));
    };
    // The first `get` calls `slow` before returning, so `release` is set by the time it is used
    // below; the other 19 find the stored promise.
    const waiting = Array.from({ length: 20 }, () => cache.get('k', slow));
    release('a');
    expect(await Promise.all(waiting)).toEqual(Array(20).fill('a'));
    expect(loads).toBe(1);
  });

  it('does not keep a failed load', async () => {
    const { cache, load } = setup();
    await expect(cache.get('k', () => Promise.reject(new Error('locked')))).rejects.toThrow('locked');
    expect(await cache.get('k', load('a'))).toBe('a');
  });

  it('forgets everything on clear, also a load still running', async () => {
    const { cache, load } = setup();
    await cache.get('a', load('old a'));
    let release!: (v: string) => void;
    const running = cache.get('b', () => new Promise<string>((r) => (release = r)));
    cache.clear();
    release('old b');
    // Those already waiting get the load they waited for; later requests read again.
    expect(await running).toBe('old b');
    expect(await cache.get('a', load('new a'))).toBe('new a');
    expect(await cache.get('b', load('new b'))).toBe('new b');
  });

  it('holds a bounded number of entries: the expired go first, then the oldest', async () => {
    const { cache, load, loads, advance } = setup(1000, 3);
    for (const k of ['a', 'b', 'c']) {
      await cache.get(k, load(k));
      advance(100);
    }
    // At 300 nothing has expired (a lasts until 1000), so the fourth entry pushes out a, the
    // oldest.
    await cache.get('d', load('d'));
    expect(cache.size).toBe(3);
    expect(await cache.get('c', load('c2'))).toBe('c');
    expect(await cache.get('a', load('a2'))).toBe('a2');
    expect(loads()).toBe(5);
    // At 1300 c (until 1200), d and the reloaded a (both until 1300) have expired, so only e
    // stays.
    advance(1000);
    await cache.get('e', load('e'));
    expect(cache.size).toBe(1);
  });
});
