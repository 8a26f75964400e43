/*
 * Drives the login page through its consent popup, its password way and its one-tap way, checking
 * requests, toasts and navigation. Each test calls setup first, because that creates the fakes the
 * page talks to and afterEach restores; open then mounts the page. Timers are faked before both,
 * so the wait between a successful answer and leaving the page can be measured to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import LoginPage from './login.vue';
import { config } from '@/core/config';
import { NO_ANSWER_TEXT } from '@/core/request';
import { $gloabal, clearUserinfo } from '@/core/store';
import { browserCarrier } from '@/platform/browser/carrier';
import { installFakes, reply, transportFailure, type Fakes, type HttpScript } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

/** The agreement's rich text arrives as its own chunk when the popup first opens. */
async function richTextLoaded(): Promise<void> {
  // A module is loaded once, so awaiting the same import waits for the chunk the page uses; the
  // flushes then let the page draw it.
  await import('@/components/RichText.vue');
  await flushPromises();
  await flushPromises();
}

const AGREEMENT = { status: 1, msg: '', data: { detail: '<h3>隐私政策</h3><p>条款</p>' } };
/**
 * The scripted login answers carry no user data, so the record found in the store after a login
 * has to come from `User/index`, which setup answers with this.
 */
const USER = { id: 7, user_name: 'alice', tel: '13800138000' };

let fx: Fakes;
/**
 * The test's own answers are spread last, so reusing a default's key, such as `Spa/operation`,
 * replaces that default. What is passed as keep goes on to installFakes; one test uses it to run
 * with the real browser carrier.
 */
function setup(http: HttpScript = {}, keep = {}) {
  fx = installFakes({
    route: 'pages/login/login',
    http: { 'Spa/operation': AGREEMENT, 'User/index': { status: 1, msg: '', data: USER }, ...http },
    keep,
  });
}
beforeEach(() => {
  // Faked before the page is mounted, so that timers the page starts obey
  // advanceTimersByTimeAsync.
  vi.useFakeTimers();
  // The user record lives in a module shared by all tests here; without this, one test's login
  // could satisfy the next one's check.
  clearUserinfo();
});
afterEach(() => {
  fx.restore();
  vi.useRealTimers();
  // Puts the real fetch back after the browser carrier test, even if that test fails halfway.
  vi.unstubAllGlobals();
});

async function open() {
  const { wrapper, page } = await mountInPage(LoginPage, { route: 'pages/login/login' });
  return { w: wrapper, page };
}

/**
 * Compares the whole text, so 登录 doesn't match the tab 密码登录, and returns the first hit. A miss
 * throws with the selector and text, which says more than a later failure on undefined.
 */
function byText(w: VueWrapper, selector: string, text: string) {
  const found = w.findAll(selector).find((e) => e.text() === text);
  if (!found) throw new Error(`no ${selector} with text ${text}`);
  return found;
}

const consent = (w: VueWrapper) => w.find('.login__consent');
/** a popup is drawn and not hidden */
const shown = (w: VueWrapper, selector: string) => {
  // A popup may be absent from the DOM or present with an inline `display: none`; both count as
  // not shown. Only the inline style is read, so hiding by a class would not be noticed.
  const el = w.find(selector);
  return el.exists() && !/display:\s*none/.test(el.attributes('style') ?? '');
};
const consentOpen = (w: VueWrapper) => shown(w, '.login__consent');
const tickAgree = (w: VueWrapper) => w.get('.login__agree-box').trigger('click');

/** Chooses the password way; its fields' code arrives as its own chunk. */
async function passwordWay(w: VueWrapper) {
  await byText(w, '[role="tab"]', '密码登录').trigger('click');
  await import('./passwordField');
  await flushPromises();
  await flushPromises();
}

async function fillPassword(w: VueWrapper, tel: string, password: string) {
  // The fields don't exist until the password way has been chosen and its chunk drawn, so this has
  // to come before either lookup.
  await passwordWay(w);
  await w.get('.login__tel input').setValue(tel);
  await w.get('.login__password input').setValue(password);
}

describe('agreement and consent popups', () => {
  it.each(['不同意', '同意并继续'])('the consent popup opens once the agreement text arrives; "%s" only closes it', async (button) => {
    setup();
    const { w } = await open();
    // This is the complete list of requests, so opening the page asks for the agreement and
    // nothing else.
    expect(fx.http.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET Spa/operation']);
    expect(consentOpen(w)).toBe(true);
    expect(consent(w).text()).toContain('服务协议和隐私政策');
    expect(consent(w).text()).toContain('尊敬的用户，欢迎您注册成为本应用用户，在注册前请您仔细阅读《用户协议》及《隐私政策》');
    const links = consent(w).findAll('a');
    expect(links.map((a) => a.text())).toEqual(['《用户协议》', '《隐私政策》']);
    for (const a of links) {
      // The leading slash makes the path resolve from the root of baseUrl's host; a path within
      // baseUrl is not kept.
      expect(a.attributes('href')).toBe(new URL('/yinsi/yinsi.html', config.baseUrl).href);
      expect(a.attributes('target')).toBe('_blank');
    }

    await byText(w, 'button', button).trigger('click');
    expect(consentOpen(w)).toBe(false);
    // Even 同意并继续 leaves the box unticked, so a login still needs a separate tap on it.
    expect(w.get('.login__agree-box').attributes('aria-checked')).toBe('false');
  });

  it('the agreement link shows the text as rich text', async () => {
    setup();
    const { w } = await open();
    expect(shown(w, '.login__agreement')).toBe(false);
    await w.get('.login__agree-link').trigger('click');
    expect(shown(w, '.login__agreement')).toBe(true);
    await richTextLoaded();
    expect(w.get('.login__agreement .rich-text p').text()).toBe('条款');
  });

  it.each([
    ['a refusal', { status: 0, msg: '暂无' }],
    ['no answer', transportFailure()],
  ])('with %s from "Spa/operation" no consent popup opens and the agreement popup is empty', async (_c, answer) => {
    // Replaces the default agreement. A refusal is an answer with status 0, while a transport
    // failure brings no answer; in both cases the page has no text to show.
    setup({ 'Spa/operation': answer });
    const { w } = await open();
    expect(consentOpen(w)).toBe(false);
    await w.get('.login__agree-link').trigger('click');
    expect(shown(w, '.login__agreement')).toBe(true);
    await richTextLoaded();
    expect(w.get('.login__agreement .rich-text').text()).toBe('');
  });
});

describe('password login', () => {
  it.each([
    ['never ticked', 0],
    ['ticked and unticked again', 2],
  ])('is refused with the box %s; nothing is sent', async (_c, taps) => {
    setup();
    const { w } = await open();
    // Two taps bring the box back to unticked, so a page that merely remembered that it had been
    // touched would fail here.
    for (let i = 0; i < taps; i++) await tickAgree(w);
    // The fields are filled in, so the missing tick is what the refusal is about.
    await fillPassword(w, '13800138000', 'secret1');
    await byText(w, '.van-button', '登录').trigger('click');
    await flushPromises();
    expect(fx.ui.toasts).toEqual([{ title: '请阅读并同意协议', icon: 'none' }]);
    expect(fx.http.calls('Login/login')).toEqual([]);
  });

  it('sends the whole form, toasts the answer and switches to Home 800 ms later', async () => {
    setup({ 'POST Login/login': { status: 1, msg: '登录成功' } });
    const { w } = await open();
    await tickAgree(w);
    await fillPassword(w, ' 13800138000 ', 'secret1 ');
    await byText(w, '.van-button', '登录').trigger('click');
    await flushPromises();

    // The phone was typed with spaces on both sides and the password with one at its end; both are
    // sent without them.
    expect(fx.http.last('Login/login')?.data).toEqual({ agree: true, tel: '13800138000', password: 'secret1', agree_yinsi: true });
    expect(fx.ui.toasts).toEqual([{ title: '登录成功', icon: 'none' }]);
    // the cached record now belongs to the account just signed in
    expect($gloabal.userinfo).toEqual(USER);
    // Nothing has moved at 799 ms, and one more millisecond makes 800: together the two steps pin
    // the delay from both sides. The Async variant also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(799);
    expect(fx.nav.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.nav.moves).toEqual([{ op: 'switchTab', url: 'tabbar/Home' }]);
  });

  it('opened by a refused request, it leads back to the page asked for, with its query', async () => {
    setup({ 'POST Login/login': { status: 1, msg: '登录成功' } });
    // Has to sit between setup, which creates fx, and open, so that it is in place before the page
    // runs. With it set, the page replaces itself with this address instead of switching to the
    // Home tab.
    fx.nav.returnTo = 'pages/user/Order?type=1';
    const { w } = await open();
    await tickAgree(w);
    await fillPassword(w, '13800138000', 'secret1');
    await byText(w, '.van-button', '登录').trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(800);
    expect(fx.nav.moves).toEqual([{ op: 'replace', url: 'pages/user/Order?type=1' }]);
  });

  it.each([
    ['a refusal', { status: 0, msg: '密码错误' }, ['密码错误']],
    ['a refusal over HTTP 500', reply({ status: 0, msg: '系统繁忙，请稍后再试' }, 500), ['系统繁忙，请稍后再试']],
    ['no answer', transportFailure(), [NO_ANSWER_TEXT]],
  ])('after %s the screen stays as it was', async (_c, answer, toasts) => {
    setup({ 'POST Login/login': answer });
    const { w } = await open();
    await tickAgree(w);
    await fillPassword(w, '13800138000', 'wrong12');
    await byText(w, '.van-button', '登录').trigger('click');
    await flushPromises();
    // Goes well past the 800 ms of a successful login, so a move that was merely delayed would
    // show up.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fx.ui.toastTexts()).toEqual(toasts);
    expect(fx.nav.moves).toEqual([]);
    expect((w.get('.login__tel input').element as HTMLInputElement).value).toBe('13800138000');
    // A failed login must not go on to fetch the user record; only a successful one does.
    expect(fx.http.calls('User/index')).toEqual([]);
  });
});

describe('one-tap login', () => {
  const oneTap = (w: VueWrapper) => byText(w, 'button', '本机号码一键登录').trigger('click');

  it('is refused before the box is ticked; the carrier is not asked', async () => {
    setup();
    // The carrier could answer, so the unticked box is the only thing that stops the call.
    fx.carrier.available = true;
    const { w } = await open();
    await oneTap(w);
    await flushPromises();
    expect(fx.ui.toastTexts()).toEqual(['请阅读并同意协议']);
    expect(fx.carrier.functionCalls).toEqual([]);
  });

  it('turns the carrier token into a phone, logs in with it and switches to Home 1000 ms later', async () => {
    setup({ 'POST Login/getPhoneLogin': { status: 1, msg: '登录成功' } });
    Object.assign(fx.carrier, { available: true, functionResult: { res: { phoneNumber: '13900139000' } } });
    const { w } = await open();
    await tickAgree(w);
    await oneTap(w);
    await flushPromises();

    expect(fx.carrier.authViewClosed).toBe(1);
    // The token and openid from the carrier's login go to the cloud function, and only the phone
    // number it returns is sent on to `Login/getPhoneLogin`.
    expect(fx.carrier.functionCalls).toEqual([{ name: 'getphone', data: { access_token: 'token-1', openid: 'openid-1' } }]);
    expect(fx.http.last('Login/getPhoneLogin')?.data).toEqual({ tel: '13900139000' });
    expect(fx.ui.toasts).toEqual([{ title: '登录成功', icon: 'none' }]);
    // The same two-sided check as for the password way, but the wait here is 1000 ms instead of
    // 800.
    await vi.advanceTimersByTimeAsync(999);
    expect(fx.nav.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.nav.moves).toEqual([{ op: 'switchTab', url: 'tabbar/Home' }]);
  });

  it('without a mobile network it says so', async () => {
    setup();
    // No test code sets `available` here, unlike in the tests where the carrier answers.
    const { w } = await open();
    await tickAgree(w);
    await oneTap(w);
    await flushPromises();
    expect(fx.ui.toasts).toEqual([{ title: '移动网络未开启', icon: 'none' }]);
    expect(fx.carrier.functionCalls).toEqual([]);
  });

  it('in a browser without the sandbox carrier it says so too', async () => {
    // the browser carrier asks the server over the network itself
    const fetch = vi.fn(async () => new Response(JSON.stringify({ status: 0, msg: '接口不存在' }), { status: 404 }));
    vi.stubGlobal('fetch', fetch);
    // Keeps the real browser carrier, whose request goes through the stubbed fetch and not through
    // fx.http.
    setup({}, { carrier: browserCarrier });
    const { w } = await open();
    await tickAgree(w);
    await oneTap(w);
    // The answer is a real Response whose body is read asynchronously, so the check is repeated
    // until the toast appears instead of trusting a fixed number of flushes.
    await vi.waitFor(() => expect(fx.ui.toastTexts()).toEqual(['移动网络未开启']));
    expect(fetch).toHaveBeenCalledTimes(1);
    // The mock declares no parameters, so its calls are typed as empty tuples; the cast makes the
    // first argument readable.
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toBe(`${config.baseUrl}Carrier/sandbox`);
    expect(fx.http.calls('Login/getPhoneLogin')).toEqual([]);
  });

  // Each row changes the fakes through a function because fx doesn't exist yet when this table is
  // built; the test calls it after setup.
  it.each<[string, (f: Fakes) => void]>([
    [
      'a cancelled authorisation',
      (f) => {
        // Rejects with a plain object carrying errMsg, not an Error, so handling that relies on
        // Error would not fit.
        f.carrier.login = async () => {
          throw { errMsg: 'login:fail cancel' };
        };
      },
    ],
    [
      'a failing cloud function',
      (f) => {
        f.carrier.callFunction = async () => {
          throw { errMsg: 'callFunction:fail' };
        };
      },
    ],
    ['a cloud function without a number', (f) => void (f.carrier.functionResult = { code: 500 })],
  ])('%s ends it without a message', async (_c, arrange) => {
    setup();
    fx.carrier.available = true;
    arrange(fx);
    const { w } = await open();
    await tickAgree(w);
    await oneTap(w);
    await flushPromises();
    // The authorisation view is closed once in all three cases, even when the carrier's login
    // itself failed; left open, it would stay over the page.
    expect(fx.carrier.authViewClosed).toBe(1);
    expect(fx.ui.toasts).toEqual([]);
    expect(fx.http.calls('Login/getPhoneLogin')).toEqual([]);
  });

  it('a refused phone login shows the answer and stays', async () => {
    setup({ 'POST Login/getPhoneLogin': { status: 0, msg: '该手机号未注册' } });
    Object.assign(fx.carrier, { available: true, functionResult: { res: { phoneNumber: '13900139000' } } });
    const { w } = await open();
    await tickAgree(w);
    await oneTap(w);
    await flushPromises();
    // Longer than the 1000 ms wait after a successful phone login, so a late move would be caught.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fx.ui.toastTexts()).toEqual(['该手机号未注册']);
    expect(fx.nav.moves).toEqual([]);
  });
});

it('starts on the one-tap way; "注册" opens the registration screen', async () => {
  setup();
  const { w } = await open();
  expect(byText(w, '[role="tab"]', '登录').classes()).toContain('login__way--active');
  // The password way's fields are not in the DOM at all until its tab is tapped, which is why
  // passwordWay runs before their attributes are read.
  expect(w.find('.login__tel').exists()).toBe(false);
  await passwordWay(w);
  expect(w.find('.login__tel input').attributes('placeholder')).toBe('请输入手机号');
  expect(w.find('.login__password input').attributes('placeholder')).toBe('请输入密码');
  expect(w.find('.login__password input').attributes('type')).toBe('password');
  await w.get('.login__to-register').trigger('click');
  expect(fx.nav.moves).toEqual([{ op: 'push', url: 'pages/register/register' }]);
});
