import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type SQLite from 'better-sqlite3';
import { newSqlite } from '../db/database.js';
import type { Settings } from '../config.js';
import { CliError } from '../admin/errors.js';
import { runningServers } from './running.js';

export const PG_DUMP_NOTE =
  'the database is PostgreSQL: back it up with pg_dump (pg_dump -Fc "$DATABASE_URL" > lumeva.dump) and restore with pg_restore; the uploaded files as below';

/** Pages copied per step of an online backup (4 KiB each): small steps let the server's own writes through between them. */
const PAGES_PER_STEP = 1000;

export interface BackupResult {
  file: string;
  bytes: number;
  ms: number;
  /** the list of uploaded and private files beside it */
  filesList: string;
  files: number;
}

/** An empty file only this account reads, for a copy of the database to be written into. */
function ownerOnlyFile(file: string): void {
  closeSync(openSync(file, 'w', 0o600));
}

/** What an uploaded-files list beside a backup is called. */
export function filesListOf(backupFile: string): string {
  return `${backupFile}.files.txt`;
}

function walk(root: string, rel = ''): { rel: string; bytes: number; mtime: number }[] {
  let names: string[];
  try {
    names = readdirSync(path.join(root, rel));
  } catch {
    return [];
  }
  const out: { rel: string; bytes: number; mtime: number }[] = [];
  for (const name of names.sort()) {
    const r = rel ? `${rel}/${name}` : name;
    const st = statSync(path.join(root, r));
    if (st.isDirectory()) out.push(...walk(root, r));
    else if (st.isFile()) out.push({ rel: r, bytes: st.size, mtime: Math.floor(st.mtimeMs) });
  }
  return out;
}

/**
 * A consistent copy of the SQLite database while the shop runs, through SQLite's online backup
 * on a connection of its own: the copy is the database as it stood at the copy's last step, so
 * it holds every write committed before the backup began. Writers are never blocked (WAL); when
 * another connection writes meanwhile SQLite starts the copy over, and the second attempt then
 * copies the rest in one step so that a busy shop cannot keep it from finishing.
 * Beside it, `<file>.files.txt` lists the uploaded and private files (path, size, time) the
 * database refers to at that moment: the files themselves are copied by the operator's file
 * backup (they are only ever added), see the README.
 */
export async function backupDatabase(settings: Settings, to: string): Promise<BackupResult> {
  if (settings.databaseEngine !== 'sqlite') throw new CliError(`backup: ${PG_DUMP_NOTE}`);
  const target = path.resolve(to);
  if (target === path.resolve(settings.databaseFile)) throw new CliError('backup: the backup cannot be the database itself');
  if (!existsSync(path.dirname(target))) throw new CliError(`backup: no folder ${path.dirname(target)}`);
  if (existsSync(target)) throw new CliError(`backup: ${target} exists already`);
  const started = Date.now();
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  ownerOnlyFile(partial);
  const source = newSqlite(settings.databaseFile, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    let lastRemaining = Infinity;
    await source.backup(partial, {
      progress: ({ remainingPages }: { totalPages: number; remainingPages: number }) => {
        // more left than before: another connection wrote and the copy started over
        const restarted = remainingPages > lastRemaining;
        lastRemaining = remainingPages;
        return restarted ? 0x7fffffff : PAGES_PER_STEP;
      },
    });
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    source.close();
  }
  renameSync(partial, target);
  const files = [
    ...walk(settings.uploadDir).map((f) => ({ ...f, rel: `up_file/${f.rel}` })),
    ...walk(settings.privateDir).map((f) => ({ ...f, rel: `private/${f.rel}` })),
  ];
  const list = filesListOf(target);
  writeFileSync(
    list,
    `# files of ${path.basename(target)}: path in DATA_DIR, bytes, modified (ms)\n${files.map((f) => `${f.rel}\t${f.bytes}\t${f.mtime}`).join('\n')}\n`,
    {
      mode: 0o600,
    },
  );
  return { file: target, bytes: statSync(target).size, ms: Date.now() - started, filesList: list, files: files.length };
}

/** The backups the server took itself in `dir`, oldest first. */
export function scheduledBackups(dir: string): string[] {
  try {
    return readdirSync(dir)
      .filter((n) => /^lumeva-\d{8}-\d{6}\.sqlite$/.test(n))
      .sort()
      .map((n) => path.join(dir, n));
  } catch {
    return [];
  }
}

function stamp(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${at.getUTCFullYear()}${p(at.getUTCMonth() + 1)}${p(at.getUTCDate())}-${p(at.getUTCHours())}${p(at.getUTCMinutes())}${p(at.getUTCSeconds())}`;
}

/** One scheduled backup into BACKUP_DIR, then the oldest removed past BACKUP_KEEP. */
export async function scheduledBackup(
  settings: Settings,
  at = new Date(),
  take: (settings: Settings, to: string) => Promise<BackupResult> = backupDatabase,
): Promise<BackupResult> {
  mkdirSync(settings.backupDir, { recursive: true, mode: 0o700 });
  const result = await take(settings, path.join(settings.backupDir, `lumeva-${stamp(at)}.sqlite`));
  const all = scheduledBackups(settings.backupDir);
  for (const old of all.slice(0, Math.max(0, all.length - settings.backupKeep))) {
    rmSync(old, { force: true });
    rmSync(filesListOf(old), { force: true });
  }
  return result;
}

/**
 * The backup command in a process of its own, as the server takes its scheduled backups: the
 * copy's steps (and, on a busy shop, its one long last step) never hold the server's event loop.
 * The child has the server's environment with its data folder and database.
 */
export function backupInChild(settings: Settings, to: string): Promise<BackupResult> {
  const self = fileURLToPath(import.meta.url);
  const source = path.extname(self) === '.ts';
  const cli = path.join(path.dirname(self), '..', 'admin', `cli${path.extname(self)}`);
  // run from source (development, tests): through the same loader as `npm run admin`
  const args = [...(source ? ['--conditions=source', '--import', 'tsx'] : []), cli, 'backup', '--to', to];
  const env = { ...process.env, DATA_DIR: settings.dataDir, DATABASE_URL: settings.databaseFile };
  const started = Date.now();
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { cwd: path.dirname(self), env, encoding: 'utf8', timeout: 6 * 3600 * 1000 }, (err, _stdout, stderr) => {
      if (err) return reject(new Error(`backup command failed: ${stderr.trim() || err.message}`));
      const list = filesListOf(to);
      resolve({
        file: to,
        bytes: statSync(to).size,
        ms: Date.now() - started,
        filesList: list,
        files: Math.max(0, readFileSync(list, 'utf8').split('\n').length - 2),
      });
    });
  });
}

/** Why a file cannot be restored: not a database, damaged, or not one of this shop's. Empty when it can. */
export function restoreProblems(file: string, knownMigrations: readonly string[]): string[] {
  let db: SQLite.Database;
  try {
    db = newSqlite(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    return [`cannot open ${file}: ${(err as Error).message}`];
  }
  try {
    const integrity = db.pragma('integrity_check', { simple: false }) as { integrity_check: string }[];
    const bad = integrity.map((r) => r.integrity_check).filter((r) => r !== 'ok');
    if (bad.length > 0) return [`integrity check failed: ${bad.slice(0, 5).join('; ')}`];
    const hasTable = db.prepare("select 1 from sqlite_schema where type = 'table' and name = 'kysely_migration'").get();
    if (!hasTable) return ['no migrations table: not a database of this shop'];
    const applied = (db.prepare('select name from kysely_migration order by name').all() as { name: string }[]).map((r) => r.name);
    if (applied.length === 0) return ['no migration applied: not a database of this shop'];
    const known = new Set(knownMigrations);
    const unknown = applied.filter((n) => !known.has(n));
    if (unknown.length > 0) return [`taken by a newer build (steps this build does not know: ${unknown.join(', ')})`];
    return [];
  } catch (err) {
    return [`cannot read ${file}: ${(err as Error).message}`];
  } finally {
    db.close();
  }
}

/**
 * Puts a backup in place of the database, with every server of the data folder stopped: the
 * backup is checked first (`PRAGMA integrity_check`, this shop's migrations table, no step of a
 * newer build), copied beside the database, and renamed over it; the database it replaces is
 * kept as `<database>.before-restore-<time>`. Steps the backup lacks are applied at the next start.
 */
export async function restoreDatabase(settings: Settings, from: string, knownMigrations: readonly string[], at = new Date()): Promise<string> {
  if (settings.databaseEngine !== 'sqlite') throw new CliError(`restore: ${PG_DUMP_NOTE}`);
  const source = path.resolve(from);
  if (!existsSync(source)) throw new CliError(`restore: no file ${source}`);
  const running = runningServers(settings.dataDir);
  if (running.length > 0) throw new CliError(`restore: the server is running (process ${running.join(', ')}): stop it first`);
  const problems = restoreProblems(source, knownMigrations);
  if (problems.length > 0) throw new CliError(`restore: ${source} is not restored: ${problems.join('; ')}`);
  const dbFile = path.resolve(settings.databaseFile);
  const incoming = `${dbFile}.restoring`;
  rmSync(incoming, { force: true });
  ownerOnlyFile(incoming);
  const copyFrom = newSqlite(source, { readonly: true, fileMustExist: true });
  try {
    await copyFrom.backup(incoming);
  } finally {
    copyFrom.close();
  }
  let kept = '';
  if (existsSync(dbFile)) {
    // folds the write-ahead log into the file being replaced, so that what is kept is whole
    const current = newSqlite(dbFile, { fileMustExist: true });
    try {
      current.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      current.close();
    }
    kept = `${dbFile}.before-restore-${stamp(at)}`;
    renameSync(dbFile, kept);
  }
  for (const side of ['-wal', '-shm']) rmSync(dbFile + side, { force: true });
  renameSync(incoming, dbFile);
  return `restored ${source} into ${dbFile}${kept ? `; the database it replaced is kept as ${kept}` : ''}`;
}
