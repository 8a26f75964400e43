/*
 * Tests the form that moves an account to another phone number: its local checks, the request it
 * sends, its reaction to the answer and the button that asks for a code. Fakes are installed
 * before the page is mounted, and a test that needs another answer scripts it first. The typed
 * values go through the rendered inputs and the outcome is read from the recorded requests, toasts
 * and moves. No clock is faked, because a successful change goes back without a delay.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import ChangeTel from './changeTel.vue';
import { installFakes, type Fakes } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

let fx: Fakes;
beforeEach(() => {
  fx = installFakes({
    route: 'pages/user/extra/changeTel',
    http: {
      'POST User/resetTel': { status: 1, msg: '更换成功', data: null },
      'POST Sendcodes/sendMsg': { status: 1, msg: '发送成功', data: null },
    },
  });
});
let mounted: VueWrapper | undefined;
afterEach(() => {
  mounted?.unmount();
  fx.restore();
});

// attached to the document so that the submit button submits its form
async function open() {
  const { wrapper } = await mountInPage(ChangeTel, { route: 'pages/user/extra/changeTel', mount: { attachTo: document.body } });
  mounted = wrapper;
  return wrapper;
}

/**
 * The keys are limited to the three inputs of the form; fields left out stay as they are.
 */
async function fill(w: VueWrapper, values: Partial<Record<'password' | 'tel' | 'code', string>>) {
  for (const [name, value] of Object.entries(values)) await w.get(`input[name="${name}"]`).setValue(value);
}

async function submit(w: VueWrapper) {
  await w.get('button[type="submit"]').trigger('click');
  await flushPromises();
}

describe('changeTel', () => {
  it('shows the form with its placeholders', async () => {
    const w = await open();
    const placeholders = w.findAll('input').map((i) => [i.attributes('name'), i.attributes('type'), i.attributes('placeholder')]);
    expect(placeholders).toEqual([
      ['password', 'password', '输入登录密码'],
      ['tel', 'tel', '手机号'],
      ['code', 'tel', '短信验证'],
    ]);
    expect(w.get('button[type="submit"]').text()).toBe('确认更换');
  });

  // A phone needs eleven digits and a second digit other than 2: 12812345678 has the right length
  // but fails on the 2. The phone is checked before the code, as the first row lacks both and
  // hears only about the phone. Two rows have no password and still get the phone message.
  it.each<[string, Record<string, string>, string]>([
    ['nothing typed', {}, '手机号格式有误'],
    ['a second digit 2, everything else filled', { password: 'abc123', tel: '12812345678', code: '1234' }, '手机号格式有误'],
    ['ten digits', { tel: '1381234567', code: '1234' }, '手机号格式有误'],
    ['twelve digits', { tel: '138123456789', code: '1234' }, '手机号格式有误'],
    ['a good number and no code', { password: 'abc123', tel: '13812345678' }, '未输入验证码'],
  ])('%s: %s and nothing is sent', async (_case, values, toast) => {
    const w = await open();
    await fill(w, values);
    await submit(w);
    expect(fx.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(fx.http.calls('User/resetTel')).toEqual([]);
    expect(fx.nav.moves).toEqual([]);
  });

  it('sends the form and goes back at once with the answer shown', async () => {
    const w = await open();
    await fill(w, { password: 'old-pass', tel: '13912345678', code: '654321' });
    await submit(w);
    // The form goes out exactly as typed, without a type.
    expect(fx.http.calls('User/resetTel').map((r) => [r.method, r.data])).toEqual([['POST', { password: 'old-pass', tel: '13912345678', code: '654321' }]]);
    expect(fx.ui.toasts).toEqual([{ title: '更换成功', icon: 'none' }]);
    expect(fx.nav.moves).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('a refusal shows the message, keeps the form and can be sent again', async () => {
    fx.http.script({ 'POST User/resetTel': { status: 0, msg: '登录密码错误', data: null } });
    const w = await open();
    await fill(w, { password: 'wrong', tel: '13912345678', code: '654321' });
    await submit(w);
    expect(fx.ui.toastTexts()).toEqual(['登录密码错误']);
    expect(fx.nav.moves).toEqual([]);
    expect((w.get('input[name="tel"]').element as HTMLInputElement).value).toBe('13912345678');
    // The fields were kept, so a second submit needs no new typing. The count of two shows that
    // the guard against double sending is released after a refusal.
    await submit(w);
    expect(fx.http.calls('User/resetTel')).toHaveLength(2);
  });

  it('a second tap while the first is on its way sends once and goes back once', async () => {
    // Assigned only when the faked request is answered, so it can be called no earlier than after
    // the first submit.
    let release!: () => void;
    // The promise stays open until release is called, which keeps the first request pending while
    // the second tap arrives.
    fx.http.script({ 'POST User/resetTel': () => new Promise((r) => (release = () => r({ status: 1, msg: '更换成功' }))) });
    const w = await open();
    await fill(w, { password: 'p', tel: '13912345678', code: '1' });
    await submit(w);
    await submit(w);
    release();
    await flushPromises();
    expect(fx.http.calls('User/resetTel')).toHaveLength(1);
    expect(fx.nav.moves).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('sends a binding code (type 3) to the number typed', async () => {
    const w = await open();
    const send = w.get('.sms-send');
    // The button is inactive while the phone is empty and becomes active once a valid number is
    // typed; password and code play no part.
    expect(send.classes()).not.toContain('sms-send--active');
    await fill(w, { tel: '13912345678' });
    expect(send.classes()).toContain('sms-send--active');
    await send.trigger('click');
    await flushPromises();
    // Type 3 here, where the password form asks for type 4 at the same endpoint.
    expect(fx.http.calls('Sendcodes/sendMsg').map((r) => r.data)).toEqual([{ tel: '13912345678', type: 3 }]);
    // The countdown is already in the label once the send has been answered, starting at 59.
    expect(send.text()).toBe('获取验证码59');
  });
});
