/*
 * Exercises the routes by which a user changes the phone number, the login, Quessa and transfer
 * passwords, the nickname and the avatar. Requests travel through HTTP to one shared application,
 * with SMS codes fetched by sendAndRead, and the cases then compare the reply and often the users
 * row, so that a refusal can be seen to leave the stored data alone. Refused input comes back as
 * status 0 with a message in the body, a missing session as status 401 in the body. Because the
 * database is shared, cases make accounts with fresh phone numbers.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, makeUser, cookieFor } from '../test/helpers.js';
import { verifyPassword } from '../users/passwords.js';
import { freshTel, post, sendAndRead, sessionCookieOf } from './testing.js';

type T = Awaited<ReturnType<typeof testApp>>;
let t: T;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.app.close());

/**
 * Throws when the row is missing, so a wrong id fails at once instead of comparing against
 * undefined.
 */
const userRow = (id: number) => t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Creates an account and a session cookie directly, without the login route, so a fault in login
 * does not spread to these cases. The password is known so that forms can send the right one.
 */
const signedIn = async (password = 'login-pw1') => {
  const tel = freshTel();
  const id = await makeUser(t.db, { tel, password });
  return { id, tel, cookie: await cookieFor(t.db, id) };
};
/**
 * Doubles as a probe for a session: body status 1 means the cookie still works, 401 means its
 * session has ended.
 */
const recordOf = (cookie: string) => t.app.inject({ url: '/api/User/index', headers: { cookie } }).then((r) => r.json());

/** A stored upload as the upload endpoint would leave it. */
function upload(name: string): string {
  // The relative path with forward slashes is what a form submits and what the users row stores;
  // the file itself lies under uploadDir.
  const rel = `uploads/20300101/${name}.png`;
  mkdirSync(path.join(t.settings.uploadDir, 'uploads', '20300101'), { recursive: true });
  writeFileSync(path.join(t.settings.uploadDir, rel), 'png');
  return rel;
}

describe('User/resetTel', () => {
  it('binds a free number with the login password and a code sent to it', async () => {
    const me = await signedIn();
    const tel = freshTel();
    // The code is requested for the new number, not the current one, because changePhone consumes
    // it against the number being bound.
    const code = await sendAndRead(t.app, t.db, tel, 3);
    expect((await post(t.app, 'User/resetTel', { password: 'login-pw1', tel, code }, { cookie: me.cookie })).body).toEqual({ status: 1, msg: '手机号更换成功' });
    expect((await userRow(me.id)).tel).toBe(tel);
  });

  // Each row spoils one field of a valid form. The wrong code is derived from the real one: 000000
  // becomes 111111 and anything else becomes 000000, so it can never match by chance.
  it.each<[string, (f: Record<string, unknown>) => void, string]>([
    ['without the password', (f) => (f.password = ''), '请输入登录密码'],
    ['with a wrong password', (f) => (f.password = 'guess-pw'), '登录密码错误'],
    ['without a code', (f) => (f.code = ''), '请输入验证码'],
    ['with a wrong code', (f) => (f.code = f.code === '000000' ? '111111' : '000000'), '验证码错误'],
    ['with a malformed number', (f) => (f.tel = '12212345678'), '手机号格式不正确'],
  ])('refuses %s', async (_label, change, msg) => {
    const me = await signedIn();
    const tel = freshTel();
    // The form is complete and correct before change runs, so the expected message can only stem
    // from the altered field.
    const form: Record<string, unknown> = { password: 'login-pw1', tel, code: await sendAndRead(t.app, t.db, tel, 3) };
    change(form);
    expect((await post(t.app, 'User/resetTel', form, { cookie: me.cookie })).body).toEqual({ status: 0, msg });
    expect((await userRow(me.id)).tel).toBe(me.tel);
  });

  it('refuses a number that another account took after the code was sent', async () => {
    const me = await signedIn();
    const tel = freshTel();
    const code = await sendAndRead(t.app, t.db, tel, 3);
    // The other account appears only after the code was sent, so the refusal has to come from the
    // lookup changePhone makes inside its transaction, which runs before the code is consumed.
    await makeUser(t.db, { tel });
    expect((await post(t.app, 'User/resetTel', { password: 'login-pw1', tel, code }, { cookie: me.cookie })).body.msg).toBe('该手机号已被其他账号绑定');
  });

  it('needs a session', async () => {
    // The password and code here would be refused as well, so getting 401 shows that the session
    // is checked first.
    expect((await post(t.app, 'User/resetTel', { password: 'x', tel: freshTel(), code: '1' })).body.status).toBe(401);
  });
});

describe('User/updatePW', () => {
  it('changes the login password of the signed-in user and ends the other sessions', async () => {
    const me = await signedIn();
    // A second session for the same account, to tell "ends the other sessions" apart from "ends
    // every session".
    const elsewhere = await cookieFor(t.db, me.id);
    const code = await sendAndRead(t.app, t.db, me.tel, 4);
    const { body } = await post(t.app, 'User/updatePW', { tel: me.tel, code, password: 'new-pw-1', password_confirm: 'new-pw-1' }, { cookie: me.cookie });
    expect(body).toEqual({ status: 1, msg: '密码修改成功' });
    const row = await userRow(me.id);
    expect(await verifyPassword('new-pw-1', row.password_hash)).toBe(true);
    // The Quessa password was never set, so null shows that a change without type touches only the
    // login column.
    expect(row.quessa_pw_hash).toBeNull();
    // The session that made the change survives because changePassword passes its id to
    // destroyUserSessions as the one to keep.
    expect((await recordOf(me.cookie)).status).toBe(1);
    expect((await recordOf(elsewhere)).status).toBe(401);
  });

  it('with type 1 sets the Quessa password and leaves the login password', async () => {
    const me = await signedIn();
    const code = await sendAndRead(t.app, t.db, me.tel, 4);
    expect(
      (await post(t.app, 'User/updatePW', { tel: me.tel, code, password: 'quessa-1', password_confirm: 'quessa-1', type: 1 }, { cookie: me.cookie })).body.status,
    ).toBe(1);
    const row = await userRow(me.id);
    // Both hashes are checked, since a write to the wrong column would change the login password
    // while the reply still said success.
    expect(await verifyPassword('quessa-1', row.quessa_pw_hash)).toBe(true);
    expect(await verifyPassword('login-pw1', row.password_hash)).toBe(true);
  });

  it('recovers the login password without a session, with a code for the phone', async () => {
    const tel = freshTel();
    const id = await makeUser(t.db, { tel, password: 'forgotten' });
    // This session exists before the recovery. The recovery request carries no cookie, so there is
    // no session to keep and this one must end.
    const old = await cookieFor(t.db, id);
    const code = await sendAndRead(t.app, t.db, tel, 4);
    expect((await post(t.app, 'User/updatePW', { tel, code, password: 'found-it', password_confirm: 'found-it' })).body.status).toBe(1);
    expect((await recordOf(old)).status).toBe(401);
    // Signing in through the real route shows that the new password is usable, beyond the hash
    // having changed.
    const login = await post(t.app, 'Login/login', { tel, password: 'found-it' });
    expect(login.body.status).toBe(1);
    expect(sessionCookieOf(login.res)).toBeDefined();
  });

  it('recovery sets no Quessa password and needs a registered phone', async () => {
    const tel = freshTel();
    await makeUser(t.db, { tel });
    const code = await sendAndRead(t.app, t.db, tel, 4);
    // Type 1 without a session is refused before the code is looked at, so this request does not
    // use the code up.
    expect((await post(t.app, 'User/updatePW', { tel, code, password: 'quessa-1', password_confirm: 'quessa-1', type: 1 })).body.status).toBe(401);
    // An unregistered phone is refused when its owner is looked up, ahead of any code check, so it
    // does not matter that the code was sent to a different number.
    expect((await post(t.app, 'User/updatePW', { tel: freshTel(), code, password: 'abcdef', password_confirm: 'abcdef' })).body.msg).toBe('该手机号未注册');
  });

  // The five characters of "abc12" go into both password fields, so the length rule answers and
  // not the comparison. A type of 2 is refused instead of falling back to the login password.
  it.each<[string, (f: Record<string, unknown>) => void, string]>([
    ['another phone than the account’s', (f) => (f.tel = '13900000000'), '手机号与当前账号绑定的手机号不一致'],
    ['a short password', (f) => (f.password = f.password_confirm = 'abc12'), '密码不得少于6位'],
    ['a confirmation that differs', (f) => (f.password_confirm = 'other-pw'), '两次密码输入不一致'],
    ['no confirmation', (f) => delete f.password_confirm, '请再次输入密码'],
    ['no code', (f) => (f.code = ''), '请输入验证码'],
    ['a wrong code', (f) => (f.code = f.code === '000000' ? '111111' : '000000'), '验证码错误'],
    ['an unknown kind of password', (f) => (f.type = 2), '密码类型不能大于1'],
  ])('refuses %s', async (_label, change, msg) => {
    const me = await signedIn();
    const form: Record<string, unknown> = { tel: me.tel, code: await sendAndRead(t.app, t.db, me.tel, 4), password: 'new-pw-1', password_confirm: 'new-pw-1' };
    change(form);
    expect((await post(t.app, 'User/updatePW', form, { cookie: me.cookie })).body).toEqual({ status: 0, msg });
    // The old password must still verify, which shows that the refusal came before any write to
    // the login column.
    expect(await verifyPassword('login-pw1', (await userRow(me.id)).password_hash)).toBe(true);
  });
});

describe('User/updateServerPW', () => {
  it('sets the transfer password once, hashed', async () => {
    const me = await signedIn();
    // Five characters is one below the minimum; the six in the next request are the shortest
    // accepted length.
    expect((await post(t.app, 'User/updateServerPW', { server_password: '12345' }, { cookie: me.cookie })).body).toEqual({
      status: 0,
      msg: '服务密码长度不得低于6位',
    });
    expect((await post(t.app, 'User/updateServerPW', { server_password: '123456' }, { cookie: me.cookie })).body).toEqual({ status: 1, msg: '转账密码设置成功' });
    const row = await userRow(me.id);
    expect(await verifyPassword('123456', row.transfer_pw_hash)).toBe(true);
    // The record tells the client that a transfer password exists as a 1, which is how a screen
    // can know without receiving the hash.
    expect((await recordOf(me.cookie)).data.has_transfer_pw).toBe(1);
    // Whoever holds the session cannot replace it without knowing it.
    expect((await post(t.app, 'User/updateServerPW', { server_password: '654321' }, { cookie: me.cookie })).body).toEqual({ status: 0, msg: '转账密码已设置' });
    // The reply alone would not show a silent overwrite, so the first password is verified again.
    expect(await verifyPassword('123456', (await userRow(me.id)).transfer_pw_hash)).toBe(true);
  });
});

describe('User/updateUsername', () => {
  it('changes the nickname and the avatar; an empty img keeps the avatar', async () => {
    const me = await signedIn();
    const avatar = upload('avatar1');
    // The path is sent with backslashes and the name with spaces around it; the row must hold
    // forward slashes and the trimmed name.
    expect((await post(t.app, 'User/updateUsername', { user_name: ' 新昵称 ', img: avatar.replace(/\//g, '\\') }, { cookie: me.cookie })).body).toEqual({
      status: 1,
      msg: '修改成功',
    });
    expect(await userRow(me.id)).toMatchObject({ user_name: '新昵称', headimgurl: avatar });
    // An empty img means no change, so the avatar stored by the first request must still be there.
    expect((await post(t.app, 'User/updateUsername', { user_name: '又改了', img: '' }, { cookie: me.cookie })).body.status).toBe(1);
    expect(await userRow(me.id)).toMatchObject({ user_name: '又改了', headimgurl: avatar });
  });

  // The rows cover paths that climb upwards, a foreign address, an absolute path, an upload that
  // was never written and an html name. They share one message, so the reply does not say which
  // rule failed.
  it.each([
    ['../secrets.json', '头像图片无效，请重新上传'],
    ['uploads/../../secrets.json', '头像图片无效，请重新上传'],
    ['https://evil.example/a.png', '头像图片无效，请重新上传'],
    ['/etc/passwd', '头像图片无效，请重新上传'],
    ['uploads/20300101/missing.png', '头像图片无效，请重新上传'],
    ['uploads/20300101/page.html', '头像图片无效，请重新上传'],
  ])('refuses the picture %s', async (img, msg) => {
    const me = await signedIn();
    expect((await post(t.app, 'User/updateUsername', { user_name: '某人', img }, { cookie: me.cookie })).body).toEqual({ status: 0, msg });
  });

  // The repeated character makes 21, one over the limit of 20. An empty img goes with each name,
  // which leaves the nickname as the only possible reason for refusal.
  it.each([
    ['', '昵称不能为空'],
    ['长'.repeat(21), '昵称不能超过20个字'],
    ['<b>x</b>', '昵称含有不允许的字符'],
    ['13812345678', '昵称不能是手机号'],
  ])('refuses the nickname %j', async (user_name, msg) => {
    const me = await signedIn();
    expect((await post(t.app, 'User/updateUsername', { user_name, img: '' }, { cookie: me.cookie })).body).toEqual({ status: 0, msg });
  });

  it('refuses a nickname another user has, but not keeping one’s own', async () => {
    const a = await signedIn();
    await post(t.app, 'User/updateUsername', { user_name: '独一无二', img: '' }, { cookie: a.cookie });
    const b = await signedIn();
    expect((await post(t.app, 'User/updateUsername', { user_name: '独一无二', img: '' }, { cookie: b.cookie })).body.msg).toBe('该昵称已被使用');
    // Sending one's own current name again must succeed, so the uniqueness check has to leave out
    // the user who is asking.
    expect((await post(t.app, 'User/updateUsername', { user_name: '独一无二', img: '' }, { cookie: a.cookie })).body.status).toBe(1);
  });
});
