/*
 * Tests real-name verification: the check of the identity number, the submission endpoint with
 * JSON and multipart bodies, and where the photos end up. Most tests make a user and a session,
 * post a form with freshly written uploads, and read the result back over HTTP. The operator's
 * side has no request here: reviewIdentity is called directly in a transaction. All tests share
 * one app, database and upload folder, so each takes its own user and its own pictures instead of
 * relying on a clean state.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, makeUser, cookieFor } from '../test/helpers.js';
import { withTx } from '../db/database.js';
import { isIdNumber, reviewIdentity } from './identity.js';
import { multipart } from '../test/multipart.js';
import { post } from './testing.js';
import { movePublicIdentityPhotos } from './private-files.js';

type T = Awaited<ReturnType<typeof testApp>>;
let t: T;
beforeAll(async () => {
  t = await testApp();
  // The day folder must exist beforehand, because writeFileSync does not create directories.
  mkdirSync(path.join(t.settings.uploadDir, 'uploads', '20300101'), { recursive: true });
});

let pictures = 0;
/** A fresh stored upload: a submission takes its pictures out of the public uploads. */
function uploaded(): string {
  // Counting up gives each call its own path. A path used twice would fail the second time, since
  // the first submission has moved the file away.
  pictures += 1;
  const rel = `uploads/20300101/picture${pictures}.jpg`;
  writeFileSync(path.join(t.settings.uploadDir, rel), 'jpg');
  return rel;
}
/**
 * The stored form of a private photo: the owner's id as folder, then a name of 24 hex digits in
 * place of the uploaded one.
 */
const PRIVATE = /^identity\/\d+\/[a-f0-9]{24}\.jpg$/;
afterAll(() => t.app.close());

// Check characters computed by the national standard's weights.
const VALID_ID = '11010519491231002X';

// For the valid number the first 17 digits times their weights add up to 167, and 167 % 11 is 2,
// which picks X from the check characters. The same digits ending in 1 therefore fail.
describe('identity numbers', () => {
  it.each([
    [VALID_ID, true],
    ['110105194912310021', false], // wrong check character
    ['11010519491331002X', false], // month 13
    ['11010519490230002X', false], // 30 February
    ['01010519491231002X', false], // region cannot start with 0
    ['1101051949123100', false],
    ['11010521491231002X', false], // born in the future
  ])('%s is %s', (id, valid) => {
    // The fixed day keeps the last case stable: its birth year is 2149, after 2030. The 30
    // February case fails because Date.UTC rolls it over to 2 March, so month and day no longer
    // match what was written.
    expect(isIdNumber(id, new Date('2030-01-01'))).toBe(valid);
  });
});

describe('User/userCertification', () => {
  // Each call writes two new pictures, also when `over` replaces them. The number goes in with a
  // small x, so a passing submission also shows that it is stored in upper case.
  const form = (over: Record<string, unknown> = {}) => ({
    true_name: '张三',
    idcard: VALID_ID.toLowerCase(),
    user_img: '',
    idcard_img1: uploaded(),
    idcard_img2: uploaded(),
    ...over,
  });
  const get = (cookie: string) => t.app.inject({ url: '/api/User/userCertification', headers: { cookie } }).then((r) => r.json());
  // The status is kept twice, on the submission and on the user. This reads the user's copy, while
  // `get` reads the submission's, so the tests can see that both move together.
  const checkStatus = (cookie: string) => t.app.inject({ url: '/api/User/index', headers: { cookie } }).then((r) => r.json().data.check_status);

  it('walks from no record through waiting and rejection to passed', async () => {
    const id = await makeUser(t.db);
    const cookie = await cookieFor(t.db, id);
    const empty = await get(cookie);
    expect(empty.status).toBe(1);
    // The empty record carries no id, which is how a client tells "never submitted" from a stored
    // submission.
    expect(empty.data.id).toBeUndefined();

    expect((await post(t.app, 'User/userCertification', form(), { cookie })).body).toEqual({ status: 1, msg: '提交成功，请等待审核' });
    expect((await get(cookie)).data).toMatchObject({
      true_name: '张三',
      idcard: VALID_ID,
      idcard_img1: expect.stringMatching(PRIVATE),
      check_status: 1,
      remarks: '',
    });
    expect(await checkStatus(cookie)).toBe(1);
    // The pictures are checked before the review state, so even this refused form needs real
    // uploads to reach the "waiting" message.
    expect((await post(t.app, 'User/userCertification', form(), { cookie })).body.msg).toBe('实名认证资料正在审核中，请耐心等待');

    // Works only on a waiting submission, which is why the review comes after the post. It changes
    // the submission and the user, hence the transaction.
    await withTx(t.db, (trx) => reviewIdentity(trx, id, { approve: false, reason: '照片不清晰' }, Date.now()));
    expect((await get(cookie)).data).toMatchObject({ check_status: 3, remarks: '照片不清晰' });
    expect(await checkStatus(cookie)).toBe(3);

    // A rejected submission may be replaced. The row is unique per user, so the new values
    // overwrite the old ones and the operator's remark is cleared.
    expect((await post(t.app, 'User/userCertification', form({ true_name: '张三丰' }), { cookie })).body.status).toBe(1);
    expect((await get(cookie)).data).toMatchObject({ true_name: '张三丰', check_status: 1, remarks: '' });
    await withTx(t.db, (trx) => reviewIdentity(trx, id, { approve: true }, Date.now()));
    expect(await checkStatus(cookie)).toBe(2);
    // Passed is final: no further submission is taken, however valid.
    expect((await post(t.app, 'User/userCertification', form(), { cookie })).body.msg).toBe('您已通过实名认证，无需重复提交');
  });

  // Each row spoils one field of an otherwise valid form, so the message must come from that
  // field's check. A single character is under the minimum of 2 for a name, and the angle bracket
  // is outside the allowed letters.
  it.each<[Record<string, unknown>, string]>([
    [{ true_name: '' }, '请输入真实姓名'],
    [{ true_name: '张' }, '姓名格式不正确'],
    [{ true_name: '张三<script>' }, '姓名格式不正确'],
    [{ idcard: '' }, '请输入身份证号码'],
    [{ idcard: '110105194912310021' }, '身份证号码不正确'],
    [{ idcard_img1: '' }, '请上传身份证正面照片'],
    [{ idcard_img2: '' }, '请上传身份证反面照片'],
    [{ idcard_img1: 'uploads/../secrets.json' }, '身份证正面照片无效，请重新上传'],
    [{ idcard_img2: 'http://x.example/b.jpg' }, '身份证反面照片无效，请重新上传'],
    [{ user_img: 'uploads/20300101/nope.jpg' }, '照片无效，请重新上传'],
  ])('refuses %j', async (over, msg) => {
    const id = await makeUser(t.db);
    const cookie = await cookieFor(t.db, id);
    expect((await post(t.app, 'User/userCertification', form(over), { cookie })).body).toEqual({ status: 0, msg });
    // A refusal must leave the user at 0, not at waiting, or a later correct form would be turned
    // away.
    expect(await checkStatus(cookie)).toBe(0);
  });

  describe('as a multipart form', () => {
    const sendForm = (cookie: string, fields: Record<string, string>, files: Parameters<typeof multipart>[1] = []) => {
      const body = multipart(fields, files);
      return t.app.inject({ method: 'POST', url: '/api/User/userCertification', headers: { ...body.headers, cookie }, payload: body.payload }).then((r) => r.json());
    };
    // The name has spaces around it on purpose: submitIdentity only shrinks runs of whitespace to
    // one space, so the entry has to trim the ends.
    const textForm = (over: Record<string, string> = {}) => ({
      true_name: ' 李四 ',
      idcard: VALID_ID,
      user_img: '',
      idcard_img1: uploaded(),
      idcard_img2: uploaded(),
      ...over,
    });

    it('takes the fields of the form, trimmed, and ignores a file sent along', async () => {
      const cookie = await cookieFor(t.db, await makeUser(t.db));
      // A file part the form does not ask for. It must neither fail the request nor replace a
      // picture, as those are named by path in text fields.
      const stray = { field: 'files', filename: 'x.jpg', contentType: 'image/jpeg', content: Buffer.from('not kept') };
      expect(await sendForm(cookie, textForm(), [stray])).toEqual({ status: 1, msg: '提交成功，请等待审核' });
      expect((await get(cookie)).data).toMatchObject({ true_name: '李四', idcard: VALID_ID, idcard_img2: expect.stringMatching(PRIVATE), check_status: 1 });
    });

    // The same checks as for a JSON body: the rules' messages, and the field limits of the entry.
    it.each<[Record<string, string>, string]>([
      [{ true_name: '  ' }, '请输入真实姓名'],
      [{ idcard: '110105194912310021' }, '身份证号码不正确'],
      [{ idcard_img1: '' }, '请上传身份证正面照片'],
      [{ true_name: '张'.repeat(101) }, '真实姓名不能超过100个字'],
      [{ idcard_img2: `uploads/${'a'.repeat(500)}.jpg` }, '身份证反面照片不能超过500个字'],
    ])('refuses %j, as it does a JSON body', async (over, msg) => {
      // Both refusals go to the same user, one per body type. The name of 101 characters shows
      // that the entry's limit comes first: the name check, which stops at 30, would answer with
      // its format message instead.
      const cookie = await cookieFor(t.db, await makeUser(t.db));
      expect(await sendForm(cookie, textForm(over))).toEqual({ status: 0, msg });
      expect((await post(t.app, 'User/userCertification', textForm(over), { cookie })).body).toEqual({ status: 0, msg });
      expect(await checkStatus(cookie)).toBe(0);
    });

    it('refuses a form that breaks off', async () => {
      const cookie = await cookieFor(t.db, await makeUser(t.db));
      const whole = multipart(textForm());
      // Drops the last 40 bytes. The content-length below is that of the shortened body, so the
      // HTTP request is complete and only the form inside it ends too early.
      const cut = whole.payload.subarray(0, whole.payload.length - 40);
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/User/userCertification',
        headers: { ...whole.headers, 'content-length': String(cut.length), cookie },
        payload: cut,
      });
      expect(res.json()).toEqual({ status: 0, msg: '请求格式不正确' });
      expect(await checkStatus(cookie)).toBe(0);
    });
  });

  it('keeps the photos apart from the public uploads, served to their owner alone and never cached', async () => {
    const id = await makeUser(t.db);
    const cookie = await cookieFor(t.db, id);
    // Kept in a variable because the public paths are needed again after the submission, to show
    // that they no longer answer.
    const submitted = form();
    expect((await post(t.app, 'User/userCertification', submitted, { cookie })).body.status).toBe(1);
    const record = (await get(cookie)).data as { idcard_img1: string; idcard_img2: string };
    expect(record.idcard_img1).toMatch(new RegExp(`^identity/${id}/`));
    const fetch = (rel: string, headers: Record<string, string> = {}) => t.app.inject({ url: `/up_file/${rel}`, headers });
    // the public copy is gone
    expect((await fetch(submitted.idcard_img1)).statusCode).toBe(404);
    const own = await fetch(record.idcard_img1, { cookie });
    expect(own.statusCode).toBe(200);
    expect(own.headers['cache-control']).toBe('no-store');
    expect(own.headers['content-type']).toBe('image/jpeg');
    const other = await cookieFor(t.db, await makeUser(t.db));
    // Signed out or signed in as someone else, the answer is the same 404 as for a photo that does
    // not exist, so it does not tell that there is one.
    for (const headers of [{}, { cookie: other }] as Record<string, string>[]) expect((await fetch(record.idcard_img1, headers)).statusCode).toBe(404);
    // The path begins in the caller's own folder and carries the caller's cookie, so ownership
    // alone must not be enough to climb out of it.
    expect((await fetch(`identity/${id}/../../secrets.json`, { cookie })).statusCode).toBe(404);

    // rejected, the user sends the kept photos back with a new name; another user cannot claim them
    await withTx(t.db, (trx) => reviewIdentity(trx, id, { approve: false, reason: '姓名有误' }, Date.now()));
    // For another user the path is neither in their private folder nor among the public uploads,
    // so both lookups fail and the photo counts as invalid.
    const stranger = await cookieFor(t.db, await makeUser(t.db));
    expect((await post(t.app, 'User/userCertification', form({ idcard_img1: record.idcard_img1 }), { cookie: stranger })).body.msg).toBe(
      '身份证正面照片无效，请重新上传',
    );
    expect(
      (await post(t.app, 'User/userCertification', form({ true_name: '张三丰', idcard_img1: record.idcard_img1, idcard_img2: record.idcard_img2 }), { cookie })).body
        .status,
    ).toBe(1);
    // Photos already private are kept where they are, so the paths are unchanged after the
    // resubmission.
    expect((await get(cookie)).data).toMatchObject({ true_name: '张三丰', idcard_img1: record.idcard_img1, idcard_img2: record.idcard_img2 });
  });

  it('moves the photos of submissions kept in the public uploads before, once', async () => {
    const id = await makeUser(t.db);
    const [front, back] = [uploaded(), uploaded()];
    // Written straight into the table, because a submission through the endpoint would already
    // have moved the pictures.
    await t.db
      .insertInto('identity_verifications')
      .values({ user_id: id, true_name: '王五', idcard: VALID_ID, user_img: '', idcard_img1: front, idcard_img2: back, check_status: 1, submitted_at: Date.now() })
      .execute();
    // A lower bound, since the database is shared with the other tests; this row alone accounts
    // for two pictures.
    expect(await movePublicIdentityPhotos(t.db, t.settings)).toBeGreaterThanOrEqual(2);
    const row = await t.db.selectFrom('identity_verifications').selectAll().where('user_id', '=', id).executeTakeFirstOrThrow();
    expect([row.idcard_img1, row.idcard_img2]).toEqual([expect.stringMatching(PRIVATE), expect.stringMatching(PRIVATE)]);
    expect((await t.app.inject({ url: `/up_file/${front}` })).statusCode).toBe(404);
    expect((await t.app.inject({ url: `/up_file/${row.idcard_img1}`, headers: { cookie: await cookieFor(t.db, id) } })).statusCode).toBe(200);
    // The second run finds no public paths left in the records, so it can be repeated without
    // harm.
    expect(await movePublicIdentityPhotos(t.db, t.settings)).toBe(0);
  });
});
