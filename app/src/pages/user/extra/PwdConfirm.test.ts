/*
 * Checks the password form in two modes: signed in, where the phone comes from the User/index
 * record, and recovery, where a valid phone handed over in the page state takes its place and no
 * record is requested. Query and page state are passed separately when opening, because only the
 * state may switch the mode. Tests then fill and submit the rendered form and compare the
 * requests, toasts and moves kept by the fakes. Success goes back one page when signed in and
 * replaces the page with the login route after a recovery.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import PwdConfirm from './PwdConfirm.vue';
import { LOGIN_ROUTE } from '@/core/routes';
import { installFakes, type Fakes } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

const ROUTE = 'pages/user/extra/PwdConfirm';

let fx: Fakes;
let mounted: VueWrapper | undefined;
beforeEach(() => {
  // A key may name the method as well as the path; the recorded calls are looked up by path alone.
  fx = installFakes({
    route: ROUTE,
    http: {
      'User/index': { status: 1, msg: '', data: { id: 8, tel: '13700001111', user_name: '小林' } },
      'POST User/updatePW': { status: 1, msg: '修改成功', data: null },
      'POST Sendcodes/sendMsg': { status: 1, msg: '发送成功', data: null },
    },
  });
});
afterEach(() => {
  // The page goes before the fakes, so whatever it does while unmounting still meets them.
  mounted?.unmount();
  fx.restore();
});

// attached to the document so that the submit button submits its form
async function open(query: Record<string, string> = {}, state: Record<string, string> = {}) {
  const { wrapper } = await mountInPage(PwdConfirm, { route: ROUTE, query, state, mount: { attachTo: document.body } });
  mounted = wrapper;
  return wrapper;
}

const input = (w: VueWrapper, name: string) => w.get(`input[name="${name}"]`);

/**
 * The keys are the name attributes of the inputs. A name that is not rendered makes the lookup
 * throw, so a typing error fails the test instead of being skipped.
 */
async function fill(w: VueWrapper, values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) await input(w, name).setValue(value);
}

async function submit(w: VueWrapper) {
  await w.get('button[type="submit"]').trigger('click');
  // Lets the faked answer and the page's reaction to it finish before the caller looks at toasts
  // and moves.
  await flushPromises();
}

describe('PwdConfirm, signed in', () => {
  it('locks the phone field on the number of record and asks nothing else', async () => {
    // Type 1 is also what the recovery tests use; without a tel in the state it still gives the
    // signed-in form.
    const w = await open({ type: '1' });
    expect(fx.http.calls('User/index')).toHaveLength(1);
    const tel = input(w, 'tel');
    expect((tel.element as HTMLInputElement).value).toBe('13700001111');
    // A bare readonly attribute reads as an empty string, which is falsy, so the check is for
    // presence rather than truth.
    expect(tel.attributes('readonly')).toBeDefined();
    expect(w.findAll('input').map((i) => [i.attributes('name'), i.attributes('placeholder')])).toEqual([
      ['tel', '手机号'],
      ['code', '请输入短信验证'],
      ['password', '请输入新密码'],
      ['password_confirm', '请确认新密码'],
    ]);
    expect(w.get('button[type="submit"]').text()).toBe('确认修改');
  });

  it('sends the form without a type and goes back at once', async () => {
    const w = await open();
    await fill(w, { code: '246810', password: 'new-pass', password_confirm: 'new-pass' });
    await submit(w);
    // The exact comparison also proves that no type is sent, unlike the changePWD page, which adds
    // type 1.
    expect(fx.http.calls('User/updatePW').map((r) => [r.method, r.data])).toEqual([
      ['POST', { tel: '13700001111', code: '246810', password: 'new-pass', password_confirm: 'new-pass' }],
    ]);
    expect(fx.ui.toasts).toEqual([{ title: '修改成功', icon: 'none' }]);
    expect(fx.nav.moves).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('leaves the passwords to the server: its refusal is shown and the form stays', async () => {
    fx.http.script({ 'POST User/updatePW': { status: 0, msg: '两次密码不一致', data: null } });
    const w = await open();
    // The two passwords differ, and one request still goes out: the page does not compare them
    // itself.
    await fill(w, { code: '1', password: 'a', password_confirm: 'b' });
    await submit(w);
    expect(fx.http.calls('User/updatePW')).toHaveLength(1);
    expect(fx.ui.toasts).toEqual([{ title: '两次密码不一致', icon: 'none' }]);
    expect(fx.nav.moves).toEqual([]);
  });

  // The first two rows supply a code, so the phone alone can stop them: one has no record, the
  // other an eleven-digit number whose second digit is 2. The last row has a good phone and a
  // password, which leaves the missing code.
  it.each<[string, unknown, Record<string, string>, string]>([
    ['the record is refused: no phone', { status: 0, msg: '账号异常' }, { code: '1234' }, '手机号格式有误'],
    ['the record has no valid phone', { status: 1, data: { tel: '12700001111' } }, { code: '1234' }, '手机号格式有误'],
    ['no code', { status: 1, data: { tel: '13700001111' } }, { password: 'x' }, '未输入验证码'],
  ])('%s: "%s" and nothing is sent', async (_case, answer, values, toast) => {
    // Has to be scripted before opening, since the page asks for the record while it mounts.
    fx.http.script({ 'User/index': answer });
    const w = await open();
    await fill(w, values);
    await submit(w);
    expect(fx.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(fx.http.calls('User/updatePW')).toEqual([]);
  });

  it('sends the password code (type 4) to the number of record', async () => {
    const w = await open();
    await w.get('.sms-send').trigger('click');
    await flushPromises();
    expect(fx.http.calls('Sendcodes/sendMsg').map((r) => r.data)).toEqual([{ tel: '13700001111', type: 4 }]);
  });

  // Too short, a wrong second digit and empty: a value in the state is used only if it passes as a
  // phone number, otherwise the page acts as if none had been given.
  it.each([['12345'], ['12700001111'], ['']])('a handed-over tel %j that is no phone number falls back to the record', async (tel) => {
    const w = await open({ type: '1' }, { tel });
    expect(fx.http.calls('User/index')).toHaveLength(1);
    expect((input(w, 'tel').element as HTMLInputElement).value).toBe('13700001111');
  });
});

describe('PwdConfirm, recovering a forgotten password (signed out)', () => {
  it('takes the phone from the recovery screen and never asks for the record', async () => {
    // A signed-out user would get this answer. The phone from the state makes the request
    // unnecessary, and the empty list of moves at the end shows that nobody is sent to the login
    // page midway.
    fx.http.script({ 'User/index': { status: 401, msg: '请先登录' } });
    const w = await open({ type: '1' }, { tel: '15912345678' });
    expect(fx.http.calls('User/index')).toEqual([]);
    expect((input(w, 'tel').element as HTMLInputElement).value).toBe('15912345678');
    expect(input(w, 'tel').attributes('readonly')).toBeDefined();

    await w.get('.sms-send').trigger('click');
    await flushPromises();
    expect(fx.http.calls('Sendcodes/sendMsg').map((r) => r.data)).toEqual([{ tel: '15912345678', type: 4 }]);
    expect(fx.nav.moves).toEqual([]);
  });

  it('sends the same form and then opens the login page in place of this one', async () => {
    const w = await open({ type: '1' }, { tel: '15912345678' });
    await fill(w, { code: '135790', password: 'fresh-pass', password_confirm: 'fresh-pass' });
    await submit(w);
    expect(fx.http.calls('User/updatePW').map((r) => r.data)).toEqual([
      { tel: '15912345678', code: '135790', password: 'fresh-pass', password_confirm: 'fresh-pass' },
    ]);
    expect(fx.ui.toasts).toEqual([{ title: '修改成功', icon: 'none' }]);
    expect(fx.nav.moves).toEqual([{ op: 'replace', url: LOGIN_ROUTE }]);
  });

  it('takes a phone and a code only from the page state, not from the address', async () => {
    // Both values are good enough to be accepted from the state; coming from the query they are
    // ignored, so the phone is the one of record and the code stays empty.
    const w = await open({ type: '1', tel: '15912345678', code: '864200' });
    expect(fx.http.calls('User/index')).toHaveLength(1);
    expect((input(w, 'tel').element as HTMLInputElement).value).toBe('13700001111');
    expect((input(w, 'code').element as HTMLInputElement).value).toBe('');
  });

  it('starts with the code the recovery screen had entered', async () => {
    const w = await open({ type: '1' }, { tel: '15912345678', code: '864200' });
    // The code is deliberately not typed here, so the 864200 in the request can only come from the
    // page state.
    await fill(w, { password: 'fresh-pass', password_confirm: 'fresh-pass' });
    await submit(w);
    expect(fx.http.calls('User/updatePW').map((r) => r.data)).toEqual([
      { tel: '15912345678', code: '864200', password: 'fresh-pass', password_confirm: 'fresh-pass' },
    ]);
  });

  it('a refused recovery stays on the screen', async () => {
    fx.http.script({ 'POST User/updatePW': { status: 0, msg: '验证码错误', data: null } });
    const w = await open({ type: '1' }, { tel: '15912345678' });
    // The passwords stay empty and the request still goes out, since the toast below is the
    // server's scripted answer.
    await fill(w, { code: '000000' });
    await submit(w);
    expect(fx.ui.toastTexts()).toEqual(['验证码错误']);
    expect(fx.nav.moves).toEqual([]);
  });
});
