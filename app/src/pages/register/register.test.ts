/*
 * Drives the registration page from opening to submitting, and its button that sends a code. Each
 * test calls setup to install the fakes, then open to mount the page, and reads the recorded
 * requests, toasts, indicator calls and moves from fx. Faked timers let the 800 ms wait before
 * leaving and the minute-long countdown pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import RegisterPage from './register.vue';
import { NO_ANSWER_TEXT } from '@/core/request';
import { installFakes, transportFailure, type Fakes, type HttpScript } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

/** The agreement's rich text arrives as its own chunk when the popup first opens. */
async function richTextLoaded(): Promise<void> {
  // Resolves once the chunk is loaded, since a module is loaded only once; the flushes give the
  // page time to draw it.
  await import('@/components/RichText.vue');
  await flushPromises();
  await flushPromises();
}

let fx: Fakes;
/**
 * The test's answers are spread last and win over defaults with the same key. `Login/register` has
 * no default, so a test that gets as far as submitting brings its own answer.
 */
function setup(http: HttpScript = {}) {
  fx = installFakes({
    route: 'pages/register/register',
    http: { 'Spa/operation': { status: 1, msg: '', data: { detail: '<p>注册协议正文</p>' } }, 'POST Sendcodes/sendMsg': { status: 1, msg: '发送成功' }, ...http },
  });
}
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  fx.restore();
  vi.useRealTimers();
});

async function open() {
  const { wrapper } = await mountInPage(RegisterPage, { route: 'pages/register/register' });
  return wrapper;
}

const input = (w: VueWrapper, field: string) => w.get(`.register__${field} input`);
const submit = (w: VueWrapper) => w.get('.register__submit');

async function fill(w: VueWrapper, v: { tel: string; password: string; code: string; pid: string }) {
  await input(w, 'tel').setValue(v.tel);
  await input(w, 'password').setValue(v.password);
  await input(w, 'code').setValue(v.code);
  await input(w, 'pid').setValue(v.pid);
}
/**
 * A completely filled form, so that a refusal in a test comes from the one thing that test
 * changes.
 */
const GOOD = { tel: '13800138000', password: 'secret1', code: '123456', pid: '10086' };

describe('registration', () => {
  it('shows its fields; the agreement text loads quietly and opens from the link', async () => {
    setup();
    const w = await open();
    expect(fx.http.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET Spa/operation']);
    expect(['tel', 'password', 'code', 'pid'].map((f) => input(w, f).attributes('placeholder'))).toEqual([
      '请输入手机号',
      '请输入密码',
      '请输入验证码',
      '请输入邀请码',
    ]);
    expect(input(w, 'password').attributes('type')).toBe('password');
    // Before the link is tapped the popup is not in the DOM, not merely hidden, although its text
    // has already been requested.
    expect(w.find('.register__agreement').exists()).toBe(false);
    await w.get('.register__agree-link').trigger('click');
    await richTextLoaded();
    expect(w.get('.register__agreement .rich-text').text()).toBe('注册协议正文');
  });

  // Two taps tick and untick the box, so the current state has to count and not the fact that it
  // was tapped.
  it.each([0, 2])('is refused until the box is ticked (tapped %i times); nothing is sent', async (taps) => {
    setup();
    const w = await open();
    await fill(w, GOOD);
    for (let i = 0; i < taps; i++) await w.get('.register__agree-box').trigger('click');
    await submit(w).trigger('click');
    await flushPromises();
    expect(fx.ui.toasts).toEqual([{ title: '请阅读并同意协议', icon: 'none' }]);
    expect(fx.http.calls('Login/register')).toEqual([]);
    // The refusal comes before the indicator is shown, so there is nothing to hide again.
    expect(fx.ui.loading).toEqual([]);
  });

  it('sends the form under a blocking indicator, toasts the answer and opens the login screen 800 ms later', async () => {
    setup({ 'POST Login/register': { status: 1, msg: '注册成功' } });
    const w = await open();
    await fill(w, { ...GOOD, tel: ' 13800138000 ' });
    await w.get('.register__agree-box').trigger('click');
    await submit(w).trigger('click');
    await flushPromises();

    // The phone was typed with a space on each side and is sent without them; the code and pid
    // stay strings.
    expect(fx.http.last('Login/register')?.data).toEqual({ agree: true, password: 'secret1', tel: '13800138000', code: '123456', pid: '10086' });
    // Exactly one show followed by one hide: a missing hide would leave the page blocked.
    expect(fx.ui.loading).toEqual(['show:', 'hide']);
    expect(fx.ui.toasts).toEqual([{ title: '注册成功', icon: 'none' }]);
    // Still on the page at 799 ms and gone at 800, which fixes the delay from both sides.
    await vi.advanceTimersByTimeAsync(799);
    expect(fx.nav.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.nav.moves).toEqual([{ op: 'push', url: 'pages/login/login' }]);
  });

  it.each([
    ['a refusal', { status: 0, msg: '验证码错误' }, ['验证码错误']],
    ['no answer', transportFailure(), [NO_ANSWER_TEXT]],
  ])('after %s the indicator goes and the form stays', async (_c, answer, toasts) => {
    setup({ 'POST Login/register': answer });
    const w = await open();
    await fill(w, GOOD);
    await w.get('.register__agree-box').trigger('click');
    await submit(w).trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(2000);
    // The hide has to follow even when no answer arrives, or the form that stays could not be used
    // again.
    expect(fx.ui.loading).toEqual(['show:', 'hide']);
    expect(fx.ui.toastTexts()).toEqual(toasts);
    expect(fx.nav.moves).toEqual([]);
    expect((input(w, 'code').element as HTMLInputElement).value).toBe('123456');
  });
});

describe('send button', () => {
  it('asks for a phone first', async () => {
    setup();
    const w = await open();
    await w.get('.register__send').trigger('click');
    await flushPromises();
    expect(fx.ui.toastTexts()).toEqual(['请输入手机号']);
    // With no phone typed, the button stops at the toast and no code is requested.
    expect(fx.http.calls('Sendcodes/sendMsg')).toEqual([]);
  });

  it('sends a registration code to the typed phone and is disabled while it counts down', async () => {
    setup();
    const w = await open();
    await input(w, 'tel').setValue('13800138000');
    await w.get('.register__send').trigger('click');
    await flushPromises();
    expect(fx.http.last('Sendcodes/sendMsg')?.data).toEqual({ tel: '13800138000', type: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    // Looked up once and read again after the countdown, which works as long as the button is
    // updated in place and not replaced by another element.
    const send = w.get('.register__send');
    expect(send.text()).toBe('60秒后可再次发送...');
    // A disabled attribute may be rendered with an empty value, so its presence is tested, not its
    // content.
    expect(send.attributes('disabled')).toBeDefined();
    expect(send.classes()).toContain('register__send--disabled');
    // With the 1000 ms above this makes 60 seconds in all, by which time the label is back and the
    // button can be used again.
    await vi.advanceTimersByTimeAsync(59000);
    expect(send.text()).toBe('获取验证码');
    expect(send.attributes('disabled')).toBeUndefined();
  });
});

it('"登陆" opens the login screen', async () => {
  setup();
  const w = await open();
  await w.get('.register__to-login').trigger('click');
  expect(fx.nav.moves).toEqual([{ op: 'push', url: 'pages/login/login' }]);
});
