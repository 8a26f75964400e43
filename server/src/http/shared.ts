import type { FastifyReply } from 'fastify';
import type { AnyEndpoint, DataOf } from '@lumeva/contract';
import type { Answer } from './api.js';
import { ok } from './envelope.js';

type Serialize = (data: { [key: string]: unknown }) => string;

/** JSON of shared answer data by the data schema it was made with, made once for as long as the data lives. */
const serialized = new WeakMap<object, WeakMap<object, string>>();

function jsonOf(schema: object, data: object, serialize: Serialize): string {
  let bySchema = serialized.get(schema);
  if (!bySchema) {
    bySchema = new WeakMap();
    serialized.set(schema, bySchema);
  }
  let json = bySchema.get(data);
  if (json === undefined) {
    json = serialize(data as { [key: string]: unknown });
    bySchema.set(data, json);
  }
  return json;
}

/**
 * `ok(data, msg)` for data shared by many requests (a cached public answer, never changed): its
 * JSON is made once, not once per request, by the entry's own data schema, so it carries exactly
 * what any answer of the entry may carry. The reply is byte for byte the envelope as the entry
 * serializes it; anything else the reply ends up sending is serialized as JSON.
 */
export function okShared<E extends AnyEndpoint>(reply: FastifyReply, entry: E, data: DataOf<E> & object, msg: string | number): Answer<E> {
  const envelope = ok(data, msg) as Answer<E>;
  const schema = entry.data;
  if (!schema) throw new Error(`${entry.path} answers no data`);
  // Compiled once per route and schema by Fastify.
  const serialize = reply.compileSerializationSchema(schema as unknown as { [key: string]: unknown });
  reply.type('application/json; charset=utf-8');
  reply.serializer((payload: unknown) =>
    payload === envelope ? `{"status":1,"msg":${JSON.stringify(msg)},"data":${jsonOf(schema, data, serialize)}}` : JSON.stringify(payload),
  );
  return envelope;
}

/** The members of a JSON object's text, without its braces ('' for none). */
function members(json: string): string {
  return json.slice(1, -1);
}

const partSchemas = new WeakMap<object, Map<string, object>>();

/** The part of an object schema that has `keys` (a schema object of its own, the same for the same keys). */
function partOf(schema: object, keys: readonly string[]): object {
  let byKeys = partSchemas.get(schema);
  if (!byKeys) {
    byKeys = new Map();
    partSchemas.set(schema, byKeys);
  }
  const name = keys.join(',');
  let part = byKeys.get(name);
  if (!part) {
    const properties = (schema as { properties?: Record<string, unknown> }).properties ?? {};
    part = { type: 'object', properties: Object.fromEntries(keys.filter((k) => k in properties).map((k) => [k, properties[k]])) };
    byKeys.set(name, part);
  }
  return part;
}

/** JSON of one member of an answer by its schema, made once for as long as an object value lives. */
function memberJson(reply: FastifyReply, schema: object, key: string, value: unknown): string {
  const part = partOf(schema, [key]);
  const serialize = () => members(reply.compileSerializationSchema(part as { [key: string]: unknown })({ [key]: value }));
  if (value === null || typeof value !== 'object') return serialize();
  let byValue = serialized.get(part);
  if (!byValue) {
    byValue = new WeakMap();
    serialized.set(part, byValue);
  }
  let json = byValue.get(value);
  if (json === undefined) {
    json = serialize();
    byValue.set(value, json);
  }
  return json;
}

/**
 * `ok({ ...shared, ...own }, msg)` for an answer whose larger part is shared by many requests and
 * whose smaller part is the caller's own (the signed-in home screen): the shared part's JSON is
 * made once for as long as it lives (as okShared does), and the own part member by member, each by
 * its schema of the entry: a member that is a shared object too (a list without any of the
 * caller's marks) is serialized once, the others per request. The two parts must not share a member.
 */
export function okMerged<E extends AnyEndpoint>(
  reply: FastifyReply,
  entry: E,
  shared: Partial<DataOf<E>> & object,
  own: Partial<DataOf<E>> & object,
  msg: string | number,
): Answer<E> {
  const schema = entry.data;
  if (!schema) throw new Error(`${entry.path} answers no data`);
  const ownKeys = Object.keys(own);
  for (const k of ownKeys) if (k in shared) throw new Error(`${entry.path}: ${k} is both shared and own`);
  const envelope = ok({ ...shared, ...own } as DataOf<E>, msg) as Answer<E>;
  const sharedSchema = partOf(schema, Object.keys(shared));
  const serializeShared = reply.compileSerializationSchema(sharedSchema as { [key: string]: unknown });
  reply.type('application/json; charset=utf-8');
  reply.serializer((payload: unknown) => {
    if (payload !== envelope) return JSON.stringify(payload);
    const parts = [members(jsonOf(sharedSchema, shared, serializeShared))];
    for (const k of ownKeys) parts.push(memberJson(reply, schema, k, (own as Record<string, unknown>)[k]));
    return `{"status":1,"msg":${JSON.stringify(msg)},"data":{${parts.filter((p) => p !== '').join(',')}}}`;
  });
  return envelope;
}
