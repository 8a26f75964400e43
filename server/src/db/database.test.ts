/*
 * Exercises the database module through real connections: migrations that race or arrive out of
 * order, permissions of the files on disk, and the engine's reading of query plans. A location
 * goes to openDatabase, migrate usually builds the schema through the returned handle, and the
 * test then inspects rows, file modes or plan steps. destroy comes last, because the checks need
 * the handle still open.
 */
import { describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { migrate, openDatabase, type PlanStep } from './database.js';
import { allMigrations } from '../areas.js';
import { loadSettings } from '../config.js';
import { emptyDatabase, makeUser, newDatabase } from '../test/helpers.js';

const here = path.dirname(fileURLToPath(import.meta.url));

describe('migrations', () => {
  it('lets several processes migrate one new database at the same time', async () => {
    const location = await emptyDatabase(path.join(mkdtempSync(path.join(tmpdir(), 'lumeva-mig-')), 'race.sqlite'));
    // Under -e there is no script path in process.argv, so the location sits at index 1.
    // JSON.stringify turns the module paths into quoted, escaped string literals.
    const script = `import { openDatabase, migrate } from ${JSON.stringify(path.join(here, 'database.ts'))};
      import { allMigrations } from ${JSON.stringify(path.join(here, '..', 'areas.ts'))};
      const { db } = openDatabase(process.argv[1]); await migrate(db, allMigrations()); await db.destroy();`;
    const runs = Array.from(
      { length: 4 },
      () =>
        new Promise<number>((resolve) => {
          // The inline script needs --input-type=module for its imports and top-level await, and
          // tsx to load the .ts files they name.
          const p = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', '--input-type=module', '-e', script, location], {
            stdio: ['ignore', 'ignore', 'pipe'],
          });
          let err = '';
          p.stderr.on('data', (d) => (err += d));
          p.on('exit', (code) => {
            if (code !== 0) console.error(err);
            // A child ended by a signal reports a null code, which has to count as a failure.
            resolve(code ?? 1);
          });
        }),
    );
    // migrate throws when a step fails, and that ends the child with a non-zero code. Unless the
    // processes took turns, two of them could try to create the same tables.
    expect(await Promise.all(runs)).toEqual([0, 0, 0, 0]);
    const { db } = openDatabase(location);
    const users = await db.selectFrom('users').select('id').execute();
    expect(users).toEqual([]);
    // the keys start at one, whichever process made the table
    expect(await makeUser(db)).toBe(1);
    await db.destroy();
  });

  it('takes a step that arrived after a later one', async () => {
    const all = allMigrations();
    const names = Object.keys(all).sort();
    // Leaving out the second last name means one later step is applied before it. With steps a, b
    // and c, the first run takes a and c and the second takes b, an order the migrator refuses
    // unless unordered migrations are allowed.
    const late = names[names.length - 2];
    const { db } = openDatabase(await emptyDatabase(':memory:'));
    await migrate(db, Object.fromEntries(Object.entries(all).filter(([name]) => name !== late)));
    await migrate(db, all);
    const done = await db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .execute();
    expect((done as Array<{ name: string }>).map((r) => r.name).sort()).toEqual(names);
    await db.destroy();
  });
});

// SQLite's own file and its side files; a PostgreSQL server keeps its files to its own account
describe('files on disk', () => {
  // The mode from statSync also carries the file type, so 0o100600 has to be masked down to 0o600.
  const mode = (file: string) => statSync(file).mode & 0o777;

  it('keeps the data folder, the database and its write-ahead log to the server account', async () => {
    // mkdtempSync makes its own folder 0700 already, so the check uses a subfolder that does not
    // exist yet.
    const dataDir = path.join(mkdtempSync(path.join(tmpdir(), 'lumeva-mode-')), 'data');
    const settings = loadSettings({ dataDir, databaseFile: path.join(dataDir, 'lumeva.sqlite'), secrets: { sessionKey: 'k', sandboxSigningKey: 'k' } });
    expect(mode(dataDir)).toBe(0o700);
    const { db } = openDatabase(settings.databaseFile);
    await migrate(db, allMigrations());
    // The write-ahead log exists while the database is open and the lock file once migrate has
    // run, so this check belongs between migrate and destroy.
    for (const file of [settings.databaseFile, `${settings.databaseFile}-wal`, `${settings.databaseFile}.migrate-lock`]) expect(mode(file), file).toBe(0o600);
    expect(mode(settings.privateDir)).toBe(0o700);
    await db.destroy();
  });

  it('narrows a database an older start left readable by others', async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'lumeva-mode-')), 'old.sqlite');
    writeFileSync(file, '');
    chmodSync(file, 0o644);
    const { db } = openDatabase(file);
    expect(mode(file)).toBe(0o600);
    await db.destroy();
  });
});

describe('query plans', () => {
  it('are read in the same terms on either engine: whole reads, the limit that stops them, sorts, tables behind aliases', async () => {
    const { db, engine } = openDatabase(await newDatabase(path.join(mkdtempSync(path.join(tmpdir(), 'lumeva-plan-')), 'plan.sqlite')));
    await migrate(db, allMigrations());
    for (const n of [1, 2, 3]) await makeUser(db, { tel: `1370000000${n}` });
    // On SQLite this enters the three users as 1,000,000 rows, so the planner weighs its indexes
    // as for a large table.
    await engine.refreshStatistics({ all: true });
    const users = db.selectFrom('users');
    const clean = (p: PlanStep[]) => !p.some((s) => (s.whole && !s.stopsEarly) || s.sortsRowsOf);
    // [what, query, what a plan shows, whether every plan the engine may take shows it (a fault) or one does (a sound plan)]
    const cases: Array<[string, { sql: string; parameters: readonly unknown[] }, (plan: PlanStep[]) => boolean, 'every' | 'one']> = [
      ['a key looked up', users.select('id').where('tel', '=', '13700000001').compile(), (p) => clean(p) && !p.some((s) => s.whole), 'one'],
      [
        'a column without an index',
        users.select('id').where('city', '=', '杭州').compile(),
        (p) => p.some((s) => s.whole && s.table === 'users' && !s.stopsEarly),
        'every',
      ],
      [
        'the same, one page in id order',
        users.select('id').where('city', '=', '杭州').orderBy('id', 'desc').limit(10).compile(),
        (p) => clean(p) && p.some((s) => s.whole && s.stopsEarly),
        'one',
      ],
      [
        'one page of a sort by a column without an index',
        users.select('id').orderBy('city').limit(10).compile(),
        (p) => p.some((s) => s.sortsRowsOf?.includes('users')),
        'every',
      ],
      [
        'a table by its alias',
        db.selectFrom('users as u').select('u.id').where('u.city', '=', '杭州').compile(),
        (p) => p.some((s) => s.whole && s.table === 'users'),
        'every',
      ],
    ];
    // SQLite gives a single plan, so 'every' and 'one' ask the same of it. The city page in id
    // order yields a scan of users, which the word limit in its text marks as stopsEarly; ordering
    // by city adds a temporary b-tree step with sortsRowsOf set to users.
    for (const [what, query, shows, which] of cases) {
      const plans = await engine.plans(query.sql, query.parameters);
      expect(which === 'every' ? plans.every(shows) : plans.some(shows), `${what}: ${JSON.stringify(plans)}`).toBe(true);
    }
    await db.destroy();
  });
});
