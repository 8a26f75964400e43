import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';

/** A database of any schema (also the migrations' untyped one). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
export type AnyDb = Kysely<any>;

/** Which database server a connection talks to. */
export type EngineKind = 'sqlite' | 'postgres';

/** What the shop asks of its database beyond queries: the same on both engines. */
export interface Engine {
  kind: EngineKind;
  /** Brings the planner's statistics up to date; `all` after a bulk load. */
  refreshStatistics(opts?: { all?: boolean }): Promise<void>;
  /** The planner's steps for a query, one line each (for the tests that read query plans). */
  explain(text: string, parameters: readonly unknown[]): Promise<string[]>;
  /**
   * The plans a query may take once the tables are large, each as its steps that read or sort
   * table rows, in the same terms on both engines (for the tests that judge query plans): one on
   * SQLite; on PostgreSQL the ones its planner makes when told to avoid reading tables whole, and
   * sorting or not (see AVOIDING in postgres.ts): with a few rows per table it reads them whole whatever the
   * indexes. The query is sound when one of them is.
   */
  plans(text: string, parameters: readonly unknown[]): Promise<PlanStep[][]>;
  /** The names of the tables (not views) of the schema. */
  tables(): Promise<string[]>;
}

/** A step of a query plan that reads a table or sorts rows. */
export interface PlanStep {
  /** the step in the engine's own words */
  detail: string;
  /** the table the step reads */
  table?: string;
  /** reads the table whole (or the whole of an index of it), not the rows of a key */
  whole?: boolean;
  /** a limit stops that whole read after one page (a walk in the list's order) */
  stopsEarly?: boolean;
  /** sorts (or groups through a sort) the rows read from these tables */
  sortsRowsOf?: string[];
}

/** The engine behind `db` (also a transaction of it). */
export function engineOf(db: AnyDb): EngineKind {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * LIKE as SQLite reads it, letter case aside: SQLite's LIKE ignores the case of ASCII letters,
 * PostgreSQL's does not, its ILIKE does (of other letters too).
 */
export function likeIgnoringCase(db: AnyDb): RawBuilder<unknown> {
  return sql.raw(engineOf(db) === 'postgres' ? 'ilike' : 'like');
}

export interface OpenOptions {
  /** hears every query run through the query builder (for tests that look at the queries) */
  onQuery?: (sql: string, parameters: readonly unknown[]) => void;
  /** hears how long each of those queries took, ms, failed ones too (the server's metrics) */
  onQueryTime?: (ms: number) => void;
}

/**
 * A unique key refused a row. With `column` (`table.column`), only when it was that column's key.
 * Either engine's error: SQLite names the columns in its message, PostgreSQL in the error's detail.
 */
export function isUniqueViolation(err: unknown, column?: string): boolean {
  const e = err as { code?: string; message?: string; detail?: string; table?: string };
  if (e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return !column || String(e.message).includes(column);
  if (e?.code === '23505') {
    if (!column) return true;
    const [table, name] = column.split('.');
    return e.table === table && String(e.detail ?? '').startsWith(`Key (${name})=`);
  }
  return false;
}
