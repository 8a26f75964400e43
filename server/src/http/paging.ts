import { sql, type SelectQueryBuilder } from 'kysely';
import type { DB, Tx } from '../db/database.js';
import type { Fields } from './fields.js';
import { optionalInt } from './fields.js';
import { peerTopic } from '../processes/peers.js';

/** A paged list as the client reads it. */
export interface Paged<T> {
  data: T[];
  total: number;
  per_page: number;
  current_page: number;
  last_page: number;
}

export function pageOf(fields: Fields): number {
  const p = optionalInt(fields, 'page', { min: 1, max: 100000, label: '页码' });
  return p ?? 1;
}

export function emptyPage<T>(page: number, perPage: number): Paged<T> {
  return { data: [], total: 0, per_page: perPage, current_page: page, last_page: 1 };
}

/**
 * Rows a list is walked down by number when no mark of the page before is known (a jump, or
 * after a restart). Nobody scrolls that far by hand: deeper pages without a mark answer empty.
 */
export const DEEP_ROWS = 10_000;

/** Lists without a kept counter are counted up to this many rows; the pages stop there. */
export const COUNT_CAP = 10_000;

const MAX_WALKERS = 20_000;
const MAX_PAGES_PER_WALKER = 2_000;

/**
 * Where each page of a list starts, as its walkers saw it: the key of the last row of the page
 * before. Page N+1 then continues below that key whatever was added or removed above it since,
 * so scrolling never shows a row twice or skips one, and costs the same on page 500 as on page 1.
 * Kept in this process for the walkers seen last, and told to the other server processes, so that
 * a page asked of another process continues where the one before ended; a mark that is gone (or
 * not arrived yet, a few milliseconds) falls back to counting rows down the list's index.
 */
export class PageMarks {
  private readonly walkers = new Map<string, Map<number, number>>();

  /** `tell` passes each change on to the other processes; what they tell comes in by `apply`. */
  constructor(private readonly tell: (change: MarkChange) => void = () => undefined) {}

  get(walker: string, page: number): number | undefined {
    const pages = this.walkers.get(walker);
    if (!pages) return undefined;
    this.walkers.delete(walker);
    this.walkers.set(walker, pages);
    return pages.get(page);
  }

  set(walker: string, page: number, key: number): void {
    this.put(walker, page, key);
    this.tell({ walker, page, key });
  }

  /** Forgets a walker's marks: its list starts again from the top. */
  forget(walker: string): void {
    this.walkers.delete(walker);
    this.tell({ walker, page: 0, key: 0 });
  }

  /** A change another process made. */
  apply(change: MarkChange): void {
    if (change.page === 0) this.walkers.delete(change.walker);
    else this.put(change.walker, change.page, change.key);
  }

  private put(walker: string, page: number, key: number): void {
    let pages = this.walkers.get(walker);
    if (pages) {
      this.walkers.delete(walker);
    } else {
      pages = new Map();
      if (this.walkers.size >= MAX_WALKERS) this.walkers.delete(this.walkers.keys().next().value as string);
    }
    this.walkers.set(walker, pages);
    if (!pages.has(page) && pages.size >= MAX_PAGES_PER_WALKER) pages.delete(pages.keys().next().value as number);
    pages.set(page, key);
  }
}

/** A mark set, or (page 0) a walker forgotten. */
export interface MarkChange {
  walker: string;
  page: number;
  key: number;
}

/** The topic the marks of one database travel on between processes (each process has one database). */
const MARKS_TOPIC = 'page-marks';

const marksByDb = new WeakMap<object, PageMarks>();

/** The page marks of the lists read from `db` in this process. */
export function pageMarks(db: DB | Tx): PageMarks {
  let marks = marksByDb.get(db);
  if (!marks) {
    marks = new PageMarks();
    marksByDb.set(db, marks);
  }
  return marks;
}

/**
 * The page marks of `db` are told to and taken from the other server processes of this cluster
 * (the server's own database; one server process: as before).
 */
export function sharePageMarks(db: DB): void {
  const marks: PageMarks = new PageMarks(peerTopic<MarkChange>(MARKS_TOPIC, (change) => marks.apply(change)));
  marksByDb.set(db, marks);
}

export interface KeysetOptions<O> {
  /** the connection, for counting and for the marks */
  db: DB | Tx;
  /** the column the list runs down, newest first: unique, an integer (e.g. 'orders.id') */
  key: string;
  /** the value of `key` in an answered row */
  keyOf: (row: O) => number;
  page: number;
  perPage: number;
  /** the list's length when a counter keeps it; counted (up to COUNT_CAP) when absent */
  total?: number;
  /**
   * Who walks this list with these filters (e.g. `orders:<user>:<status>`), to remember where
   * its pages start; null for a list that is not walked page after page.
   */
  walker: string | null;
}

/**
 * One page of a list, read down an index by its key: `query` carries the filters and the
 * columns, not the order. Page 1 is the top; a later page continues below the mark its walker
 * left on the page before (see PageMarks), or, without one, below the row found by counting
 * down the key alone, for at most DEEP_ROWS rows.
 */
export async function keysetPage<DBT, TB extends keyof DBT, O>(query: SelectQueryBuilder<DBT, TB, O>, opts: KeysetOptions<O>): Promise<Paged<O>> {
  const { page, perPage } = opts;
  const key = sql.ref(opts.key);
  const base = query.clearOrderBy();
  const marks = pageMarks(opts.db);
  let rows: O[] = [];
  if (page === 1) {
    rows = await base.orderBy(key, 'desc').limit(perPage).execute();
  } else {
    const mark = opts.walker === null ? undefined : marks.get(opts.walker, page);
    if (mark !== undefined) {
      rows = await base
        .where(sql<boolean>`${key} < ${mark}`)
        .orderBy(key, 'desc')
        .limit(perPage)
        .execute();
    } else if ((page - 1) * perPage < DEEP_ROWS) {
      const first = (await base
        .clearSelect()
        .select(key.as('k'))
        .orderBy(key, 'desc')
        .limit(1)
        .offset((page - 1) * perPage)
        .executeTakeFirst()) as { k: number } | undefined;
      if (first) {
        rows = await base
          .where(sql<boolean>`${key} <= ${first.k}`)
          .orderBy(key, 'desc')
          .limit(perPage)
          .execute();
        // asked again, the page starts where it started now
        if (opts.walker !== null && rows.length > 0) marks.set(opts.walker, page, opts.keyOf(rows[0]) + 1);
      }
    }
  }
  if (opts.walker !== null && rows.length > 0) marks.set(opts.walker, page + 1, opts.keyOf(rows[rows.length - 1]));
  const total = opts.total ?? (await countUpTo(opts.db, base, COUNT_CAP));
  return { data: rows, total, per_page: perPage, current_page: page, last_page: Math.max(1, Math.ceil(total / perPage)) };
}

/** How many rows `query` has, counting no further than `cap`. */
export async function countUpTo<DBT, TB extends keyof DBT, O>(db: DB | Tx, query: SelectQueryBuilder<DBT, TB, O>, cap: number): Promise<number> {
  const rows = query
    .clearSelect()
    .clearOrderBy()
    .select(sql`1`.as('one'))
    .limit(cap);
  const res = await sql<{ n: number }>`select count(*) as n from (${rows}) as counted`.execute(db);
  return Number(res.rows[0]?.n ?? 0);
}
