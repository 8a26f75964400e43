import type { FastifyReply } from 'fastify';
import { ok, type Envelope } from '../http/envelope.js';

/** JSON of shared answer data, made once for as long as the data lives. */
const serialized = new WeakMap<object, string>();

function jsonOf(data: object): string {
  let json = serialized.get(data);
  if (json === undefined) {
    json = JSON.stringify(data);
    serialized.set(data, json);
  }
  return json;
}

/**
 * `ok(data, msg)` for data shared by many requests (a cached public answer, never changed):
 * its JSON is made once, not once per request. The reply is byte for byte the JSON of the
 * envelope; anything else the reply ends up sending is serialized as usual.
 */
export function okShared(reply: FastifyReply, data: object, msg: string | number): Envelope {
  const envelope = ok(data, msg);
  reply.type('application/json; charset=utf-8');
  reply.serializer((payload: unknown) =>
    payload === envelope ? `{"status":1,"msg":${JSON.stringify(msg)},"data":${jsonOf(data)}}` : JSON.stringify(payload),
  );
  return envelope;
}
