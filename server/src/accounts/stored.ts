import { existsSync } from 'node:fs';
import path from 'node:path';

/**
 * A picture path as the upload answered it ("uploads/20240101/ab12.png", backslashes allowed):
 * relative, under the uploads folder, no "..", no scheme, an image type, and the file exists.
 * Returns the path with forward slashes, or null.
 */
export function storedPicture(uploadDir: string, value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const rel = value.trim().replace(/\\/g, '/');
  if (rel.length > 200) return null;
  if (!/^uploads(\/[A-Za-z0-9_-]+)+\.(jpg|png|webp|gif)$/.test(rel)) return null;
  const full = path.resolve(uploadDir, rel);
  if (!full.startsWith(path.resolve(uploadDir) + path.sep)) return null;
  return existsSync(full) ? rel : null;
}
