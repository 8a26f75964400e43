/*
 * Drives the transfer password page through its two inputs and submit button, and checks what
 * reaches the recorded HTTP calls, toasts and navigation moves. The tests share fx, installed
 * afresh before each one with an accepting answer for the POST, and the wrapper that open leaves
 * in mounted for the teardown. A test that needs another answer has to script it before it sends.
 * Delays are checked with fake timers, which must be in place before the page schedules its
 * return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import TransferPwd from './TransferPwd.vue';
import { installFakes, type Fakes } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

const ROUTE = 'pages/user/TransferPwd';

let fx: Fakes;
let mounted: VueWrapper | undefined;
beforeEach(() => {
  fx = installFakes({ route: ROUTE, http: { 'POST User/updateServerPW': { status: 1, msg: '设置成功', data: null } } });
});
afterEach(() => {
  // The page hangs in document.body, so it has to be unmounted or its inputs would still be there
  // for the next test. The optional call covers a test that failed before open stored a wrapper.
  mounted?.unmount();
  fx.restore();
  // Some tests here never switch to fake timers; going back to real ones is harmless for those.
  vi.useRealTimers();
});

async function open() {
  // A click on a submit button raises no submit event for a form outside the document, so the page
  // is attached to document.body.
  const { wrapper } = await mountInPage(TransferPwd, { route: ROUTE, mount: { attachTo: document.body } });
  mounted = wrapper;
  return wrapper;
}

const first = (w: VueWrapper) => w.get('input[name="server_password"]');
const second = (w: VueWrapper) => w.get('input[name="server_password_confirm"]');

async function send(w: VueWrapper, a: string, b: string) {
  await first(w).setValue(a);
  await second(w).setValue(b);
  await w.get('button[type="submit"]').trigger('click');
  await flushPromises();
}

describe('TransferPwd', () => {
  it('shows the hint, the two masked fields and the button', async () => {
    const w = await open();
    expect(w.text()).toContain('设置转账密码，至少六位数');
    expect([first(w), second(w)].map((i) => [i.attributes('type'), i.attributes('placeholder')])).toEqual([
      ['password', '输入密码'],
      ['password', '确认密码'],
    ]);
    expect(w.get('button[type="submit"]').text()).toBe('确定');
  });

  // The first two rows make one field too short at a time, so both lengths must be checked. In the
  // last row both values have six characters and differ in the final one, which leaves the
  // equality check as the sole reason to refuse.
  it.each<[string, string, string]>([
    ['12345', '123456', '服务密码长度不得低于6位'],
    ['123456', '12345', '服务密码长度不得低于6位'],
    ['', '', '服务密码长度不得低于6位'],
    // the length is checked before the equality
    ['12345', '54321', '服务密码长度不得低于6位'],
    ['123456', '123457', '两次密码输入不一致'],
  ])('%j and %j: "%s" and nothing is sent', async (a, b, toast) => {
    const w = await open();
    await send(w, a, b);
    // The whole toast list is compared, so a second message for the same attempt would fail too.
    expect(fx.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(fx.http.calls('User/updateServerPW')).toEqual([]);
  });

  it('sends only server_password and goes back 1500 ms after the success toast', async () => {
    vi.useFakeTimers();
    const w = await open();
    await send(w, 'abc123', 'abc123');
    expect(fx.http.calls('User/updateServerPW').map((r) => [r.method, r.data])).toEqual([['POST', { server_password: 'abc123' }]]);
    expect(fx.ui.toasts).toEqual([{ title: '设置成功', icon: 'success' }]);
    // 1499 ms must leave the page in place and one more millisecond must move it, which pins the
    // delay to exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(fx.nav.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.nav.moves).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('a refusal shows the message without icon and stays', async () => {
    vi.useFakeTimers();
    fx.http.script({ 'POST User/updateServerPW': { status: 0, msg: '密码过于简单', data: null } });
    const w = await open();
    await send(w, '111111', '111111');
    // 5000 ms is well past the 1500 ms of the success case, so a return scheduled by mistake would
    // have shown up by then.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fx.ui.toasts).toEqual([{ title: '密码过于简单', icon: 'none' }]);
    expect(fx.nav.moves).toEqual([]);
  });

  it('the eye shows and masks each field on its own and keeps what was typed', async () => {
    const w = await open();
    await first(w).setValue('secret1');
    await second(w).setValue('secret2');
    const eyes = w.findAll('.transfer-pwd__eye');
    expect(eyes.map((e) => e.classes().includes('van-icon-closed-eye'))).toEqual([true, true]);

    await eyes[0].trigger('click');
    expect(first(w).attributes('type')).toBe('text');
    expect(second(w).attributes('type')).toBe('password');
    expect(w.findAll('.transfer-pwd__eye')[0].classes()).toContain('van-icon-eye-o');
    expect((first(w).element as HTMLInputElement).value).toBe('secret1');

    // The icons are looked up again for every click, so the test doesn't depend on the elements
    // surviving a render. The second field is opened before the first is closed, which would
    // expose a single flag shared by both.
    await w.findAll('.transfer-pwd__eye')[1].trigger('click');
    await w.findAll('.transfer-pwd__eye')[0].trigger('click');
    expect(first(w).attributes('type')).toBe('password');
    expect(second(w).attributes('type')).toBe('text');
    expect((second(w).element as HTMLInputElement).value).toBe('secret2');
  });
});
