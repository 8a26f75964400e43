import type { Storage } from '../storage/storage.js';
import { Refusal } from '../http/envelope.js';

/**
 * A picture path as the upload answered it ("uploads/20240101/ab12.png", backslashes allowed):
 * relative, under the uploads folder, no "..", no scheme, an image type, and the file is stored.
 * Returns the path with forward slashes, or null.
 */
export async function storedPicture(uploads: Storage, value: unknown): Promise<string | null> {
  if (typeof value !== 'string') return null;
  const rel = value.trim().replace(/\\/g, '/');
  if (rel.length > 200) return null;
  // letters, digits, "_" and "-" between the slashes: nothing can leave the uploads
  if (!/^uploads(\/[A-Za-z0-9_-]+)+\.(jpg|png|webp|gif)$/.test(rel)) return null;
  return (await uploads.head(rel)) ? rel : null;
}

/** Each of `list` as a stored picture, or the refusal `refusal` for the first that is not one. */
export async function storedPictures(uploads: Storage, list: readonly unknown[], orElse: (value: unknown) => never): Promise<string[]> {
  const found = await Promise.all(list.map((p) => storedPicture(uploads, p)));
  return found.map((rel, i) => rel ?? orElse(list[i]));
}

/** The outcome of a check made before a write transaction: its value, or its refusal made when taken. */
export interface Checked<T> {
  take(): T;
}

/**
 * Runs a check of stored files before the write transaction that uses it (asking the store is a
 * network request with an object store, and every other writer would wait for it under the write
 * lock). A refusal is kept and made where the transaction takes the value, so that the checks a
 * user sees come in their order; any other failure is thrown at once.
 */
export async function checkAhead<T>(check: () => Promise<T>): Promise<Checked<T>> {
  try {
    const value = await check();
    return { take: () => value };
  } catch (err) {
    if (!(err instanceof Refusal)) throw err;
    return {
      take: () => {
        throw err;
      },
    };
  }
}
