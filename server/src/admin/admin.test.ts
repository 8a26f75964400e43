/*
 * Tests the admin commands at two levels. The earlier groups call `run` with an argument array on
 * a fresh database and compare the printed text, the stored rows and the refusals; the last group
 * starts the real command line in child processes to check exit codes, stderr and the database it
 * works on. Tables of bad arguments go through `refusal`, and `counts` then shows that no user,
 * ledger entry or version was added.
 */
import { sql } from 'kysely';
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Settings } from '../config.js';
import { allMigrations } from '../areas.js';
import { migrate, openDatabase, type DB } from '../db/database.js';
import { balancesOf } from '../money/ledger.js';
import { latestVersion } from '../system/versions.js';
import { freshDb, makeUser, newDatabase, testSettings } from '../test/helpers.js';
import { isPostgresUrl } from '../db/postgres.js';
import { onEngine } from '../db/schema.js';
import { verifyPassword } from '../users/passwords.js';
import { balanceCredit } from './commands/balance.js';
import { userCreate } from '../users/commands.js';
import { versionPublish, settingSet } from '../system/commands.js';
import { deliveryRule } from '../cart/cart.js';
import { CliError } from './errors.js';
import { helpText, plan } from './registry.js';

let db: DB;
let settings: Settings;

// A new database for each test is what allows exact counts and the same phone number in several
// tests.
beforeEach(async () => {
  db = await freshDb();
  settings = testSettings();
});

/**
 * Returns the message of a refused command. A command that succeeds yields undefined and fails the
 * class check, and so does an error of another class, such as one straight from the database
 * driver. The message must be a single line because the command line prints it as one.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err, 'the command should have been refused').toBeInstanceOf(CliError);
  const message = (err as CliError).message;
  expect(message).not.toContain('\n');
  return message;
}

/**
 * Row counts of the tables that these commands add to, for comparison before and after a refusal.
 * They are converted because PostgreSQL's driver returns counts as text.
 */
async function counts() {
  const [users, log, versions] = await Promise.all([
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('user_ledger')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('app_versions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { users: Number(users.n), log: Number(log.n), versions: Number(versions.n) };
}

describe('command dispatch', () => {
  it('lists every command in the help and refuses unknown ones', () => {
    const help = helpText();
    for (const name of ['user:create', 'balance:credit', 'version:publish', 'help']) expect(help).toContain(name);
    // `plan` only decides: it gives back either a help text or a command with its remaining
    // arguments, so dispatch can be tested without running anything.
    expect(plan(['help'])).toMatchObject({ kind: 'help' });
    expect(plan(['help', 'user:create'])).toMatchObject({ kind: 'help', text: expect.stringContaining('--tel <phone>') });
    expect(plan(['user:create', '--help'])).toMatchObject({ kind: 'help' });
    // Arguments are not judged at this stage: "1" is no valid phone number, yet the plan is to run
    // the command.
    expect(plan(['user:create', '--tel', '1'])).toMatchObject({ kind: 'run', args: ['--tel', '1'] });
    // Calling with no arguments is an error and not a request for help.
    expect(() => plan([])).toThrow(CliError);
    expect(() => plan(['user:delete'])).toThrow(/unknown command "user:delete"/);
    expect(() => plan(['help', 'nope'])).toThrow(/unknown command/);
  });
});

describe('user:create', () => {
  it('creates a user with the password hashed, nine empty balances and the inviter', async () => {
    const inviter = await makeUser(db);
    const out = await userCreate.run(db, settings, ['--tel', '13912345678', '--password', ' pass word ', '--pid', String(inviter)]);
    // The output is nothing but the new user's id, which the next query uses to find the row.
    expect(out).toMatch(/^\d+$/);
    const user = await db.selectFrom('users').selectAll().where('id', '=', Number(out)).executeTakeFirstOrThrow();
    expect(user).toMatchObject({ tel: '13912345678', pid: inviter });
    expect(user.password_hash).not.toContain('pass word');
    // The password is kept exactly as typed, blanks included.
    expect(await verifyPassword(' pass word ', user.password_hash)).toBe(true);
    expect(await verifyPassword('pass word', user.password_hash)).toBe(false);
    // The balance rows must exist right after creation, at zero, rather than appear with the first
    // credit.
    const balances = await db.selectFrom('balances').select(['kind', 'amount']).where('user_id', '=', user.id).execute();
    expect(balances).toHaveLength(9);
    expect(balances.every((b) => b.amount === 0)).toBe(true);
  });

  // Each row pairs an argument list with the message it must cause. The phone numbers of 10 and 12
  // digits lie on either side of the valid 11, and passwords of 5 and 65 characters are both out
  // of range. An inviter id can fail in two ways: 999 is well formed but names nobody, while "abc"
  // and 0 are no ids at all.
  it.each([
    [[], /missing --tel/],
    [['--tel', '13912345678'], /missing --password/],
    [['--tel', '12912345678', '--password', 'secret1'], /--tel must be/],
    [['--tel', '1391234567', '--password', 'secret1'], /--tel must be/],
    [['--tel', '139123456789', '--password', 'secret1'], /--tel must be/],
    [['--tel', '13912345678', '--password', '12345'], /--password must have 6/],
    [['--tel', '13912345678', '--password', 'x'.repeat(65)], /--password must have/],
    [['--tel', '13912345678', '--password', 'secret1', '--pid', '999'], /no inviter with id 999/],
    [['--tel', '13912345678', '--password', 'secret1', '--pid', 'abc'], /--pid must be a user id/],
    [['--tel', '13912345678', '--password', 'secret1', '--pid', '0'], /--pid must be a user id/],
    [['--tel', '13912345678', '--password'], /--password needs a value/],
    [['--tel', '13912345678', '--password', 'secret1', '--name', 'x'], /unknown flag --name/],
    [['13912345678', 'secret1'], /unexpected argument '13912345678'/],
    [['--tel', '13912345678', '--tel', '13912345679', '--password', 'secret1'], /--tel given more than once/],
  ])('refuses %j', async (args, message) => {
    const before = await counts();
    expect(await refusal(userCreate.run(db, settings, args))).toMatch(message);
    // Equal counts show that the refusal came before anything was written, including for the
    // unknown inviter, which takes a database lookup to find.
    expect(await counts()).toEqual(before);
  });

  it('refuses a phone number that is taken', async () => {
    await userCreate.run(db, settings, ['--tel', '13912345678', '--password', 'secret1']);
    // The password differs from the first one, so the phone number alone causes the refusal.
    expect(await refusal(userCreate.run(db, settings, ['--tel', '13912345678', '--password', 'other12']))).toMatch(/exists already/);
    expect((await counts()).users).toBe(1);
  });
});

describe('balance:credit', () => {
  it('credits through the ledger, found by id or by phone, and prints the new balance', async () => {
    const id = await makeUser(db, { tel: '13700000001' });
    // Amounts are given in yuan and stored in fen: 12.5 becomes 1250, and the 0.01 credited next
    // brings the balance to 1251, printed as 12.51. The first call names the user by id and the
    // second by phone.
    expect(await balanceCredit.run(db, settings, ['--user', String(id), '--balance', 'bmoney', '--amount', '12.5', '--memo', '补发奖励'])).toBe('12.50');
    expect(await balanceCredit.run(db, settings, ['--user', '13700000001', '--balance', 'bmoney', '--amount', '0.01', '--memo', '补差'])).toBe('12.51');
    const log = await db.selectFrom('user_ledger').selectAll().where('user_id', '=', id).orderBy('id').execute();
    // `balance_after` is the running balance, so each entry's value is the previous one plus its
    // own amount.
    expect(log.map((r) => [r.kind, r.amount, r.balance_after, r.type, r.memo])).toEqual([
      ['bmoney', 1250, 1250, 'admin_credit', '补发奖励'],
      ['bmoney', 1, 1251, 'admin_credit', '补差'],
    ]);
    const balances = await balancesOf(db, id);
    expect(balances.bmoney).toMatchObject({ amount: 1251, total_in: 1251, total_out: 0 });
    expect(balances.amoney.amount).toBe(0);
  });

  // "1e3" and "Infinity" would survive a plain `Number` conversion, so the form of the text has to
  // be checked. "-5" as a word of its own is taken for a flag and leaves `--amount` without a
  // value, whereas `--amount=-5` carries the value through to the amount check.
  it.each([
    ['0', /--amount must be/],
    ['0.00', /--amount must be/],
    ['--amount=-5', /--amount must be/],
    ['1.234', /--amount must be/],
    ['1e3', /--amount must be/],
    ['12,50', /--amount must be/],
    ['Infinity', /--amount must be/],
    ['1000000.01', /--amount must be/],
    ['-5', /--amount needs a value/],
  ])('refuses the amount %s', async (amount, message) => {
    const id = await makeUser(db);
    // An entry starting with `--` already holds flag and value in one word, so it is passed on as
    // it is.
    const amountArgs = amount.startsWith('--') ? [amount] : ['--amount', amount];
    const before = await counts();
    expect(await refusal(balanceCredit.run(db, settings, ['--user', String(id), '--balance', 'amoney', ...amountArgs, '--memo', 'x']))).toMatch(message);
    expect(await counts()).toEqual(before);
  });

  // "AMONEY" shows that balance names are case-sensitive, and a memo of blanks counts as missing.
  // The memo of 101 characters is one over the limit.
  it.each([
    [['--balance', 'amoney', '--amount', '1', '--memo', 'x'], /missing --user/],
    [['--user', '9999', '--balance', 'amoney', '--amount', '1', '--memo', 'x'], /no user with id or phone "9999"/],
    [['--user', '13600000000', '--balance', 'amoney', '--amount', '1', '--memo', 'x'], /no user with id or phone/],
    [['--user', 'me', '--balance', 'amoney', '--amount', '1', '--memo', 'x'], /no user with id or phone "me"/],
    [['--user', 'USER', '--balance', 'zmoney', '--amount', '1', '--memo', 'x'], /--balance must be one of amoney, bmoney/],
    [['--user', 'USER', '--balance', 'AMONEY', '--amount', '1', '--memo', 'x'], /--balance must be one of/],
    [['--user', 'USER', '--balance', 'amoney', '--amount', '1'], /missing --memo/],
    [['--user', 'USER', '--balance', 'amoney', '--amount', '1', '--memo', '   '], /missing --memo/],
    [['--user', 'USER', '--balance', 'amoney', '--amount', '1', '--memo', 'a\nb'], /one line/],
    [['--user', 'USER', '--balance', 'amoney', '--amount', '1', '--memo', 'x'.repeat(101)], /at most 100/],
  ])('refuses %j', async (args, message) => {
    const id = await makeUser(db);
    const before = await counts();
    // The table is built before any user exists, so the word USER is replaced here by the id of
    // the one just made.
    const withUser = args.map((a) => (a === 'USER' ? String(id) : a));
    expect(await refusal(balanceCredit.run(db, settings, withUser))).toMatch(message);
    expect(await counts()).toEqual(before);
  });
});

describe('setting:set', () => {
  it('sets the delivery rule in fen, as checkout and the cart read it, and refuses what is not a setting', async () => {
    // 8.5 yuan is stored as 850 fen and 99 as 9900, which is what `deliveryRule` reads back below;
    // the printed confirmation shows yuan with two decimals.
    expect(await settingSet.run(db, settings, ['--key', 'delivery_fee', '--value', '8.5'])).toBe('delivery_fee = 8.50 元');
    expect(await settingSet.run(db, settings, ['--key', 'delivery_free_from', '--value', '99'])).toBe('delivery_free_from = 99.00 元');
    expect(await deliveryRule(db)).toEqual({ freeFrom: 9900, fee: 850 });
    await settingSet.run(db, settings, ['--key', 'delivery_fee', '--value', '0']);
    // A fee of 0 has to come back as 0 and not be mistaken for a setting that was never made.
    expect((await deliveryRule(db)).fee).toBe(0);
    expect(await refusal(settingSet.run(db, settings, ['--key', 'session_key', '--value', '1']))).toMatch(/--key must be one of/);
    expect(await refusal(settingSet.run(db, settings, ['--key', 'delivery_fee', '--value', '1.234']))).toMatch(/--value must be/);
    // The number is well formed, but a charge of 150 percent is out of range, so a key can have
    // its own rule for values.
    expect(await refusal(settingSet.run(db, settings, ['--key', 'user_transfer_charge', '--value', '150']))).toMatch(/percentage/);
  });
});

describe('version:publish', () => {
  it('publishes a package that the update check then offers', async () => {
    await versionPublish.run(db, settings, ['--kind', 'wgt', '--version', '1.0.10', '--url', 'https://dl.example.com/app-1.0.10.wgt']);
    // 1.0.9 is published last and also sorts after 1.0.10 as text. The expectation below therefore
    // holds only when version parts are compared as numbers and the order of publishing is
    // ignored.
    await versionPublish.run(db, settings, ['--kind', 'wgt', '--version', '1.0.9', '--url', 'http://dl.example.com/app-1.0.9.wgt']);
    expect(await latestVersion(db, 'wgt')).toEqual({ version: '1.0.10', url: 'https://dl.example.com/app-1.0.10.wgt' });
    // The kinds are kept apart: publishing a wgt package offers nothing to those who ask for an
    // apk.
    expect(await latestVersion(db, 'apk')).toBeUndefined();
  });

  // The refused addresses fail for different reasons: a scheme other than http or https, no scheme
  // at all, or a user name and password in front of the host. A version with a leading letter or
  // with five parts is refused as well.
  it.each([
    [['--version', '1.0.0', '--url', 'https://a.example/x'], /missing --kind/],
    [['--kind', 'ipa', '--version', '1.0.0', '--url', 'https://a.example/x'], /--kind must be wgt or apk/],
    [['--kind', 'apk', '--version', 'v1.0', '--url', 'https://a.example/x'], /--version must be/],
    [['--kind', 'apk', '--version', '1.0.0.0.1', '--url', 'https://a.example/x'], /--version must be/],
    [['--kind', 'apk', '--version', '1.0.0', '--url', 'ftp://a.example/x'], /--url must be an http/],
    [['--kind', 'apk', '--version', '1.0.0', '--url', 'javascript:alert(1)'], /--url must be an http/],
    [['--kind', 'apk', '--version', '1.0.0', '--url', 'dl.example.com/x.apk'], /--url must be an http/],
    [['--kind', 'apk', '--version', '1.0.0', '--url', 'https://user:pw@a.example/x'], /--url must be an http/],
    [['--kind', 'apk', '--version', '1.0.0'], /missing --url/],
  ])('refuses %j', async (args, message) => {
    expect(await refusal(versionPublish.run(db, settings, args))).toMatch(message);
    expect((await counts()).versions).toBe(0);
  });
});

describe('the command line process', () => {
  // Two levels above this folder. It becomes the working directory of the child processes, from
  // which the relative path of the command line's entry is resolved.
  const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  // The promisified `execFile` rejects when a process exits with a code other than 0; `cli`
  // depends on that.
  const run = promisify(execFile);

  /** A data folder and the database the commands work on: its SQLite file, or a PostgreSQL one named by DATABASE_URL. */
  async function dataFolder(): Promise<{ dataDir: string; database: string }> {
    // Each call makes a new folder, so the tests of this group do not see each other's users or
    // audit entries.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lumeva-admin-'));
    return { dataDir, database: await newDatabase(path.join(dataDir, 'lumeva.sqlite')) };
  }

  // Runs one command in a Node process of its own and gives success and failure the same shape, so
  // a test can compare exit codes without catching errors.
  async function cli({ dataDir, database }: { dataDir: string; database: string }, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
    // DATABASE_URL is overwritten in both cases, so a value inherited from the surrounding
    // environment cannot lead the command to a different database.
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: isPostgresUrl(database) ? database : '' };
    try {
      // tsx compiles the TypeScript sources as they load, so no build is needed first. No shell is
      // involved, so memos and other arguments arrive exactly as given.
      const { stdout, stderr } = await run(process.execPath, ['--conditions=source', '--import', 'tsx', 'src/admin/cli.ts', ...args], { cwd: serverDir, env });
      return { code: 0, stdout, stderr };
    } catch (err) {
      // The rejection carries the exit code along with whatever the process had printed until
      // then.
      const e = err as { code: number; stdout: string; stderr: string };
      return { code: e.code, stdout: e.stdout, stderr: e.stderr };
    }
  }

  it('answers with exit codes and one-line errors against the database of DATA_DIR or DATABASE_URL', async () => {
    const dataDir = await dataFolder();
    // These never open the database, so they may run side by side.
    const [help, unknown, none] = await Promise.all([cli(dataDir, 'help'), cli(dataDir, 'frobnicate'), cli(dataDir)]);
    // The others one at a time: two processes migrating a new database at once trip over each other.
    const badFlag = await cli(dataDir, 'version:publish', '--kind', 'wgt', '--verison', '1.0.1');
    const created = await cli(dataDir, 'user:create', '--tel', '13811112222', '--password', 'secret1');
    expect(help).toMatchObject({ code: 0, stdout: expect.stringContaining('balance:credit') });
    for (const refused of [unknown, none, badFlag]) {
      expect(refused.code, refused.stderr).toBe(1);
      // The pattern allows a single line, so a stack trace after the message would fail it.
      expect(refused.stderr).toMatch(/^error: [^\n]+\n$/);
    }
    expect(unknown.stderr).toContain('unknown command "frobnicate"');
    expect(badFlag.stderr).toContain('unknown flag --verison');
    // The id 1 relies on this being the first user of a new database.
    expect(created).toMatchObject({ code: 0, stdout: '1\n', stderr: '' });

    const credited = await cli(dataDir, 'balance:credit', '--user', '13811112222', '--balance', 'imoney', '--amount', '88.8', '--memo', '活动奖励');
    expect(credited).toMatchObject({ code: 0, stdout: '88.80\n' });
    const again = await cli(dataDir, 'user:create', '--tel', '13811112222', '--password', 'secret1');
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/^error: user:create: a user with phone 13811112222 exists already\n$/);

    // The process worked on the database of DATA_DIR (or DATABASE_URL).
    const { db: other } = openDatabase(dataDir.database);
    await migrate(other, allMigrations());
    // User 1 is the one created above, and the 88.8 yuan credited to it are 8880 fen.
    expect((await balancesOf(other, 1)).imoney.amount).toBe(8880);
    await other.destroy();
  }, 120_000); // seven command processes, each compiling the commands at start

  it('records the commands that change something in the audit log, and audit:verify exits 1 once it was edited', async () => {
    const dataDir = await dataFolder();
    expect((await cli(dataDir, 'user:create', '--tel', '13811113333', '--password', 'secret1')).code).toBe(0);
    expect((await cli(dataDir, 'order:list')).code).toBe(0);
    // Two commands ran but only one entry exists, since `order:list` merely reads.
    expect(await cli(dataDir, 'audit:verify')).toMatchObject({ code: 0, stdout: 'audit log intact: 1 entries\n' });
    const { db: other } = openDatabase(dataDir.database);
    const rows = await other.selectFrom('audit_log').select(['action', 'operator_name', 'after']).execute();
    // The entry keeps the phone number but masks the password, and names the command line as the
    // operator.
    expect(rows).toEqual([{ action: 'user:create', operator_name: '命令行', after: '{"password":"***","tel":"13811113333"}' }]);
    // The trigger has to go first because it blocks updates of the log. PostgreSQL needs the table
    // named when a trigger is dropped, SQLite does not.
    await onEngine(other, { sqlite: sql`drop trigger audit_log_no_update`, postgres: sql`drop trigger audit_log_no_update on audit_log` });
    // Only the content changes while the stored hash stays, and this mismatch is what
    // `audit:verify` has to report.
    await sql`update audit_log set after = '{}'`.execute(other);
    await other.destroy();
    const verify = await cli(dataDir, 'audit:verify');
    expect(verify.code).toBe(1);
    expect(verify.stderr).toContain('entry 1: its content does not match its hash');
    // four processes, each starting the server's code
  }, 90_000);
});
