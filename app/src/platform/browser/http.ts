/*
 * Sends the platform's HTTP requests through fetch: GET data goes into the query string, data of
 * other methods into a JSON body. Each outcome except a time-out also updates the shared network
 * state through noteAnswer.
 */
import type { HttpApi, HttpRequest, HttpResponse, PlatformError } from '../types';
import { noteAnswer } from './shell';

export const DEFAULT_TIMEOUT = 60000;

export function queryString(data: Record<string, unknown> | undefined): string {
  if (!data) return '';
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    // Null becomes an empty value, while undefined was skipped above: { a: null, b: undefined, c:
    // 1 } gives "a=&c=1".
    params.append(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  return params.toString();
}

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    // not JSON (an error page): the caller gets the text
    return text;
  }
}

/** fetch with the cookie store, JSON in and out and a time-out; rejects only when no answer arrives. */
export const browserHttp: HttpApi = {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const method = req.method ?? 'GET';
    let url = req.url;
    const init: RequestInit = { method, credentials: 'include', headers: { ...(req.header ?? {}) } };
    if (method === 'GET') {
      const qs = queryString(req.data);
      if (qs) url += (url.includes('?') ? '&' : '?') + qs;
    } else {
      (init.headers as Record<string, string>)['Content-Type'] = 'application/json';
      init.body = JSON.stringify(req.data ?? {});
    }
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), req.timeout ?? DEFAULT_TIMEOUT);
    init.signal = ctrl.signal;
    try {
      const res = await fetch(url, init);
      // Reached for error statuses as well, so a 500 still counts as a reachable server.
      noteAnswer(true);
      const text = await res.text();
      const header: Record<string, string> = {};
      res.headers.forEach((v, k) => (header[k] = v));
      return { statusCode: res.status, data: parseBody(text), header };
    } catch (err) {
      // A time-out leaves the network state alone, since a slow answer does not prove the
      // connection is gone.
      if (!ctrl.signal.aborted) noteAnswer(false);
      const e: PlatformError = { errMsg: ctrl.signal.aborted ? 'request:fail timeout' : `request:fail ${(err as Error)?.message ?? ''}`.trim() };
      throw e;
    } finally {
      clearTimeout(timer);
    }
  },
};
