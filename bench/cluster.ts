/**
 * What the benches of several server processes share: a fresh shop on either engine run by the
 * built server with WORKERS, calls over keep-alive connections (from a loopback address of the
 * caller's choice), signed-in shoppers made in the database, and the operator's money check.
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../e2e/support/server.js';
import { openDatabase, withTx, type DB } from '../server/src/db/database.js';
import { databaseUrl, dropDatabase, onServer } from '../server/src/db/postgres.js';
import { createSession, SESSION_COOKIE } from '../server/src/http/session.js';
import { move } from '../server/src/money/ledger.js';
import { createUser } from '../server/src/users/users.js';
import { addAddress } from '../server/src/orders/testing.js';

export type EngineName = 'sqlite' | 'postgres';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Answer {
  status: number;
  msg: string;
  data: unknown;
}

export interface Shop {
  engine: EngineName;
  server: RunningServer;
  port: number;
  /** when its processes were all up (Date.now()) */
  startedAt: number;
  /** the database, opened here as one more process on it */
  db: DB;
  stop(): Promise<void>;
}

/**
 * A new shop: a fresh data folder and, on PostgreSQL, a new database on the server of
 * TEST_DATABASE_URL, migrated and seeded with the demo shop by the server itself as it starts.
 */
export async function freshShop(engine: EngineName, workers: number, env: Record<string, string> = {}): Promise<Shop> {
  let dropped = async () => undefined as void;
  const extra: Record<string, string> = {};
  if (engine === 'postgres') {
    const pgServer = process.env.TEST_DATABASE_URL;
    if (!pgServer) throw new Error('PostgreSQL needs TEST_DATABASE_URL');
    const name = `lumeva_bench_${randomBytes(6).toString('hex')}`;
    await onServer(pgServer, `create database ${name}`);
    extra.DATABASE_URL = databaseUrl(pgServer, name);
    dropped = () => dropDatabase(pgServer, name);
  }
  const server = await startServer({ LOG_LEVEL: 'error', WORKERS: String(workers), ...extra, ...env });
  // every worker listening: the first answer came from one of them
  await allAnswer(server, workers);
  const { db } = openDatabase(server.database);
  return {
    engine,
    server,
    port: Number(new URL(server.url).port),
    startedAt: Date.now(),
    db,
    async stop() {
      await db.destroy();
      await server.stop();
      await dropped();
    },
  };
}

/** The server processes (the primary's children) alive now. */
export function workerPids(server: RunningServer): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(server.proc.pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** Waits until `count` workers are alive (they take connections as soon as they are forked and listening). */
async function allAnswer(server: RunningServer, count: number): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (count > 1 && workerPids(server).length < count) {
    if (Date.now() > deadline) throw new Error(`fewer than ${count} server processes after 30 s`);
    await new Promise((r) => setTimeout(r, 100));
  }
  // a forked worker migrates nothing; give the last one its start
  await new Promise((r) => setTimeout(r, count > 1 ? 1500 : 0));
}

/** One API call; `localAddress` picks the loopback address it comes from (the server limits some things per address). */
export function call(
  agent: http.Agent,
  port: number,
  method: 'GET' | 'POST',
  apiPath: string,
  cookie?: string | null,
  body?: object,
  opts: { localAddress?: string; headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<{ http: number; json: Answer }> {
  const payload = body ? JSON.stringify(body) : undefined;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: `/api/${apiPath}`,
        agent,
        localAddress: opts.localAddress,
        headers: { ...opts.headers, ...(cookie ? { cookie } : {}), ...(payload ? { 'content-type': 'application/json' } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => {
          try {
            resolve({ http: res.statusCode ?? 0, json: JSON.parse(text) as Answer });
          } catch {
            resolve({ http: res.statusCode ?? 0, json: { status: -1, msg: text.slice(0, 200), data: null } });
          }
        });
      },
    );
    req.on('error', reject);
    // a connection handed to a process that was killed meanwhile is never answered
    const ms = opts.timeoutMs ?? 15_000;
    req.setTimeout(ms, () => req.destroy(new Error(`no answer within ${ms} ms`)));
    req.end(payload);
  });
}

export interface Shopper {
  id: number;
  cookie: string;
  addressId: number;
}

let made = 0;

/** Signed-in users with a default address each and `credit` fen of 资产 (bmoney); `fields` are set on the user row. */
export async function shoppers(db: DB, n: number, opts: { credit?: number; fields?: Record<string, unknown> } = {}): Promise<Shopper[]> {
  const out: Shopper[] = [];
  for (let i = 0; i < n; i++) {
    made += 1;
    const tel = `199${String(process.pid % 1000).padStart(3, '0')}${String(made).padStart(5, '0')}`;
    const id = await withTx(db, (trx) => createUser(trx, { tel, passwordHash: 'not-a-login' }));
    if (opts.fields) await db.updateTable('users').set(opts.fields).where('id', '=', id).execute();
    const addressId = await addAddress(db, id, { isDefault: true });
    if (opts.credit)
      await withTx(db, (trx) =>
        move(trx, { userId: id, kind: 'bmoney', amount: opts.credit!, counter: 'adjustments', key: `bench_credit:${id}`, type: 'bench_credit', memo: 'bench' }),
      );
    out.push({ id, cookie: `${SESSION_COOKIE}=${(await createSession(db, id)).cookie}`, addressId });
  }
  return out;
}

/** `npm run admin -- money:check` on the shop's database, as an operator runs it: its exit code and last line. */
export function moneyCheck(shop: Shop): Promise<{ code: number; line: string }> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', 'admin', '--', 'money:check'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: shop.server.dataDir, DATABASE_URL: shop.server.database, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => resolve({ code: code ?? 1, line: out.trim().split('\n').pop() ?? '' }));
  });
}

/** The server's error lines (level 50 and up) so far. */
export function serverErrors(server: RunningServer): string[] {
  return server
    .output()
    .split('\n')
    .filter((l) => /"level":(5|6)\d/.test(l));
}
