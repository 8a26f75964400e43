/*
 * Drives whole servers in memory through `app.inject` and checks what an operator relies on:
 * health answers, metrics text, the request log and the absence of secrets in it. The health tests
 * take an app of their own from `testApp`, because they break it. The metrics and log suites each
 * build one app with `loggedApp` and share it between their tests, so counters and log lines pile
 * up there and a test has to look for its own entries. The last suite sends real credentials
 * through several routes and then searches all collected log lines for them.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { AREAS, allMigrations } from '../areas.js';
import type { Settings } from '../config.js';
import { migrate, openDatabase, withTx } from '../db/database.js';
import { buildApp } from '../http/app.js';
import { Metrics } from '../http/metrics.js';
import { asSandboxProvider, SANDBOX } from '../providers/payment/sandbox.js';
import type { Services } from '../services.js';
import { cookieFor, makeUser, testApp, testDatabases, testPostgres, testSettings } from '../test/helpers.js';
import { topUpPayable } from '../test/payables.js';
import { freshTel, post, sendAndRead, sessionCookieOf } from '../accounts/testing.js';
import { allowList, allowed } from './health.js';

/** A server as main.ts makes it, logging into `lines`, its queries timed into its metrics. */
async function loggedApp(overrides: Partial<Settings> = {}, extra: Parameters<typeof buildApp>[0]['areas'] = []) {
  const settings = testSettings(overrides);
  testDatabases.push(settings.databaseFile);
  // One Metrics object goes both to the database, which reports query times into it, and to
  // `buildApp`. With two objects the query timings would land in one that `/metrics` does not
  // print.
  const metrics = new Metrics();
  const { db } = openDatabase(settings.databaseFile, { onQueryTime: metrics.query });
  await migrate(db, allMigrations());
  const lines: string[] = [];
  // The extra areas come after the regular ones, which lets a test add a payable without changing
  // AREAS. `void` drops the new length that `push` returns.
  const built = await buildApp({ settings, db, areas: [...AREAS, ...extra], metrics, logStream: { write: (line) => void lines.push(line) } });
  await built.app.ready();
  return { ...built, db, settings, lines, metrics };
}

const metricsText = (app: FastifyInstance) => app.inject({ url: '/metrics' }).then((r) => r.body);

describe('/healthz and /readyz', () => {
  it('answer without a session, and /readyz names what fails', async () => {
    const t = await testApp();
    expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    const ready = await t.app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { ready: true, failed: [] }]);

    // Forgetting the last migration leaves the schema one step behind the code's list, while the
    // database itself still answers. That is why exactly `migrations` is expected below and not
    // `database` as well.
    await sql`delete from kysely_migration where name = ${Object.keys(allMigrations()).at(-1)!}`.execute(t.db);
    expect((await t.app.inject({ url: '/readyz' })).json()).toEqual({ ready: false, failed: ['migrations'] });
    await t.app.close();
  });

  // The label fills `%s` in the test title; the function does the damage to a freshly started app.
  type Break = [string, (t: Awaited<ReturnType<typeof testApp>>) => Promise<void>];
  // On POSIX systems an open connection can go on reading a file that has been unlinked, so this
  // case covers a loss that a plain query may not show.
  const deleted: Break = ['the database file is deleted', async (t) => rmSync(t.settings.databaseFile)];
  it.each<Break>([
    // a PostgreSQL database has no file of ours to delete
    ...(testPostgres() ? [] : [deleted]),
    ['the database is closed', async (t) => t.db.destroy()],
  ])('fails with 503 when %s', async (_case, breakIt) => {
    const t = await testApp();
    await breakIt(t);
    const res = await t.app.inject({ url: '/readyz' });
    // `arrayContaining` leaves room for further failures, since a check that has to read the
    // database can fail along with it.
    expect([res.statusCode, res.json().failed]).toEqual([503, expect.arrayContaining(['database'])]);
    // Liveness stays 200 while readiness fails: a lost database should take the server out of
    // rotation, not make it look dead.
    expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });

  it('fails when the data folder has less free space than the floor', async () => {
    // The floor is 1024 ** 3 = 1,073,741,824 megabytes, more than a test machine has free, so the
    // disk check fails without filling anything.
    const t = await testApp({ readyMinFreeMb: 1024 ** 3 });
    expect((await t.app.inject({ url: '/readyz' })).json()).toEqual({ ready: false, failed: ['disk'] });
    await t.app.close();
  });
});

describe('/metrics', () => {
  let t: Awaited<ReturnType<typeof loggedApp>>;
  beforeAll(async () => {
    t = await loggedApp();
  });
  afterAll(() => t.app.close());

  it('counts requests by their route and status, never by the address asked', async () => {
    const user = await makeUser(t.db);
    const cookie = await cookieFor(t.db, user);
    // Three different ids must end up in one series with the value 3. A label taken from the
    // address would start a new series for each id.
    for (const id of [11, 12, 13]) await t.app.inject({ url: `/api/Address/getAddressDetail?address_id=${id}`, headers: { cookie } });
    await t.app.inject({ url: '/api/No/such?x=1' });
    const text = await metricsText(t.app);
    expect(text).toContain('lumeva_http_requests_total{route="/api/Address/getAddressDetail",method="GET",status="200"} 3');
    // A path without a route is counted under the fixed label `unmatched`, so made-up addresses
    // cannot add series either.
    expect(text).toContain('lumeva_http_requests_total{route="unmatched",method="GET",status="404"} 1');
    expect(text).toMatch(/lumeva_http_request_duration_seconds_count\{route="\/api\/Address\/getAddressDetail",method="GET",status="200"\} 3/);
    expect(text).not.toMatch(/route="[^"]*(\?|address_id|No\/such)/);
  });

  it('shows database time, the event loop, payments by state and open withdrawals', async () => {
    const text = await metricsText(t.app);
    // If the line is missing, the optional chain gives undefined, `Number` makes it NaN, and the
    // comparison fails as it should.
    expect(Number(/^lumeva_db_query_duration_seconds_count (\d+)/m.exec(text)?.[1])).toBeGreaterThan(0);
    expect(text).toMatch(/^lumeva_nodejs_eventloop_lag_p99_seconds /m);
    // States without a payment are printed as 0 instead of being left out. The exact zeros hold
    // because no test on this shared app creates a payment.
    for (const state of ['pending', 'paid', 'refund_due', 'refunded']) expect(text).toContain(`lumeva_payments{state="${state}"} 0`);
    expect(text).toContain('lumeva_withdrawals_open{state="waiting"} 0');
  });

  it('counts job runs by result', async () => {
    await t.metrics.jobRun('orders', Promise.resolve(1));
    // The catch swallows the rejection if `jobRun` passes it on; the failed run must still be
    // counted.
    await t.metrics.jobRun('orders', Promise.reject(new Error('x'))).catch(() => undefined);
    const text = await metricsText(t.app);
    expect(text).toContain('lumeva_job_runs_total{job="orders",result="ok"} 1');
    expect(text).toContain('lumeva_job_runs_total{job="orders",result="failed"} 1');
  });

  it('answers only the addresses of METRICS_ALLOW', async () => {
    // An address outside the list gets 404, the same status as a path that does not exist.
    expect((await t.app.inject({ url: '/metrics', remoteAddress: '203.0.113.9' })).statusCode).toBe(404);
    const list = allowList(['127.0.0.1', '::1', '10.1.0.0/16', 'fd00::/8']);
    const cases: [string, boolean][] = [
      ['127.0.0.1', true],
      ['::ffff:127.0.0.1', true],
      ['::1', true],
      ['10.1.200.3', true],
      ['10.2.0.1', false],
      ['fd12::1', true],
      ['203.0.113.9', false],
      ['', false],
    ];
    // The result is rebuilt as address and answer pairs, so a failure shows which address went
    // wrong.
    expect(cases.map(([ip]) => [ip, allowed(list, ip)])).toEqual(cases);
    // A host name is rejected while the list is built, with the setting's name in the message, and
    // does not become an entry that matches nothing.
    expect(() => allowList(['localhost'])).toThrow(/METRICS_ALLOW/);
  });
});

describe('request ids and the request log', () => {
  let t: Awaited<ReturnType<typeof loggedApp>>;
  beforeAll(async () => {
    t = await loggedApp();
  });
  afterAll(() => t.app.close());
  // Parses the lines anew on each call, so it includes what was logged since the last one. A line
  // that is not JSON makes the test throw.
  const logged = () => t.lines.map((l) => JSON.parse(l) as Record<string, unknown>);

  it('takes a well-formed X-Request-Id, makes one otherwise, and logs one line per request with it', async () => {
    const user = await makeUser(t.db);
    const cookie = await cookieFor(t.db, user);
    // Address 99 does not exist for this user. The refusal travels in the body with HTTP status
    // 200, so the log line needs its own `refusal` field to show it.
    const given = await t.app.inject({ url: '/api/Address/getAddressDetail?address_id=99', headers: { cookie, 'x-request-id': 'phone-7f3a9c01' } });
    expect(given.headers['x-request-id']).toBe('phone-7f3a9c01');
    // The bad ids are too short, contain spaces, run to 65 characters, or carry a line break that
    // could split a log entry. Each is replaced by an id of 36 hex digits and hyphens, not cut to
    // fit.
    for (const bad of ['short', 'has spaces in it', 'x'.repeat(65), 'line\nbreak-123456']) {
      const res = await t.app.inject({ url: '/api/Version/index?version=1.0.0', headers: { 'x-request-id': bad } });
      expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    }
    const lines = logged().filter((l) => l.reqId === 'phone-7f3a9c01');
    // Comparing with an array of one element also proves that the request was logged once, not
    // twice.
    expect(lines).toEqual([
      expect.objectContaining({
        msg: 'request',
        route: '/api/Address/getAddressDetail',
        method: 'GET',
        status: 200,
        user,
        refusal: '收货地址不存在',
        ms: expect.any(Number),
      }),
    ]);
  });

  it('prints the request id of a refusal by the origin check, and leaves health checks out', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/Address/addAddress',
      headers: { origin: 'https://evil.example', 'x-request-id': 'req-foreign-0001' },
      payload: {},
    });
    expect(res.statusCode).toBe(403);
    // Even though the origin check turned the request away, the line still names its route; `user`
    // is null.
    expect(logged().filter((l) => l.reqId === 'req-foreign-0001')).toEqual([expect.objectContaining({ status: 403, route: '/api/Address/addAddress', user: null })]);
    // Compares the total number of lines, so a health check logged in any form would be noticed.
    const before = t.lines.length;
    await t.app.inject({ url: '/healthz' });
    await t.app.inject({ url: '/readyz' });
    expect(t.lines.length).toBe(before);
  });
});

describe('no secret in the log', () => {
  const KIND = 'log_test_topup';
  const topUp = topUpPayable(KIND);

  it('holds none of the passwords, codes, cookies, ID numbers and signatures sent through login, register, real-name and payment', async () => {
    // Debug level brings in lines that a quieter setting would drop, and the extra area registers
    // the payable that `prepare` is asked for further down.
    const t = await loggedApp({ logLevel: 'debug' }, [{ name: 'log test top-up', payables: [topUp] }]);
    const services = (t as unknown as { services: Services }).services;
    const secrets: string[] = [];
    const tel = freshTel();
    const code = await sendAndRead(t.app, t.db, tel, 1);
    secrets.push(code);
    const password = 'Reg1ster-Pass!';
    secrets.push(password);
    const inviter = await makeUser(t.db);
    // Success is asserted so that the password and code are known to have gone through the whole
    // registration, not just an early refusal.
    expect((await post(t.app, 'Login/register', { agree: true, tel, password, code, pid: String(inviter) })).body).toMatchObject({ status: 1 });
    expect((await post(t.app, 'Login/login', { tel, password: 'Wrong-Pass-77' })).body.status).toBe(0);
    secrets.push('Wrong-Pass-77');
    const login = await post(t.app, 'Login/login', { tel, password });
    const cookie = sessionCookieOf(login.res)!;
    // Only the value after `=` is secret; the cookie's name may appear in a log.
    secrets.push(cookie.split('=')[1]);

    const idNumber = '11010519491231002X';
    // The number is sent with a small x, but code may store or print it with a capital one. The
    // search is case-sensitive, so both spellings are listed.
    secrets.push(idNumber, idNumber.toLowerCase());
    await post(
      t.app,
      'User/userCertification',
      { true_name: '张三', idcard: idNumber.toLowerCase(), user_img: '', idcard_img1: 'a.jpg', idcard_img2: 'b.jpg' },
      { cookie },
    );

    const serverPassword = 'Tr4nsfer-Pw';
    secrets.push(serverPassword);
    expect((await post(t.app, 'User/updateServerPW', { server_password: serverPassword }, { cookie })).body).toMatchObject({ status: 1 });
    const other = await makeUser(t.db);
    await post(t.app, 'Transfer/index', { money: '100', tel: other, type: 2, pwd: serverPassword }, { cookie });

    const user = (await t.db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()).id;
    // Prepares a payment of 5.00 inside a transaction. Its order info is then read by the sandbox
    // provider, which produces the signed notification a payment service would send.
    const prepared = await withTx(t.db, (trx) =>
      services.payments.prepare(trx, { userId: user, kind: KIND, ref: '1', amount: 500, subject: '充值测试', provider: 'alipay' }),
    );
    const sandbox = asSandboxProvider(services.payments.providerNamed(SANDBOX))!;
    const notification = sandbox.notificationFor(sandbox.readOrderInfo(prepared.orderInfo)!);
    secrets.push(notification.sign, t.settings.secrets.sessionKey, t.settings.secrets.sandboxSigningKey);
    expect((await t.app.inject({ method: 'POST', url: '/api/Pay/notifySandbox', payload: notification })).json()).toMatchObject({ status: 1 });
    // a forged one is refused and logged as a refusal, still without its signature
    const forged = { ...notification, sign: 'f'.repeat(64) };
    secrets.push(forged.sign);
    await t.app.inject({ method: 'POST', url: '/api/Pay/notifySandbox', payload: forged });
    // Closing the app before the search lets late log lines arrive first.
    await t.app.close();

    // Guards against an empty pass: with logging broken, no secret would be found either.
    expect(t.lines.filter((l) => l.includes('"msg":"request"')).length).toBeGreaterThanOrEqual(8);
    // Pairs each secret found with its line, so a failure shows both what leaked and where.
    const leaks = t.lines.flatMap((line) => secrets.filter((s) => line.includes(s)).map((s) => ({ secret: s, line })));
    expect(leaks).toEqual([]);
  });
});
