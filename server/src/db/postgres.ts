import pg from 'pg';
import {
  AlterTableNode,
  CreateTableNode,
  DataTypeNode,
  GeneratedNode,
  Kysely,
  OperationNodeTransformer,
  PostgresDialect,
  sql,
  type ColumnDefinitionNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type Transaction,
  type UnknownRow,
} from 'kysely';
import type { AnyDb, Engine, OpenOptions, PlanStep } from './engine.js';

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/** Connections one process keeps open to the database at most. */
const POOL_SIZE = 10;

/**
 * 64-bit integers (counts, sums of money, ids, times in ms) and numerics (a sum of 64-bit
 * integers) are read back as numbers, as SQLite gives them; one past what a number holds exactly
 * is an error instead of a rounded amount.
 */
function exactNumber(text: string): number {
  const n = Number(text);
  if (!Number.isFinite(n) || Math.abs(n) > Number.MAX_SAFE_INTEGER) throw new RangeError(`database value ${text} is beyond 2^53`);
  return n;
}
pg.types.setTypeParser(pg.types.builtins.INT8, exactNumber);
pg.types.setTypeParser(pg.types.builtins.NUMERIC, exactNumber);

/**
 * Schema steps are written once for both engines with the query builder. On PostgreSQL an
 * `integer` column is 64 bits (money in fen and times in ms outgrow 32), a `real` one 8 bytes as
 * in SQLite, and an auto-increment
 * key is an identity column (explicit ids may still be given, see ensureIdentityFollowsIds).
 */
const WIDE: Record<string, 'bigint' | 'double precision'> = { integer: 'bigint', real: 'double precision' };

class WideIntegers extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const out = super.transformColumnDefinition(node);
    const wide = DataTypeNode.is(out.dataType) ? WIDE[out.dataType.dataType] : undefined;
    const type = wide ? DataTypeNode.create(wide) : out.dataType;
    if (!out.autoIncrement) return { ...out, dataType: type };
    return { ...out, dataType: type, autoIncrement: false, generated: GeneratedNode.create({ byDefault: true, identity: true }) };
  }
}

class SchemaForPostgres implements KyselyPlugin {
  private readonly transformer = new WideIntegers();
  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    if (CreateTableNode.is(node) || AlterTableNode.is(node)) return this.transformer.transformNode(node);
    return node;
  }
  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result;
  }
}

export function openPostgres(url: string, opts: OpenOptions): { db: AnyDb; engine: Engine } {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, idleTimeoutMillis: 10_000 });
  // an idle connection the server dropped (a restart) is replaced on the next checkout
  pool.on('error', () => undefined);
  const { onQuery, onQueryTime } = opts;
  const db: AnyDb = new Kysely<Record<string, never>>({
    dialect: new PostgresDialect({ pool }),
    plugins: [new SchemaForPostgres()],
    log:
      onQuery || onQueryTime
        ? (e) => {
            if (e.level === 'query') onQuery?.(e.query.sql, e.query.parameters);
            onQueryTime?.(e.queryDurationMillis);
          }
        : undefined,
  });
  const engine: Engine = {
    kind: 'postgres',
    // autovacuum keeps the statistics; a bulk load takes them at once
    refreshStatistics: async (o) => {
      if (o?.all) await sql`analyze`.execute(db);
    },
    explain: async (text, parameters) => (await explainAvoiding(pool, AVOIDING[0], `explain ${text}`, parameters)).map((r) => String(r['QUERY PLAN'])),
    plans: async (text, parameters) => {
      const plans: PlanStep[][] = [];
      for (const avoid of AVOIDING) {
        const [row] = await explainAvoiding(pool, avoid, `explain (format json) ${text}`, parameters);
        // a walk in the list's order that sorting was forbidden: only sound when each row walked is a row of the page
        plans.push(postgresPlan((row['QUERY PLAN'] as Array<{ Plan: PlanNode }>)[0].Plan, avoid.includes('enable_sort')));
      }
      return plans;
    },
    tables: async () =>
      (
        await sql<{
          name: string;
        }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
      ).rows.map((r) => r.name),
  };
  return { db, engine };
}

/** As SQLite's (database.ts): a table below this many rows is planned as one of LARGE_TABLE_ROWS. */
const STATISTICS_MIN_ROWS = 1000;
const LARGE_TABLE_ROWS = 1_000_000;

/**
 * The planner settings the judged plans are made under. A test database has a few rows per table,
 * which PostgreSQL reads whole (and joins by hashing or merging whole sides) rather than look up
 * by an index: told to avoid that, it takes an index wherever one serves, as it does once the
 * tables are large. Told to avoid sorting as well, it walks an index in the list's order where one
 * gives it; without, it may look up a few rows and sort them (the rows of one key), or group them
 * by hashing. A whole read or a sort left in both has no index to do without.
 */
const AVOIDING = [
  ['enable_seqscan', 'enable_hashjoin', 'enable_mergejoin', 'enable_material', 'enable_sort', 'enable_hashagg'],
  ['enable_seqscan', 'enable_hashjoin', 'enable_mergejoin', 'enable_material'],
];

async function explainAvoiding(pool: pg.Pool, avoid: readonly string[], text: string, parameters: readonly unknown[]): Promise<Array<Record<string, unknown>>> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    // as SQLite's statistics do (STATISTICS_MIN_ROWS), a small table and its indexes are planned as
    // large ones, undone with the transaction; an account that may not write the catalog plans
    // them as they are
    await client.query('savepoint statistics');
    await client
      .query(
        `update pg_class set reltuples = ${LARGE_TABLE_ROWS}, relpages = greatest(relpages, 1)
         where relnamespace = current_schema()::regnamespace and relkind in ('r', 'i') and reltuples < ${STATISTICS_MIN_ROWS}`,
      )
      .catch(() => client.query('rollback to savepoint statistics'));
    for (const setting of avoid) await client.query(`set local ${setting} = off`);
    return (await client.query(text, parameters as unknown[])).rows as Array<Record<string, unknown>>;
  } finally {
    await client.query('rollback').catch(() => undefined);
    client.release();
  }
}

/** A node of PostgreSQL's plan (`EXPLAIN (FORMAT JSON)`), the fields read here. */
interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  'Parent Relationship'?: string;
  'Sort Key'?: string[];
  'Join Type'?: string;
  Filter?: string;
  'Join Filter'?: string;
  Plans?: PlanNode[];
}

/** Nodes that read all of what is below them before they give a first row. */
const READS_ALL_BELOW = new Set(['Sort', 'Incremental Sort', 'Hash', 'Aggregate', 'WindowAgg', 'SetOp', 'Materialize']);

/**
 * PostgreSQL's plan as plan steps. A sequential scan, and an index scan without a condition (a walk
 * of the whole index), read the table whole; a limit above them, with nothing between that reads
 * everything first, stops that walk after a page (not on the inner side of a nested loop, which is
 * walked again for each outer row). A sort names the tables whose rows reach it.
 */
export function postgresPlan(root: PlanNode, everyRowCounts = false): PlanStep[] {
  const steps: PlanStep[] = [];
  const tablesBelow = (node: PlanNode): string[] => [...(node['Relation Name'] ? [node['Relation Name']] : []), ...(node.Plans ?? []).flatMap(tablesBelow)];
  const visit = (node: PlanNode, limited: boolean): void => {
    const type = node['Node Type'];
    const table = node['Relation Name'];
    const detail = `${type}${table ? ` on ${table}` : ''}${node['Index Name'] ? ` using ${node['Index Name']}` : ''}${node['Index Cond'] ? ` (${node['Index Cond']})` : ''}${node['Sort Key'] ? ` by ${node['Sort Key'].join(', ')}` : ''}`;
    // rows left out on the way up (a filter, an inner join's partner filtered) leave the limit
    // waiting for more: the walk below may go to the end of its table
    const leavesOut =
      everyRowCounts &&
      (node.Filter !== undefined ||
        node['Join Filter'] !== undefined ||
        (type === 'Nested Loop' && node['Join Type'] !== 'Left' && node.Plans?.[1]?.Filter !== undefined));
    if (table) {
      const walk = type === 'Seq Scan' || (/^Index (Only )?Scan$/.test(type) && !node['Index Cond']);
      steps.push({ detail, table, whole: walk, stopsEarly: walk && limited && !leavesOut });
    }
    // an incremental sort under a limit sorts the rows of one value of an index's order at a time
    if ((type === 'Sort' || type === 'Incremental Sort') && !(type === 'Incremental Sort' && limited)) steps.push({ detail, sortsRowsOf: tablesBelow(node) });
    const below = type === 'Limit' ? true : READS_ALL_BELOW.has(type) || leavesOut ? false : limited;
    for (const child of node.Plans ?? []) {
      const rel = child['Parent Relationship'];
      visit(child, rel === 'InitPlan' || rel === 'SubPlan' || (rel === 'Inner' && type === 'Nested Loop') ? false : below);
    }
  };
  visit(root, false);
  return steps;
}

/**
 * An identity column hands out the next number of its sequence and does not look at the ids
 * given explicitly (carried-over rows, demo rows, tests): each table with one gets a trigger that
 * moves the sequence past an explicit id, as SQLite's autoincrement keys do.
 */
export async function ensureIdentityFollowsIds(db: AnyDb): Promise<void> {
  // processes starting together on a new database take turns (the migrator's own lock is released by now)
  await db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${IDENTITY_LOCK})`.execute(conn);
    try {
      await identityTriggers(conn);
    } finally {
      await sql`select pg_advisory_unlock(${IDENTITY_LOCK})`.execute(conn);
    }
  });
}

/** The advisory lock of ensureIdentityFollowsIds (any number; see also WRITE_LOCK). */
const IDENTITY_LOCK = 7_246_002;

async function identityTriggers(db: AnyDb): Promise<void> {
  await sql`create or replace function identity_follows_id() returns trigger language plpgsql as $$
    declare seq text := pg_get_serial_sequence(quote_ident(tg_table_name), tg_argv[0]);
    begin
      execute format('select setval(%L, greatest(%s, (select last_value from %s)))', seq, (to_jsonb(new) ->> tg_argv[0])::bigint, seq);
      return null;
    end $$`.execute(db);
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    select c.table_name, c.column_name from information_schema.columns c
    where c.table_schema = current_schema() and c.is_identity = 'YES'
      and not exists (select 1 from pg_trigger t where t.tgname = c.table_name || '_identity_follows' and t.tgrelid = (quote_ident(c.table_name))::regclass)`.execute(
    db,
  );
  for (const r of rows) {
    await sql
      .raw(
        `create trigger ${r.table_name}_identity_follows after insert on ${r.table_name} for each row
         when (new.${r.column_name} > 0) execute function identity_follows_id('${r.column_name}')`,
      )
      .execute(db);
    // rows that came before the trigger
    await sql
      .raw(
        `select setval(pg_get_serial_sequence('${r.table_name}', '${r.column_name}'), max(${r.column_name})) from ${r.table_name} having max(${r.column_name}) is not null`,
      )
      .execute(db);
  }
}

/** How often a transaction that lost a race is tried again before the error reaches the caller. */
const TX_ATTEMPTS = 50;

/** The advisory lock that write transactions take turns on (any number; see also IDENTITY_LOCK). */
const WRITE_LOCK = 7_246_001;

/**
 * serialization_failure, deadlock_detected, and unique_violation: a key that another transaction
 * took after this one looked and found it free (which SQLite's single writer never lets happen).
 * A row that truly exists is found by the run again, which then answers as it would have.
 */
function lostRace(err: unknown): boolean {
  const code = (err as { code?: string })?.code;
  return code === '40001' || code === '40P01' || code === '23505';
}

/**
 * A write transaction on one pooled connection. Its check-then-writes (stock, balances and the
 * journal, withdrawals, check-in, draws, form tokens) count on no other write transaction running
 * between their check and their write, as SQLite's single writer guarantees: the transactions of
 * every process take turns on one advisory lock of the database, taken before the transaction
 * starts (so that each one's snapshot follows the one before). Measured with 16 buyers at once this
 * serves 2.5 times the checkouts of letting them run side by side and repeating the ones that lost
 * (every checkout writes the same system account rows of the journal). Reads and single statements
 * outside withTx do not wait for it. The transaction is also serializable: against such a statement
 * it may still lose a race, and then runs again.
 */
export async function postgresTx<S, T>(db: Kysely<S>, fn: (trx: Transaction<S>) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${WRITE_LOCK})`.execute(conn);
    try {
      for (let attempt = 1; ; attempt++) {
        await sql`begin isolation level serializable`.execute(conn);
        try {
          // the connection is inside the transaction: it stands for the transaction object
          const result = await fn(conn as unknown as Transaction<S>);
          await sql`commit`.execute(conn);
          return result;
        } catch (err) {
          await sql`rollback`.execute(conn).catch(() => undefined);
          if (!lostRace(err) || attempt >= TX_ATTEMPTS) throw err;
        }
        await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(100, 2 ** attempt)));
      }
    } finally {
      await sql`select pg_advisory_unlock(${WRITE_LOCK})`.execute(conn);
    }
  });
}

/** The URL of database `name` on the server of `url`. */
export function databaseUrl(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Runs one statement on the server of `url` outside any database of the shop (create, drop). */
export async function onServer(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A new database `name` copied from `template` (a migrated one: faster than migrating each). */
export async function copyDatabase(url: string, template: string, name: string): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    try {
      await onServer(url, `create database ${name} template ${template}`);
      return databaseUrl(url, name);
    } catch (err) {
      // another copy of the template being made at the same moment
      if ((err as { code?: string }).code !== '55006' || attempt >= 20) throw err;
      await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 200));
    }
  }
}

export async function dropDatabase(url: string, name: string): Promise<void> {
  await onServer(url, `drop database if exists ${name} with (force)`);
}
