/*
 * Drives the registration form through its checks, its submission and its SMS code control, with
 * requests and time both faked. Each test calls `setup` first, since the server's answers differ
 * between tests, then `open`, and mostly goes on with `fill` and `submit`. The clock is faked
 * before mounting, so the delayed move to the login screen and the countdown can be stepped to the
 * exact millisecond. The outcome is read from the recorded toasts, loading messages, requests and
 * moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import RegisterPage from './Register.vue';
import { NO_ANSWER_TEXT } from '@/core/request';
import tickOn from '@/static/login/tick-on.svg';
import tickOff from '@/static/login/tick-off.svg';
import { installFakes, transportFailure, type Fakes, type HttpScript } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

let fx: Fakes;
/**
 * The caller's answers are spread last, so an entry with the same key replaces the successful
 * default. A test that skips this call would leave `afterEach` restoring stale fakes or none.
 */
function setup(http: HttpScript = {}) {
  fx = installFakes({
    route: 'pages/user/Register',
    http: { 'POST Sendcodes/sendMsg': { status: 1, msg: '发送成功' }, 'POST Login/register': { status: 1, msg: '注册成功' }, ...http },
  });
}
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  fx.restore();
  vi.useRealTimers();
});

async function open() {
  return (await mountInPage(RegisterPage, { route: 'pages/user/Register' })).wrapper;
}

/**
 * Filling and reading back both walk this list, and `Form` takes its keys from it, so a new field
 * is added here first.
 */
const NAMES = ['user_name', 'tel', 'code', 'password', 'password_confirm', 'pid'] as const;
type Form = Record<(typeof NAMES)[number], string>;
/**
 * Passes all the checks, so a case that changes one field fails on that field alone.
 */
const GOOD: Form = { user_name: 'bob', tel: '13800138000', code: '4321', password: 'secret1', password_confirm: 'secret1', pid: '10086' };
const EMPTY: Form = { user_name: '', tel: '', code: '', password: '', password_confirm: '', pid: '' };

const field = (w: VueWrapper, name: string) => w.get(`input[name="${name}"]`);
const agreeRow = (w: VueWrapper) => w.get('.account__agree');

/**
 * The agreement row is a toggle: filling a second time with `agree` left on would untick it again.
 */
async function fill(w: VueWrapper, form: Form, agree = true) {
  for (const n of NAMES) await field(w, n).setValue(form[n]);
  if (agree) await agreeRow(w).trigger('click');
}
/**
 * Raises the form's own submit event and then waits for the answer to be handled.
 */
async function submit(w: VueWrapper) {
  await w.get('form').trigger('submit');
  await flushPromises();
}

describe('older registration', () => {
  it('lays out its fields in order', async () => {
    setup();
    const w = await open();
    expect(w.findAll('input').map((i) => [i.attributes('name'), i.attributes('placeholder')])).toEqual([
      ['user_name', '用户名'],
      ['tel', '手机号'],
      ['code', '短信验证'],
      ['password', '设置密码'],
      ['password_confirm', '确认密码'],
      ['pid', '推荐码'],
    ]);
    expect(field(w, 'password').attributes('type')).toBe('password');
    expect(field(w, 'password_confirm').attributes('type')).toBe('password');
  });

  // The cases also fix the order of the checks. With nothing filled the agreement is reported
  // first, then the user name, and a bad phone comes before the empty password. 'secre' is both
  // too short and different from 'secret1', and the length is what gets reported.
  it.each<[string, Partial<Form>, boolean, string]>([
    ['nothing filled, agreement not accepted', EMPTY, false, '还没勾选协议'],
    ['everything filled, agreement not accepted', GOOD, false, '还没勾选协议'],
    ['nothing filled', EMPTY, true, '用户名不可为空'],
    ['a phone whose second digit is 2', { ...EMPTY, user_name: 'bob', tel: '12800138000' }, true, '手机号码有误'],
    ['a 10-digit phone', { tel: '1380013800' }, true, '手机号码有误'],
    ['a 12-digit phone', { tel: '138001380001' }, true, '手机号码有误'],
    ['a five-character password', { password: '12345' }, true, '密码不得少于6位'],
    ['a five-character confirmation', { password_confirm: 'secre' }, true, '密码不得少于6位'],
    ['passwords differing in one character', { password_confirm: 'secret2' }, true, '两次密码输入不一致'],
    ['no invitation code', { pid: '' }, true, '推荐码不得为空'],
    ['an invitation code of letters', { pid: 'abcdef' }, true, '推荐码必须为数字'],
    ['no code', { code: '' }, true, '验证码不得为空'],
  ])('%s: "%s"', async (_c, changes, agree, toast) => {
    setup();
    const w = await open();
    await fill(w, { ...GOOD, ...changes }, agree);
    await submit(w);
    // Exactly one toast: the first failed check stops the rest, and nothing reaches the server.
    expect(fx.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(fx.http.requests).toEqual([]);
  });

  it('sends every field with the device id, then replaces the screen by the login screen 1500 ms later', async () => {
    setup();
    const w = await open();
    await fill(w, GOOD);
    await submit(w);
    // The confirmation is sent along with the password, and `uuid` holds the faked device's id.
    expect(fx.http.last('Login/register')?.data).toEqual({ ...GOOD, uuid: 'device-test-1' });
    expect(fx.ui.loading).toEqual(['show:注册中....', 'hide']);
    expect(fx.ui.toasts).toEqual([{ title: '注册成功', icon: 'success' }]);
    // One millisecond short of the delay nothing has moved; the next one triggers the move, which
    // pins it at 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(fx.nav.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.nav.moves).toEqual([{ op: 'replace', url: 'pages/user/Login' }]);
  });

  // A refusal shows the server's own message, while a failed transport has none and falls back to
  // the shared text.
  it.each([
    ['a refusal', { status: 0, msg: '推荐人不存在' }, [{ title: '推荐人不存在', icon: 'none' }]],
    ['no answer', transportFailure(), [{ title: NO_ANSWER_TEXT, icon: 'none' }]],
  ])('after %s it stays with the form kept', async (_c, answer, toasts) => {
    setup({ 'POST Login/register': answer });
    const w = await open();
    await fill(w, GOOD);
    await submit(w);
    // Longer than the 1500 ms a success waits, so a move scheduled by mistake would have happened
    // by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fx.ui.loading).toEqual(['show:注册中....', 'hide']);
    expect(fx.ui.toasts).toEqual(toasts);
    expect(fx.nav.moves).toEqual([]);
    expect((field(w, 'pid').element as HTMLInputElement).value).toBe('10086');
  });

  it('the row flips the agreement; its text only opens the agreement page', async () => {
    setup();
    const w = await open();
    const tick = () => w.get('.account__tick').attributes('src');
    expect(tick()).toBe(tickOff);
    await agreeRow(w).trigger('click');
    expect(tick()).toBe(tickOn);
    // The link lies within the row, so its click must not reach the row's toggle; the tick staying
    // on shows that.
    await w.get('.account__agree-link').trigger('click');
    expect(tick()).toBe(tickOn);
    expect(fx.nav.moves).toEqual([{ op: 'push', url: 'pages/article/xieyiDetail' }]);
    await agreeRow(w).trigger('click');
    expect(tick()).toBe(tickOff);
  });

  it('"重置" empties the fields', async () => {
    setup();
    const w = await open();
    await fill(w, GOOD);
    await w.get('.account__reset').trigger('click');
    await flushPromises();
    // Read from the input elements, so it proves the screen was emptied and not just the data
    // behind it.
    expect(NAMES.map((n) => (field(w, n).element as HTMLInputElement).value)).toEqual(['', '', '', '', '', '']);
  });

  it('sends a registration code without a toast and counts down on the control', async () => {
    setup();
    const w = await open();
    const control = () => w.get('.account__sms');
    // With no phone typed the control is inactive; a valid number is what turns it on.
    expect(control().classes()).not.toContain('account__sms--active');
    await field(w, 'tel').setValue('13800138000');
    expect(control().classes()).toContain('account__sms--active');
    await control().trigger('click');
    await flushPromises();
    expect(fx.http.last('Sendcodes/sendMsg')?.data).toEqual({ tel: '13800138000', type: 1 });
    expect(fx.ui.loading).toEqual(['show:发送中...', 'hide']);
    expect(fx.ui.toasts).toEqual([]);
    // The count already stands at 59 once the code is sent, and the control is inactive while it
    // runs.
    expect(control().text()).toBe('获取验证码59');
    expect(control().classes()).not.toContain('account__sms--active');
    // the control is a plain button: it never submits the form
    expect(fx.http.calls('Login/register')).toEqual([]);
    // From 59, one step a second brings the count to its end after 59000 ms; the bare label and
    // the active look return together.
    await vi.advanceTimersByTimeAsync(59000);
    expect(control().text()).toBe('获取验证码');
    expect(control().classes()).toContain('account__sms--active');
  });
});
