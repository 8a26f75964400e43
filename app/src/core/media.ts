import { config } from './config';

/** A stored path as a URL: the image root plus the path with every backslash turned into "/". */
export function mediaUrl(path: unknown, root: string = config.imgCDN): string {
  if (typeof path !== 'string' || path === '') return '';
  if (/^(https?:|blob:|data:)/.test(path)) return path;
  return root + path.replace(/\\/g, '/');
}

/**
 * The goods pages' form of the same rule: "" for anything that is not text; otherwise double
 * slashes become single ones (from the left), backslashes become "/", under the image root.
 */
export function serverImg(path: unknown, root: string = config.imgCDN): string {
  if (typeof path !== 'string') return '';
  return root + path.replace(/\/\//g, '/').replace(/\\/g, '/');
}
