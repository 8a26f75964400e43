import { config } from '@/core/config';

/**
 * A detail picture's stored path from the address a product's HTML carries: the part below the
 * picture root. An address of another host stays as it is (the server refuses it by name).
 */
export function storedPathOf(src: string, root: string = config.imgCDN): string {
  if (src.startsWith(root)) return src.slice(root.length);
  const m = /^(?:https?:)?\/\/[^/]+\/up_file\/(.+)$/.exec(src) ?? /^\/up_file\/(.+)$/.exec(src);
  return m ? m[1] : src;
}

/** The stored paths of the pictures of a product's detail HTML: each src in double quotes, in order. */
export function detailPaths(html: string, root: string = config.imgCDN): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/src\s*=\s*"([^"]*)"/gi)) {
    const path = storedPathOf(m[1], root);
    if (path) out.push(path);
  }
  return out;
}
