import { engineOf } from '../db/engine.js';
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { withTx, type DB, type Tx } from '../db/database.js';
import './tables.js';

/** Who did it: an operator of the console, or the command line. */
export interface Actor {
  id: number;
  name: string;
}

export const COMMAND_LINE: Actor = { id: 0, name: '命令行' };

export interface AuditInput {
  action: string;
  objectType: string;
  objectId: string | number;
  before?: unknown;
  after?: unknown;
  reason?: string;
}

/** The first entry's previous hash. */
export const GENESIS = '0'.repeat(64);

const SECRET_KEY = /pass(word)?|secret|token|totp|code_hash|hash$/i;
const ID_NUMBER_KEY = /idcard|id_number|id_no/i;

/** An ID number as the log keeps it: the first three and the last two characters. */
export function maskIdNumber(v: string): string {
  return v.length <= 5 ? '*'.repeat(v.length) : `${v.slice(0, 3)}${'*'.repeat(v.length - 5)}${v.slice(-2)}`;
}

/** A value as the log keeps it: secrets replaced, ID numbers masked, keys in order. */
export function masked(value: unknown, key = ''): unknown {
  if (value === null || value === undefined) return value ?? null;
  if (SECRET_KEY.test(key)) return '***';
  if (ID_NUMBER_KEY.test(key) && typeof value === 'string') return maskIdNumber(value);
  if (Array.isArray(value)) return value.map((v) => masked(v));
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(value).sort()) out[k] = masked((value as Record<string, unknown>)[k], k);
    return out;
  }
  return value;
}

function json(value: unknown): string {
  return value === undefined ? '' : JSON.stringify(masked(value));
}

interface Hashed {
  id: number;
  operator_id: number;
  operator_name: string;
  action: string;
  object_type: string;
  object_id: string;
  before: string;
  after: string;
  reason: string;
  created_at: number;
  prev_hash: string;
}

/** sha256 over the entry's canonical form: its fields in a fixed order, the id and the previous hash included. */
export function entryHash(e: Hashed): string {
  const canonical = JSON.stringify([
    e.id,
    e.operator_id,
    e.operator_name,
    e.action,
    e.object_type,
    e.object_id,
    e.before,
    e.after,
    e.reason,
    e.created_at,
    e.prev_hash,
  ]);
  return createHash('sha256').update(canonical).digest('hex');
}

/**
 * Appends an entry after the newest one. Call it in the transaction of the action it records,
 * so that the entry and the change stand or fall together.
 */
export async function appendAudit(trx: Tx, actor: Actor, input: AuditInput, now = Date.now()): Promise<number> {
  const last = await trx.selectFrom('audit_log').select(['id', 'hash']).orderBy('id', 'desc').limit(1).executeTakeFirst();
  // the next id after the highest ever given, so that a removed newest entry leaves a gap
  const seq = await highestId(trx);
  const entry: Hashed = {
    id: Math.max(seq, last?.id ?? 0) + 1,
    operator_id: actor.id,
    operator_name: actor.name,
    action: input.action,
    object_type: input.objectType,
    object_id: String(input.objectId),
    before: json(input.before),
    after: json(input.after),
    reason: input.reason ?? '',
    created_at: now,
    prev_hash: last?.hash ?? GENESIS,
  };
  await trx
    .insertInto('audit_log')
    .values({ ...entry, hash: entryHash(entry) })
    .execute();
  return entry.id;
}

/** The highest id the log ever gave out (removed entries included): the key's own counter. */
async function highestId(db: DB | Tx): Promise<number> {
  const row =
    engineOf(db) === 'postgres'
      ? await sql<{ seq: number | null }>`select pg_sequence_last_value(pg_get_serial_sequence('audit_log', 'id')::regclass) as seq`.execute(db)
      : await sql<{ seq: number }>`select seq from sqlite_sequence where name = 'audit_log'`.execute(db);
  return Number(row.rows[0]?.seq ?? 0);
}

/**
 * Records an operator command that changed something: its name and its flags (passwords and
 * other secrets masked), by the command line.
 */
export async function recordCommand(db: DB, command: string, args: readonly string[], now = Date.now()): Promise<void> {
  const flags: Record<string, string | true> = {};
  for (let i = 0; i < args.length; i++) {
    const m = /^--([^=]+)(?:=(.*))?$/.exec(args[i]);
    if (!m) continue;
    if (m[2] !== undefined) flags[m[1]] = m[2];
    else if (i + 1 < args.length && !args[i + 1].startsWith('--')) flags[m[1]] = args[++i];
    else flags[m[1]] = true;
  }
  await withTx(db, (trx) => appendAudit(trx, COMMAND_LINE, { action: command, objectType: 'command', objectId: '', after: flags }, now));
}

export interface AuditProblem {
  id: number;
  problem: string;
}

/**
 * Walks the log from its first entry: each must follow the one before (ids without a gap, its
 * previous hash the hash of that one) and carry the hash of its own fields. An edited entry fails
 * its own hash, a removed one leaves a gap and a broken link, an inserted one a broken link.
 */
export async function verifyAudit(db: DB, batch = 1000): Promise<{ entries: number; problems: AuditProblem[] }> {
  const problems: AuditProblem[] = [];
  let prevHash = GENESIS;
  let prevId = 0;
  let entries = 0;
  for (;;) {
    const rows = await db.selectFrom('audit_log').selectAll().where('id', '>', prevId).orderBy('id').limit(batch).execute();
    for (const r of rows) {
      entries += 1;
      if (r.id !== prevId + 1) problems.push({ id: r.id, problem: `entries ${prevId + 1} to ${r.id - 1} are missing` });
      if (r.prev_hash !== prevHash) problems.push({ id: r.id, problem: 'does not follow the entry before it' });
      if (entryHash(r) !== r.hash) problems.push({ id: r.id, problem: 'its content does not match its hash' });
      prevHash = r.hash;
      prevId = r.id;
    }
    if (rows.length < batch) break;
  }
  const highest = await highestId(db);
  if (highest > prevId) problems.push({ id: highest, problem: `entries ${prevId + 1} to ${highest} are missing` });
  return { entries, problems };
}
