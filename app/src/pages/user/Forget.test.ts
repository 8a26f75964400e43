/*
 * Drives the password recovery page through its form and checks toasts, requests and navigation.
 * Submitting only validates the two fields and moves on to the password screen; a request is sent
 * just for the SMS code. The clock is faked before the page is mounted, so its countdown runs on
 * time that the tests advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import ForgetPage from './Forget.vue';
import { installFakes, type Fakes } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

let fx: Fakes;
beforeEach(() => {
  vi.useFakeTimers();
  fx = installFakes({ route: 'pages/user/Forget', http: { 'POST Sendcodes/sendMsg': { status: 1, msg: '验证码已发送' } } });
});
afterEach(() => {
  // The fakes are taken down while the clock is still faked, the reverse of the order in
  // beforeEach.
  fx.restore();
  vi.useRealTimers();
});

async function open() {
  return (await mountInPage(ForgetPage, { route: 'pages/user/Forget' })).wrapper;
}
const field = (w: VueWrapper, name: string) => w.get(`input[name="${name}"]`);
/**
 * Types both values even when they are empty, submits the form itself rather than clicking the
 * button, and waits until the page has reacted.
 */
async function next(w: VueWrapper, tel: string, code: string) {
  await field(w, 'tel').setValue(tel);
  await field(w, 'code').setValue(code);
  await w.get('form').trigger('submit');
  await flushPromises();
}

describe('password recovery', () => {
  it('shows its title, the phone and code fields', async () => {
    const w = await open();
    expect(w.get('.user-head__title').text()).toBe('忘记密码');
    expect(w.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['手机号', '短信验证']);
    expect(w.get('.account__submit').text()).toBe('下一步');
  });

  // The second phone has eleven digits but a wrong beginning, the third only ten. That third row
  // also lacks a code, which fixes the order of the checks: the phone is reported first, and just
  // one toast appears.
  it.each([
    ['', '1234', '手机号格式有误'],
    ['12800138000', '1234', '手机号格式有误'],
    ['1380013800', '', '手机号格式有误'],
    ['13800138000', '', '未输入验证码'],
  ])('phone %j with code %j: "%s" and it stays', async (tel, code, toast) => {
    const w = await open();
    await next(w, tel, code);
    expect(fx.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(fx.nav.moves).toEqual([]);
    expect(fx.http.requests).toEqual([]);
  });

  it('hands the checked phone and the code on to the password screen in memory, never in the address', async () => {
    const w = await open();
    await next(w, '13800138000', '123456');
    // The whole entry is compared, so a phone or code slipping into the url would fail here; both
    // may travel in state alone.
    expect(fx.nav.moves).toEqual([{ op: 'push', url: 'pages/user/extra/PwdConfirm?type=1', state: { tel: '13800138000', code: '123456' } }]);
    expect(fx.ui.toasts).toEqual([]);
  });

  it('sends a password code with a toast and counts down', async () => {
    const w = await open();
    // The code field stays empty, because asking for an SMS needs the phone only.
    await field(w, 'tel').setValue('13800138000');
    await w.get('.account__sms').trigger('click');
    await flushPromises();
    expect(fx.http.last('Sendcodes/sendMsg')?.data).toEqual({ tel: '13800138000', type: 4 });
    expect(fx.ui.toasts).toEqual([{ title: '验证码已发送', icon: 'success' }]);
    expect(fx.nav.moves).toEqual([]);
    // The countdown moves only when the fake clock does; the async form also lets promises settle,
    // so the new label is rendered before it is read.
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.get('.account__sms').text()).toBe('获取验证码58');
  });

  it('"重置" empties both fields', async () => {
    const w = await open();
    await field(w, 'tel').setValue('13800138000');
    await field(w, 'code').setValue('1234');
    await w.get('.account__reset').trigger('click');
    await flushPromises();
    // Typed text lives in the element's value property, not in its attribute, so the elements are
    // read directly.
    expect([field(w, 'tel'), field(w, 'code')].map((f) => (f.element as HTMLInputElement).value)).toEqual(['', '']);
  });
});
