import { readFile } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Settings } from '../config.js';
import { ensureSize, hasSizes, widthFor } from './sizes.js';
import { LocalStore, checkKey, uploadsOf, type Storage } from '../storage/storage.js';

/** Content types of the files we store; anything else is never served from /up_file/. */
export const STORED_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
};

/**
 * A stored file of the object store, sent on through the server with the headers the local
 * folder's files get (the bucket itself is never public); a part of it for a Range request
 * (videos are played by parts).
 */
async function sendStored(reply: FastifyReply, store: Storage, rel: string, range: string | undefined): Promise<FastifyReply> {
  const checked = (() => {
    try {
      return checkKey(rel);
    } catch {
      return null;
    }
  })();
  const opened = checked ? await store.open(checked, range) : null;
  if (!opened) {
    reply.callNotFound();
    return reply;
  }
  reply
    .code(opened.status)
    .type(STORED_TYPES[path.extname(rel).toLowerCase()] ?? 'application/octet-stream')
    .header('Content-Length', String(opened.size))
    .header('Accept-Ranges', 'bytes')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Disposition', 'inline')
    .header('Cache-Control', 'public, max-age=31536000');
  if (opened.contentRange) reply.header('Content-Range', opened.contentRange);
  return reply.send(opened.body);
}

/**
 * Serves the built phone client at /, the registration page at /register/, the operator console
 * at /admin/ and stored files at /up_file/. The built folders are optional so that the API can run on its own in tests.
 */
export async function registerStatic(app: FastifyInstance, settings: Settings): Promise<void> {
  const uploadRoot = path.resolve(settings.uploadDir);
  await app.register(fastifyStatic, {
    root: uploadRoot,
    serve: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders(res, filePath) {
      const type = STORED_TYPES[path.extname(filePath).toLowerCase()];
      if (type) res.header('Content-Type', type);
      res.header('X-Content-Type-Options', 'nosniff');
      res.header('Content-Disposition', 'inline');
      // A stored file's name is never given to other bytes: it may be kept for a year.
      res.header('Cache-Control', 'public, max-age=31536000');
    },
  });
  const store = uploadsOf(settings);
  app.get('/up_file/*', async (req, reply) => {
    const rel = (req.params as { '*': string })['*'];
    const ext = path.extname(rel).toLowerCase();
    if (!Object.hasOwn(STORED_TYPES, ext) || rel.includes('\0') || rel.split(/[\\/]/).some((s) => s === '..' || s.startsWith('.'))) {
      return reply.callNotFound();
    }
    const w = Number((req.query as { w?: string }).w);
    let file = rel;
    if (Number.isFinite(w) && w > 0 && hasSizes(rel)) {
      // Which file answers depends on whether the browser takes WebP.
      reply.header('Vary', 'Accept');
      const webp = /image\/webp/.test(req.headers.accept ?? '');
      file = await ensureSize(store, rel, widthFor(w), webp);
    }
    if (store instanceof LocalStore) return reply.sendFile(file);
    return sendStored(reply, store, file, req.headers.range);
  });

  const spa = (root: string, prefix: string) =>
    app.register(fastifyStatic, {
      root: path.resolve(root),
      prefix,
      decorateReply: false,
      index: ['index.html'],
      list: false,
      dotfiles: 'deny',
      wildcard: true,
      // `<file>.br` and `<file>.gz` are written beside the built files at build.
      preCompressed: true,
      setHeaders(res, filePath) {
        const base = path.basename(filePath).replace(/\.(br|gz)$/, '');
        // The page and the service worker are asked again every time: they name the build.
        if (base === 'index.html' || base === 'sw.js') res.header('Cache-Control', 'no-cache');
        else if (filePath.includes(`${path.sep}assets${path.sep}`)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });

  /**
   * A page served under a folder of its own (`/register/`, `/admin/`). With trailing slashes
   * ignored, the bare route also answers "<folder>/": only the bare path is sent on (the page's
   * relative asset paths need the slash); the other gets the page itself.
   */
  const underFolder = async (root: string, folder: string, missing: string) => {
    if (!existsSync(path.join(root, 'index.html'))) {
      app.get(`/${folder}/*`, (_req, reply) => reply.code(503).type('text/plain; charset=utf-8').send(missing));
      return;
    }
    await spa(root, `/${folder}/`);
    const index = path.join(root, 'index.html');
    app.get(`/${folder}`, async (req, reply) => {
      if (req.url.split('?')[0] === `/${folder}`) return reply.redirect(`/${folder}/${req.url.slice(folder.length + 1)}`);
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(await readFile(index));
    });
  };

  await underFolder(settings.registerDist, 'register', '注册页面尚未构建 (npm run build)');
  // the operator console: its pages only (it calls the same /api/ as the phone client)
  await underFolder(settings.adminDist, 'admin', '管理后台尚未构建 (npm run build)');
  if (existsSync(path.join(settings.appDist, 'index.html'))) {
    await spa(settings.appDist, '/');
  } else {
    app.get('/', (_req, reply) => reply.code(503).type('text/plain; charset=utf-8').send('客户端尚未构建 (npm run build)'));
  }
}
