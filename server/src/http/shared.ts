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
