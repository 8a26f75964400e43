import type { Plugin } from 'vite';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The component library inlines its icon font into its CSS as base64 (tens of kB on the first
 * screen) and names a font host outside our origin as a fallback. This moves the font into a
 * file of its own, fetched by the browser only when an icon is drawn, and drops the outside host.
 */
export function iconFontAsFile(): Plugin {
  const cacheDir = path.resolve(import.meta.dirname, 'node_modules/.cache/icon-font');
  return {
    name: 'icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null;
      const m = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)/.exec(code);
      if (!m) return null;
      mkdirSync(cacheDir, { recursive: true });
      const file = path.join(cacheDir, 'icon-font.woff2');
      writeFileSync(file, Buffer.from(m[1], 'base64'));
      const rel = path
        .relative(path.dirname(id.split('?')[0]), file)
        .split(path.sep)
        .join('/');
      const out = code.replace(m[0], `url("${rel}") format("woff2")`).replace(/,\s*url\((?:https?:)?\/\/[^)]+\)\s*format\("[^"]+"\)/g, '');
      return { code: out, map: null };
    },
  };
}
