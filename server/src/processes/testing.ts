/** Real server processes for the tests of several processes on one database: a cluster started from the sources. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, migrate, type DB } from '../db/database.js';
import { allMigrations } from '../areas.js';
import { testDatabases } from '../test/helpers.js';
import type { Answer } from '../orders/testing.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** A data folder with a migrated, empty database, opened here as one more process on the file. */
export async function sharedData(): Promise<{ dataDir: string; db: DB; close(): void }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumeva-procs-'));
  const file = path.join(dataDir, 'lumeva.sqlite');
  testDatabases.push(file);
  const { db } = openDatabase(file);
  await migrate(db, allMigrations());
  return { dataDir, db, close: () => void db.destroy() };
}

export interface Cluster {
  port: number;
  proc: ChildProcess;
  output(): string;
  /** the pids of the server processes now alive, as the primary's children */
  workerPids(): Promise<number[]>;
  /** the pid of the process that answered the request of request id `probe` (from the request log) */
  pidOf(probe: string): Promise<number>;
  stop(): Promise<number | null>;
}

/** `npm run serve -- --workers N` from the sources on `dataDir`, logging every request; resolves once it answers. */
export async function startCluster(dataDir: string, workers: number, env: Record<string, string> = {}): Promise<Cluster> {
  const port = await freePort();
  let out = '';
  const proc = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', path.join('src', 'main.ts'), '--workers', String(workers)], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED_DEMO: '0',
      LOG_REQUESTS: '1',
      SESSION_KEY: 'k1',
      SANDBOX_SIGNING_KEY: 'k2',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout?.on('data', (d) => (out += d));
  proc.stderr?.on('data', (d) => (out += d));
  const listening = () => (out.match(/Server listening/g) ?? []).length;
  const deadline = Date.now() + 60_000;
  while (listening() < workers) {
    if (proc.exitCode !== null) throw new Error(`server exited (${proc.exitCode}):\n${out}`);
    if (Date.now() > deadline) throw new Error(`server did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const children = async () => {
    const { execFileSync } = await import('node:child_process');
    try {
      return execFileSync('pgrep', ['-P', String(proc.pid), '-f', 'main.ts'], { encoding: 'utf8' })
        .split('\n')
        .filter(Boolean)
        .map(Number);
    } catch {
      return [];
    }
  };
  return {
    port,
    proc,
    output: () => out,
    workerPids: children,
    async pidOf(probe) {
      for (let i = 0; i < 50; i++) {
        const line = out.split('\n').find((l) => l.includes(`"reqId":"${probe}"`) && l.includes('"msg":"request"'));
        if (line) return (JSON.parse(line) as { pid: number }).pid;
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error(`no log line for probe ${probe}`);
    },
    async stop() {
      if (proc.exitCode === null) {
        const exited = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 15_000))]);
        if (proc.exitCode === null) proc.kill('SIGKILL');
      }
      return proc.exitCode;
    },
  };
}

/** One keep-alive connection to the cluster: every call goes to the one server process that took it. */
export class Connection {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

  constructor(private readonly port: number) {}

  /** An API call; resolves with the HTTP status and the answer. */
  request(
    method: 'GET' | 'POST',
    apiPath: string,
    cookie: string | null,
    fields: Record<string, unknown> = {},
    headers: Record<string, string> = {},
  ): Promise<{ http: number; body: Answer }> {
    const query =
      method === 'GET' && Object.keys(fields).length > 0
        ? `${apiPath.includes('?') ? '&' : '?'}${new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))}`
        : '';
    const payload = method === 'POST' ? JSON.stringify(fields) : undefined;
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: this.port,
          method,
          path: `/api/${apiPath}${query}`,
          agent: this.agent,
          headers: { ...headers, ...(cookie ? { cookie } : {}), ...(payload ? { 'content-type': 'application/json' } : {}) },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (d: string) => (text += d));
          res.on('end', () => {
            try {
              resolve({ http: res.statusCode ?? 0, body: JSON.parse(text) as Answer });
            } catch (err) {
              reject(err instanceof Error ? err : new Error(String(err)));
            }
          });
        },
      );
      req.on('error', reject);
      // a connection handed to a process that was killed meanwhile may never be answered
      req.setTimeout(15_000, () => req.destroy(new Error('no answer within 15 s')));
      req.end(payload);
    });
  }

  /** The answer alone, as the orders' test helpers take it. */
  call = async (method: 'GET' | 'POST', apiPath: string, cookie: string | null, fields?: Record<string, unknown>): Promise<Answer> =>
    (await this.request(method, apiPath, cookie, fields)).body;

  close(): void {
    this.agent.destroy();
  }
}

let probes = 0;

/** Connections to `count` different server processes of the cluster (each found by the log line of a probe request, by its request id). */
export async function connectionsToEach(cluster: Cluster, count: number): Promise<Connection[]> {
  const found = new Map<number, Connection>();
  for (let i = 0; i < count * 20 && found.size < count; i++) {
    const conn = new Connection(cluster.port);
    const probe = `probe-${process.pid}-${++probes}`;
    await conn.request('GET', 'Version/index?version=1.0.9', null, {}, { 'x-request-id': probe });
    const pid = await cluster.pidOf(probe);
    if (found.has(pid)) conn.close();
    else found.set(pid, conn);
  }
  if (found.size < count) throw new Error(`reached ${found.size} of ${count} server processes`);
  return [...found.values()];
}
