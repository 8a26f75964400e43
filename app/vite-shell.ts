import type { Plugin } from 'vite';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest|txt|ttf)$/;
/** Smaller files are not worth a second and third copy: the server sends them as they are. */
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => statSync(path.join(dir, f)).isFile())
    .map((f) => f.split(path.sep).join('/'));
}

/**
 * Writes `<file>.br` (brotli at its best) and `<file>.gz` beside every text file of the build, so
 * that the server sends them as they are instead of compressing each request.
 */
export function precompressBuild(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress-build',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const rel of filesUnder(outDir)) {
          if (!COMPRESSIBLE.test(rel)) continue;
          const file = path.join(outDir, rel);
          const bytes = readFileSync(file);
          if (bytes.length < MIN_BYTES) continue;
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
          );
          writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
        }
      },
    },
  };
}

/**
 * Writes the service worker of the build (`sw.js`, from `sw-template.js`): it keeps the page and
 * every file of this build, named with a stamp of their contents, so that a new build is a new
 * worker (the app offers it, see platform/browser/shell.ts).
 */
export function serviceWorker(template: string): Plugin {
  let outDir = 'dist';
  return {
    name: 'service-worker',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    closeBundle: {
      order: 'pre',
      handler() {
        const files = filesUnder(outDir).filter((f) => f !== 'sw.js' && !/\.(br|gz)$/.test(f));
        const stamp = createHash('sha256');
        for (const f of files.sort()) stamp.update(f).update(readFileSync(path.join(outDir, f)));
        const precache = ['/', ...files.filter((f) => f !== 'index.html').map((f) => `/${f}`)];
        const code = readFileSync(template, 'utf8')
          .replace('__BUILD__', JSON.stringify(stamp.digest('hex').slice(0, 16)))
          .replace('__PRECACHE__', JSON.stringify(precache));
        writeFileSync(path.join(outDir, 'sw.js'), code);
      },
    },
  };
}
