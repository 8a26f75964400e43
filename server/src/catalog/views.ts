import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import { engineOf, withTx, type DB } from '../db/database.js';

/** Counted views reach the database within this time of the first one not written yet. */
export const VIEW_FLUSH_MS = 1000;

/** Products whose views one statement adds (three bound values each). */
const VIEWS_PER_STATEMENT = 300;

/**
 * Views of product pages, counted in memory and written in one transaction about once a
 * second, so that reading a product page never waits for a write. Each server process
 * writes only what it counted, as `click = click + n`: several processes on one database
 * neither lose nor double a view. Views not written when the server stops are written by
 * its close hook.
 */
export class ProductViews {
  /** counted, not written yet */
  private pending = new Map<number, number>();
  /** being written by the running flush */
  private writing = new Map<number, number>();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> = Promise.resolve();

  /** Goes up each time counted views reach the database. */
  generation = 0;
  /** the generation at which each product's views were last written */
  private readonly writtenAt = new Map<number, number>();

  /**
   * Each view written at once, nothing kept in memory (several server processes: every process
   * shows the same count, and a process that dies loses no view). Set by `shareViews`.
   */
  direct = false;

  constructor(
    private readonly db: DB,
    private readonly log?: FastifyBaseLogger,
  ) {}

  /**
   * Counts one view in the database at once; answers the product's stored count with it, or null
   * for no such product. Written without waiting for the disk (synchronous = NORMAL for this one
   * statement): a process that dies loses nothing, the machine losing power may lose the last
   * views, never anything else, and the write lock is held for microseconds instead of a flush.
   * On PostgreSQL the same holds with `synchronous_commit` off for this one statement's transaction.
   */
  async record(productId: number): Promise<number | null> {
    const counted = (conn: DB) =>
      conn
        .updateTable('products')
        .set({ click: sql`click + 1` })
        .where('id', '=', productId)
        .returning('click')
        .executeTakeFirst();
    if (engineOf(this.db) === 'postgres') {
      // One statement, its own transaction: the row is locked for the statement alone, not for a
      // round trip to here and back before the commit (each view of a product waits for the one before).
      const row = await this.db
        .updateTable('products')
        .set({ click: sql`click + 1` })
        .where('id', '=', productId)
        .where(sql<boolean>`set_config('synchronous_commit', 'off', true) = 'off'`)
        .returning('click')
        .executeTakeFirst();
      return row?.click ?? null;
    }
    return this.db.connection().execute(async (conn) => {
      await sql`pragma synchronous = normal`.execute(conn);
      try {
        return (await counted(conn))?.click ?? null;
      } finally {
        await sql`pragma synchronous = full`.execute(conn);
      }
    });
  }

  /** Counts one view; answers the views of the product not in the database yet, this one included. */
  count(productId: number): number {
    this.pending.set(productId, (this.pending.get(productId) ?? 0) + 1);
    this.schedule();
    return this.unsaved(productId);
  }

  /**
   * Changes each time views of the product counted here reach the database: a product read
   * from the database before that lacks them in its stored count.
   */
  version(productId: number): number {
    return this.writtenAt.get(productId) ?? 0;
  }

  /** Views of the product counted here and not in the database yet. */
  unsaved(productId: number): number {
    return (this.pending.get(productId) ?? 0) + (this.writing.get(productId) ?? 0);
  }

  /** Writes every counted view; one flush at a time, a call during one waits for it and writes after it. */
  flush(): Promise<void> {
    const next = this.running.then(() => this.write());
    this.running = next.catch(() => undefined);
    return next;
  }

  /** Stops the timer and writes what is left; a failure is logged, the server closes all the same. */
  async close(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.flush().catch((err: unknown) => {
      this.log?.error({ err, views: [...this.pending.values()].reduce((a, b) => a + b, 0) }, 'product views lost at close');
    });
  }

  private schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush().catch((err: unknown) => {
        this.log?.warn({ err }, 'product views not written yet; trying again');
        this.schedule();
      });
    }, VIEW_FLUSH_MS);
    this.timer.unref();
  }

  private async write(): Promise<void> {
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    this.writing = batch;
    try {
      const counts = [...batch];
      await withTx(this.db, async (trx) => {
        // A few statements however many products were viewed: the write lock is held briefly.
        for (let i = 0; i < counts.length; i += VIEWS_PER_STATEMENT) {
          const part = counts.slice(i, i + VIEWS_PER_STATEMENT);
          const added = sql.join(
            part.map(([id, n]) => sql`when ${id} then cast(${n} as integer)`),
            sql` `,
          );
          await trx
            .updateTable('products')
            .set({ click: sql`click + case id ${added} end` })
            .where(
              'id',
              'in',
              part.map(([id]) => id),
            )
            .execute();
        }
      });
      // Together with the end of `writing`: the counts move from memory to the stored count.
      this.generation++;
      for (const id of batch.keys()) this.writtenAt.set(id, this.generation);
    } catch (err) {
      for (const [id, n] of batch) this.pending.set(id, (this.pending.get(id) ?? 0) + n);
      throw err;
    } finally {
      this.writing = new Map();
    }
  }
}

const byDb = new WeakMap<DB, ProductViews>();

/** Views of `db` are written at once from now on (a server of several processes). */
export function shareViews(db: DB): void {
  productViews(db).direct = true;
}

/** The view counter of `db` in this process. */
export function productViews(db: DB, log?: FastifyBaseLogger): ProductViews {
  let views = byDb.get(db);
  if (!views) {
    views = new ProductViews(db, log);
    byDb.set(db, views);
  }
  return views;
}
