import type { Readable } from 'node:stream';

/** What a store knows of a kept file. */
export interface StoredInfo {
  size: number;
  /** when it was last written, ms since the epoch (a store may keep whole seconds) */
  modified: number;
}

/** A kept file as a listing names it. */
export interface StoredEntry extends StoredInfo {
  key: string;
}

/** A part of a kept file as it is sent on: the whole of it (200) or the range asked for (206). */
export interface StoredBody {
  status: 200 | 206;
  size: number;
  /** `bytes a-b/n` of a part */
  contentRange?: string;
  body: Readable;
}

/**
 * Where stored files are kept, by key ("uploads/20260101/ab12.jpg", "identity/7/cd34.png"): the
 * local folder or an S3-compatible store. Keys are relative paths of letters, digits and
 * `_-.@/`, never `..`. A put replaces the whole file at once: nobody reads half of one.
 */
export interface Storage {
  readonly kind: 'local' | 's3';
  put(key: string, bytes: Buffer, contentType?: string): Promise<void>;
  /** the file's bytes, or null when there is none */
  get(key: string): Promise<Buffer | null>;
  head(key: string): Promise<StoredInfo | null>;
  /** no error when there is none */
  delete(key: string): Promise<void>;
  /** the file as a stream, the part `range` names (an HTTP Range header) when given; null when there is none */
  open(key: string, range?: string): Promise<StoredBody | null>;
  /**
   * Every kept file whose key lies under the folder `under` (every file when not given), in no
   * set order. Only keys as `checkKey` takes them: hidden files and folders (a name beginning
   * with ".", half-written files) are left out.
   */
  list(under?: string): AsyncIterable<StoredEntry>;
}

/** The two stores of the shop: the public uploads (under /up_file/) and the owner-only identity photos. */
export interface Files {
  uploads: Storage;
  private: Storage;
}

const KEY = /^[A-Za-z0-9_@-]+(?:[./][A-Za-z0-9_@-]+)*(?:\.[A-Za-z0-9]+)?$/;

/** Whether `key` is a stored file key: nothing that could leave the store's folder or prefix. */
export function isKey(key: string): boolean {
  return KEY.test(key) && !key.split('/').some((s) => s === '..' || s === '.' || s === '');
}

/** Refuses a key that could leave the store's folder or prefix. */
export function checkKey(key: string): string {
  if (!isKey(key)) throw new Error(`not a stored file key: ${JSON.stringify(key)}`);
  return key;
}

/** The one range of a `bytes=a-b` header within a file of `size` bytes; null for none or one not understood (the whole file is sent). */
export function byteRange(header: string, size: number): { start: number; end: number } | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '') || size === 0) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return null;
  return { start, end };
}
