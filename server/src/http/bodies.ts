import { createHash } from 'node:crypto';
import { parse as parseQuery } from 'node:querystring';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Nesting deeper than this is no form of ours: refused before it is parsed. */
export const MAX_JSON_DEPTH = 32;

const RAW = Symbol('lumeva.rawBody');
const BYTES = Symbol('lumeva.rawBytes');
type WithRaw = FastifyRequest & { [RAW]?: string; [BYTES]?: Buffer };

/** A provider's notification is small: larger bodies are refused before they are read. */
export const RAW_BODY_LIMIT = 64 * 1024;

/** How deep the arrays and objects of a JSON text nest (strings are skipped, escapes included). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > max) max = depth;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return max;
}

function badRequest(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 });
}

/**
 * The body parsers of the server: JSON (as Fastify parses it, prototype keys refused) no deeper
 * than MAX_JSON_DEPTH, and urlencoded forms. Both keep the body as received, for signatures and
 * digests taken over what was sent (`rawBody`).
 */
export function registerBodyParsers(app: FastifyInstance): void {
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body as string;
    (req as WithRaw)[RAW] = text;
    if (jsonDepth(text) > MAX_JSON_DEPTH) {
      done(badRequest('body nested too deeply'), undefined);
      return;
    }
    json(req, text, done);
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (req, body, done) => {
    (req as WithRaw)[RAW] = body as string;
    done(null, parseQuery(body as string));
  });
}

/** The body of a JSON or form request exactly as it arrived; undefined for other requests. */
export function rawBody(req: FastifyRequest): string | undefined {
  return (req as WithRaw)[RAW];
}

/**
 * For the routes of one scope (the providers' notifications): every body, of any type, is kept
 * as the bytes that arrived and parsed by no one (`rawBytes`); no JSON or form parser touches it.
 */
export function registerRawBodyParser(scope: FastifyInstance): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: RAW_BODY_LIMIT }, (req, body, done) => {
    (req as WithRaw)[BYTES] = body as Buffer;
    done(null, undefined);
  });
}

/** The bytes of a body kept by `registerRawBodyParser`. */
export function rawBytes(req: FastifyRequest): Buffer | undefined {
  return (req as WithRaw)[BYTES];
}

/** sha256 of a text, hex. */
export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
