import { platform } from '@/platform';
import { config } from './config';
import { LOGIN_ROUTE } from './routes';
import { rank2level } from './user';
import { serverImg } from './media';

/** Every backend answer. */
export interface ApiResponse<T = any> {
  status: number | string;
  msg: any;
  data: T;
}

export type Fields = Record<string, unknown>;

function is401(body: unknown): boolean {
  // loose on purpose: the number 401 and the text "401" both count
  return !!body && typeof body === 'object' && (body as { status?: unknown }).status == 401;
}

let redirecting = false;
/** Replaces the current page by the login page (once, however many answers say 401 at a time). */
function toLogin(): void {
  if (redirecting || platform.nav.currentRoute() === LOGIN_ROUTE) return;
  redirecting = true;
  platform.nav
    .replace(LOGIN_ROUTE)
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
export function $get<T = any>(path: string, fields?: Fields): Promise<ApiResponse<T>> {
  return request('GET', path, fields) as Promise<ApiResponse<T>>;
}

/** POST fields as JSON to a backend path; resolves with the answer body whatever the HTTP status. */
export function $post<T = any>(path: string, fields?: Fields): Promise<ApiResponse<T>> {
  return request('POST', path, fields) as Promise<ApiResponse<T>>;
}

/**
 * Uploads a local file in field "files" with the extra fields (their `uuid` is always the
 * device id). Shows "文件上传中" while it runs; on failure the caller hides the indicator.
 */
export async function $upload<T = any>(path: string, filePath: string, fields?: Fields): Promise<ApiResponse<T>> {
  platform.ui.showLoading({ title: '文件上传中' });
  const formData = { ...(fields ?? {}), uuid: platform.device.id() };
  const res = await platform.files.upload({ url: config.uploadImgUrl + path, filePath, name: 'files', formData });
  platform.ui.hideLoading();
  try {
    return JSON.parse(res.data) as ApiResponse<T>;
  } catch {
    // not JSON: the caller gets the body as it came
    return res.data as unknown as ApiResponse<T>;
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
