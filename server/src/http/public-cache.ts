import type { DB } from '../db/database.js';

/**
 * How long a public answer (what every buyer sees alike: the catalogue, the content lists) is
 * served from memory. Operator commands (product:list, product:unlist, banner:add ...) run in a
 * process of their own and cannot reach this memory: buyers see their changes within this time.
 * Stock and sales shown after an order, and the comment and tip counts of the content lists, may
 * be as old; checkout always takes stock in the database. Favourites and likes made through this
 * server clear the content lists at once (their counts show), product views are counted on top
 * of the stored count (see ProductViews).
 */
export const PUBLIC_TTL_MS = 3000;

/** Entries kept at most per cache; the oldest go first. Bounds memory whatever keys are asked for. */
export const PUBLIC_MAX_ENTRIES = 1000;

interface Entry {
  value: Promise<unknown>;
  expires: number;
}

/**
 * A small in-process cache of public answers, by key. Requests that miss together share one
 * load, so an expiry under load costs one reading of the database, not one per request.
 * A load that fails is not kept. Values are shared by every request: never change them.
 */
export class PublicCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly ttlMs = PUBLIC_TTL_MS,
    private readonly maxEntries = PUBLIC_MAX_ENTRIES,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  get<T>(key: string, load: () => Promise<T>): Promise<T> {
    const t = this.clock();
    const hit = this.entries.get(key);
    if (hit && hit.expires > t) return hit.value as Promise<T>;
    if (hit) this.entries.delete(key);
    const value = load();
    const entry: Entry = { value, expires: t + this.ttlMs };
    this.entries.set(key, entry);
    // Only this entry: a clear or a newer load may have replaced it meanwhile.
    value.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    if (this.entries.size > this.maxEntries) this.makeRoom(t);
    return value;
  }

  /**
   * Forgets every entry. A load still running keeps answering the requests already waiting
   * for it (they came before the change) but is not kept for later ones.
   */
  clear(): void {
    this.entries.clear();
  }

  /** Drops the expired entries, then the oldest ones while there are too many. */
  private makeRoom(t: number): void {
    for (const [key, e] of this.entries) if (e.expires <= t) this.entries.delete(key);
    for (const key of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries) break;
      this.entries.delete(key);
    }
  }

  get size(): number {
    return this.entries.size;
  }
}

const byDb = new WeakMap<DB, Map<string, PublicCache>>();
const ttlByDb = new WeakMap<DB, number>();

/** How long the public caches of `db` keep an answer (the server's setting); before their first use. */
export function setPublicCacheTtl(db: DB, ttlMs: number): void {
  ttlByDb.set(db, ttlMs);
  byDb.delete(db);
}

/**
 * The public cache `name` of `db`, shared by everything in this process that reads or changes
 * what it holds: an area names its own, and clears it when its own writes change it. It keeps
 * answers as long as the server's setting says, or `ttlMs` when given (whatever the setting).
 */
export function publicCache(db: DB, name: string, opts: { ttlMs?: number } = {}): PublicCache {
  let caches = byDb.get(db);
  if (!caches) {
    caches = new Map();
    byDb.set(db, caches);
  }
  let cache = caches.get(name);
  if (!cache) {
    cache = new PublicCache(opts.ttlMs ?? ttlByDb.get(db) ?? PUBLIC_TTL_MS);
    caches.set(name, cache);
  }
  return cache;
}
