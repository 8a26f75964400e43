/*
 * Checks how the console's API caller builds its requests and how it turns every kind of answer in
 * the table into a result. The tests set `answer`, which the fetch mock reads at call time, then
 * look at the request through `sent` or at the resolved value. A good answer is put back before
 * each test, so the request tests need not set one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $get, $post, $upload, NETWORK_ERROR, onSignedOut, SERVER_ERROR } from './api';

/**
 * An Error stands for a request that got no answer; otherwise a string body is sent raw and
 * anything else as JSON.
 */
type Answer = { status: number; body: unknown } | Error;

let answer: Answer;
const fetchMock = vi.fn<(url: string, init: RequestInit) => Promise<Response>>(async () => {
  // Thrown inside an async function, this becomes a rejected promise, just as fetch reports a
  // network failure.
  if (answer instanceof Error) throw answer;
  const { status, body } = answer;
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
});

beforeEach(() => {
  fetchMock.mockClear();
  vi.stubGlobal('fetch', fetchMock);
  answer = { status: 200, body: { status: 1, msg: '获取成功', data: { id: 7 } } };
});
afterEach(() => vi.unstubAllGlobals());

const sent = () => {
  const [url, init] = fetchMock.mock.calls[0];
  return { url, init, headers: new Headers(init.headers) };
};

describe('the console caller', () => {
  it('sends a GET with the given fields in the query, the cookie, and nothing unset', async () => {
    const res = await $get('Console/orderList', { keyword: '13800001111', status: 0, mall: undefined, page: '2' });
    const { url, init, headers } = sent();
    // `mall` is dropped because it is undefined, while `status` stays although it is 0: the test
    // is for undefined and null, not for falsy values.
    expect(url).toBe('/api/Console/orderList?keyword=13800001111&status=0&page=2');
    expect(init.method).toBe('GET');
    expect(init.credentials).toBe('same-origin');
    expect(init.body).toBeUndefined();
    expect(headers.get('content-type')).toBeNull();
    expect(res).toEqual({ status: 1, msg: '获取成功', data: { id: 7 } });
  });

  it('sends a POST as JSON, the one body type the origin check takes besides multipart', async () => {
    await $post('Console/identityReview', { user_id: 5, approve: 0, reason: '照片模糊' });
    const { url, init, headers } = sent();
    expect(url).toBe('/api/Console/identityReview');
    expect(init.method).toBe('POST');
    expect(init.credentials).toBe('same-origin');
    expect(headers.get('content-type')).toBe('application/json');
    expect(JSON.parse(String(init.body))).toEqual({ user_id: 5, approve: 0, reason: '照片模糊' });
  });

  it('uploads a file as multipart without naming the boundary itself', async () => {
    await $upload('Console/posterAdd', new Blob(['x'], { type: 'image/png' }), { img: 'poster.png', sort: 3 });
    const { init, headers } = sent();
    expect(init.body).toBeInstanceOf(FormData);
    // Form fields are text, so the number 3 is read back as "3".
    expect((init.body as FormData).get('sort')).toBe('3');
    expect((init.body as FormData).get('img')).toBe('poster.png');
    expect((init.body as FormData).get('files')).toBeInstanceOf(Blob);
    // the browser writes multipart/form-data with its boundary
    expect(headers.get('content-type')).toBeNull();
  });

  it.each<[string, Answer, { status: unknown; msg: unknown }, boolean]>([
    ['a refusal as it came', { status: 200, body: { status: 0, msg: '请填写原因' } }, { status: 0, msg: '请填写原因' }, false],
    ['no permission', { status: 403, body: { status: 403, msg: '没有权限' } }, { status: 403, msg: '没有权限' }, false],
    ['signed out (HTTP 401)', { status: 401, body: { status: 401, msg: '请先登录' } }, { status: 401, msg: '请先登录' }, true],
    ['signed out (status 401 as text)', { status: 200, body: { status: '401', msg: '请先登录' } }, { status: '401', msg: '请先登录' }, true],
    ['a server error page', { status: 502, body: '<html>Bad Gateway</html>' }, { status: 0, msg: SERVER_ERROR }, false],
    ['an answer that is not the envelope', { status: 200, body: [1, 2] }, { status: 0, msg: NETWORK_ERROR }, false],
    ['no answer at all', new TypeError('Failed to fetch'), { status: 0, msg: NETWORK_ERROR }, false],
  ])('resolves, never rejects, on %s', async (_name, a, want, signsOut) => {
    // The flag says whether the sign-out handler runs; the text "401" counts because the
    // comparison is loose. The HTML page fails to parse and its 502 selects the server error,
    // while [1, 2] parses but has no `status` and came with 200, so it gives the network message.
    answer = a;
    const out = vi.fn();
    // Registering replaces the handler of the case before, so this spy counts its own case alone.
    onSignedOut(out);
    const res = await $get('Console/me');
    expect({ status: res.status, msg: res.msg }).toEqual(want);
    expect(out).toHaveBeenCalledTimes(signsOut ? 1 : 0);
  });
});
