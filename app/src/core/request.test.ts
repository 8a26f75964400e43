/*
 * Pins what a screen gets back from a backend call and which toasts the user sees on the way. Each
 * case scripts one answer, sends a call through the api layer into request, then compares both the
 * resolved value and the full toast list. The final test covers calls that fail outright.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { $call } from './api';
import { NO_ANSWER_TEXT, request, type RequestOptions } from './request';
import { installFakes, reply, transportFailure, type Fakes } from '@/test/fakes';

/**
 * Assigned inside each test, directly or through ask, and restored after it, so no toast list
 * carries over between cases.
 */
let fx: Fakes;
afterEach(() => fx.restore());

/**
 * Installs the fakes before making the call, since the scripted answer has to be in place when
 * $call runs. Omitted options become an empty object.
 */
const ask = (answer: unknown, opts?: RequestOptions) => {
  fx = installFakes({ route: 'tabbar/cart', http: { 'cart/shopindex': answer } });
  return request($call('GET', 'cart/shopindex'), opts ?? {});
};

describe('request', () => {
  // The columns are the case name, the scripted answer, the options, the resolved value and the
  // toast titles in order.
  it.each<[string, unknown, RequestOptions | undefined, unknown, string[]]>([
    ['success: the data', { status: 1, msg: '获取成功', data: { id: 3 } }, undefined, { id: 3 }, []],
    ['success with status as text', { status: '1', msg: '', data: [7] }, undefined, [7], []],
    ['a refusal: its message, nothing back', { status: 0, msg: '库存不足', data: null }, undefined, undefined, ['库存不足']],
    ['a refusal with another status', { status: -1, msg: '请先添加收货地址' }, undefined, undefined, ['请先添加收货地址']],
    ['a refusal without a message shows no empty toast', { status: 0 }, undefined, undefined, []],
    ['a refusal, quiet', { status: 0, msg: '库存不足' }, { quiet: true }, undefined, []],
    ['401: the login page says it', { status: 401, msg: '请先登录' }, undefined, undefined, []],
    ['no answer', transportFailure(), undefined, undefined, [NO_ANSWER_TEXT]],
    ['no answer, quiet', transportFailure(), { quiet: true }, undefined, []],
    ['an HTML error page counts as no answer', reply('<html>502 Bad Gateway</html>', 502), undefined, undefined, [NO_ANSWER_TEXT]],
    ['an empty body counts as no answer', reply('', 500), undefined, undefined, [NO_ANSWER_TEXT]],
    ['whole: a success as it came', { status: 1, msg: '保存成功', data: null }, { whole: true }, { status: 1, msg: '保存成功', data: null }, []],
    ['whole: a refusal is the caller’s to show', { status: -1, msg: '请先添加收货地址' }, { whole: true }, { status: -1, msg: '请先添加收货地址' }, []],
    ['whole: no answer is still said', transportFailure(), { whole: true }, undefined, [NO_ANSWER_TEXT]],
    ['whole and quiet: no answer, nothing said', transportFailure(), { whole: true, quiet: true }, undefined, []],
  ])('%s', async (_name, answer, opts, expected, toasts) => {
    // Using resolves also proves that the promise did not reject, even where the expected value is
    // undefined.
    await expect(ask(answer, opts)).resolves.toEqual(expected);
    // Compares the whole list, so an extra toast fails the case as surely as a missing one.
    expect(fx.ui.toasts).toEqual(toasts.map((title) => ({ title, icon: 'none' })));
  });

  it('never rejects, whatever the call does', async () => {
    fx = installFakes();
    // The rejection is caught inside request and treated like an unreadable body: undefined comes
    // back and the no-answer text is shown.
    await expect(request(Promise.reject(new Error('boom')))).resolves.toBeUndefined();
    // Nothing is scripted for this path, and the outcome is the same as for the rejected promise.
    await expect(request($call('POST', 'Nowhere/at-all'))).resolves.toBeUndefined();
    expect(fx.ui.toasts.map((t) => t.title)).toEqual([NO_ANSWER_TEXT, NO_ANSWER_TEXT]);
  });
});
