import type { FastifyInstance, FastifyRequest } from 'fastify';

export const FOREIGN_ORIGIN = '请求来源不允许';
export const UNSUPPORTED_BODY = '不支持的请求格式';

/** Bodies our clients send: JSON, and multipart for files. */
const CLIENT_BODIES = ['application/json', 'multipart/form-data'];

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

export interface OriginRules {
  /** PUBLIC_URL: how phones reach us */
  publicUrl: string;
  /** API paths called by other servers (payment notifications): any origin, any form body, signed */
  serverToServer: readonly string[];
}

/**
 * Requests from other sites never act with the caller's cookie. For every API request (whatever
 * area adds it): a foreign `Origin`, or a browser's `Sec-Fetch-Site` saying another site sent it,
 * is refused with HTTP 403; so is a GET (which top-level navigation reaches with a Lax cookie)
 * that a browser without those headers says came from another site's page. A body must be JSON
 * or multipart, which a cross-site form cannot send without the browser naming its origin.
 * Our own origin is PUBLIC_URL, or the address the request itself was sent to. Endpoints that
 * other servers call are left alone: they carry no cookie and prove themselves by signature.
 */
export function registerOriginCheck(app: FastifyInstance, rules: OriginRules): void {
  const own = originOf(rules.publicUrl);
  const open = new Set(rules.serverToServer.map((p) => `/api/${p}`.toLowerCase()));
  const ours = (req: FastifyRequest, origin: string | null) => origin !== null && (origin === own || origin === originOf(`${req.protocol}://${req.host}`));

  app.addHook('onRequest', async (req, reply) => {
    const url = safeDecode(req.url.split('?')[0]).replace(/\/+$/, '').toLowerCase();
    if (!url.startsWith('/api/') || open.has(url)) return;
    const origin = req.headers.origin;
    const site = req.headers['sec-fetch-site'];
    let foreign = false;
    if (origin !== undefined) foreign = !ours(req, originOf(origin));
    else if (site === 'cross-site' || site === 'same-site') foreign = true;
    else if (site === undefined && req.method === 'GET' && req.headers.referer !== undefined) foreign = !ours(req, originOf(req.headers.referer));
    if (foreign) return reply.code(403).send({ status: 0, msg: FOREIGN_ORIGIN });
    const type = req.headers['content-type'];
    if (type !== undefined && req.method !== 'GET' && req.method !== 'HEAD') {
      const base = type.split(';')[0].trim().toLowerCase();
      if (!CLIENT_BODIES.includes(base)) return reply.code(415).send({ status: 0, msg: UNSUPPORTED_BODY });
    }
  });
}
