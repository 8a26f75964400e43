/*
 * Drives the login page and checks the chain it runs on submit: validate, send the login, fetch
 * the user record, store it, then switch to Home after a delay. Each test calls setup() with its
 * own HTTP answers before open(), because the answers differ per test. The clock is faked for the
 * delay, and the user store starts with a known record so that an untouched store can be told from
 * a changed one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import LoginPage from './Login.vue';
import { $gloabal, setUserinfo } from '@/core/store';
import { NO_ANSWER_TEXT } from '@/core/request';
import { installFakes, transportFailure, type Fakes, type HttpScript } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

const USER = { id: 7, user_name: 'alice', tel: '13800138000' };

let fx: Fakes;
/**
 * The given answers are spread last, so an entry with the same key replaces the successful
 * default. Call it in every test, since afterEach restores whatever fx holds.
 */
function setup(http: HttpScript = {}) {
  fx = installFakes({
    route: 'pages/user/Login',
    http: { 'POST Login/login': { status: 1, msg: '登录成功' }, 'User/index': { status: 1, msg: '', data: USER }, ...http },
  });
}
beforeEach(() => {
  vi.useFakeTimers();
  // Neither empty nor equal to USER, so the failure cases can prove that the record was kept
  // rather than cleared or overwritten.
  setUserinfo({ id: 1, user_name: 'before' });
});
afterEach(() => {
  fx.restore();
  vi.useRealTimers();
});

async function open() {
  return (await mountInPage(LoginPage, { route: 'pages/user/Login' })).wrapper;
}
const field = (w: VueWrapper, name: string) => w.get(`input[name="${name}"]`);
async function submit(w: VueWrapper, user_name: string, password: string) {
  await field(w, 'user_name').setValue(user_name);
  await field(w, 'password').setValue(password);
  await w.get('form').trigger('submit');
  await flushPromises();
}

describe('older login', () => {
  // Empty fields are reported before length. The last row has five characters, one short of the
  // limit; the successful test below uses six, the shortest password accepted.
  it.each([
    ['', '', '必须填入账号和密码'],
    ['', 'secret1', '必须填入账号和密码'],
    ['alice', '', '必须填入账号和密码'],
    ['alice', '12345', '密码长度不能小于6'],
  ])('user %j with password %j is refused with "%s" before anything is sent', async (user, password, toast) => {
    setup();
    const w = await open();
    await submit(w, user, password);
    expect(fx.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(fx.http.requests).toEqual([]);
  });

  it('logs in under "登陆中...", stores the user record and switches to Home 1000 ms later', async () => {
    setup();
    const w = await open();
    expect(field(w, 'user_name').attributes('placeholder')).toBe('用户名');
    expect(field(w, 'password').attributes('placeholder')).toBe('密码');
    expect(field(w, 'password').attributes('type')).toBe('password');
    await submit(w, 'alice', '123456');

    // The order matters: the login answer carries no user data, so the record needs a second
    // request, made after the login has succeeded.
    expect(fx.http.requests.map((r) => [r.method, r.path, r.data])).toEqual([
      ['POST', 'Login/login', { user_name: 'alice', password: '123456' }],
      ['GET', 'User/index', {}],
    ]);
    expect(fx.ui.loading).toEqual(['show:登陆中...', 'hide']);
    expect(fx.ui.toasts).toEqual([{ title: '登陆成功..', icon: 'success' }]);
    expect($gloabal.userinfo).toEqual(USER);
    // Checks both sides of the delay: nothing has moved at 999 ms, and one more millisecond makes
    // the switch.
    await vi.advanceTimersByTimeAsync(999);
    expect(fx.nav.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.nav.moves).toEqual([{ op: 'switchTab', url: 'tabbar/Home' }]);
  });

  // The last column counts requests. When the login itself fails the record is never asked for,
  // giving 1. When the record fails there are 2, and the success toast has already been shown
  // before the error text follows it.
  it.each<[string, HttpScript, string[], number]>([
    ['a refused login', { 'POST Login/login': { status: 0, msg: '账号或密码错误' } }, ['账号或密码错误'], 1],
    ['a login without answer', { 'POST Login/login': transportFailure() }, [NO_ANSWER_TEXT], 1],
    ['a refused user record', { 'User/index': { status: 0, msg: '账号已冻结' } }, ['登陆成功..', '账号已冻结'], 2],
    ['a user record without answer', { 'User/index': transportFailure() }, ['登陆成功..', NO_ANSWER_TEXT], 2],
  ])('%s leaves the screen and the cached record as they were', async (_c, http, toasts, requests) => {
    setup(http);
    const w = await open();
    await submit(w, 'alice', '123456');
    // Twice the 1000 ms delay, so a switch that had been scheduled by mistake would have shown up
    // in the moves.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fx.ui.loading).toEqual(['show:登陆中...', 'hide']);
    expect(fx.ui.toastTexts()).toEqual(toasts);
    expect(fx.http.requests).toHaveLength(requests);
    expect(fx.nav.moves).toEqual([]);
    expect($gloabal.userinfo).toEqual({ id: 1, user_name: 'before' });
    expect((field(w, 'user_name').element as HTMLInputElement).value).toBe('alice');
  });

  it('"重置" empties both fields without sending', async () => {
    setup();
    const w = await open();
    await field(w, 'user_name').setValue('alice');
    await field(w, 'password').setValue('123456');
    await w.get('.account__reset').trigger('click');
    await flushPromises();
    expect((field(w, 'user_name').element as HTMLInputElement).value).toBe('');
    expect((field(w, 'password').element as HTMLInputElement).value).toBe('');
    expect(fx.http.requests).toEqual([]);
  });

  it('links to recovery and registration; the back arrow switches to Home', async () => {
    setup();
    const w = await open();
    await w.get('.account__forget').trigger('click');
    await w.get('.account__register').trigger('click');
    await w.get('[aria-label="返回"]').trigger('click');
    // The arrow's url has a leading slash, unlike the one used after a login; the comparison is
    // exact, so each has to keep its own form.
    expect(fx.nav.moves).toEqual([
      { op: 'push', url: 'pages/user/Forget' },
      { op: 'push', url: 'pages/user/Register' },
      { op: 'switchTab', url: '/tabbar/Home' },
    ]);
  });
});
