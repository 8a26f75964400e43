import type { FastifyRequest } from 'fastify';
import type { AnyEndpoint, FieldsOf } from '@lumeva/contract';
import { Refusal, refuse } from './envelope.js';
import { fieldRefusal, normalizeFields, type ValidationIssue } from './schema.js';

/** Names a form field may not have: they would reach the object's prototype. */
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

/** The text fields of a multipart body; files in it are read to their end and left out. */
async function multipartFields(req: FastifyRequest): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        part.file.resume();
        continue;
      }
      if (!FORBIDDEN.has(part.fieldname)) out[part.fieldname] = part.value;
    }
  } catch (err) {
    // The reader's own limits carry their HTTP status, and our disk failing is ours: both go
    // to the error handler. A body cut off or not the multipart it claims is the sender's.
    const e = err as { statusCode?: unknown; syscall?: unknown };
    if (err instanceof Refusal || typeof e.statusCode === 'number' || e.syscall !== undefined) throw err;
    refuse('请求格式不正确');
  }
  return out;
}

/**
 * The POST fields of an `upload: true` entry, which its handler reads itself: the text fields of a
 * multipart form, or a JSON or urlencoded body as any other entry takes it. They are trimmed,
 * converted and checked against the entry's fields exactly as the fields of other entries are,
 * and refused with the same messages.
 */
export async function readForm<E extends AnyEndpoint>(entry: E, req: FastifyRequest): Promise<FieldsOf<E>> {
  const body = req.isMultipart() ? await multipartFields(req) : req.body;
  const input = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const fields = normalizeFields(entry.fields, input);
  const validate = req.compileValidationSchema(entry.fields as object, 'body');
  if (!validate(fields)) refuse(fieldRefusal(entry.fields, (validate.errors as ValidationIssue[] | null | undefined)?.[0]));
  return fields as FieldsOf<E>;
}
