import type { FastifyReply } from 'fastify';
import { describe, expect, it } from 'vitest';
import { okShared } from './answers.js';

/** What the reply would send for `okShared(data, msg)`, and what else it would send through the same serializer. */
function reply() {
  // Replaced when `okShared` installs its own; `send` looks it up at call time, so it uses the
  // installed one.
  let serializer: (payload: unknown) => string = () => '';
  const headers: Record<string, string> = {};
  const stub = {
    // Records the value, then returns the stub, because the real methods chain.
    type: (t: string) => ((headers['content-type'] = t), stub),
    serializer: (fn: typeof serializer) => ((serializer = fn), stub),
  };
  return { stub: stub as unknown as FastifyReply, headers, send: (payload: unknown) => serializer(payload) };
}

describe('shared answers', () => {
  it.each([
    ['text', { data: [{ id: 1, name: '鱼油 "精选"\n', tags: ['a', undefined], at: new Date(0), gone: undefined }], total: 1 }, '获取成功'],
    ['a number', { 2: 'b', 1: 'a', x: [[1, null], []], n: NaN }, 7],
  ])('send the envelope’s own JSON, msg as %s', (_, data, msg) => {
    const r = reply();
    expect(r.send(okShared(r.stub, data, msg))).toBe(JSON.stringify({ status: 1, msg, data }));
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('make the JSON of shared data once, and serialize anything else the reply sends as usual', () => {
    let made = 0;
    // `toJSON` runs once per serialization of the list, so `made` counts how often the data was
    // turned into JSON.
    const data = { list: [{ toJSON: () => (made++, 'x') }] };
    for (let i = 0; i < 3; i++) {
      const r = reply();
      expect(r.send(okShared(r.stub, data, 'ok'))).toBe('{"status":1,"msg":"ok","data":{"list":["x"]}}');
    }
    expect(made).toBe(1);
    const r = reply();
    // The payload sent next is not the envelope returned here, so the serializer must not answer
    // with the shared data.
    okShared(r.stub, data, 'ok');
    expect(r.send({ status: 0, msg: '系统繁忙' })).toBe('{"status":0,"msg":"系统繁忙"}');
  });
});
