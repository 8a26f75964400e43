import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { databaseUrl, dropDatabase, onServer } from '../../server/src/db/postgres.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const DEMO_PASSWORD = 'demo-pass-123';

export interface RunningServer {
  url: string;
  dataDir: string;
  /** the server's database: its SQLite file, or the URL of its PostgreSQL database */
  database: string;
  proc: ChildProcess;
  output: () => string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts the built server (server/dist) on a free port with a fresh data folder, or on `dataDir`
 * when given (kept when the server stops). With E2E_DATABASE_URL (a PostgreSQL server's
 * maintenance database) the server gets a new PostgreSQL database there instead of its SQLite
 * file, dropped when the server stops.
 */
export async function startServer(env: Record<string, string> = {}, opts: { dataDir?: string } = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'lumeva-e2e-'));
  const pgServer = env.DATABASE_URL || opts.dataDir ? undefined : process.env.E2E_DATABASE_URL;
  const pgName = `lumeva_e2e_${randomBytes(6).toString('hex')}`;
  if (pgServer) await onServer(pgServer, `create database ${pgName}`);
  const database = env.DATABASE_URL ?? (pgServer ? databaseUrl(pgServer, pgName) : path.join(dataDir, 'lumeva.sqlite'));
  let out = '';
  const proc = spawn(process.execPath, [path.join(root, 'server', 'dist', 'main.js')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_PASSWORD,
      LOG_LEVEL: 'warn',
      ...(pgServer ? { DATABASE_URL: database } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout?.on('data', (d) => (out += d));
  proc.stderr?.on('data', (d) => (out += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`server exited (${proc.exitCode}):\n${out}`);
    try {
      const res = await fetch(`${url}/api/Version/index?version=1.0.9`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    dataDir,
    database,
    proc,
    output: () => out,
    async stop() {
      if (proc.exitCode === null) {
        const exited = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (proc.exitCode === null) proc.kill('SIGKILL');
      }
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
      if (pgServer) await dropDatabase(pgServer, pgName);
    },
  };
}
