import { sql, type RawBuilder } from 'kysely';
import { engineOf, type AnyDb } from './engine.js';

/**
 * Schema steps written in SQLite's SQL that PostgreSQL needs in its own form. On SQLite each of
 * these runs the text exactly as given, so that a step already run by a shop's file is unchanged.
 */

type Text = string | RawBuilder<unknown>;

function textOf(db: AnyDb, text: Text): string {
  if (typeof text === 'string') return text;
  const compiled = text.compile(db);
  if (compiled.parameters.length > 0) throw new Error('schema text with parameters');
  return compiled.sql;
}

async function run(db: AnyDb, text: Text): Promise<void> {
  await (typeof text === 'string' ? sql.raw(text) : text).execute(db);
}

/** Runs the SQLite text on SQLite, the PostgreSQL text on PostgreSQL; `null`: nothing on that engine. */
export async function onEngine(db: AnyDb, forms: { sqlite: Text | null; postgres: Text | null }): Promise<void> {
  const text = engineOf(db) === 'postgres' ? forms.postgres : forms.sqlite;
  if (text !== null) await run(db, text);
}

/** `create table`: on PostgreSQL integers are 64 bits and a table has no rowid to do without. */
export async function createTable(db: AnyDb, text: Text): Promise<void> {
  if (engineOf(db) !== 'postgres') return run(db, text);
  await run(
    db,
    textOf(db, text)
      .replace(/\)\s*without rowid\s*$/i, ')')
      .replace(/\binteger\b/gi, 'bigint'),
  );
}

const TRIGGER =
  /^\s*create\s+trigger\s+(\w+)\s+(before|after)\s+(insert|delete|update(?:\s+of\s+[\w\s,]+?)?)\s+on\s+(\w+)(?:\s+when\s+([\s\S]*?))?\s+begin\s+([\s\S]*?);?\s*end\s*;?\s*$/i;

/** A condition or statement of a SQLite trigger in PostgreSQL's words. */
function pgWords(text: string): string {
  return (
    text
      // `a is not b` compares values that may be null
      .replace(/(\b[\w.]+)\s+is\s+not\s+(?!null\b)([\w.]+)/gi, '$1 is distinct from $2')
      // a comparison counted as 0 or 1
      .replace(/-\s*\(((?:new|old)\.\w+ = \d+)\)/gi, '- ($1)::int')
      .replace(/,\s*((?:new|old)\.\w+ = \d+)\)/gi, ', ($1)::int)')
      .replace(/select\s+raise\s*\(\s*abort\s*,\s*('[^']*')\s*\)/gi, 'raise exception $1')
      // `set n = n + 1` of an upsert: the table's own value, not the row offered (`excluded`)
      .replace(/insert\s+into\s+(\w+)([\s\S]*?do\s+update\s+set)([\s\S]*?)(?=;|$)/gi, (_m, table: string, head: string, sets: string) => {
        const qualified = sets.replace(/(\w+)\s*=\s*\1\b/g, `$1 = ${table}.$1`);
        return `insert into ${table}${head}${qualified}`;
      })
  );
}

/**
 * `create trigger … begin …; end` of SQLite. On PostgreSQL: a function of the same statements
 * and a row trigger that calls it (the condition as the trigger's `when`). `postgresBody` gives
 * the statements when SQLite's do not read the same there.
 */
export async function createTrigger(db: AnyDb, text: Text, postgresBody?: string): Promise<void> {
  if (engineOf(db) !== 'postgres') return run(db, text);
  const source = textOf(db, text);
  const m = TRIGGER.exec(source);
  if (!m) throw new Error(`not a trigger: ${source.slice(0, 80)}`);
  const [, name, timing, event, table, when, body] = m;
  const statements = postgresBody ?? pgWords(body);
  await run(db, `create or replace function ${name}() returns trigger language plpgsql as $fn$ begin ${statements}; return null; end $fn$`);
  await run(db, `create trigger ${name} ${timing} ${event} on ${table} for each row ${when ? `when (${pgWords(when)})` : ''} execute function ${name}()`);
}
