import type { ApiData, ApiFields, EndpointAt } from '@lumeva/contract';
import { config } from './config';

/** Every backend answer; `data` is what the endpoint answers on success. */
export interface ApiResponse<T = unknown> {
  status: number | string;
  msg: unknown;
  data: T;
}

export type Fields = Record<string, unknown>;

/** A path of the API in any letter case; the contract entry it names types the call. */
type Path<P extends string> = [EndpointAt<P>] extends [never] ? `unknown endpoint: ${P}` : P;
/** The entry's fields as the page sends them (numbers may go as text). */
type SendFields<P extends string> = { [K in keyof ApiFields<P>]: ApiFields<P>[K] extends number | undefined ? ApiFields<P>[K] | string : ApiFields<P>[K] };

export interface RequestLayerOptions {
  apiRoot: string;
  uploadRoot: string;
  /** ms until a request that has not fully answered is abandoned */
  timeout: number;
  /** defaults to the browser's fetch, looked up at call time */
  fetch?: typeof fetch;
}

/** Thrown when no usable answer arrived: offline, refused, timed out, or not an answer body. */
export class TransportError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'TransportError';
  }
}

function query(fields: Fields): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) q.append(k, String(v));
  const s = q.toString();
  return s ? `?${s}` : '';
}

/**
 * The page's own small request layer: answers resolve with their body whatever the HTTP
 * status; anything that is not an answer body rejects with a TransportError.
 */
export function createRequestLayer(opts: RequestLayerOptions) {
  const doFetch = (url: string, init: RequestInit) => (opts.fetch ?? globalThis.fetch)(url, init);

  async function send<T>(url: string, init: RequestInit): Promise<ApiResponse<T>> {
    const ctrl = new AbortController();
    // the time limit covers reading the body as well as the headers
    const timer = setTimeout(() => ctrl.abort(), opts.timeout);
    let text: string;
    try {
      const res = await doFetch(url, { ...init, signal: ctrl.signal, credentials: 'same-origin' });
      text = await res.text();
    } catch (e) {
      throw new TransportError(ctrl.signal.aborted ? 'timeout' : 'request failed', e);
    } finally {
      clearTimeout(timer);
    }
    try {
      return JSON.parse(text) as ApiResponse<T>;
    } catch (e) {
      throw new TransportError('not an answer', e);
    }
  }

  return {
    $get<P extends string>(path: Path<P>, data: SendFields<P> = {} as SendFields<P>): Promise<ApiResponse<ApiData<P>>> {
      return send<ApiData<P>>(opts.apiRoot + path + query(data as Fields), { method: 'GET', headers: { Accept: 'application/json' } });
    },
    $post<P extends string>(path: Path<P>, data: SendFields<P> = {} as SendFields<P>): Promise<ApiResponse<ApiData<P>>> {
      return send<ApiData<P>>(opts.apiRoot + path, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify(data),
      });
    },
    /** posts `file` as the multipart field "files" with the extra fields */
    $upload(path: 'Common/uploadImg', file: Blob, formData: Fields = {}): Promise<ApiResponse<unknown>> {
      const body = new FormData();
      for (const [k, v] of Object.entries(formData)) if (v !== undefined && v !== null) body.append(k, String(v));
      body.append('files', file);
      return send<unknown>(opts.uploadRoot + path, { method: 'POST', headers: { Accept: 'application/json' }, body });
    },
  };
}

export type RequestLayer = ReturnType<typeof createRequestLayer>;

export const api: RequestLayer = createRequestLayer(config);
