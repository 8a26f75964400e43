/*
 * Checks the phone number pattern and the two controls that send a verification code, each mounted
 * in a page and run on a fake clock. They count differently: the button style keeps its label for
 * the first second, then starts from 60 and is usable again after 60 s, while the counter style
 * shows 59 as soon as the send succeeds and is free after 59 s. In both, only a successful send
 * starts the countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { SMS_TYPE, useSmsButton, useSmsCounter } from './useSmsSender';
import { isTel } from '@/core/phone';
import { installFakes, transportFailure, type Fakes } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';
import { NO_ANSWER_TEXT } from '@/core/request';

let fx: Fakes;
beforeEach(() => {
  vi.useFakeTimers();
  // Sending succeeds unless a test scripts another answer for the same request.
  fx = installFakes({ http: { 'POST Sendcodes/sendMsg': { status: 1, msg: '发送成功' } } });
});
afterEach(() => {
  fx.restore();
  vi.useRealTimers();
});

describe('phone number pattern', () => {
  // Accepted are strings of exactly 11 digits that start with 1 and have no 0 or 2 in second
  // place, as far as these rows go. Spaces are not trimmed, and a number is refused even when its
  // digits would match.
  it.each<[unknown, boolean]>([
    ['13800138000', true],
    ['19912345678', true],
    ['14000000000', true],
    ['12800138000', false],
    ['10800138000', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    [' 13800138000', false],
    ['1380013800a', false],
    [13800138000, false],
    [undefined, false],
  ])('%j matches: %s', (v, ok) => {
    expect(isTel(v)).toBe(ok);
  });
});

async function withButton(tel: { value: string }) {
  let api!: ReturnType<typeof useSmsButton>;
  const Host = defineComponent({
    setup() {
      // The phone is handed over as a getter, so the control can read the current value instead of
      // a copy made at setup.
      api = useSmsButton(SMS_TYPE.register, () => tel.value);
      return () => h('button', { disabled: api.disabled.value }, api.btnText.value);
    },
  });
  const { wrapper, page } = await mountInPage(Host);
  return { api, wrapper, page };
}

describe('button-style send control', () => {
  it('with an empty phone it only asks for one', async () => {
    const { api } = await withButton({ value: '' });
    await api.sendCode();
    expect(fx.ui.toasts).toEqual([{ title: '请输入手机号', icon: 'none' }]);
    expect(fx.http.requests).toEqual([]);
  });

  it('sends without checking the pattern, then counts 60..1 and is usable again after 60 s', async () => {
    // "12345" does not fit the pattern and is sent all the same: this control stops only an empty
    // phone.
    const { api, wrapper } = await withButton({ value: '12345' });
    await api.sendCode();
    expect(fx.http.last()?.data).toEqual({ tel: '12345', type: 1 });
    expect(fx.ui.toasts).toEqual([{ title: '发送成功', icon: 'none' }]);
    // The button is disabled at once, but its text changes only with the first tick a second
    // later.
    expect(api.disabled.value).toBe(true);
    expect(api.btnText.value).toBe('获取验证码');

    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.text()).toBe('60秒后可再次发送...');
    expect(wrapper.get('button').attributes('disabled')).toBeDefined();
    // 59 s after the send the text says 2. The next tick, at 60 s, brings back the idle label and
    // sets `time` to 60 for the next round.
    await vi.advanceTimersByTimeAsync(58000);
    expect(api.btnText.value).toBe('2秒后可再次发送...');
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.btnText.value).toBe('获取验证码');
    expect(api.disabled.value).toBe(false);
    expect(api.time.value).toBe(60);

    // taps while disabled sent nothing; a second round counts from 60 again
    await api.sendCode();
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.btnText.value).toBe('60秒后可再次发送...');
    expect(fx.http.calls('Sendcodes/sendMsg')).toHaveLength(2);
  });

  it('ignores taps while disabled or while a send is on its way', async () => {
    const { api } = await withButton({ value: '13800138000' });
    // The second call comes before the first has its answer, and the third after it, when the
    // countdown has the button disabled. One request in total shows that both states block a tap.
    await Promise.all([api.sendCode(), api.sendCode()]);
    await api.sendCode();
    expect(fx.http.calls('Sendcodes/sendMsg')).toHaveLength(1);
  });

  it.each([
    ['a refusal', { status: 0, msg: '发送太频繁' }, ['发送太频繁']],
    ['no answer', transportFailure(), [NO_ANSWER_TEXT]],
  ])('after %s the button stays enabled', async (_case, answer, toasts) => {
    fx.http.script({ 'POST Sendcodes/sendMsg': answer });
    const { api } = await withButton({ value: '13800138000' });
    await api.sendCode();
    // Long enough for a countdown to have shown itself, had the failed send started one.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fx.ui.toastTexts()).toEqual(toasts);
    expect(api.disabled.value).toBe(false);
    expect(api.btnText.value).toBe('获取验证码');
  });

  it('the countdown ends with its page', async () => {
    const { api, page } = await withButton({ value: '13800138000' });
    await api.sendCode();
    await vi.advanceTimersByTimeAsync(3000);
    await page.unload();
    await vi.advanceTimersByTimeAsync(10000);
    // Three ticks have run (60, 59, 58) when the page unloads; ten more seconds leave the text
    // where it was.
    expect(api.btnText.value).toBe('58秒后可再次发送...');
  });
});

async function withCounter(opts?: { toast?: boolean }) {
  let api!: ReturnType<typeof useSmsCounter>;
  const Host = defineComponent({
    setup() {
      api = useSmsCounter(SMS_TYPE.password, opts);
      return () => h('button', { class: { active: api.active.value } }, api.label.value);
    },
  });
  const { wrapper, page } = await mountInPage(Host);
  return { api, wrapper, page };
}

describe('counter-style send control', () => {
  it('is active only for a valid phone and no countdown', async () => {
    const { api, wrapper } = await withCounter();
    expect(wrapper.classes()).not.toContain('active');
    api.phone.value = '13800138000';
    // Vue updates the DOM asynchronously, so the class can be read only after a flush.
    await flushPromises();
    expect(wrapper.classes()).toContain('active');
    expect(wrapper.text()).toBe('获取验证码');
  });

  it('sends with the loading indicator, then counts 59..1 and ignores taps until 59 s have passed', async () => {
    const { api, wrapper } = await withCounter();
    // A number that does not fit the pattern is sent anyway: `active` governs the look of the
    // control, not whether a tap sends.
    api.phone.value = '12000000000';
    await api.sendMsg();
    expect(fx.http.last()?.data).toEqual({ tel: '12000000000', type: 4 });
    expect(fx.ui.loading).toEqual(['show:发送中...', 'hide']);
    expect(fx.ui.toasts).toEqual([{ title: '发送成功', icon: 'success' }]);
    expect(wrapper.text()).toBe('获取验证码59');

    await vi.advanceTimersByTimeAsync(1000);
    expect(api.label.value).toBe('获取验证码58');
    await api.sendMsg();
    // With the second above this makes 58 s, so the label is at 1. The taps at 58 and at 1 are
    // both ignored, which leaves one request.
    await vi.advanceTimersByTimeAsync(57000);
    expect(api.label.value).toBe('获取验证码1');
    await api.sendMsg();
    expect(fx.http.calls('Sendcodes/sendMsg')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1000);
    expect(api.label.value).toBe('获取验证码');
    expect(api.num.value).toBe(0);
    // The count has to stop at 0; a timer still running would take it below.
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.num.value).toBe(0);
    await api.sendMsg();
    expect(fx.http.calls('Sendcodes/sendMsg')).toHaveLength(2);
  });

  it('after a refusal the label stays and it can be tapped again at once', async () => {
    fx.http.script({ 'POST Sendcodes/sendMsg': { status: 0, msg: '手机号已注册' } });
    const { api } = await withCounter();
    api.phone.value = '13800138000';
    await api.sendMsg();
    expect(fx.ui.toasts).toEqual([{ title: '手机号已注册', icon: 'none' }]);
    expect(api.label.value).toBe('获取验证码');
    // No countdown was started, so this tap goes out as a second request.
    await api.sendMsg();
    expect(fx.http.calls('Sendcodes/sendMsg')).toHaveLength(2);
  });

  it('a transport failure hides the indicator and says so, once', async () => {
    fx.http.script({ 'POST Sendcodes/sendMsg': transportFailure() });
    const { api } = await withCounter();
    // No phone has been set, yet the send is attempted: the indicator appears and the failure is
    // reported.
    await api.sendMsg();
    expect(fx.ui.loading).toEqual(['show:发送中...', 'hide']);
    expect(fx.ui.toasts).toEqual([{ title: NO_ANSWER_TEXT, icon: 'none' }]);
    expect(api.num.value).toBe(0);
  });

  it('with toast off it shows nothing about the send', async () => {
    const { api } = await withCounter({ toast: false });
    api.phone.value = '13800138000';
    await api.sendMsg();
    expect(fx.ui.toasts).toEqual([]);
    // The option silences the toast only; the countdown starts as usual.
    expect(api.num.value).toBe(59);
  });
});
