import type { FastifyInstance } from 'fastify';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Answers that no browser shows as a page of their own: scripts, styles, fonts, pictures that
 * cannot carry script, videos. The policies of a page mean nothing on them and would cost each
 * of the first screen's few dozen files most of a kilobyte; the service worker's script is a
 * script that runs, and keeps them.
 */
const NOT_A_DOCUMENT = /^(application\/javascript|text\/javascript|text\/css|font\/|image\/(png|jpeg|webp|gif)|video\/)/;

/** The page policy, with the origins forms may also post to (a payment provider's gateway). */
export function contentSecurityPolicy(formTargets: readonly string[] = []): string {
  if (formTargets.length === 0) return CONTENT_SECURITY_POLICY;
  return CONTENT_SECURITY_POLICY.replace("form-action 'self'", `form-action 'self' ${formTargets.join(' ')}`);
}

/** Security headers on every answer (the page policies on everything that can be a page). */
export function registerSecurityHeaders(app: FastifyInstance, opts: { formTargets?: readonly string[] } = {}): void {
  const policy = contentSecurityPolicy(opts.formTargets);
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    const type = String(reply.getHeader('content-type') ?? '');
    if (NOT_A_DOCUMENT.test(type) && req.url.split('?')[0] !== '/sw.js') return payload;
    reply.header('Referrer-Policy', 'same-origin');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Content-Security-Policy', policy);
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    if (req.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}
