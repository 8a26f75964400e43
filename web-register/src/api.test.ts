/*
 * Runs the request layer against a scripted fetch and checks the configuration built from
 * environment values, so no network is touched. A request test builds a recording fetch, hands it
 * to a layer with fixed roots and a 6000 ms limit, then looks at the recorded URL and init or at
 * how the promise settled. The timeout tests switch to fake timers before sending, because the
 * layer starts its timer at the moment it sends. Real timers come back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRequestLayer, TransportError } from './api';
import { makeConfig } from './config';

type Call = { url: string; init: RequestInit };

/** a fetch that records its calls and answers with `answer` (or never, until aborted) */
function fakeFetch(answer?: (init: RequestInit) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fn = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    if (answer) return answer(init);
    // Without a scripted answer the promise settles only through the abort signal, so such a
    // request can end by nothing but the layer's own timer.
    return new Promise<Response>((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  }) as unknown as typeof fetch;
  return { fn, calls };
}

/**
 * The two roots differ so that a call sent under the wrong one shows up in the recorded URL.
 */
const layer = (f: typeof fetch) => createRequestLayer({ apiRoot: 'https://shop.test/api/', uploadRoot: 'https://shop.test/up/', timeout: 6000, fetch: f });
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

afterEach(() => {
  vi.useRealTimers();
});

describe('request layer', () => {
  it('POSTs the fields as JSON under the API root and resolves with the body whatever the HTTP status', async () => {
    const f = fakeFetch(() => json({ status: 0, msg: '验证码错误', data: null }, 500));
    const res = await layer(f.fn).$post('Login/register', { tel: '13812345678', pid: '7' });
    expect(res).toEqual({ status: 0, msg: '验证码错误', data: null });
    expect(f.calls[0].url).toBe('https://shop.test/api/Login/register');
    expect(f.calls[0].init.method).toBe('POST');
    expect((f.calls[0].init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
    expect(JSON.parse(String(f.calls[0].init.body))).toEqual({ tel: '13812345678', pid: '7' });
  });

  it('GETs with the fields in the query and an empty record when none are given', async () => {
    const f = fakeFetch(() => json({ status: 1, msg: '', data: 1 }));
    const api = layer(f.fn);
    // The undefined field is left out of the query and the number becomes text, which leaves just
    // "?page=2".
    await api.$get('Product/productList', { page: 2, name: undefined });
    await api.$post('Login/logout');
    expect(f.calls[0].url).toBe('https://shop.test/api/Product/productList?page=2');
    expect(f.calls[1].init.body).toBe('{}');
  });

  it('gives up after 6000 ms without an answer', async () => {
    vi.useFakeTimers();
    const f = fakeFetch();
    const pending = layer(f.fn).$post('Login/register', {});
    // Both handlers are attached before the clock moves. The rejection happens while the timers
    // advance, and without a handler by then it would be reported as unhandled.
    const outcome = pending.then(
      () => 'answered',
      (e) => e,
    );
    await vi.advanceTimersByTimeAsync(5999);
    // At 5999 ms the signal is still open; the one millisecond added next reaches 6000 and aborts
    // it.
    expect(f.calls[0].init.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = await outcome;
    expect(err).toBeInstanceOf(TransportError);
    expect(err.message).toBe('timeout');
  });

  it('the time limit also covers a body that never finishes', async () => {
    vi.useFakeTimers();
    // headers arrive, the body stalls; as in a browser, aborting errors the body
    const f = fakeFetch((init) => {
      // The stream neither delivers a chunk nor closes, so reading the text stays pending until
      // the abort puts the stream in error.
      const body = new ReadableStream({
        start(c) {
          init.signal?.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')));
        },
      });
      return new Response(body, { status: 200 });
    });
    const outcome = layer(f.fn)
      .$get('User/index')
      .catch((e) => e);
    await vi.advanceTimersByTimeAsync(6000);
    expect(await outcome).toBeInstanceOf(TransportError);
  });

  it.each([
    ['a refused connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a page that is not an answer', () => new Response('<html>502</html>', { status: 502 })],
  ])('%s rejects', async (_what, answer) => {
    // The two rows fail at different steps: the first inside fetch, the second after the text has
    // arrived, when it does not parse as JSON. Both must surface as the same error type.
    await expect(layer(fakeFetch(answer).fn).$post('Sendcodes/sendMsg', {})).rejects.toBeInstanceOf(TransportError);
  });

  it('uploads the file in the field "files" under the upload root', async () => {
    const f = fakeFetch(() => json({ status: 1, msg: '', data: 'uploads/a.png' }));
    await layer(f.fn).$upload('Common/uploadImg', new Blob(['x'], { type: 'image/png' }), { kind: 'head' });
    expect(f.calls[0].url).toBe('https://shop.test/up/Common/uploadImg');
    const body = f.calls[0].init.body as FormData;
    expect(body.get('kind')).toBe('head');
    expect(body.get('files')).toBeInstanceOf(Blob);
  });
});

describe('configuration', () => {
  it.each([
    [{}, { apiRoot: '/api/', imgRoot: '/up_file/', uploadRoot: '/api/' }],
    [{ VITE_BASE_URL: 'https://m.example.test/api' }, { apiRoot: 'https://m.example.test/api/', imgRoot: '/up_file/', uploadRoot: 'https://m.example.test/api/' }],
  ])('%j', (env, want) => {
    // With only VITE_BASE_URL set, the API root gains its closing slash and the upload root takes
    // the same value, while the image root keeps its default.
    expect(makeConfig(env)).toEqual({ ...want, timeout: 6000 });
  });
});
