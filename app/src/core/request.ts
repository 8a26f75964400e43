import { platform, type ToastOptions } from '@/platform';
import type { ApiResponse } from './api';
import { text } from './text';

/** What the user reads when a request got no answer (no network, time-out, an unreadable body). */
export const NO_ANSWER_TEXT = '网络异常，请稍后再试';

export interface RequestOptions {
  /** show nothing, neither a refusal nor a missing answer: for loads the user did not ask for */
  quiet?: boolean;
  /**
   * resolve with the whole answer, whatever its status: for screens that act on other statuses
   * than 1 or show the success message. A refusal is then the caller's to show.
   */
  whole?: boolean;
}

function isAnswer(body: unknown): body is ApiResponse {
  return !!body && typeof body === 'object' && 'status' in body;
}

function say(title: string): void {
  if (title) platform.ui.toast({ title, icon: 'none' });
}

/**
 * One backend call as a screen uses it: takes what `$get` / `$post` / `$upload` return and
 * resolves with the answer's `data` when its status is 1 (loose: "1" counts). A refusal shows
 * its `msg` and resolves with undefined; so does a call that got no answer, with
 * NO_ANSWER_TEXT. Nothing here rejects, so a screen needs no `catch` around it.
 * A 401 shows nothing: core/api.ts is already opening the login page.
 */
export function request<T>(call: Promise<ApiResponse<T>>, opts: RequestOptions & { whole: true }): Promise<ApiResponse<T> | undefined>;
export function request<T>(call: Promise<ApiResponse<T>>, opts?: RequestOptions & { whole?: false }): Promise<T | undefined>;
export function request<T>(call: Promise<ApiResponse<T>>, opts: RequestOptions): Promise<T | ApiResponse<T> | undefined>;
export async function request<T>(call: Promise<ApiResponse<T>>, opts: RequestOptions = {}): Promise<T | ApiResponse<T> | undefined> {
  let body: unknown;
  try {
    body = await call;
  } catch {
    body = undefined; // no answer: said below, like an unreadable one
  }
  if (!isAnswer(body)) {
    if (!opts.quiet) say(NO_ANSWER_TEXT);
    return undefined;
  }
  const answer = body as ApiResponse<T>;
  if (opts.whole) return answer;
  if (answer.status == 1) return answer.data;
  if (!opts.quiet && answer.status != 401) say(answer.msg === undefined || answer.msg === null ? '' : String(answer.msg));
  return undefined;
}

/**
 * Shows a whole answer's message (see `whole`): in the success style when it succeeded, plainly
 * when it was refused. Whether it succeeded.
 */
export function toastAnswer(res: ApiResponse, opts: Omit<ToastOptions, 'title' | 'icon'> = {}): boolean {
  const done = res.status == 1;
  platform.ui.toast({ ...opts, title: text(res.msg), icon: done ? 'success' : 'none' });
  return done;
}

/**
 * Goes back to the page before once a success toast has been read, on the page's own timers
 * (`usePageTimers`), so that nothing happens when the page is left first.
 */
export function backAfterToast(timers: { setTimeout(fn: () => void, ms: number): unknown }, ms = 1000): void {
  timers.setTimeout(() => void platform.nav.back(), ms);
}
