/*
 * Drives the SMS code field inside a small host page, with a mocked clock and a scripted reply for
 * the send request, so a minute of countdown passes at once. `field` binds the component to two
 * refs: tests write `tel`, tap the send button through `tap`, then read the recorded requests, the
 * toasts and the button's text or state. The two countdown styles are checked separately because
 * they differ in length, wording and in how the button is blocked. The clock is mocked before the
 * mount, so the countdown's timers can be advanced and counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import SmsCodeField from './SmsCodeField.vue';
import { SMS_TYPE } from '@/composables/useSmsSender';
import { installFakes, type Fakes } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

let fx: Fakes;
beforeEach(() => {
  vi.useFakeTimers();
  // Sends succeed by default; a test that needs a refusal scripts the same key again before its
  // next tap.
  fx = installFakes({ http: { 'POST Sendcodes/sendMsg': { status: 1, msg: '发送成功' } } });
});
afterEach(() => {
  fx.restore();
  vi.useRealTimers();
});

/** the field on a page, bound to a value the test reads back, sending to `tel` */
async function field(props: Record<string, unknown>, start = '') {
  const value = ref(start);
  const tel = ref('');
  const Host = defineComponent({
    // Both refs are read inside the render function, so writing either one re-renders the host and
    // hands the new prop down. The update handler writes back into `value`, which closes the
    // v-model loop.
    setup: () => () =>
      h(SmsCodeField, { ...props, modelValue: value.value, tel: tel.value, purpose: SMS_TYPE.register, 'onUpdate:modelValue': (v: string) => (value.value = v) }),
  });
  const { wrapper, page } = await mountInPage(Host);
  // Looked up on each call, so an assertion reads the button as it is after the latest render.
  const send = () => wrapper.get('button.sms-field__send');
  const tap = async () => {
    await flushPromises(); // the number typed has reached the field
    await send().trigger('click');
    // Lets the faked request settle and the countdown's first state be drawn before the caller
    // asserts.
    await flushPromises();
  };
  return { wrapper, page, value, tel, send, tap };
}

describe('SmsCodeField', () => {
  it('is a field: typing reaches the screen, its settings reach the input', async () => {
    const f = await field({ name: 'code', placeholder: '短信验证', class: 'account__field' });
    await f.wrapper.get('input').setValue('1234');
    expect(f.value.value).toBe('1234');
    expect(f.wrapper.get('input').attributes()).toMatchObject({ name: 'code', placeholder: '短信验证' });
    expect(f.wrapper.get('.van-field').classes()).toContain('account__field');
  });

  it('counter: ready only for a valid number; a send counts 59..1 down, taps meanwhile send nothing', async () => {
    const f = await field({ sendClass: 'account__sms' });
    const ready = () => f.send().classes().includes('account__sms--active');
    // Ten digits, one short of a full mobile number, so the button must not be marked ready.
    f.tel.value = '1380013800';
    await flushPromises();
    expect([ready(), f.send().text()]).toEqual([false, '获取验证码']);
    f.tel.value = '13800138000';
    await flushPromises();
    expect(ready()).toBe(true);

    await f.tap();
    expect(fx.http.calls('Sendcodes/sendMsg').map((r) => r.data)).toEqual([{ tel: '13800138000', type: SMS_TYPE.register }]);
    expect(fx.ui.toasts).toEqual([{ title: '发送成功', icon: 'success' }]);
    // The counter shows 59 as soon as the send succeeds, without waiting for a tick. It reads 58
    // after 1 s, and after 58 s more, 59 s in all, the plain label is back.
    expect([ready(), f.send().text()]).toEqual([false, '获取验证码59']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.send().text()).toBe('获取验证码58');
    await f.tap();
    expect(fx.http.calls('Sendcodes/sendMsg')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(58_000);
    expect([ready(), f.send().text()]).toEqual([true, '获取验证码']);
    // the control is never disabled in this way: a tap during the countdown is simply ignored
    expect(f.send().attributes('disabled')).toBeUndefined();
  });

  it('counter without toasts says nothing about the send', async () => {
    const f = await field({ toast: false });
    f.tel.value = '13800138000';
    await f.tap();
    expect(fx.ui.toasts).toEqual([]);
    expect(f.send().text()).toBe('获取验证码59');
  });

  it('button: disabled for 60 s after a send while it counts, then usable again; a refusal keeps it usable', async () => {
    const f = await field({ countdown: 'button', sendClass: 'register__send' });
    // A set boolean attribute reads back as an empty string, which is falsy, so presence is tested
    // against undefined.
    const disabled = () => [f.send().attributes('disabled') !== undefined, f.send().classes().includes('register__send--disabled')];
    f.tel.value = ' 13800138000 ';
    await f.tap();
    // the number as typed, trimmed; the pattern is the server's to judge
    expect(fx.http.last('Sendcodes/sendMsg')!.data).toEqual({ tel: '13800138000', type: SMS_TYPE.register });
    expect(disabled()).toEqual([true, true]);
    // This style shows 60 once the first second has passed. The 59 s that follow complete the 60
    // s, and the button is free again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.send().text()).toBe('60秒后可再次发送...');
    await vi.advanceTimersByTimeAsync(59_000);
    expect(disabled()).toEqual([false, false]);
    expect(f.send().text()).toBe('获取验证码');

    // Replaces the reply for the second send; status 0 is the refusal, and no countdown may start
    // from it.
    fx.http.script({ 'POST Sendcodes/sendMsg': { status: 0, msg: '发送太频繁' } });
    await f.tap();
    expect(fx.ui.toastTexts().at(-1)).toBe('发送太频繁');
    expect(disabled()).toEqual([false, false]);
  });

  it('the countdown ends with its page', async () => {
    const f = await field({ countdown: 'button' });
    f.tel.value = '13800138000';
    await f.tap();
    await f.page.unload();
    // Counts the mocked timers still pending; a countdown left running after the unload would make
    // it at least 1.
    expect(vi.getTimerCount()).toBe(0);
  });
});
