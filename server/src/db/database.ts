import { chmodSync, closeSync, openSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql, type Migration, type Transaction } from 'kysely';
import { SEARCH_CHARS_FUNCTION, searchChars } from './search-text.js';
import { engineOf, type Engine, type OpenOptions, type PlanStep } from './engine.js';
import { ensureIdentityFollowsIds, isPostgresUrl, openPostgres, postgresTx } from './postgres.js';

/**
 * The tables of the shop. Empty here: each area adds its own tables to it from its
 * `<area>/tables.ts` (`declare module '../db/database.js' { interface Database { ... } }`),
 * so this folder knows no area.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the areas through declaration merging
export interface Database {}

export type DB = Kysely<Database>;
export type Tx = Transaction<Database>;
export type { Engine, EngineKind, OpenOptions, PlanStep } from './engine.js';
export { engineOf, isUniqueViolation, likeIgnoringCase } from './engine.js';

export interface OpenedDatabase {
  db: DB;
  engine: Engine;
}

/**
 * Opens the shop's database: a `postgres://` (or `postgresql://`) URL opens a pool of connections to
 * that PostgreSQL database, anything else is the path of the SQLite file.
 */
export function openDatabase(location: string, opts: OpenOptions = {}): OpenedDatabase {
  if (isPostgresUrl(location)) return openPostgres(location, opts) as OpenedDatabase;
  return openSqlite(location, opts);
}

/**
 * The compiled SQLite module to load, when not the one installed with better-sqlite3: the tests on
 * another Node version load a build made for that version (scripts/test-server-node24.sh).
 */
export function newSqlite(file: string, options: SQLite.Options = {}): SQLite.Database {
  const binding = process.env.LUMEVA_SQLITE_BINDING;
  return new SQLite(file, binding ? { ...options, nativeBinding: binding } : options);
}

/** Opens the SQLite file with the settings every process must share. */
function openSqlite(file: string, opts: OpenOptions): OpenedDatabase {
  ownerOnly(file);
  const raw = newSqlite(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('foreign_keys = ON');
  // A large shop's hot pages stay in memory: read through a memory map, with a page cache of
  // 64 MiB, instead of a copy from the system's file cache per page on each query.
  raw.pragma('mmap_size = 1073741824');
  raw.pragma('cache_size = -65536');
  raw.pragma('temp_store = memory');
  // Triggers that keep the full-text index call it: every connection that writes must have it.
  raw.function(SEARCH_CHARS_FUNCTION, { deterministic: true }, (text: unknown) => searchChars(String(text ?? '')));
  const { onQuery, onQueryTime } = opts;
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(raw) }),
    log:
      onQuery || onQueryTime
        ? (e) => {
            if (e.level === 'query') onQuery?.(e.query.sql, e.query.parameters);
            onQueryTime?.(e.queryDurationMillis);
          }
        : undefined,
  });
  const engine: Engine = {
    kind: 'sqlite',
    refreshStatistics: async (o) => refreshStatistics(raw, o),
    explain: async (text, parameters) =>
      (raw.prepare(`explain query plan ${text}`).all(...(parameters as unknown[])) as Array<{ detail: string }>).map((r) => r.detail),
    plans: async (text, parameters) => [
      sqlitePlan(
        (raw.prepare(`explain query plan ${text}`).all(...(parameters as unknown[])) as Array<{ detail: string }>).map((r) => r.detail),
        text,
      ),
    ],
    tables: async () => raw.prepare("select name from sqlite_master where type = 'table'").pluck().all() as string[],
  };
  return { db, engine };
}

/**
 * SQLite's plan lines (`EXPLAIN QUERY PLAN`) as plan steps. `SCAN t` reads the table whole (also
 * `SCAN t USING INDEX i`: in that index's order), `SEARCH t USING …` the rows of a key; a full-text
 * table's own search is not a scan of rows. The lines name a table by its alias in the query
 * (`"orders" as "o"`). A query with a limit may stop its walk after a page. A temporary b-tree
 * sorts (or groups) rows of every table of the query: the lines do not say which.
 */
export function sqlitePlan(lines: readonly string[], text: string): PlanStep[] {
  const limited = /\blimit\b/i.test(text);
  const aliases = new Map([...text.matchAll(/"(\w+)" as "(\w+)"/g)].map((m) => [m[2], m[1]]));
  const steps: PlanStep[] = [];
  for (const detail of lines) {
    const read = /^(SCAN|SEARCH) (\w+)/.exec(detail);
    if (read) steps.push({ detail, table: aliases.get(read[2]) ?? read[2], whole: read[1] === 'SCAN' && !/VIRTUAL TABLE/.test(detail), stopsEarly: limited });
  }
  const tables = steps.map((s) => s.table!);
  for (const detail of lines) if (/USE TEMP B-TREE/.test(detail)) steps.push({ detail, sortsRowsOf: tables });
  return steps;
}

/**
 * The database file readable by this account alone: created 0600 before SQLite opens it (its WAL
 * and shared-memory files take the database file's mode), and narrowed when an older start left it
 * open to others. An in-memory database has no file.
 */
function ownerOnly(file: string): void {
  if (file === ':memory:' || file === '') return;
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  for (const side of ['-wal', '-shm']) {
    try {
      chmodSync(file + side, 0o600);
    } catch {
      // not there yet: SQLite creates it with the database file's mode
    }
  }
}

/**
 * A table below this many rows is entered in the planner's statistics as one of LARGE_TABLE_ROWS
 * rows (its other figures, rows per key value, are kept). Measured on a table of 5 sessions,
 * SQLite plans a lookup by its unique key as a scan of the whole table, and keeps that plan
 * until the statistics are taken again, an hour and many thousand sign-ins later. Taken for a
 * large table, a small one is read by its indexes, which costs it nothing. (Deleting the rows of
 * the statistics instead does not reach a connection that has read them.)
 */
export const STATISTICS_MIN_ROWS = 1000;
const LARGE_TABLE_ROWS = 1_000_000;

/**
 * Brings the planner's statistics up to date: at start and every hour for the tables that
 * never had any or changed much since (bounded work whatever the size), and with `all` after a
 * bulk load. Small tables are then entered as large ones (see STATISTICS_MIN_ROWS).
 */
function refreshStatistics(raw: SQLite.Database, { all = false }: { all?: boolean } = {}): void {
  if (all) {
    raw.exec('ANALYZE');
  } else {
    raw.pragma('analysis_limit = 1000');
    raw.pragma('optimize = 0x10002');
  }
  if (!raw.prepare("select 1 from sqlite_schema where name = 'sqlite_stat1'").get()) return;
  // `stat` starts with the table's row count; the rest (rows per key value) stays
  const raised = raw
    .prepare("update sqlite_stat1 set stat = ? || substr(stat, instr(stat || ' ', ' ')) where cast(stat as integer) < ?")
    .run(String(LARGE_TABLE_ROWS), STATISTICS_MIN_ROWS).changes;
  if (raised > 0) raw.exec('ANALYZE sqlite_schema'); // the planner reads the statistics again
}

/** Distinct query texts kept prepared; the app has a few hundred. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The query builder prepares every query it runs; preparing costs more than running most of
 * ours. Statements are kept by their SQL text (the values are bound at each run) and the least
 * recently used one is dropped past the limit. Safe because every query runs to completion
 * before the next starts on this one connection (no result is read lazily).
 */
function withStatementCache(raw: SQLite.Database): { close(): void; prepare(sql: string): SQLite.Statement } {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => raw.close(),
    prepare(text: string) {
      let stmt = cache.get(text);
      if (stmt) {
        cache.delete(text);
      } else {
        stmt = raw.prepare(text);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      }
      cache.set(text, stmt);
      return stmt;
    },
  };
}

/**
 * Brings the schema up to date with `migrations` (every area's, by name; applied in name order). Several processes may start on one new data folder at once
 * (a server and an operator command): an exclusive lock on a side file makes them take turns.
 */
export async function migrate(db: DB, migrations: Record<string, Migration>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    // The migrator takes an advisory lock of the database for the processes that start at once.
    await runMigrations(db, migrations);
    await ensureIdentityFollowsIds(db);
    return;
  }
  const files = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(db);
  const file = files.rows[0]?.file;
  if (file) ownerOnly(`${file}.migrate-lock`);
  const lock = file ? newSqlite(`${file}.migrate-lock`) : null;
  try {
    if (lock) {
      lock.pragma('busy_timeout = 60000');
      lock.exec('BEGIN EXCLUSIVE');
    }
    await runMigrations(db, migrations);
  } finally {
    if (lock) {
      if (lock.inTransaction) lock.exec('COMMIT');
      lock.close();
    }
  }
}

async function runMigrations(db: DB, migrations: Record<string, Migration>): Promise<void> {
  // Areas grow side by side, each with its own steps: a database that already has a later step
  // takes an earlier one that arrived after it, in name order among the missing ones.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}

/**
 * Runs `fn` in one write transaction. The transaction takes the write lock at its start
 * (BEGIN IMMEDIATE) so that several server processes never fail half-way on a lock upgrade;
 * inside one process the single connection serialises transactions.
 * On PostgreSQL the transaction is serializable on one pooled connection, and one that lost a race
 * with another is run again from the start (see postgresTx): `fn` must be safe to repeat.
 * Do not await unrelated work (network, files) inside `fn`: check stored pictures before it
 * (`inWriteTransaction()` tells a test double that it is called inside).
 */
export async function withTx<T>(db: DB, fn: (trx: Tx) => Promise<T>): Promise<T> {
  openWriteTransactions++;
  try {
    return await runTx(db, fn);
  } finally {
    openWriteTransactions--;
  }
}

let openWriteTransactions = 0;

/**
 * Whether a write transaction of this process is open (or waiting for the write lock). A test
 * that sends its requests one at a time learns from it that a call is made inside one.
 */
export function inWriteTransaction(): boolean {
  return openWriteTransactions > 0;
}

async function runTx<T>(db: DB, fn: (trx: Tx) => Promise<T>): Promise<T> {
  if (engineOf(db) === 'postgres') return postgresTx(db, fn);
  return db.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn);
    try {
      // The connection is already inside a transaction; hand it on as the transaction object.
      const result = await fn(conn as unknown as Tx);
      await sql`COMMIT`.execute(conn);
      return result;
    } catch (err) {
      await sql`ROLLBACK`.execute(conn).catch(() => undefined);
      throw err;
    }
  });
}

export function now(): number {
  return Date.now();
}
