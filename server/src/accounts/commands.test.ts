/*
 * Runs the operator commands for the SMS outbox, identity review and content storage against a
 * test application, then reads the effects back through HTTP routes or the database. One
 * application and its database are opened before the suites and shared by them, so the identity
 * cases create fresh users instead of counting on an empty store. Commands go through run, which
 * supplies that database and its settings; expected failures go through refused, which turns a
 * rejection into its message. The last case opens an application of its own because it needs a
 * store without content.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, makeUser, cookieFor } from '../test/helpers.js';
import { CliError } from '../admin/errors.js';
import { contentSet, identityPending, identityReview, smsOutbox } from './commands.js';
import { freshTel, sendAndRead } from './testing.js';

type T = Awaited<ReturnType<typeof testApp>>;
let t: T;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.app.close());

const run = (cmd: { run: (db: T['db'], s: T['settings'], a: string[]) => Promise<string> }, args: string[]) => cmd.run(t.db, t.settings, args);
/**
 * Success is mapped to undefined, which fails the instance check, so a command that unexpectedly
 * succeeds fails the test. An error of another class fails it too.
 */
async function refused(p: Promise<unknown>): Promise<string> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(CliError);
  return (err as CliError).message;
}
/**
 * Each call makes a new temporary directory, so two files written in one case do not overwrite
 * each other although both are named page.html.
 */
function htmlFile(html: string): string {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'lumeva-content-')), 'page.html');
  writeFileSync(file, html);
  return file;
}

describe('sms:outbox', () => {
  it('prints what the development provider sent, newest first, optionally for one phone', async () => {
    const a = freshTel();
    const b = freshTel();
    const codeA = await sendAndRead(t.app, t.db, a, 1);
    const codeB = await sendAndRead(t.app, t.db, b, 1);
    const all = (await run(smsOutbox, [])).split('\n');
    expect(all[0]).toContain(b);
    expect(all[0]).toContain(codeB);
    expect(all[1]).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d  ${a}  type 1  .*${codeA}`));
    expect(await run(smsOutbox, ['--tel', a])).not.toContain(b);
    // This number is well formed but got no message, so it reaches the query and its empty result;
    // "123" below fails the format check before any query.
    expect(await run(smsOutbox, ['--tel', '13000000000'])).toBe('no messages to 13000000000');
    expect(await refused(run(smsOutbox, ['--tel', '123']))).toMatch(/--tel must be/);
  });
});

describe('identity:review', () => {
  // Builds a user whose submission is open for review. The status is held twice, in the submission
  // row and in users.check_status, and both are set to 1 so that a decision can be seen to move
  // both.
  async function waiting() {
    const id = await makeUser(t.db, { tel: freshTel() });
    const cookie = await cookieFor(t.db, id);
    await t.db
      .insertInto('identity_verifications')
      .values({
        user_id: id,
        true_name: '李四',
        idcard: '11010519491231002X',
        user_img: '',
        idcard_img1: 'uploads/a.jpg',
        idcard_img2: 'uploads/b.jpg',
        check_status: 1,
        submitted_at: Date.now(),
      })
      .execute();
    await t.db.updateTable('users').set({ check_status: 1 }).where('id', '=', id).execute();
    return { id, cookie };
  }
  // Reads the submission through the user's own session, so the assertions cover what the user is
  // shown and not just the stored row.
  const record = (cookie: string) => t.app.inject({ url: '/api/User/userCertification', headers: { cookie } }).then((r) => r.json().data);

  it('approves by id and rejects by phone with a reason the user sees', async () => {
    const a = await waiting();
    expect(await run(identityPending, [])).toContain(`user ${a.id}`);
    expect(await run(identityReview, ['--user', String(a.id), '--approve'])).toBe(`user ${a.id}: approved`);
    expect(await record(a.cookie)).toMatchObject({ check_status: 2 });
    expect((await t.db.selectFrom('users').select('check_status').where('id', '=', a.id).executeTakeFirstOrThrow()).check_status).toBe(2);

    const b = await waiting();
    const tel = (await t.db.selectFrom('users').select('tel').where('id', '=', b.id).executeTakeFirstOrThrow()).tel;
    // The same --user flag takes an id in the approval above and a phone number here.
    await run(identityReview, ['--user', tel, '--reject', '身份证照片模糊']);
    expect(await record(b.cookie)).toMatchObject({ check_status: 3, remarks: '身份证照片模糊' });
  });

  // The table is built before any user exists, so USER stands in for an id that is filled in when
  // the case runs. The blank reason counts as missing, while "a\nb" gets past that check and fails
  // on its line break.
  it.each([
    [['--approve'], /missing --user/],
    [['--user', 'USER'], /give --approve or --reject/],
    [['--user', 'USER', '--approve', '--reject', 'x'], /not both/],
    [['--user', 'USER', '--reject', ' '], /missing --reject/],
    [['--user', 'USER', '--reject', 'a\nb'], /one line/],
    [['--user', 'USER', '--approve=yes'], /takes no value/],
    [['--user', '99999', '--approve'], /no user with id or phone "99999"/],
  ])('refuses %j', async (args, message) => {
    // A submission is waiting in every row, so only the arguments can cause the refusal; status 1
    // at the end shows that nothing was decided.
    const w = await waiting();
    expect(
      await refused(
        run(
          identityReview,
          args.map((x) => (x === 'USER' ? String(w.id) : x)),
        ),
      ),
    ).toMatch(message);
    expect(await record(w.cookie)).toMatchObject({ check_status: 1 });
  });

  it('refuses a user with nothing waiting', async () => {
    const id = await makeUser(t.db);
    expect(await refused(run(identityReview, ['--user', String(id), '--approve']))).toMatch(/no submission waiting/);
  });
});

describe('content:set and the pages it serves', () => {
  it('stores sanitized HTML that Spa/operation and the privacy page then serve', async () => {
    const out = await run(contentSet, [
      '--key',
      'operation',
      '--title',
      '用户协议',
      '--file',
      htmlFile(
        '<h3 onclick="x()">协议</h3><script>alert(1)</script><p style="color:red;position:fixed">正文</p><img src="https://cdn.example/a.png" onerror="x()"><a href="javascript:alert(1)">链接</a>',
      ),
    ]);
    // The ", sanitized" suffix is printed only when the stored text differs in length from the
    // file, so this match also shows that markup was removed.
    expect(out).toMatch(/^saved operation \(\d+ characters, sanitized\)$/);
    const spa = (await t.app.inject({ url: '/api/Spa/operation' })).json();
    expect(spa.status).toBe(1);
    // The script goes together with its content, as do the event handlers, the position style and
    // the javascript: target. The heading, the colour and the https image stay, and the link gains
    // a rel attribute.
    expect(spa.data.detail).toBe('<h3>协议</h3><p style="color:red">正文</p><img src="https://cdn.example/a.png" /><a rel="noopener noreferrer">链接</a>');

    await run(contentSet, ['--key', 'yinsi', '--title', '隐私<政策>', '--file', htmlFile('<p>我们保护您的信息</p>')]);
    const page = await t.app.inject({ url: '/yinsi/yinsi.html' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('<title>隐私&lt;政策&gt;</title>');
    expect(page.body).toContain('<p>我们保护您的信息</p>');
    // A later update without a title keeps the title.
    await run(contentSet, ['--key', 'yinsi', '--file', htmlFile('<p>新版</p>')]);
    expect((await t.app.inject({ url: '/yinsi/yinsi.html' })).body).toContain('<title>隐私&lt;政策&gt;</title>');
  });

  it.each([
    [['--key', 'Bad Key', '--file', 'FILE'], /--key must be/],
    [['--key', 'about'], /missing --file/],
    [['--key', 'about', '--file', '/nonexistent/x.html'], /cannot read --file/],
    [['--key', 'about', '--file', 'EMPTY'], /nothing is left/],
  ])('refuses %j', async (args, message) => {
    const file = htmlFile('<p>x</p>');
    // A file holding nothing but a script has no text left after sanitizing, which is the case
    // EMPTY stands for.
    const empty = htmlFile('<script>only()</script>');
    expect(
      await refused(
        run(
          contentSet,
          args.map((a) => (a === 'FILE' ? file : a === 'EMPTY' ? empty : a)),
        ),
      ),
    ).toMatch(message);
    // No case here stores the key "about" successfully, so a missing row shows that the refusal
    // came before any write.
    expect(await t.db.selectFrom('content').select('key').where('key', '=', 'about').executeTakeFirst()).toBeUndefined();
  });

  it('answers without content as the screens expect', async () => {
    // The shared database already holds operation and yinsi from the first case, so the empty
    // state needs a new application.
    const fresh = await testApp();
    // The path is in different letter case from the request above and is still answered. Absent
    // content is reported as status 0 in the JSON body, whereas the HTML page answers with a real
    // 404.
    expect((await fresh.app.inject({ url: '/api/spa/OPERATION' })).json()).toEqual({ status: 0, msg: '暂无协议内容' });
    expect((await fresh.app.inject({ url: '/yinsi/yinsi.html' })).statusCode).toBe(404);
    await fresh.app.close();
  });
});
