import type { Storage } from '../storage/storage.js';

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
