/*
 * Drives the registration form's logic without a component, through a scripted API and a feedback
 * that writes its calls to one list. A test sets the answer for a path, calls sendMsg or regist,
 * then compares the recorded posts and the order of indicator and toast calls. The clock is fake
 * throughout, because the countdown runs on a one-second interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse, Fields, RequestLayer } from './api';
import { TransportError } from './api';
import type { Feedback } from './feedback';
import { useRegister } from './useRegister';

/**
 * An Error is thrown like a failed request; a function lets a test hold the answer back until it
 * chooses.
 */
type Answer = ApiResponse | Error | (() => Promise<ApiResponse>);

/** a scripted request layer and a recording feedback */
function setup(inviter = '7') {
  const answers: Record<string, Answer> = {};
  const posts: Array<{ path: string; data: Fields }> = [];
  const api = {
    $get: vi.fn(),
    $upload: vi.fn(),
    async $post(path: string, data: Fields = {}) {
      // The fields are copied so that a later change to the caller's object cannot alter the
      // record.
      posts.push({ path, data: { ...data } });
      const a = answers[path];
      if (a instanceof Error) throw a;
      if (typeof a === 'function') return a();
      return a;
    },
  } as unknown as RequestLayer;
  const shown: string[] = [];
  const ui: Feedback = {
    toast: (title, icon = 'none') => void shown.push(`toast:${icon}:${title}`),
    showLoading: (title) => void shown.push(`loading:${title}`),
    hideLoading: () => void shown.push('hide'),
  };
  // There is no current component here, so no unmount hook is registered to stop the countdown.
  const reg = useRegister(api, ui, inviter);
  // Fills in values that pass the checks; whether the whole form passes then depends on the
  // inviter code given to setup.
  const fill = () => {
    reg.form.user_name = '小李';
    reg.phone.value = '13812345678';
    reg.form.code = '246810';
    reg.form.password = 'secret1';
    reg.form.password_confirm = 'secret1';
  };
  return { reg, answers, posts, shown, fill };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('send-code control', () => {
  it('after a sent code counts 59 down to 0 and ignores taps meanwhile; says nothing', async () => {
    const { reg, answers, posts, shown } = setup();
    reg.phone.value = '13812345678';
    expect(reg.sendActive.value).toBe(true);
    answers['Sendcodes/sendMsg'] = { status: 1, msg: '发送成功', data: null };
    await reg.sendMsg();
    expect(posts).toEqual([{ path: 'Sendcodes/sendMsg', data: { type: 1, tel: '13812345678' } }]);
    expect(shown).toEqual(['loading:发送中...', 'hide']);
    expect(reg.sendLabel.value).toBe('获取验证码59');
    expect(reg.sendActive.value).toBe(false);

    // The countdown stands at 59, so this call returns before it shows the indicator or posts.
    await reg.sendMsg();
    expect(posts).toHaveLength(1);
    // The label starts at 59 without waiting for a tick, so 58 ticks leave 1 and the 59th brings
    // 0.
    await vi.advanceTimersByTimeAsync(58000);
    expect(reg.sendLabel.value).toBe('获取验证码1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(reg.sendLabel.value).toBe('获取验证码');
    expect(reg.sendActive.value).toBe(true);
    // The tick that reaches 0 leaves the interval running. The next one finds 0 and clears it,
    // which is why the timer is gone only a second later.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, Answer]>([
    ['a refusal', { status: 0, msg: '发送太频繁', data: null }],
    ['no answer', new TransportError('timeout')],
  ])('after %s the label stays and it can be tapped again at once', async (_what, answer) => {
    const { reg, answers, posts, shown } = setup();
    // The number fails the phone pattern, which turns sendActive off; sendMsg itself looks only at
    // the countdown and at a request under way, so both calls below still post.
    reg.phone.value = '12345';
    expect(reg.sendActive.value).toBe(false);
    answers['Sendcodes/sendMsg'] = answer;
    await reg.sendMsg();
    await reg.sendMsg();
    expect(posts).toHaveLength(2);
    // Two complete pairs show that the indicator is hidden and the control released after a
    // refusal as well as after an error.
    expect(shown).toEqual(['loading:发送中...', 'hide', 'loading:发送中...', 'hide']);
    expect(reg.sendLabel.value).toBe('获取验证码');
  });
});

describe('registering', () => {
  it('sends exactly the form fields with the inviter code and keeps the form after success', async () => {
    const { reg, answers, posts, shown, fill } = setup('21');
    fill();
    answers['Login/register'] = { status: 1, msg: '注册成功', data: null };
    await reg.regist();
    expect(posts).toEqual([
      {
        path: 'Login/register',
        data: { user_name: '小李', tel: '13812345678', code: '246810', password: 'secret1', password_confirm: 'secret1', pid: '21' },
      },
    ]);
    // The indicator is hidden before the toast appears, since regist shows the answer's message
    // only once its finally block has run.
    expect(shown).toEqual(['loading:注册中....', 'hide', 'toast:success:注册成功']);
    expect(reg.phone.value).toBe('13812345678');
    expect(reg.form.user_name).toBe('小李');
  });

  it.each([
    ['', '推荐码不得为空'],
    ['abc', '推荐码必须为数字'],
  ])('a link with id %j stops at %j and sends nothing', async (inviter, message) => {
    const { reg, posts, shown, fill } = setup(inviter);
    fill();
    await reg.regist();
    // The checks run before the indicator is shown, so a failed one leaves a toast and no loading
    // entry.
    expect(shown).toEqual([`toast:none:${message}`]);
    expect(posts).toEqual([]);
  });

  it('a refusal shows its message without icon', async () => {
    const { reg, answers, shown, fill } = setup();
    fill();
    // The status is text here. It is compared loosely with 1, so '0' is a refusal just as 0 would
    // be.
    answers['Login/register'] = { status: '0', msg: '验证码错误', data: null };
    await reg.regist();
    expect(shown).toEqual(['loading:注册中....', 'hide', 'toast:none:验证码错误']);
  });

  it('no answer within the time limit only hides the indicator', async () => {
    const { reg, answers, shown, fill } = setup();
    fill();
    answers['Login/register'] = new TransportError('timeout');
    await reg.regist();
    expect(shown).toEqual(['loading:注册中....', 'hide']);
  });

  it('a second submit while the first is on its way sends nothing more', async () => {
    const { reg, answers, posts, fill } = setup();
    fill();
    let answer!: (r: ApiResponse) => void;
    // regist runs without a pause up to this call, so `answer` is already assigned when the first
    // call returns its promise.
    answers['Login/register'] = () => new Promise((r) => (answer = r));
    const first = reg.regist();
    // Stops at the flag the first call set before it began to wait; awaiting it here cannot hang
    // on the held answer.
    await reg.regist();
    answer({ status: 1, msg: 'ok', data: null });
    await first;
    expect(posts).toHaveLength(1);
  });

  it('a second tap arriving after the success answer sends nothing more and keeps the success message', async () => {
    const { reg, answers, posts, shown, fill } = setup();
    fill();
    answers['Login/register'] = { status: 1, msg: '注册成功', data: null };
    await reg.regist();
    // This refusal would replace the success message if a second request went out. The remembered
    // phone number makes regist repeat the stored message instead.
    answers['Login/register'] = { status: 0, msg: '该手机号已注册，请直接登录', data: null };
    await reg.regist();
    expect(posts).toHaveLength(1);
    expect(shown.at(-1)).toBe('toast:success:注册成功');
    // another phone number is another registration
    reg.phone.value = '13812345679';
    // The number differs from the remembered one in its last digit, so the request is sent.
    await reg.regist();
    expect(posts).toHaveLength(2);
  });

  it('reset empties the typed fields but keeps the inviter code', async () => {
    const { reg, fill } = setup('9');
    fill();
    reg.reset();
    expect([reg.phone.value, reg.form.user_name, reg.form.code, reg.form.password, reg.form.password_confirm]).toEqual(['', '', '', '', '']);
    // The inviter code is held apart from the typed fields, so clearing those leaves it as the
    // link gave it.
    expect(reg.q.value).toBe('9');
  });
});
