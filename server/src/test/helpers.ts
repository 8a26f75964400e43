import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { engineOf, openDatabase, migrate, withTx, type DB, type OpenOptions, type OpenedDatabase } from '../db/database.js';
import { copyDatabase, databaseUrl, onServer } from '../db/postgres.js';
import { sql } from 'kysely';
import { loadSettings, type Settings } from '../config.js';
import { buildApp, type BuiltApp } from '../http/app.js';
import type { Area } from '../area.js';
import { AREAS, allMigrations } from '../areas.js';
import { createUser } from '../users/users.js';
import { createSession, SESSION_COOKIE } from '../http/session.js';

/**
 * Every database (file or PostgreSQL URL) a test of this file made with freshDb or testApp: after the file's tests
 * the money books of each are checked (test/books.ts).
 */
export const testDatabases: string[] = [];

/**
 * The PostgreSQL server the tests run on (TEST_DATABASE_URL, a database to connect to for
 * creating others), and the migrated database each test's database is copied from (made once
 * per run, see test/postgres-template.ts). Unset: the tests run on SQLite files.
 */
export const testPostgres = (): { url: string; template: string } | null =>
  process.env.TEST_DATABASE_URL && process.env.LUMEVA_TEST_TEMPLATE ? { url: process.env.TEST_DATABASE_URL, template: process.env.LUMEVA_TEST_TEMPLATE } : null;

/** Where a test's new database is: a copy of the migrated template on PostgreSQL, else `file`. */
export async function newDatabase(file: string): Promise<string> {
  const pg = testPostgres();
  const location = pg ? await copyDatabase(pg.url, pg.template, `${pg.template}_${randomBytes(6).toString('hex')}`) : file;
  testDatabases.push(location);
  return location;
}

/**
 * Where a test's new, empty database is (not migrated, for tests of the migrations themselves): a new
 * PostgreSQL database, else `file`.
 */
export async function emptyDatabase(file: string): Promise<string> {
  const pg = testPostgres();
  let location = file;
  if (pg) {
    const name = `${pg.template}_${randomBytes(6).toString('hex')}`;
    await onServer(pg.url, `create database ${name}`);
    location = databaseUrl(pg.url, name);
  }
  testDatabases.push(location);
  return location;
}

/** Where `db` is, for opening it a second time (as another process would). */
export async function locationOf(db: DB): Promise<string> {
  const pg = testPostgres();
  if (engineOf(db) === 'postgres' && pg) return databaseUrl(pg.url, (await sql<{ name: string }>`select current_database() as name`.execute(db)).rows[0].name);
  return (await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(db)).rows[0].file;
}

/** A migrated database in a fresh temporary file (or a fresh PostgreSQL database). */
export async function freshDb(): Promise<DB> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumeva-db-'));
  const { db } = openDatabase(await newDatabase(path.join(dir, 'test.sqlite')));
  await migrate(db, allMigrations());
  return db;
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumeva-data-'));
  return loadSettings({
    dataDir,
    databaseFile: path.join(dataDir, 'test.sqlite'),
    appDist: path.join(dataDir, 'no-app'),
    registerDist: path.join(dataDir, 'no-register'),
    adminDist: path.join(dataDir, 'no-admin'),
    secrets: { sessionKey: 'test-session-key', sandboxSigningKey: 'test-signing-key' },
    seedDemo: false,
    ...overrides,
  });
}

/**
 * A server on a fresh data folder, for app.inject. Every answer is checked against its contract
 * entry: a field the entry does not name fails the request instead of vanishing on the wire.
 * `extraAreas` adds areas of a test's own (probe routes).
 */
export async function testApp(
  overrides: Partial<Settings> = {},
  extraAreas: readonly Area[] = [],
  open: OpenOptions = {},
): Promise<BuiltApp & { db: DB; engine: OpenedDatabase['engine']; settings: Settings }> {
  const base = testSettings(overrides);
  const settings = overrides.databaseFile ? base : { ...base, databaseFile: await newDatabase(base.databaseFile) };
  if (overrides.databaseFile) testDatabases.push(settings.databaseFile);
  const { db, engine } = openDatabase(settings.databaseFile, open);
  await migrate(db, allMigrations());
  const built = await buildApp({ settings, db, areas: [...AREAS, ...extraAreas], logger: false, checkAnswers: true });
  await built.app.ready();
  return { ...built, db, engine, settings };
}

let telCounter = 0;
export async function makeUser(db: DB, opts: { tel?: string; password?: string; pid?: number | null; user_name?: string } = {}): Promise<number> {
  telCounter += 1;
  const tel = opts.tel ?? `137${String(Date.now() % 1e6).padStart(6, '0')}${String(telCounter % 100).padStart(2, '0')}`;
  return withTx(db, (trx) => createUser(trx, { tel, password: opts.password ?? 'secret123', pid: opts.pid ?? null, user_name: opts.user_name }));
}

/** A cookie header that signs `userId` in. */
export async function cookieFor(db: DB, userId: number): Promise<string> {
  const { cookie } = await createSession(db, userId);
  return `${SESSION_COOKIE}=${cookie}`;
}
