/*
 * Tests the operator console mostly through real requests to an app built once for the file, and
 * reads the database to see what a request left behind. One operator per role and a second owner
 * are made up front, with session cookies ready, and the tests share them. Tests that alter those
 * accounts' standing make operators of their own. Tests that damage the audit log or count
 * everything in the database build a separate app, because another test requires the shared log to
 * be one intact chain.
 */
import { sql } from 'kysely';
import { uploadsOf } from '../storage/storage.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, roleAllows, ROLE_NAMES, type AnyEndpoint, type RoleName } from '@lumeva/contract';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { withTx, type DB } from '../db/database.js';
import { balancesOf } from '../money/ledger.js';
import { cookieFor, makeUser, testApp } from '../test/helpers.js';
import { onEngine } from '../db/schema.js';
import { CliError } from '../admin/errors.js';
import { COMMAND_LINE, appendAudit, maskIdNumber, verifyAudit } from './audit.js';
import { auditVerify, operatorCreate } from './commands.js';
import { LOCKOUT, createOperator, enrolTotp, setOperatorDisabled, weakPassword } from './operators.js';
import { OPERATOR_COOKIE, createOperatorSession, sessionTimes } from './sessions.js';
import { codeAt, fromBase32, stepAt } from './totp.js';
import { readdir } from 'node:fs/promises';
import sharp from 'sharp';
import { multipart } from '../test/multipart.js';
import { PICTURE_BROKEN } from '../http/sizes.js';

/** Goes around a trigger of the audit log, as someone with the database itself can. */
const dropTrigger = (db: DB, name: string) => onEngine(db, { sqlite: sql.raw(`drop trigger ${name}`), postgres: sql.raw(`drop trigger ${name} on audit_log`) });

type T = Awaited<ReturnType<typeof testApp>>;

/**
 * Has to satisfy weakPassword for every operator name used here; the last case of the weak
 * password test checks this very text.
 */
const PASSWORD = 'long-enough-and-rare-42';
/**
 * Taken from the contract, so a console endpoint added there is covered by the guard test without
 * a change here.
 */
const consoleEntries = endpoints.filter((e) => e.operator !== undefined);

let t: T;
/**
 * Both records start empty despite their types and are filled in beforeAll, so they can be read
 * inside tests but not while the describe blocks are being set up.
 */
const cookies = {} as Record<RoleName | 'owner2', string>;
const ids = {} as Record<RoleName | 'owner2', number>;

beforeAll(async () => {
  t = await testApp();
  // The second owner lets two people with the same rights compete for one approval.
  for (const role of [...ROLE_NAMES, 'owner2'] as const) {
    ids[role] = await createOperator(t.db, COMMAND_LINE, { name: `op-${role}`, role: role === 'owner2' ? 'owner' : role, password: PASSWORD });
    // Sessions are created directly rather than by signing in, so the setup doesn't depend on the
    // login route or its limits.
    cookies[role] = `${OPERATOR_COOKIE}=${await createOperatorSession(t.db, ids[role], sessionTimes(t.settings))}`;
  }
});
afterAll(() => t.app.close());

/**
 * Counts the calls of the whole file; it's never reset, so that no test reuses an address of an
 * earlier one.
 */
let address = 0;

/**
 * Sends one request to a contract entry: fields go in the query of a GET and in the body of a
 * POST. Without a cookie the caller is signed out.
 */
function call(entry: AnyEndpoint, cookie: string | undefined, fields: Record<string, unknown> = {}) {
  const method = entry.method === 'POST' ? 'POST' : 'GET';
  address += 1;
  return t.app.inject({
    method,
    url: `/api/${entry.path}`,
    // sign-ins are limited per address: each call comes from one of its own
    remoteAddress: `10.0.${Math.floor(address / 250)}.${address % 250}`,
    headers: cookie ? { cookie } : {},
    ...(method === 'GET' ? { query: fields as Record<string, string> } : { payload: fields }),
  });
}

function entry(path: string): AnyEndpoint {
  // A mistyped path gives undefined despite the assertion, and call then fails on reading its
  // method.
  return endpoints.find((e) => e.path === path)!;
}

describe('the guard of the console', () => {
  it('answers 401 to the signed out and to a shop user, and 403 to every role lacking an entry’s permission', async () => {
    const user = await makeUser(t.db);
    const shopCookie = await cookieFor(t.db, user);
    // Without this an empty list would let the loops below pass while checking nothing.
    expect(consoleEntries.length).toBeGreaterThan(0);
    for (const e of consoleEntries) {
      for (const cookie of [undefined, shopCookie]) {
        const res = await call(e, cookie);
        // The path is part of the comparison so that a failure names its endpoint. Both the HTTP
        // status and the status in the body must say 401.
        expect([e.path, res.statusCode, res.json().status]).toEqual([e.path, 401, 401]);
      }
      // true asks for a signed-in operator but no particular permission, so there's no role to
      // refuse.
      if (e.operator === true) continue;
      for (const role of ROLE_NAMES) {
        // Roles that hold the permission are passed over; only the refusal is being tested.
        if (roleAllows(role, e.operator!)) continue;
        const res = await call(e, cookies[role]);
        expect([e.path, role, res.statusCode, res.json()]).toEqual([e.path, role, 403, { status: 403, msg: '没有权限' }]);
      }
    }
  });

  it('keeps a reviewer from moving money and an operator’s cookie from a shop user’s routes', async () => {
    const user = await makeUser(t.db);
    const res = await call(entry('Console/balanceAdjust'), cookies.reviewer, { user_id: user, kind: 'amoney', credit: 1, amount: '10', reason: '测试' });
    expect(res.statusCode).toBe(403);
    // The status alone wouldn't show that nothing happened, so the balance is read as well.
    expect((await balancesOf(t.db, user)).amoney.amount).toBe(0);
    // The reverse direction: an owner's cookie, the strongest role of the console, doesn't sign
    // anyone in on the shop's side.
    const shop = await t.app.inject({ method: 'GET', url: '/api/User/index', headers: { cookie: cookies.owner } });
    expect(shop.json().status).toBe(401);
  });

  it('ends a session that is idle too long, and every session of a disabled operator', async () => {
    // One hour in total and one minute idle. The clock is passed in as a number, so the test
    // needn't wait.
    const times = { maxMs: 3600_000, idleMs: 60_000 };
    const { loadOperatorSession } = await import('./sessions.js');
    const cookie = await createOperatorSession(t.db, ids.support, times, 1_000_000);
    expect(await loadOperatorSession(t.db, cookie, times, 1_000_000 + 59_000)).not.toBeNull();
    // This is 60 s after the load above and 119 s after the start, so the idle limit is reached by
    // either count.
    expect(await loadOperatorSession(t.db, cookie, times, 1_000_000 + 59_000 + 60_000)).toBeNull();
    const late = await createOperatorSession(t.db, ids.support, times, 1_000_000);
    // With idling stretched to ten hours, only the total limit can end this session, and it does
    // so at exactly one hour.
    expect(await loadOperatorSession(t.db, late, { ...times, idleMs: 10 * 3600_000 }, 1_000_000 + 3600_000)).toBeNull();
    // A separate operator, because disabling the shared support one would break its cookie for the
    // tests that follow.
    await createOperator(t.db, COMMAND_LINE, { name: 'op-leaving', role: 'support', password: PASSWORD });
    const leaving = await t.db.selectFrom('operators').select('id').where('name', '=', 'op-leaving').executeTakeFirstOrThrow();
    const open = `${OPERATOR_COOKIE}=${await createOperatorSession(t.db, leaving.id, sessionTimes(t.settings))}`;
    // Shows that the session works first, so the 401 after disabling can only come from the
    // disabling.
    expect((await call(entry('Console/me'), open)).statusCode).toBe(200);
    await setOperatorDisabled(t.db, COMMAND_LINE, 'op-leaving', true);
    expect((await call(entry('Console/me'), open)).statusCode).toBe(401);
  });
});

describe('signing in', () => {
  // Signs in without any cookie, as a new visitor would.
  const login = (fields: Record<string, unknown>) => call(entry('Console/login'), undefined, fields);

  it('refuses weak passwords when an operator is made', () => {
    // The inputs each run into one rule. 'short-pass1' has 11 characters, one too few;
    // '123456789012' has exactly 12, so it passes on length and fails as common; the fourth
    // contains the operator's name.
    const cases: Array<[string, string | null]> = [
      ['short-pass1', '密码至少12位'],
      ['123456789012', '密码过于常见，请换一个'],
      ['aaaaaaaaaaaaaaaa', '密码过于常见，请换一个'],
      ['my-name-is-op-x-ok', '密码不能包含账号'],
      ['long-enough-and-rare-42', null],
    ];
    for (const [password, problem] of cases) expect([password, weakPassword(password, 'op-x')]).toEqual([password, problem]);
  });

  it('locks an operator after repeated wrong passwords, even for the right one, and says nothing of unknown names', async () => {
    await createOperator(t.db, COMMAND_LINE, { name: 'op-lock', role: 'support', password: PASSWORD });
    const unknown = await login({ name: 'op-nobody', password: PASSWORD });
    const first = await login({ name: 'op-lock', password: 'wrong-password-000' });
    // A different message for an unknown name would reveal which names exist.
    expect(unknown.json().msg).toBe(first.json().msg);
    // Starts at 1 because the attempt stored in first was already a failure; together they make
    // exactly LOCKOUT.failures.
    for (let i = 1; i < LOCKOUT.failures; i++) await login({ name: 'op-lock', password: 'wrong-password-000' });
    // The password is right this time, so only the lock can be the cause of the refusal.
    const locked = await login({ name: 'op-lock', password: PASSWORD });
    expect(locked.json()).toEqual({ status: 0, msg: '登录失败次数过多，请15分钟后再试' });
    // A refused sign-in must not hand out a session either.
    expect(locked.headers['set-cookie']).toBeUndefined();
    const row = await t.db.selectFrom('operators').select('locked_until').where('name', '=', 'op-lock').executeTakeFirstOrThrow();
    expect(row.locked_until).toBeGreaterThan(Date.now());
  });

  it('signs in with a cookie of its own: HttpOnly, SameSite=Strict, never the shop’s', async () => {
    await createOperator(t.db, COMMAND_LINE, { name: 'op-good', role: 'catalog', password: PASSWORD });
    const res = await login({ name: 'op-good', password: PASSWORD });
    // The answer carries the role's permissions.
    expect(res.json()).toMatchObject({
      status: 1,
      data: { name: 'op-good', role: 'catalog', permissions: ['dashboard.view', 'catalog.manage', 'marketing.manage'] },
    });
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/^lumeva_op=/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Only the part before the first semicolon, name=value, is sent back; the attributes are for
    // the browser.
    const me = await call(entry('Console/me'), cookie.split(';')[0]);
    expect(me.json().data.name).toBe('op-good');
  });

  it('asks for the second factor once set, takes a good code once, and refuses an old or reused one', async () => {
    await createOperator(t.db, COMMAND_LINE, { name: 'op-totp', role: 'finance', password: PASSWORD });
    // Enrolling goes through the function that operator:totp calls, with the app's own session
    // key.
    const url = await enrolTotp(t.db, t.settings.secrets.sessionKey, COMMAND_LINE, 'op-totp');
    // Takes the secret from the address, as an authenticator app does, so the codes below are
    // computed independently of the stored row.
    const secret = fromBase32(new URL(url).searchParams.get('secret')!);
    const now = stepAt(Date.now());
    // The right password without a code is answered with a request for the code, not with a
    // session.
    expect((await login({ name: 'op-totp', password: PASSWORD })).json().msg).toBe('请输入动态验证码');
    // Five steps back is 150 seconds at 30 seconds a step, too old to be accepted.
    expect((await login({ name: 'op-totp', password: PASSWORD, code: codeAt(secret, now - 5) })).json().msg).toBe('动态验证码错误');
    const good = codeAt(secret, now);
    expect((await login({ name: 'op-totp', password: PASSWORD, code: good })).json().status).toBe(1);
    // The same code as the line above, which was just accepted: a code is used up by its first
    // success.
    expect((await login({ name: 'op-totp', password: PASSWORD, code: good })).json().msg).toBe('动态验证码错误');
    // the secret is kept sealed, never as the address shows it
    const stored = await t.db.selectFrom('operators').select('totp_secret').where('name', '=', 'op-totp').executeTakeFirstOrThrow();
    expect(stored.totp_secret).not.toContain(new URL(url).searchParams.get('secret')!);
  });

  it('changes the own password with the current one, ending the other sessions but this one', async () => {
    const id = await createOperator(t.db, COMMAND_LINE, { name: 'op-pw', role: 'support', password: PASSWORD });
    const times = sessionTimes(t.settings);
    // Two sessions of one operator: mine sends the change, and other stands for a second browser.
    const [mine, other] = [await createOperatorSession(t.db, id, times), await createOperatorSession(t.db, id, times)];
    const change = (fields: Record<string, unknown>) => call(entry('Console/password'), `${OPERATOR_COOKIE}=${mine}`, fields).then((r) => r.json());
    // The refusals come first, while the old password still holds; the successful change would
    // alter what the later calls meet.
    expect(await change({ old_password: 'not-the-password-1', password: 'another-rare-secret-9' })).toEqual({ status: 0, msg: '原密码错误' });
    expect(await change({ old_password: PASSWORD, password: 'short' })).toEqual({ status: 0, msg: '密码至少12位' });
    expect((await change({ old_password: PASSWORD, password: 'another-rare-secret-9' })).status).toBe(1);
    // The session that made the change goes on, and the other one is signed out.
    expect((await call(entry('Console/me'), `${OPERATOR_COOKIE}=${mine}`)).statusCode).toBe(200);
    expect((await call(entry('Console/me'), `${OPERATOR_COOKIE}=${other}`)).statusCode).toBe(401);
    // Signing in anew shows that the new password was really stored.
    expect((await call(entry('Console/login'), undefined, { name: 'op-pw', password: 'another-rare-secret-9' })).json().status).toBe(1);
  });

  it('computes the codes of RFC 6238 (SHA-1 test key)', () => {
    const key = Buffer.from('12345678901234567890');
    // the RFC's 8-digit values, of which the code is the last six digits
    const cases: Array<[number, string]> = [
      [59, '287082'],
      [1111111109, '081804'],
      [1234567890, '005924'],
      [2000000000, '279037'],
    ];
    // The code depends on the number of whole 30-second steps: second 59 lies in step 1.
    for (const [seconds, code] of cases) expect(codeAt(key, Math.floor(seconds / 30))).toBe(code);
  });
});

describe('the audit log', () => {
  it('records a console action with the operator, the reason and the ID number masked', async () => {
    const user = await makeUser(t.db);
    // The request for verification is written straight into the table, which spares the test the
    // shop's upload form.
    await t.db
      .insertInto('identity_verifications')
      .values({
        user_id: user,
        true_name: '李四',
        idcard: '110101199003070011',
        user_img: '',
        idcard_img1: '',
        idcard_img2: '',
        check_status: 1,
        submitted_at: Date.now(),
      })
      .execute();
    // Rejecting without a reason is refused and leaves the case undecided, so the second call can
    // still reject it.
    const res = await call(entry('Console/identityReview'), cookies.reviewer, { user_id: user, approve: 0 });
    expect(res.json()).toEqual({ status: 0, msg: '请填写拒绝原因' });
    expect((await call(entry('Console/identityReview'), cookies.reviewer, { user_id: user, approve: 0, reason: '照片不清晰' })).json().status).toBe(1);
    // The object id is kept as text in the log, hence String(user).
    const row = await t.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'identity.reject')
      .where('object_id', '=', String(user))
      .executeTakeFirstOrThrow();
    // The operator's name is stored next to the id, so the entry can be read without the operators
    // table.
    expect(row).toMatchObject({ operator_id: ids.reviewer, operator_name: 'op-reviewer', object_type: 'user', reason: '照片不清晰' });
    // The masked number must be there and the full one must not; checking only its absence would
    // also pass on an entry without any number.
    expect(row.before).toContain(maskIdNumber('110101199003070011'));
    expect(row.before).not.toContain('110101199003070011');
  });

  it('cannot be changed by the server, and audit:verify names an edited, a removed and an inserted entry', async () => {
    // An app of its own, because the damage done below would spoil the chain that a later test
    // verifies on the shared one.
    const { db } = await testApp();
    const run = (statement: string) => sql.raw(statement).execute(db);
    // Written one after the other, so the entries get the ids 1 to 5 that the rest of the test
    // relies on.
    for (let i = 0; i < 5; i++)
      await withTx(db, (trx) => appendAudit(trx, COMMAND_LINE, { action: 'setting.set', objectType: 'setting', objectId: `k${i}`, after: { v: i } }));
    // The command is run directly, without a process. It makes no use of its settings, so those of
    // the other app will do.
    expect(await auditVerify.run(db, t.settings, [])).toBe('audit log intact: 5 entries');
    // The refusal comes from the database's triggers, not from the code that writes entries.
    await expect(db.updateTable('audit_log').set({ reason: 'x' }).where('id', '=', 2).execute()).rejects.toThrow(/append-only/);
    await expect(db.deleteFrom('audit_log').where('id', '=', 2).execute()).rejects.toThrow(/append-only/);

    // someone with the database file itself works around the triggers
    const tamper = async (statements: string[]) => {
      for (const trigger of ['audit_log_no_update', 'audit_log_no_delete']) await dropTrigger(db, trigger);
      for (const s of statements) await run(s);
    };
    // Entry 2 keeps its hash while its content changes; entry 4 disappears altogether.
    await tamper([`update audit_log set after = '{"v":99}' where id = 2`, `delete from audit_log where id = 4`]);
    const found = await verifyAudit(db);
    // the edited entry fails its hash; the one after the removed one leaves a gap and a broken link
    expect(found.problems.map((p) => p.id)).toEqual([2, 5, 5]);
    // an entry put in the gap, with a hash of its own, does not follow the one before
    const sixth = await db.selectFrom('audit_log').selectAll().where('id', '=', 3).executeTakeFirstOrThrow();
    await sql`insert into audit_log (id, operator_id, operator_name, action, object_type, object_id, before, after, reason, created_at, prev_hash, hash)
      values (4, 0, ${sixth.operator_name}, ${sixth.action}, ${sixth.object_type}, 'k3', '', '{}', '', ${sixth.created_at}, ${'f'.repeat(64)}, ${'e'.repeat(64)})`.execute(
      db,
    );
    // The row fills the gap in the numbering, so only the link between the hashes can show that it
    // doesn't belong.
    const again = await verifyAudit(db);
    expect(again.problems.some((p) => p.id === 4 && /follow/.test(p.problem))).toBe(true);
    // The catch turns the rejection into a value, so both its class and its report can be
    // examined. Were the command to succeed, the returned string would fail the class check.
    const err = await auditVerify.run(db, t.settings, []).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CliError);
    expect((err as CliError).report).toMatch(/entry 2: its content does not match its hash/);
  });

  it('stays one unbroken chain when console actions run at once', async () => {
    const user = await makeUser(t.db);
    // Thirty credits are started together, from two operators in turn. Each has to extend the
    // chain from the newest entry, so two that took the same predecessor would fork it.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(entry('Console/balanceAdjust'), i % 2 ? cookies.finance : cookies.owner, {
          user_id: user,
          kind: 'imoney',
          credit: 1,
          amount: '1.00',
          reason: `第${i}笔`,
        }),
      ),
    );
    expect(answers.map((r) => r.json().status)).toEqual(Array(30).fill(1));
    // Thirty times 1.00 is 3000 fen. This also shows that none was held for approval, which a
    // status of 1 alone wouldn't tell.
    expect((await balancesOf(t.db, user)).imoney.amount).toBe(3000);
    const entries = await t.db.selectFrom('audit_log').select('id').where('action', '=', 'balance.credit').where('object_id', '=', String(user)).execute();
    expect(entries).toHaveLength(30);
    // Verifies the whole shared log, not just these thirty entries, so no test may tamper with
    // t.db.
    expect((await verifyAudit(t.db)).problems).toEqual([]);
  });

  it('detects the newest entry removed', async () => {
    const { db } = await testApp();
    for (let i = 0; i < 3; i++) await withTx(db, (trx) => appendAudit(trx, COMMAND_LINE, { action: 'a', objectType: 'o', objectId: i }));
    // Only the delete trigger is in the way of this test.
    await dropTrigger(db, 'audit_log_no_delete');
    await sql`delete from audit_log where id = 3`.execute(db);
    // Nothing follows the last entry, so no broken link gives the removal away. The check must
    // know from elsewhere that an entry 3 existed, and reports the range from 3 to 3.
    expect((await verifyAudit(db)).problems).toEqual([{ id: 3, problem: 'entries 3 to 3 are missing' }]);
  });

  it('records operator:create without the password', async () => {
    // A new database makes it possible to compare the complete log below.
    const { db } = await testApp();
    await operatorCreate.run(db, t.settings, ['--name', 'op-cli', '--role', 'owner', '--password', PASSWORD]);
    const rows = await db.selectFrom('audit_log').selectAll().execute();
    // Exactly one entry, with the command line as its operator: the command isn't logged a second
    // time by whatever runs it.
    expect(rows.map((r) => [r.action, r.operator_name])).toEqual([['operator.create', '命令行']]);
    // Searches every column at once, so the password may not turn up in the before, the after or
    // the reason.
    expect(JSON.stringify(rows)).not.toContain(PASSWORD);
    const weak = await operatorCreate.run(db, t.settings, ['--name', 'op-weak', '--role', 'owner', '--password', 'short']).catch((e: unknown) => e);
    // The refusal of a weak password reaches the caller as a CliError through asCli.
    expect(weak).toBeInstanceOf(CliError);
  });
});

describe('the two-person rule', () => {
  // Credits the user's amoney; amounts are given in yuan, while balancesOf returns fen.
  const adjust = (cookie: string, user: number, amount: string) =>
    call(entry('Console/balanceAdjust'), cookie, { user_id: user, kind: 'amoney', credit: 1, amount, reason: '补发' });

  it('moves small amounts at once and holds large ones for a second operator, not the same one', async () => {
    const user = await makeUser(t.db);
    const small = await adjust(cookies.finance, user, '10.00');
    // done is 1 when the money has moved; 0 means that the credit waits for approval, and
    // pending_id names it.
    expect(small.json()).toMatchObject({ status: 1, data: { done: 1, balance: '10.00' } });
    const large = await adjust(cookies.finance, user, '2000.00');
    expect(large.json()).toMatchObject({ status: 1, data: { done: 0 } });
    const pendingId = large.json().data.pending_id as number;
    // Still the 1000 fen of the small credit: holding the large one moves nothing.
    expect((await balancesOf(t.db, user)).amoney.amount).toBe(1000);
    // The finance operator gets as far as the rule about one's own request, whereas support below
    // is stopped earlier for lack of permission.
    const self = await call(entry('Console/pendingDecide'), cookies.finance, { id: pendingId, approve: 1 });
    expect(self.json()).toEqual({ status: 0, msg: '不能审批自己发起的操作' });
    expect((await call(entry('Console/pendingDecide'), cookies.support, { id: pendingId, approve: 1 })).statusCode).toBe(403);
    const approved = await call(entry('Console/pendingDecide'), cookies.owner, { id: pendingId, approve: 1 });
    expect(approved.json().status).toBe(1);
    // 10.00 and 2000.00 make 201000 fen.
    expect((await balancesOf(t.db, user)).amoney.amount).toBe(201000);
    // A different owner is asked, so the answer is about the state of the request and not about
    // who decides.
    expect((await call(entry('Console/pendingDecide'), cookies.owner2, { id: pendingId, approve: 1 })).json().msg).toBe('该操作已处理');
  });

  it('executes a pending action exactly once when approvals race', async () => {
    const user = await makeUser(t.db);
    const pendingId = (await adjust(cookies.finance, user, '3000.00')).json().data.pending_id as number;
    // Both owners are entitled to approve, since finance made the request. Twenty calls in turn
    // compete for the one decision.
    const racers = Array.from({ length: 20 }, (_, i) => call(entry('Console/pendingDecide'), i % 2 ? cookies.owner : cookies.owner2, { id: pendingId, approve: 1 }));
    const answers = (await Promise.all(racers)).map((r) => r.json().status as number);
    expect(answers.filter((s) => s === 1)).toHaveLength(1);
    // 3000.00 once; a second execution would show as 600000.
    expect((await balancesOf(t.db, user)).amoney.amount).toBe(300000);
    // The journal key is built from the pending id, so there can be one journal to find for a
    // request and its number can be checked.
    const journals = await t.db.selectFrom('journals').select('key').where('key', '=', `console_adjust:pending:${pendingId}`).execute();
    expect(journals).toHaveLength(1);
  });

  it('executes it once when two server processes approve it at once', async () => {
    const user = await makeUser(t.db);
    const pendingId = (await adjust(cookies.finance, user, '4000.00')).json().data.pending_id as number;
    // each process approves five times, as a different operator, on the same database file
    const script = (operatorId: number) => `
      import { openDatabase } from './src/db/database.ts';
      import { decidePending } from './src/console/routes.ts';
      const { db } = openDatabase(${JSON.stringify(t.settings.databaseFile)});
      const out = [];
      await Promise.all([1, 2, 3, 4, 5].map(() => decidePending(db, { id: ${operatorId}, name: 'p' }, ${pendingId}, true, '').then(() => out.push('done'), (e) => out.push(e.message))));
      await db.destroy();
      process.stdout.write(JSON.stringify(out));`;
    // Two levels above this file's folder. The child is started there because the script's imports
    // begin with ./src.
    const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
    // Runs the TypeScript sources through tsx and reads the answer from stdout, so the child may
    // print nothing but its JSON.
    const run = (operatorId: number) =>
      promisify(execFile)(process.execPath, ['--conditions=source', '--import', 'tsx', '--input-type=module', '-e', script(operatorId)], { cwd: serverDir }).then(
        (r) => JSON.parse(r.stdout) as string[],
      );
    // Each process acts as another owner, and neither is the finance operator who made the
    // request.
    const outcomes = (await Promise.all([run(ids.owner), run(ids.owner2)])).flat();
    expect(outcomes.filter((o) => o === 'done')).toHaveLength(1);
    // The nine losers must all give this one message. A lock or busy error from the database would
    // appear as a further member of the set.
    expect(new Set(outcomes.filter((o) => o !== 'done'))).toEqual(new Set(['该操作已处理']));
    expect((await balancesOf(t.db, user)).amoney.amount).toBe(400000);
  }, 90_000);

  it('refuses a debit beyond the balance and writes nothing', async () => {
    const user = await makeUser(t.db);
    const res = await call(entry('Console/balanceAdjust'), cookies.finance, { user_id: user, kind: 'amoney', credit: 0, amount: '5.00', reason: '扣回' });
    // A new user has a balance of 0, so 5.00 is already too much.
    expect(res.json().status).toBe(0);
    // The refused debit may leave no entry that claims it happened.
    expect(await t.db.selectFrom('audit_log').select('id').where('action', '=', 'balance.debit').where('object_id', '=', String(user)).execute()).toEqual([]);
  });
});

describe('the dashboard and the settings', () => {
  it('counts orders placed and paid, and payments by their state now, from the kept day figures', async () => {
    // The dashboard counts the whole database, so orders and payments of other tests would change
    // the expected figures.
    const { app, db } = await testApp();
    const owner = await createOperator(db, COMMAND_LINE, { name: 'op-dash', role: 'owner', password: PASSWORD });
    const cookie = `${OPERATOR_COOKIE}=${await createOperatorSession(db, owner, sessionTimes(t.settings))}`;
    const user = await makeUser(db);
    const now = Date.now();
    const order = (no: string) =>
      db.insertInto('orders').values({ order_no: no, user_id: user, created_at: now, total: 1250 }).returning('id').executeTakeFirstOrThrow();
    // Two orders are placed, but only the first is needed afterwards; the second stays unpaid.
    const [a] = [await order('D1'), await order('D2')];
    await db.updateTable('orders').set({ status: 1, paid_at: now }).where('id', '=', a.id).execute();
    // paid once: a later change of the paid order does not count it again
    await db.updateTable('orders').set({ status: 2 }).where('id', '=', a.id).execute();
    const payment = (no: string) =>
      db
        .insertInto('payments')
        .values({ trade_no: no, user_id: user, kind: 'order', ref: '1', amount: 500, provider: 'alipay', gateway: 'sandbox', subject: 's', created_at: now })
        .execute();
    await payment('P1');
    await payment('P2');
    // P1 was counted as pending when it was inserted. It has to move to paid, not be counted under
    // both states.
    await db.updateTable('payments').set({ status: 'paid' }).where('trade_no', '=', 'P1').execute();
    const res = await app.inject({ method: 'GET', url: '/api/Console/dashboard', headers: { cookie } });
    const data = res.json().data;
    // Both orders count as placed, while sales holds only the paid one, 1250 fen. Counted twice it
    // would read 25.00.
    expect(data.today).toMatchObject({ orders: 2, sales: '12.50' });
    // Thirty days are listed although only one has any orders.
    expect(data.days).toHaveLength(30);
    // Sorted here because the test doesn't rely on the order in which the states are returned.
    expect(data.payments.sort((x: { status: string }, y: { status: string }) => x.status.localeCompare(y.status))).toEqual([
      { status: 'paid', count: 1, amount: '5.00' },
      { status: 'pending', count: 1, amount: '5.00' },
    ]);
    // The afterAll hook closes only the shared app, so this one is closed by the test itself.
    await app.close();
  });

  it('holds credits above console_approval_fen as set by setting:set', async () => {
    const { settingSet } = await import('../system/commands.js');
    // The value is given in yuan although the key ends in fen: 50 makes 50.00 the largest credit
    // that goes through at once.
    await settingSet.run(t.db, t.settings, ['--key', 'console_approval_fen', '--value', '50']);
    const user = await makeUser(t.db);
    const adjust = (amount: string) =>
      call(entry('Console/balanceAdjust'), cookies.finance, { user_id: user, kind: 'bmoney', credit: 1, amount, reason: '补发' }).then(
        (r) => r.json().data.done as number,
      );
    // The two amounts lie on either side of the limit: 50.00 equals it and is done, 50.01 exceeds
    // it and is held.
    expect([await adjust('50.00'), await adjust('50.01')]).toEqual([1, 0]);
    const list = await call(entry('Console/settingList'), cookies.owner);
    expect(list.json().data.find((s: { key: string }) => s.key === 'console_approval_fen').value).toBe('50.00');
    // The setting lives in the shared database, so the limit is raised again for whatever runs
    // afterwards.
    await settingSet.run(t.db, t.settings, ['--key', 'console_approval_fen', '--value', '1000']);
  });
});

describe('the mall’s own goods', () => {
  it('adds a product with 规格 groups, keeps its combinations on edit, and takes it off sale', async () => {
    const cate = await t.db.insertInto('categories').values({ name: '滋补' }).returning('id').executeTakeFirstOrThrow();
    const { storeGenerated } = await import('../uploads/uploads.js');
    const { paintPlaceholderCover } = await import('../http/cover.js');
    // productSave checks that pictures are stored uploads, so a real file is put into the store
    // first.
    const img = await storeGenerated(uploadsOf(t.settings), await paintPlaceholderCover(32, 32), 'png');
    // Sends a complete form; the fields passed in come last and override or extend these defaults.
    const save = (fields: Record<string, unknown>) =>
      call(entry('Console/productSave'), cookies.catalog, {
        name: '自营 红枣',
        cat_id: cate.id,
        discription: '',
        price: '9.90',
        stock: 10,
        detail: '',
        imgs: JSON.stringify([img]),
        ...fields,
      });
    const specs = JSON.stringify([{ name: '规格', values: ['小袋', '大袋'] }]);
    const created = await save({
      ext: specs,
      sku: JSON.stringify([
        ['小袋', '9.90', 5],
        ['大袋', '19.90', 3],
      ]),
    });
    expect(created.json().status).toBe(1);
    const id = created.json().data.product_id as number;
    const product = await t.db.selectFrom('products').select(['shop_id', 'price', 'stock', 'status']).where('id', '=', id).executeTakeFirstOrThrow();
    // The stock is 5 + 3 from the combinations, not the 10 of the form, and a null shop_id marks
    // the product as the mall's.
    expect(product).toEqual({ shop_id: null, price: 990, stock: 8, status: 1 });
    const skus = () => t.db.selectFrom('product_skus').select(['id', 'sku', 'price']).where('product_id', '=', id).orderBy('id').execute();
    const before = await skus();
    // The same combinations again, with only the first price changed.
    await save({
      product_id: id,
      ext: specs,
      sku: JSON.stringify([
        ['小袋', '8.80', 5],
        ['大袋', '19.90', 3],
      ]),
    });
    const after = await skus();
    // The rows must be updated in place: new ids would break whatever refers to a combination by
    // its id.
    expect(after.map((s) => s.id)).toEqual(before.map((s) => s.id));
    expect(after[0].price).toBe(880);
    const detail = await call(entry('Console/productDetail'), cookies.catalog, { product_id: id });
    // The detail comes back in the form's own shape, so a group's values survive being stored as
    // one string.
    expect(detail.json().data).toMatchObject({
      ext: [{ name: '规格', values: ['小袋', '大袋'] }],
      sku: [{ key: '小袋', price: '8.80', stock: 5 }, { key: '大袋' }],
    });
    expect((await call(entry('Console/productStatus'), cookies.catalog, { product_id: id, status: 0 })).json().status).toBe(1);
    expect((await t.db.selectFrom('products').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(0);
    // a shop's product is not the mall's to change
    const shop = await t.db.insertInto('shops').values({ name: '别家', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    // The product is on sale and complete, so its shop is the only reason left for the refusal.
    const theirs = await t.db
      .insertInto('products')
      .values({ shop_id: shop.id, cate_id: cate.id, name: '别家的', price: 100, status: 1, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The answer is the one for a missing product and doesn't say that it belongs to someone else.
    expect((await call(entry('Console/productStatus'), cookies.catalog, { product_id: theirs.id, status: 0 })).json()).toEqual({ status: 0, msg: '商品不存在' });
    expect((await t.db.selectFrom('products').select('status').where('id', '=', theirs.id).executeTakeFirstOrThrow()).status).toBe(1);
  });
});

describe('comment moderation', () => {
  it('removes a reply from its comment’s count, and a comment with its replies', async () => {
    const user = await makeUser(t.db);
    const { createCategory, createNews } = await import('../content/news.js');
    const { CATE_ROLE } = await import('../content/tables.js');
    const cateId = await createCategory(t.db, { type: 1, name: '养生', pid: 0, sort: 0, role: CATE_ROLE.none });
    const newsId = await createNews(t.db, { type: 1, uid: null, cateId, title: '文章', status: 2 });
    // Inserts straight into the table, so reply_num isn't kept up by any code here and has to be
    // passed to match the replies added.
    const add = (parent: number, replies = 0) =>
      t.db
        .insertInto('news_comments')
        .values({ news_id: newsId, type: 1, user_id: user, parent_id: parent, content: `c${parent}`, reply_num: replies, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
        .then((r) => r.id);
    // Announces the two replies that the next line creates.
    const top = await add(0, 2);
    const [first, second] = [await add(top), await add(top)];
    const remove = (id: number) =>
      call(entry('Console/commentRemove'), cookies.reviewer, { kind: 'news', id, reason: '广告' }).then((r) => r.json().status as number);
    // Removing one reply takes the count from 2 to 1.
    expect(await remove(first)).toBe(1);
    expect((await t.db.selectFrom('news_comments').select('reply_num').where('id', '=', top).executeTakeFirstOrThrow()).reply_num).toBe(1);
    expect(await remove(top)).toBe(1);
    // The second reply was never removed by itself; it goes along with the comment it answers.
    expect(await t.db.selectFrom('news_comments').select('id').where('id', 'in', [top, second]).execute()).toEqual([]);
    // A comment that's already gone is refused rather than reported as removed.
    expect(await remove(top)).toBe(0);
    // The permission is checked before the comment is looked for: this one no longer exists, and
    // the answer is still 403.
    expect((await call(entry('Console/commentRemove'), cookies.support, { kind: 'news', id: second, reason: '广告' })).statusCode).toBe(403);
  });
});

/**
 * A real picture of 900 by 600, encoded once when the module loads and used by the tests below.
 */
const JPEG = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#2a7' } })
  .jpeg()
  .toBuffer();

describe('pictures uploaded from the console', () => {
  // The declared type is image/jpeg whatever the content, so a refusal further down must come from
  // the bytes themselves.
  const upload = (cookie: string | undefined, content: Buffer, filename = 'banner.jpg') => {
    const body = multipart({}, [{ field: 'files', filename, contentType: 'image/jpeg', content }]);
    return t.app.inject({
      method: 'POST',
      url: '/api/Console/uploadImg',
      headers: { ...body.headers, ...(cookie ? { cookie } : {}) },
      payload: body.payload,
    });
  };
  // Lists what the store holds, temporary files left out. Sorting makes two listings comparable.
  const storedNames = async () => (await readdir(t.settings.uploadDir, { recursive: true })).filter((f) => !f.startsWith('.tmp')).sort();

  it('stores a picture for the catalog role with its sizes, records it, and the forms take its path', async () => {
    const res = await upload(cookies.catalog, JPEG);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ status: 1, msg: '上传成功' });
    // A folder of eight digits, then a name of 24 hex digits: nothing of the uploaded name
    // banner.jpg remains.
    expect(body.data).toMatch(/^uploads\/\d{8}\/[0-9a-f]{24}\.jpg$/);
    const store = uploadsOf(t.settings);
    const base = body.data.slice(0, -'.jpg'.length);
    // The larger sizes exist too, although the picture is only 900 wide.
    for (const size of [`${base}@200.jpg`, `${base}@400.webp`, `${base}@800.jpg`, `${base}@1600.webp`])
      expect([size, Boolean(await store.head(size))]).toEqual([size, true]);
    const [was, is] = await Promise.all([sharp(JPEG).metadata(), sharp((await store.get(body.data))!).metadata()]);
    // The stored original keeps its dimensions; only the extra files are resized.
    expect([is.width, is.height]).toEqual([was.width, was.height]);

    const audit = await t.db.selectFrom('audit_log').select(['operator_id', 'action', 'object_id']).where('action', '=', 'picture.upload').execute();
    // Other tests upload as well, so the entry is looked for among the rest instead of being
    // compared with the whole list.
    expect(audit).toContainEqual({ operator_id: ids.catalog, action: 'picture.upload', object_id: body.data });

    const cate = await t.db.insertInto('categories').values({ name: '轮播' }).returning('id').executeTakeFirstOrThrow();
    // Uses the path as a gallery picture and as a detail picture. The empty ext and sku mean a
    // product without specs.
    const product = await call(entry('Console/productSave'), cookies.catalog, {
      name: '轮播商品',
      cat_id: cate.id,
      discription: '',
      price: '19.90',
      stock: 5,
      ext: '',
      sku: '',
      imgs: JSON.stringify([body.data]),
      detail: JSON.stringify([body.data]),
    });
    expect(product.json()).toMatchObject({ status: 1 });
    // Needs the product just saved, because a banner is only created for goods on sale.
    const saved = await call(entry('Console/bannerSave'), cookies.catalog, { img: body.data, title: '上新', product_id: product.json().data.product_id });
    expect(saved.json()).toMatchObject({ status: 1 });
  });

  it('keeps a prize’s uploaded picture through the list, and refuses one that is not a stored upload', async () => {
    const img = (await upload(cookies.catalog, JPEG)).json().data as string;
    // Sets the whole prize list, with only the picture of the first prize varying. The second has
    // neither picture nor balance.
    const set = (first: string) =>
      call(entry('Console/prizeSet'), cookies.catalog, {
        prizes: JSON.stringify([
          { name: '5 Quessa', weight: 30, balance: 'cmoney', amount: '5.00', img: first },
          { name: '谢谢参与', weight: 50 },
        ]),
      });
    expect((await set(img)).json()).toMatchObject({ status: 1 });
    const list = (await call(entry('Console/prizeList'), cookies.catalog)).json().data;
    // A prize without a picture is listed with '', not null.
    expect(list.map((p: { name: string; img: string }) => [p.name, p.img])).toEqual([
      ['5 Quessa', img],
      ['谢谢参与', ''],
    ]);
    // An outside address, a path out of the folder, a well-formed path that was never stored, and
    // a stored name with another extension: each must be refused.
    for (const typed of ['https://evil.example/p.png', '../config.json', 'uploads/20260101/000000000000000000000000.png', img.replace(/\.jpg$/, '.html')]) {
      expect([typed, (await set(typed)).json()]).toEqual([typed, { status: 0, msg: '奖品「5 Quessa」的图片不存在，请重新上传' }]);
    }
    // The refused attempts left the earlier list in force.
    expect((await call(entry('Console/prizeList'), cookies.catalog)).json().data[0].img).toBe(img);
  });

  it('refuses a reviewer, a shop user and the signed out before reading the file, and keeps nothing', async () => {
    // The shop cookie is a valid one, so the 401 is about the kind of account and not about a bad
    // session.
    const shopCookie = await cookieFor(t.db, await makeUser(t.db));
    const before = await storedNames();
    // The reviewer is known but lacks the permission, hence 403; the other two aren't signed in to
    // the console at all, hence 401.
    const cases: Array<[string, string | undefined, number, unknown]> = [
      ['a reviewer', cookies.reviewer, 403, { status: 403, msg: '没有权限' }],
      ['a shop user', shopCookie, 401, { status: 401, msg: '请先登录' }],
      ['nobody', undefined, 401, { status: 401, msg: '请先登录' }],
    ];
    for (const [who, cookie, code, answer] of cases) {
      const res = await upload(cookie, JPEG);
      expect([who, res.statusCode, res.json()]).toEqual([who, code, answer]);
    }
    // Compares the folder itself, since an answer could refuse a file that was written all the
    // same.
    expect(await storedNames()).toEqual(before);
  });

  it('refuses what is not a picture, a video included, and keeps nothing of it', async () => {
    // The smallest plausible MP4, built by hand: a 24-byte ftyp box from offset 0 and a 16-byte
    // mdat box from offset 24, 40 bytes in all. Each box starts with its length, followed by its
    // four-letter type.
    const mp4 = Buffer.alloc(40);
    mp4.writeUInt32BE(24, 0);
    mp4.write('ftypisom', 4, 'latin1');
    mp4.write('isomiso2', 16, 'latin1');
    mp4.writeUInt32BE(16, 24);
    mp4.write('mdat', 28, 'latin1');
    const before = await storedNames();
    // The messages tell two refusals apart. Unknown content gets the general list of types, MP4
    // included; a recognised video gets the list without it. The cut-off JPEG begins like a
    // picture but can't be decoded.
    const cases: Array<[string, Buffer, string, string]> = [
      ['a text file', Buffer.from('not a picture at all'), 'a.jpg', '不支持的文件类型，请上传JPG、PNG、WebP、GIF图片或MP4视频'],
      ['a page', Buffer.from('<html><script>alert(1)</script></html>'), 'a.png', '不支持的文件类型，请上传JPG、PNG、WebP、GIF图片或MP4视频'],
      ['a video', mp4, 'clip.mp4', '不支持的文件类型，请上传JPG、PNG、WebP、GIF图片'],
      ['a cut-off JPEG', JPEG.subarray(0, 200), 'cut.jpg', PICTURE_BROKEN],
    ];
    for (const [what, content, name, msg] of cases) {
      const res = await upload(cookies.catalog, content, name);
      expect([what, res.json()]).toEqual([what, { status: 0, msg }]);
    }
    // Nothing may stay behind, not even from the broken JPEG, whose first bytes look right.
    expect(await storedNames()).toEqual(before);
  });
});
