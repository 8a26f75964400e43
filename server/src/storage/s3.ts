import { createHash, createHmac } from 'node:crypto';
import { Readable } from 'node:stream';
import type { S3Settings } from '../config.js';
import { byteRange, checkKey, isKey, type StoredBody, type StoredEntry, type StoredInfo, type Storage } from './keys.js';

/** A request to the store that has not answered within this long fails. */
const REQUEST_TIMEOUT_MS = 30_000;

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

/** A path segment as the signature wants it: RFC 3986, nothing but unreserved characters left as they are. */
function encodeSegment(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export interface SignedRequest {
  url: string;
  headers: Record<string, string>;
}

/** The query string as the signature wants it: pairs sorted by name, then value, each encoded as a path segment. */
function canonicalQuery(params: URLSearchParams): string {
  return [...params]
    .map(([k, v]) => [encodeSegment(k), encodeSegment(v)] as const)
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

/**
 * Signs a request to an S3-compatible store with its access key (signature version 4, the payload's
 * hash signed with it). Only what our calls need: the query string (sent as it was signed), the
 * headers `host`, `x-amz-date`, `x-amz-content-sha256` and those given.
 */
export function signRequest(
  s3: Pick<S3Settings, 'accessKey' | 'secretKey' | 'region'>,
  req: { method: string; url: URL; headers?: Record<string, string>; body?: Buffer },
  now = new Date(),
): SignedRequest {
  const amzDate = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
  const day = amzDate.slice(0, 8);
  const payloadHash = sha256(req.body ?? '');
  const headers: Record<string, string> = {
    ...Object.fromEntries(Object.entries(req.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v.trim()])),
    host: req.url.host,
    'x-amz-date': amzDate,
    'x-amz-content-sha256': payloadHash,
  };
  const names = Object.keys(headers).sort();
  const query = canonicalQuery(req.url.searchParams);
  const canonical = [req.method, req.url.pathname, query, names.map((n) => `${n}:${headers[n]}\n`).join(''), names.join(';'), payloadHash].join('\n');
  const scope = `${day}/${s3.region}/s3/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonical)].join('\n');
  const key = hmac(hmac(hmac(hmac(`AWS4${s3.secretKey}`, day), s3.region), 's3'), 'aws4_request');
  const signature = createHmac('sha256', key).update(toSign).digest('hex');
  const { host: _host, ...sent } = headers;
  void _host;
  return {
    url: `${req.url.origin}${req.url.pathname}${query ? `?${query}` : ''}`,
    headers: { ...sent, authorization: `AWS4-HMAC-SHA256 Credential=${s3.accessKey}/${scope}, SignedHeaders=${names.join(';')}, Signature=${signature}` },
  };
}

/**
 * Stored files in a bucket of an S3-compatible store, under `prefix`. The bucket stays private:
 * the server reads the files and sends them on (/up_file/ answers as with the local folder).
 */
export class S3Store implements Storage {
  readonly kind = 's3';

  constructor(
    private readonly s3: S3Settings,
    private readonly prefix: string,
    /** keys a listing asks for at once (the store answers at most 1000) */
    private readonly listPage = 1000,
  ) {}

  /** The bucket's own address, for calls on the bucket (a listing). */
  private bucketUrl(): URL {
    const base = new URL(this.s3.endpoint);
    if (this.s3.pathStyle) return new URL(`${base.origin}${base.pathname.replace(/\/$/, '')}/${encodeSegment(this.s3.bucket)}`);
    return new URL(`${base.protocol}//${this.s3.bucket}.${base.host}${base.pathname.replace(/\/$/, '')}/`);
  }

  /** The object's address: the bucket in the path (path style) or in the host name. */
  private url(key: string): URL {
    const objectPath = `${this.prefix}${checkKey(key)}`.split('/').map(encodeSegment).join('/');
    const base = new URL(this.s3.endpoint);
    if (this.s3.pathStyle) return new URL(`${base.origin}${base.pathname.replace(/\/$/, '')}/${encodeSegment(this.s3.bucket)}/${objectPath}`);
    return new URL(`${base.protocol}//${this.s3.bucket}.${base.host}${base.pathname.replace(/\/$/, '')}/${objectPath}`);
  }

  private async send(method: string, key: string | URL, opts: { body?: Buffer; headers?: Record<string, string> } = {}): Promise<Response> {
    const signed = signRequest(this.s3, { method, url: typeof key === 'string' ? this.url(key) : key, headers: opts.headers, body: opts.body });
    // the bytes as a plain view of the same memory: what every fetch typing takes as a body
    const body = opts.body ? new Uint8Array(opts.body.buffer as ArrayBuffer, opts.body.byteOffset, opts.body.byteLength) : undefined;
    return fetch(signed.url, { method, headers: signed.headers, body, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  }

  private async failed(res: Response, what: string, key: string): Promise<never> {
    const text = await res.text().catch(() => '');
    const code = /<Code>([^<]+)<\/Code>/.exec(text)?.[1] ?? '';
    throw new Error(`object store: ${what} ${key} answered ${res.status}${code ? ` ${code}` : ''}`);
  }

  async put(key: string, bytes: Buffer, contentType = 'application/octet-stream'): Promise<void> {
    const res = await this.send('PUT', key, { body: bytes, headers: { 'content-type': contentType, 'content-length': String(bytes.length) } });
    if (!res.ok) await this.failed(res, 'put', key);
    await res.arrayBuffer();
  }

  async get(key: string): Promise<Buffer | null> {
    const res = await this.send('GET', key);
    if (res.status === 404) {
      await res.arrayBuffer();
      return null;
    }
    if (!res.ok) await this.failed(res, 'get', key);
    return Buffer.from(await res.arrayBuffer());
  }

  async head(key: string): Promise<StoredInfo | null> {
    const res = await this.send('HEAD', key);
    if (res.status === 404) return null;
    if (!res.ok) throw new Error(`object store: head ${key} answered ${res.status}`);
    const modified = Date.parse(res.headers.get('last-modified') ?? '');
    return { size: Number(res.headers.get('content-length') ?? 0), modified: Number.isFinite(modified) ? modified : 0 };
  }

  async delete(key: string): Promise<void> {
    const res = await this.send('DELETE', key);
    if (!res.ok && res.status !== 404) await this.failed(res, 'delete', key);
    await res.arrayBuffer();
  }

  async open(key: string, range?: string): Promise<StoredBody | null> {
    // The range is worked out here, by the file's size, and asked for as `bytes=a-b`: every store
    // understands that one (not all of them a suffix, `bytes=-n`), and one not understood sends the whole.
    let part: { start: number; end: number } | null = null;
    if (range) {
      const info = await this.head(key);
      if (!info) return null;
      part = byteRange(range, info.size);
    }
    const res = await this.send('GET', key, part ? { headers: { range: `bytes=${part.start}-${part.end}` } } : {});
    if (res.status === 404) {
      await res.arrayBuffer();
      return null;
    }
    // A range past the end: the whole file instead, as the local folder answers it.
    if (res.status === 416) {
      await res.arrayBuffer();
      return this.open(key);
    }
    if (!res.ok || !res.body) await this.failed(res, 'get', key);
    const body = Readable.fromWeb(res.body as import('node:stream/web').ReadableStream);
    const size = Number(res.headers.get('content-length') ?? 0);
    if (res.status === 206) return { status: 206, size, contentRange: res.headers.get('content-range') ?? undefined, body };
    return { status: 200, size, body };
  }

  async *list(under?: string): AsyncIterable<StoredEntry> {
    const prefix = `${this.prefix}${under === undefined ? '' : `${checkKey(under)}/`}`;
    let token: string | undefined;
    do {
      // ListObjectsV2, a page at a time: a page that is not the last names where the next begins
      const url = this.bucketUrl();
      url.searchParams.set('list-type', '2');
      url.searchParams.set('prefix', prefix);
      url.searchParams.set('max-keys', String(this.listPage));
      if (token !== undefined) url.searchParams.set('continuation-token', token);
      const res = await this.send('GET', url);
      if (!res.ok) await this.failed(res, 'list', prefix);
      const xml = await res.text();
      for (const [, item] of xml.matchAll(/<Contents>([\s\S]*?)<\/Contents>/g)) {
        const name = xmlText(item, 'Key');
        if (name === undefined || !name.startsWith(this.prefix)) continue;
        const key = name.slice(this.prefix.length);
        if (!isKey(key)) continue;
        const modified = Date.parse(xmlText(item, 'LastModified') ?? '');
        yield { key, size: Number(xmlText(item, 'Size') ?? 0), modified: Number.isFinite(modified) ? modified : 0 };
      }
      token = xmlText(xml, 'IsTruncated') === 'true' ? xmlText(xml, 'NextContinuationToken') : undefined;
    } while (token);
  }
}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The text of the first element `tag` of `xml` (its entities read), or undefined when there is none. */
function xmlText(xml: string, tag: string): string | undefined {
  const m = new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(xml);
  return m?.[1].replace(/&(amp|lt|gt|quot|apos|#\d+|#x[0-9a-fA-F]+);/g, (_, e: string) =>
    e.startsWith('#x') ? String.fromCodePoint(parseInt(e.slice(2), 16)) : e.startsWith('#') ? String.fromCodePoint(Number(e.slice(1))) : XML_ENTITIES[e],
  );
}
