import type { ApiData, ApiFields, EndpointAt } from '@lumeva/contract';
import { platform } from '@/platform';
import { config } from './config';
import { LOGIN_ROUTE } from './routes';
import { rank2level } from './user';
import { serverImg } from './media';

/** Every backend answer. `data` is what the endpoint answers on success (status 1). */
export interface ApiResponse<T = unknown> {
  status: number | string;
  msg: unknown;
  data: T;
}

export type Fields = Record<string, unknown>;

/**
 * The fields of an endpoint as a caller may send them: numbers also as text (route queries arrive as
 * text), flags as 0/1. Checked by the server against the same contract entry.
 */
export type SendFields<P extends string> = { [K in keyof ApiFields<P>]: ApiFields<P>[K] extends number | undefined ? ApiFields<P>[K] | string : ApiFields<P>[K] };

/** A path of the API in any letter case; the contract entry it names types the call. */
export type Path<P extends string> = [EndpointAt<P>] extends [never] ? `unknown endpoint: ${P}` : P;

/** The answer of the endpoint at `P`. */
export type AnswerOf<P extends string> = ApiResponse<ApiData<P>>;

function is401(body: unknown): boolean {
  // loose on purpose: the number 401 and the text "401" both count
  return !!body && typeof body === 'object' && (body as { status?: unknown }).status == 401;
}

let redirecting = false;
/**
 * Replaces the current page by the login page (once, however many answers say 401 at a time),
 * which leads back to the page asked for once signed in.
 */
function toLogin(): void {
  if (redirecting || platform.nav.currentRoute() === LOGIN_ROUTE) return;
  redirecting = true;
  platform.nav
    .replace(LOGIN_ROUTE, { remember: true })
    .catch(() => undefined)
    .finally(() => {
      redirecting = false;
    });
}

async function request(method: 'GET' | 'POST', path: string, fields?: Fields): Promise<ApiResponse> {
  const res = await platform.http.request({ url: config.baseUrl + path, method, data: fields ?? {} });
  const body = res.data as ApiResponse;
  if (is401(body)) toLogin();
  return body;
}

/** GET a backend path; resolves with the answer body whatever the HTTP status. */
export function $get<P extends string>(path: Path<P>, fields?: SendFields<P>): Promise<AnswerOf<P>> {
  return request('GET', path, fields as Fields) as Promise<AnswerOf<P>>;
}

/** POST fields as JSON to a backend path; resolves with the answer body whatever the HTTP status. */
export function $post<P extends string>(path: Path<P>, fields?: SendFields<P>): Promise<AnswerOf<P>> {
  return request('POST', path, fields as Fields) as Promise<AnswerOf<P>>;
}

/**
 * A call whose endpoint is chosen at run time (a table of paying places, an information page by
 * its path): the answer's `data` is not typed. Everything with a fixed path uses `$get`/`$post`.
 */
export function $call(method: 'GET' | 'POST', path: string, fields?: Fields): Promise<ApiResponse<unknown>> {
  return request(method, path, fields);
}

/**
 * Uploads a local file in field "files" with the extra fields (their `uuid` is always the
 * device id). Shows `loading` ("文件上传中" unless the screen names its own text) while it runs;
 * on failure the caller hides the indicator.
 */
export async function $upload<P extends string>(
  path: Path<P>,
  filePath: string,
  fields?: Fields,
  loading: { title: string; mask?: boolean } = { title: '文件上传中' },
  opts: { onProgress?: (sent: number) => void } = {},
): Promise<AnswerOf<P>> {
  platform.ui.showLoading(loading);
  const formData = { ...(fields ?? {}), uuid: platform.device.id() };
  const res = await platform.files.upload({ url: config.uploadImgUrl + path, filePath, name: 'files', formData, onProgress: opts.onProgress });
  platform.ui.hideLoading();
  try {
    return JSON.parse(res.data) as AnswerOf<P>;
  } catch {
    // not JSON: the caller gets the body as it came
    return res.data as unknown as AnswerOf<P>;
  }
}

/**
 * The direct picture upload a few pages use instead of $upload: to "Common/uploadImg", no
 * `uuid`, optionally with a header `token` read from persistent storage.
 */
export function uploadImageDirect(filePath: string, opts: { withToken?: boolean } = {}) {
  return platform.files.upload({
    url: `${config.baseUrl}Common/uploadImg`,
    filePath,
    name: 'files',
    fileType: 'image',
    header: opts.withToken ? { token: platform.storage.get('token') } : undefined,
  });
}

export const $fns = { rank2level, serverImg };
export const $imgCDN = config.imgCDN;
