/*
 * Exercises the request helpers of ./api against recording fakes, then the browser's own http over
 * a stubbed `fetch`. In the first two blocks a test scripts the answer, makes the call and reads
 * what the fakes recorded: requests, page moves, uploads, loading calls. The last block keeps
 * `browserHttp` real, so URLs, bodies and the time-out are judged at `fetch`. `fx` is shared by
 * the tests and replaced by a block's `beforeEach`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $get, $post, $upload } from './api';
import { config } from './config';
import { LOGIN_ROUTE } from './routes';
import { browserHttp, queryString } from '@/platform/browser/http';
import { flushPromises } from '@/test/mount';
import { installFakes, reply, transportFailure, type Fakes } from '@/test/fakes';

let fx: Fakes;
// The `?.` covers a run of the `queryString` cases alone: they install no fakes, so `fx` can still
// be undefined here.
afterEach(() => fx?.restore());

describe('$get / $post', () => {
  beforeEach(() => {
    // The starting route must not be the login page, because `toLogin` does nothing when that page
    // is already current and the redirect tests would see no move.
    fx = installFakes({ route: 'pages/user/Order', http: () => ({ status: 1, msg: 'ok', data: [] }) });
  });

  it('sends GET fields as the query and POST fields as the body, under the API root as written', async () => {
    await $get('Order/index', { page: 2, type: '1' });
    await $post('cart/addtocart', { pro_id: 7, pro_ext_id: 3, num: 1, is_buy: 1 });
    await $get('User/index');

    expect(fx.http.requests.map((r) => [r.method, r.url, r.data])).toEqual([
      ['GET', `${config.baseUrl}Order/index`, { page: 2, type: '1' }],
      ['POST', `${config.baseUrl}cart/addtocart`, { pro_id: 7, pro_ext_id: 3, num: 1, is_buy: 1 }],
      ['GET', `${config.baseUrl}User/index`, {}],
    ]);
    // no header of our own
    expect(fx.http.requests.every((r) => r.header === undefined)).toBe(true);
  });

  it.each([
    ['number', 401],
    ['text', '401'],
  ])('a body with status 401 as %s replaces the page by the login page; the caller still gets the body', async (_kind, status) => {
    const body = { status, msg: '请先登录', data: null };
    fx.http.script({ 'User/index': body });

    const got = await $get('User/index');
    // `$get` does not wait for the redirect. Flushing lets the replace finish, which also sets the
    // module's `redirecting` flag back to false; left true, it would swallow the redirect of the
    // next test.
    await flushPromises();

    expect(got).toEqual(body);
    expect(fx.nav.moves).toEqual([{ op: 'replace', url: LOGIN_ROUTE, remember: true }]);
  });

  it('401 over HTTP 500 still resolves and still redirects', async () => {
    // The second argument of `reply` is the HTTP status. `request` looks at the body alone, so 500
    // neither rejects the call nor hides the 401 inside.
    fx.http.script({ 'POST Order/orderSubmitChai': reply({ status: 401, msg: '' }, 500) });
    await expect($post('Order/orderSubmitChai', {})).resolves.toMatchObject({ status: 401 });
    await flushPromises();
    expect(fx.nav.urls('replace')).toEqual([LOGIN_ROUTE]);
  });

  it('answers that arrive together with 401 open the login page once', async () => {
    fx.http.script(() => ({ status: 401, msg: '' }));
    // `toLogin` returns early while a replace is under way or once the login page is current, so
    // three 401 answers must leave a single replace.
    await Promise.all([$get('User/index'), $get('cart/shopindex'), $post('Spa/question')]);
    await flushPromises();
    expect(fx.nav.urls('replace')).toEqual([LOGIN_ROUTE]);
  });

  // Bodies that `is401` must turn down: the empty text and null fail its truth check, the HTML
  // text is no object, and the list `[401]` is an object without a `status`.
  it.each<[string, unknown, number]>([
    ['a refusal', { status: 0, msg: '库存不足' }, 200],
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>', 502],
    ['an empty body', '', 500],
    ['null', null, 200],
    ['a list', [401], 200],
  ])('%s reaches the caller unchanged and navigates nowhere', async (_name, body, code) => {
    fx.http.script({ 'Spa/operation': reply(body, code) });
    await expect($get('Spa/operation')).resolves.toEqual(body);
    await flushPromises();
    expect(fx.nav.moves).toEqual([]);
  });

  it('a transport failure rejects with the platform error and navigates nowhere', async () => {
    fx.http.script({ 'User/index': transportFailure('request:fail timeout'), 'POST Login/login': transportFailure('request:fail') });
    await expect($get('User/index')).rejects.toEqual({ errMsg: 'request:fail timeout' });
    await expect($post('Login/login', { tel: '1' })).rejects.toEqual({ errMsg: 'request:fail' });
    expect(fx.nav.moves).toEqual([]);
  });
});

describe('$upload', () => {
  beforeEach(() => {
    fx = installFakes();
    fx.device.deviceId = 'dev-42';
  });

  it('uploads in field "files" with the device id as uuid, under a loading indicator, and resolves with the parsed body', async () => {
    fx.files.onUpload = () => {
      // the indicator is up while the upload runs
      expect(fx.ui.loadingShown).toBe(true);
      // The fake answers with JSON text because `$upload` parses the body itself. The path holds
      // single backslashes, escaped by `stringify` and restored by the parse.
      return { statusCode: 200, data: JSON.stringify({ status: 1, msg: '上传成功', data: 'uploads\\20240101\\a.png' }) };
    };

    // The caller's `uuid` must lose: `$upload` spreads the fields first and writes the device id
    // after them, so 'mine' becomes 'dev-42' while `type` passes through.
    const got = await $upload('common/uploadimg', 'blob:local/1', { uuid: 'mine', type: 'avatar' });

    expect(got).toEqual({ status: 1, msg: '上传成功', data: 'uploads\\20240101\\a.png' });
    expect(fx.files.uploads).toEqual([
      { url: `${config.uploadImgUrl}common/uploadimg`, filePath: 'blob:local/1', name: 'files', formData: { uuid: 'dev-42', type: 'avatar' } },
    ]);
    expect(fx.ui.loading).toEqual(['show:文件上传中', 'hide']);
  });

  it('without extra fields sends only the uuid', async () => {
    await $upload('Common/uploadImg', 'blob:local/2');
    expect(fx.files.uploads[0].formData).toEqual({ uuid: 'dev-42' });
  });

  it('a failed upload rejects with the platform error and leaves the indicator to the caller', async () => {
    fx.files.onUpload = () => Promise.reject({ errMsg: 'uploadFile:fail' });
    await expect($upload('Common/uploadImg', 'blob:x')).rejects.toEqual({ errMsg: 'uploadFile:fail' });
    // `hideLoading` stands after the awaited upload, so a rejection skips it and no 'hide' is
    // recorded.
    expect(fx.ui.loading).toEqual(['show:文件上传中']);
  });
});

describe('browser http', () => {
  // Form encoding: in '维 C&D' the space becomes `+` and `&` becomes `%26`, so the value cannot
  // split into two fields. Zero is kept as a value, and `[1, 2]` is first turned into JSON text,
  // then escaped.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['no fields', undefined, ''],
    ['an empty object', {}, ''],
    ['numbers and text', { page: 1, kw: '维 C&D' }, 'page=1&kw=%E7%BB%B4+C%26D'],
    ['undefined is left out, null is empty', { a: undefined, b: null, c: 0 }, 'b=&c=0'],
    ['objects as JSON', { ids: [1, 2] }, 'ids=%5B1%2C2%5D'],
  ])('queryString of %s', (_name, data, expected) => {
    expect(queryString(data)).toBe(expected);
  });

  describe('over a stubbed fetch', () => {
    let fetchMock: ReturnType<typeof vi.fn>;
    beforeEach(() => {
      // A function that builds a new `Response` per call, since a body can be read once and some
      // tests make two requests.
      fetchMock = vi.fn(async () => new Response('{"status":1,"msg":"","data":{}}', { status: 200 }));
      vi.stubGlobal('fetch', fetchMock);
      // the real http, everything else fake
      fx = installFakes({ keep: { http: browserHttp } });
    });
    afterEach(() => {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    });

    const sent = (i = 0) => fetchMock.mock.calls[i] as [string, RequestInit];

    it('a GET without fields asks for the bare URL', async () => {
      await $get('User/index');
      expect(sent()[0]).toBe(`${config.baseUrl}User/index`);
      expect(sent()[1]).toMatchObject({ method: 'GET', credentials: 'include' });
      expect(sent()[1].body).toBeUndefined();
    });

    it('a GET with fields appends the query; a URL that has one gets "&"', async () => {
      await $get('Order/index', { page: 2, type: 1 });
      await browserHttp.request({ url: 'http://x.test/api/a?b=1', data: { c: 2 } });
      expect(sent(0)[0]).toBe(`${config.baseUrl}Order/index?page=2&type=1`);
      expect(sent(1)[0]).toBe('http://x.test/api/a?b=1&c=2');
    });

    it('a POST sends the fields as a JSON body and no query', async () => {
      await $post('Login/login', { tel: '13800000000', password: 'x' });
      await $post('Login/logout');
      expect(sent(0)[0]).toBe(`${config.baseUrl}Login/login`);
      expect(sent(0)[1]).toMatchObject({ method: 'POST', body: '{"tel":"13800000000","password":"x"}' });
      expect((sent(0)[1].headers as Record<string, string>)['Content-Type']).toBe('application/json');
      expect(sent(1)[1].body).toBe('{}');
    });

    it('resolves with the status code and the parsed body, or the text when it is not JSON', async () => {
      fetchMock.mockResolvedValueOnce(new Response('<h1>bad gateway</h1>', { status: 502 }));
      fetchMock.mockResolvedValueOnce(new Response('{"status":"401"}', { status: 200 }));
      await expect(browserHttp.request({ url: 'http://x.test/a' })).resolves.toMatchObject({ statusCode: 502, data: '<h1>bad gateway</h1>' });
      await expect(browserHttp.request({ url: 'http://x.test/b' })).resolves.toMatchObject({ statusCode: 200, data: { status: '401' } });
    });

    it('rejects when no answer arrives, and after the time-out', async () => {
      fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
      await expect(browserHttp.request({ url: 'http://x.test/a' })).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' });

      vi.useFakeTimers();
      // This request never settles on its own; it rejects when the http aborts the signal it
      // passed to `fetch`.
      fetchMock.mockImplementationOnce(
        (_url: string, init: RequestInit) =>
          new Promise((_res, rej) => init.signal!.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')))),
      );
      const pending = browserHttp.request({ url: 'http://x.test/slow' });
      // The expectation is attached before the clock moves, so the rejection finds a handler when
      // it comes.
      const settled = expect(pending).rejects.toEqual({ errMsg: 'request:fail timeout' });
      // The two steps add up to the 60000 ms limit: 59999 + 1.
      await vi.advanceTimersByTimeAsync(59999);
      expect(fetchMock).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(1);
      await settled;
    });
  });
});
