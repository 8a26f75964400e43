/*
 * Tests backup, restore and the scheduled job against real SQLite files and real child processes.
 * Most cases start from a freshly migrated database, take a backup of it and then check what a
 * restore accepts, refuses or leaves behind. The first case has separate processes write during
 * the copy and compares the restored rows with what those processes had reported as committed.
 * Spawned children go into a shared list that is emptied after each test, so a failed test leaves
 * no process running.
 */
import { sql } from 'kysely';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { allMigrations } from '../areas.js';
import type { Settings } from '../config.js';
import { migrate, newSqlite, openDatabase } from '../db/database.js';
import { testApp, testDatabases, testSettings } from '../test/helpers.js';
import { CliError } from '../admin/errors.js';
import { backupDatabase, filesListOf, restoreDatabase, scheduledBackup, scheduledBackups } from './backup.js';
import { runFolder } from './running.js';
import { operationsArea } from './area.js';

/**
 * The writers run with this as working directory: code given to node with `-e` resolves `require`
 * from there, so better-sqlite3 is found.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const known = () => Object.keys(allMigrations());

/** A shop's migrated database with a table for the writers of these tests. */
async function shop(overrides: Partial<Settings> = {}, fillerRows = 0): Promise<Settings> {
  const settings = testSettings(overrides);
  testDatabases.push(settings.databaseFile);
  const { db } = openDatabase(settings.databaseFile);
  await migrate(db, allMigrations());
  await sql`create table probe_writes (writer integer not null, seq integer not null, primary key (writer, seq))`.execute(db);
  // pages enough for the copy to take many steps, between which the writers go on
  await sql`create table probe_filler (b blob)`.execute(db);
  // The first row comes before the limit is looked at, so 0 still inserts one row. 20,000 rows of
  // 1000 bytes make about 20 MB, some 5000 pages of 4 KiB, or at least five steps of 1000 pages.
  await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${fillerRows}) insert into probe_filler select randomblob(1000) from n`.execute(
    db,
  );
  await db.destroy();
  return settings;
}

/**
 * A process writing one row per transaction as fast as it can, printing each sequence number
 * once it is committed: what it printed was acknowledged.
 */
const WRITER = `
const SQLite = require('better-sqlite3');
const db = new SQLite(process.env.FILE, process.env.LUMEVA_SQLITE_BINDING ? { nativeBinding: process.env.LUMEVA_SQLITE_BINDING } : {});
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 10000');
const insert = db.prepare('insert into probe_writes (writer, seq) values (?, ?)');
const writer = Number(process.env.WRITER);
let seq = 0;
let stop = false;
process.on('SIGTERM', () => (stop = true));
(function next() {
  if (stop) { db.close(); process.exit(0); }
  insert.run(writer, ++seq);
  process.stdout.write(seq + '\\n');
  setImmediate(next);
})();
`;

const children: ChildProcess[] = [];
// `splice(0)` empties the list as it reads it, so the next test starts with none. A child that a
// signal ended also has a null exitCode; killing it again does nothing.
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

function startWriters(file: string, n: number): { acked: number[]; stop(): Promise<void> } {
  const acked = Array.from({ length: n }, () => 0);
  const procs = acked.map((_, w) => {
    const p = spawn(process.execPath, ['-e', WRITER], {
      cwd: serverDir,
      env: { ...process.env, FILE: file, WRITER: String(w) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(p);
    // A chunk may end in the middle of a number: "11\n1" then "2\n" must read as 11 and 12, not 11
    // and 2. The unfinished end waits here for the next chunk.
    let rest = '';
    p.stdout!.on('data', (d: Buffer) => {
      const lines = (rest + d.toString()).split('\n');
      rest = lines.pop()!;
      // Sequence numbers only go up, so the last whole line stands for all those before it.
      if (lines.length > 0) acked[w] = Number(lines.at(-1));
    });
    return p;
  });
  return {
    acked,
    // Lets each writer finish its insert and close the database, and resolves when all have
    // exited. One that is already gone would never emit `exit` again, so it is checked first.
    stop: () =>
      Promise.all(
        procs.map(
          (p) =>
            new Promise<void>((resolve) => {
              if (p.exitCode !== null) return resolve();
              p.once('exit', () => resolve());
              p.kill('SIGTERM');
            }),
        ),
      ).then(() => undefined),
  };
}

/**
 * Polls every 50 ms and gives up after about 30 s, within the 60 s limit of the test that uses it,
 * so the error says what was missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; !check(); i++) {
    if (i > 600) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A sound database gives the single row `ok`; otherwise the rows describe the damage.
 */
function integrity(file: string): string[] {
  const db = newSqlite(file, { readonly: true });
  try {
    return (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check);
  } finally {
    db.close();
  }
}

describe('backup while 20 writers run', () => {
  it('restores to a whole database holding every write acknowledged before the backup began', async () => {
    const settings = await shop({}, 20_000);
    mkdirSync(path.join(settings.uploadDir, 'uploads', '20300101'), { recursive: true });
    writeFileSync(path.join(settings.uploadDir, 'uploads', '20300101', 'a.jpg'), 'jpg');
    const writers = startWriters(settings.databaseFile, 20);
    await until(() => writers.acked.every((n) => n >= 20), 'every writer to write');
    // A copy, because `acked` goes on changing in place while the backup runs.
    const before = [...writers.acked];
    const backupFile = path.join(settings.dataDir, 'copy.sqlite');
    const result = await backupDatabase(settings, backupFile);
    const during = writers.acked.reduce((a, b) => a + b, 0) - before.reduce((a, b) => a + b, 0);
    await writers.stop();
    console.log(`backup of ${(result.bytes / 1024).toFixed(0)} KiB in ${result.ms} ms while 20 writers ran; ${during} writes acknowledged during it`);

    expect(readFileSync(filesListOf(backupFile), 'utf8')).toMatch(/^up_file\/uploads\/20300101\/a\.jpg\t3\t\d+$/m);
    const target = testSettings();
    testDatabases.push(target.databaseFile);
    expect(await restoreDatabase(target, backupFile, known())).toMatch(/^restored /);
    expect(integrity(target.databaseFile)).toEqual(['ok']);
    const restored = newSqlite(target.databaseFile, { readonly: true });
    const rows = restored.prepare('select writer, count(*) as n, max(seq) as top from probe_writes group by writer order by writer').all() as {
      writer: number;
      n: number;
      top: number;
    }[];
    restored.close();
    // every acknowledged write is there, and what is there has no gap
    expect(rows.map((r) => r.writer)).toEqual(before.map((_, w) => w));
    for (const r of rows) {
      // At least, not exactly: the copy may also hold rows committed during the backup, or
      // committed before it but not yet read from the pipe.
      expect(r.n, `writer ${r.writer}`).toBeGreaterThanOrEqual(before[r.writer]);
      // Each writer counts from 1 and the primary key rules out duplicates, so the highest number
      // equals the row count only without gaps. Rows 1, 2 and 4 would give a count of 3 and a top
      // of 4.
      expect(r.top).toBe(r.n);
    }
  }, 60_000);
});

describe('restore', () => {
  it('refuses while a server of the data folder runs, and goes ahead once it is gone', async () => {
    const source = await shop();
    const backupFile = path.join(source.dataDir, 'copy.sqlite');
    await backupDatabase(source, backupFile);
    const target = await shop();
    // An idle process is enough here: the refusal rests on a pid file that names a live process.
    const server = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    children.push(server);
    mkdirSync(runFolder(target.dataDir), { recursive: true });
    writeFileSync(path.join(runFolder(target.dataDir), `server-${server.pid}.pid`), `${server.pid}\n`);
    await expect(restoreDatabase(target, backupFile, known())).rejects.toThrow(new RegExp(`server is running \\(process ${server.pid}\\)`));
    // Waits for the exit itself, since a process just sent a signal may still count as running.
    await new Promise((r) => {
      server.once('exit', r);
      server.kill('SIGKILL');
    });
    // A fixed UTC time makes the name of the kept file predictable; month 0 is January, hence
    // 20300102-030405.
    const done = await restoreDatabase(target, backupFile, known(), new Date(Date.UTC(2030, 0, 2, 3, 4, 5)));
    expect(done).toContain('kept as');
    expect(existsSync(`${target.databaseFile}.before-restore-20300102-030405`)).toBe(true);
    // The pid file of the dead process must be gone too, though the test did not remove it.
    expect(readdirSync(runFolder(target.dataDir))).toEqual([]);
  });

  it.each<[string, (file: string) => void, RegExp]>([
    ['a file that is no database', (f) => writeFileSync(f, 'x'.repeat(8192)), /cannot (open|read)|not a database/],
    [
      'a database with a damaged page',
      (f) => {
        const fd = openSync(f, 'r+');
        const size = readFileSync(f).length;
        // Overwrites one whole page in the middle and leaves the header on the first page intact,
        // so the file still looks like a database. With 100 pages the offset is 50 * 4096 =
        // 204,800.
        writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, Math.floor(size / 4096 / 2) * 4096);
        closeSync(fd);
      },
      /integrity check failed|malformed|cannot read/,
    ],
    [
      'a database of something else',
      (f) => {
        const other = newSqlite(f);
        // The file stays a sound SQLite database, so it passes the integrity check and is refused
        // for the missing table alone.
        other.exec('drop table kysely_migration');
        other.close();
      },
      /no migrations table/,
    ],
    [
      'a database of a newer build',
      (f) => {
        const other = newSqlite(f);
        other.prepare('insert into kysely_migration (name, timestamp) values (?, ?)').run('9999_later', new Date().toISOString());
        other.close();
      },
      /newer build.*9999_later/,
    ],
  ])('refuses %s and leaves the database as it was', async (_case, spoil, message) => {
    const source = await shop();
    const backupFile = path.join(source.dataDir, 'copy.sqlite');
    await backupDatabase(source, backupFile);
    spoil(backupFile);
    const target = await shop();
    const before = readFileSync(target.databaseFile);
    // Turns the rejection into a value so that both class and message can be checked. Were the
    // restore to succeed, `err` would be a string and fail the class check.
    const err = await restoreDatabase(target, backupFile, known()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CliError);
    expect((err as Error).message).toMatch(message);
    expect(readFileSync(target.databaseFile).equals(before)).toBe(true);
  });
});

describe('scheduled backups', () => {
  it('keep the newest BACKUP_KEEP with their file lists', async () => {
    const base = await shop();
    const settings = { ...base, backupDir: path.join(base.dataDir, 'backups'), backupKeep: 2 };
    // One after another, as each run also prunes: with two kept, day 3 removes day 1 and day 4
    // removes day 2.
    for (const day of [1, 2, 3, 4]) await scheduledBackup(settings, new Date(Date.UTC(2030, 0, day)));
    expect(scheduledBackups(settings.backupDir).map((f) => path.basename(f))).toEqual(['lumeva-20300103-000000.sqlite', 'lumeva-20300104-000000.sqlite']);
    // The whole folder is compared, so a file list left without its backup, or a leftover partial
    // copy, would fail here.
    expect(readdirSync(settings.backupDir).sort()).toEqual([
      'lumeva-20300103-000000.sqlite',
      'lumeva-20300103-000000.sqlite.files.txt',
      'lumeva-20300104-000000.sqlite',
      'lumeva-20300104-000000.sqlite.files.txt',
    ]);
  });

  it('are pg_dump on PostgreSQL, and never overwrite a file', async () => {
    const settings = await shop();
    await expect(backupDatabase({ ...settings, databaseEngine: 'postgres' }, path.join(settings.dataDir, 'x.sqlite'))).rejects.toThrow(/pg_dump/);
    const file = path.join(settings.dataDir, 'taken.sqlite');
    copyFileSync(settings.databaseFile, file);
    await expect(backupDatabase(settings, file)).rejects.toThrow(/exists already/);
    // This file exists as well, so the message shows that the comparison with the database comes
    // before the check for an existing file.
    await expect(backupDatabase(settings, settings.databaseFile)).rejects.toThrow(/database itself/);
  });
});

describe('the backup job of the server', () => {
  it('takes a backup in a process of its own when one is due, and counts the run', async () => {
    const base = await shop();
    const backupDir = path.join(base.dataDir, 'backups');
    const t = await testApp({ dataDir: base.dataDir, databaseFile: base.databaseFile, backupDir, backupEveryHours: 1 });
    // The backup folder does not exist yet, which counts as no backup taken, so the job is due
    // immediately despite the period of an hour.
    const job = operationsArea(known).jobs![0].start(t.services);
    const counted = async () => /lumeva_job_runs_total\{job="backup",result="ok"\} 1/.test(await t.services.metrics.registry.metrics());
    // Waits on the counter, not on the file, because the file is there before the run is counted.
    // The check is asynchronous, which `until` does not take.
    for (let i = 0; !(await counted()); i++) {
      if (i > 600) throw new Error('no backup run counted');
      await new Promise((r) => setTimeout(r, 50));
    }
    // Ends the timer and any run in progress before the folder is read and the app closed.
    await job.stop();
    const files = scheduledBackups(backupDir);
    expect(files).toHaveLength(1);
    expect(integrity(files[0])).toEqual(['ok']);
    expect(existsSync(filesListOf(files[0]))).toBe(true);
    await t.app.close();
  }, 60_000);
});
