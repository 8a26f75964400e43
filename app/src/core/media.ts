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

/** The widths the server keeps of a stored picture (`?w=` picks the smallest kept one at least that wide). */
export const PICTURE_WIDTHS = [200, 400, 800, 1600] as const;

/** Whether `url` is a stored picture the server keeps in widths (not a video, not a picture of the build). */
export function isSizedPicture(url: unknown, root: string = config.imgCDN): url is string {
  return typeof url === 'string' && url.startsWith(root) && !url.includes('?') && /\.(jpe?g|png|webp)$/i.test(url);
}

/** A stored picture's URL at the kept width for drawing it `cssWidth` px wide on a screen of `density`. */
export function sizedUrl(url: string, cssWidth: number, density = 1, root: string = config.imgCDN): string {
  if (!isSizedPicture(url, root)) return url;
  const want = Math.ceil(cssWidth * density);
  return `${url}?w=${PICTURE_WIDTHS.find((w) => w >= want) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]}`;
}

/** `srcset` of a stored picture: every kept width, for the browser to choose by the drawn size and the screen. */
export function pictureSrcset(url: string, root: string = config.imgCDN): string {
  if (!isSizedPicture(url, root)) return '';
  return PICTURE_WIDTHS.map((w) => `${url}?w=${w} ${w}w`).join(', ');
}
