// Runs a command with a PostgreSQL server to talk to: the one of TEST_DATABASE_URL when it is set,
// else a throwaway PostgreSQL 15 started here (initdb into a temporary folder, pg_ctl on a free port)
// and removed afterwards. The command finds the server's URL in TEST_DATABASE_URL (its maintenance
// database, for creating others) and POSTGRES_URL (a database `lumeva` made for it).
//
//   node scripts/with-postgres.js npm test -w server
//
// Debian's binaries are looked for in /usr/lib/postgresql/<version>/bin (PG_BIN names another
// folder). They refuse to run as root: as root they run as the `postgres` account.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: node scripts/with-postgres.js <command> [args...]');
  process.exit(2);
}

function binDir() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(path.join(root, v, 'bin', 'initdb'))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  if (versions.length === 0) throw new Error('no PostgreSQL binaries in /usr/lib/postgresql/*/bin (apt-get install postgresql, or set PG_BIN)');
  return path.join(root, versions.includes('15') ? '15' : versions[0], 'bin');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;

/** Runs a PostgreSQL program, as the `postgres` account when we are root. */
function pgRun(bin, args) {
  const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  const r = spawnSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${path.basename(bin)} failed (${r.status}): ${r.stderr || r.stdout}`);
  return r.stdout;
}

function run(cmd, env) {
  return new Promise((resolve) => {
    const child = spawn(cmd[0], cmd.slice(1), { stdio: 'inherit', env });
    const forward = (sig) => child.kill(sig);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main() {
  if (process.env.TEST_DATABASE_URL) {
    return run(command, { ...process.env, POSTGRES_URL: process.env.POSTGRES_URL ?? process.env.TEST_DATABASE_URL });
  }
  const bin = binDir();
  const dir = mkdtempSync(path.join(tmpdir(), 'lumeva-pg-'));
  if (asRoot) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    if (!Number.isInteger(uid)) throw new Error('running as root, but there is no postgres account to run PostgreSQL as');
    chownSync(dir, uid, gid);
  }
  const data = path.join(dir, 'data');
  const port = await freePort();
  let started = false;
  try {
    pgRun(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
    // a throwaway server: many test processes at once, nothing kept past a crash (PG_DURABLE=1
    // keeps PostgreSQL's own flush at each commit, for measurements that must pay for it)
    const durable = process.env.PG_DURABLE === '1';
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=800${durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off'}`;
    pgRun(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'server.log'), '-o', options, '-w', 'start']);
    started = true;
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    pgRun(path.join(bin, 'psql'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-qc', 'create database lumeva']);
    console.log(
      `PostgreSQL ${/\d+(\.\d+)+/.exec(pgRun(path.join(bin, 'postgres'), ['--version']))?.[0] ?? ''} on port ${port}${durable ? ', flushing each commit' : ''}`,
    );
    return await run(command, { ...process.env, TEST_DATABASE_URL: url, POSTGRES_URL: `postgres://postgres@127.0.0.1:${port}/lumeva` });
  } finally {
    if (started) {
      try {
        pgRun(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
      } catch (err) {
        console.error(String(err));
      }
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
