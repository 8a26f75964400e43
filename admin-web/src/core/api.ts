import type { ApiData, ApiFields, EndpointAt } from '@lumeva/contract';

/** Every backend answer. `data` is what the endpoint answers on success (status 1). */
export interface ApiResponse<T = unknown> {
  status: number | string;
  msg: unknown;
  data: T;
}

export type Fields = Record<string, unknown>;

/** The fields of an endpoint as the console may send them: numbers also as text (form inputs). */
export type SendFields<P extends string> = { [K in keyof ApiFields<P>]: ApiFields<P>[K] extends number | undefined ? ApiFields<P>[K] | string : ApiFields<P>[K] };

/** A path of the API in any letter case; the contract entry it names types the call. */
export type Path<P extends string> = [EndpointAt<P>] extends [never] ? `unknown endpoint: ${P}` : P;

export type AnswerOf<P extends string> = ApiResponse<ApiData<P>>;

export const API_ROOT = '/api/';
export const NETWORK_ERROR = '网络异常，请稍后再试';
export const SERVER_ERROR = '系统繁忙，请稍后再试';

let signedOut: () => void = () => undefined;
/** What to do when an answer says the operator is not signed in (the shell opens the sign-in page). */
export function onSignedOut(fn: () => void): void {
  signedOut = fn;
}

/** A query string of the fields that were given (undefined and null are not sent). */
export function queryOf(fields: Fields | undefined): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(fields ?? {})) {
    if (v === undefined || v === null) continue;
    q.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  const s = q.toString();
  return s ? `?${s}` : '';
}

/**
 * Sends one request with the operator's cookie and reads its answer. Bodies go as JSON (the only
 * body besides multipart the API takes from a browser); the browser adds Origin and
 * Sec-Fetch-Site itself, which the API checks against its own address. Never rejects: no answer
 * or an answer that is not the envelope becomes status 0 with a message to show.
 */
async function send(path: string, init: RequestInit): Promise<ApiResponse> {
  let res: Response;
  try {
    res = await fetch(API_ROOT + path, { credentials: 'same-origin', ...init, headers: { Accept: 'application/json', ...init.headers } });
  } catch {
    return { status: 0, msg: NETWORK_ERROR, data: undefined };
  }
  const body = (await res.json().catch(() => null)) as ApiResponse | null;
  if (res.status === 401 || body?.status == 401) signedOut();
  if (!body || typeof body !== 'object' || !('status' in body)) return { status: 0, msg: res.status >= 500 ? SERVER_ERROR : NETWORK_ERROR, data: undefined };
  return body;
}

function call(method: 'GET' | 'POST', path: string, fields?: Fields): Promise<ApiResponse> {
  if (method === 'GET') return send(path + queryOf(fields), { method });
  return send(path, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(fields ?? {}) });
}

/** GET a backend path; resolves with the answer body whatever the HTTP status. */
export function $get<P extends string>(path: Path<P>, fields?: SendFields<P>): Promise<AnswerOf<P>> {
  return call('GET', path, fields as Fields) as Promise<AnswerOf<P>>;
}

/** POST fields as JSON to a backend path; resolves with the answer body whatever the HTTP status. */
export function $post<P extends string>(path: Path<P>, fields?: SendFields<P>): Promise<AnswerOf<P>> {
  return call('POST', path, fields as Fields) as Promise<AnswerOf<P>>;
}

/** Uploads a file (field "files") with the entry's other fields as one multipart body. */
export function $upload<P extends string>(path: Path<P>, file: Blob, fields?: SendFields<P>): Promise<AnswerOf<P>> {
  const form = new FormData();
  for (const [k, v] of Object.entries((fields ?? {}) as Fields)) if (v !== undefined && v !== null) form.append(k, String(v));
  form.append('files', file);
  return send(path, { method: 'POST', body: form }) as Promise<AnswerOf<P>>;
}
