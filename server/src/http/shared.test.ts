/*
 * Checks that okShared sends the same bytes as a plain ok answer while serializing its data only
 * once, using an app built around a single probe endpoint. The request picks the path: `shared`
 * chooses between the two, `msg` replaces the message, and `other` returns a refusal after
 * okShared has already prepared the reply.
 */
import Type from 'typebox';
import { endpoint, Flag, Int } from '@lumeva/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Area } from '../area.js';
import { allMigrations } from '../areas.js';
import { migrate, openDatabase } from '../db/database.js';
import { testSettings } from '../test/helpers.js';
import { buildApp, type BuiltApp } from './app.js';
import { fail, ok } from './envelope.js';
import { okShared } from './shared.js';

const probe = endpoint({
  path: 'Probe/shared',
  method: 'GET',
  auth: false,
  fields: Type.Object({ shared: Flag('共享'), msg: Type.Optional(Int('消息')), other: Type.Optional(Flag('其他')) }),
  data: Type.Object({ list: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })), total: Type.Integer() }),
  msg: Type.Union([Type.Integer(), Type.String()]),
});

/** Shared data with a field outside the schema; reading `name` is counted. */
let reads = 0;
/**
 * One constant object for all requests, because okShared keeps the JSON by object identity; a
 * literal built per request would be serialized each time.
 */
const DATA = {
  list: [
    {
      id: 1,
      // The quotes and the newline need JSON escaping, so the byte comparison covers that as well.
      // The plain path runs this getter too, so `reads` means something only between two shared
      // requests.
      get name() {
        reads++;
        return '鱼油 "精选"\n';
      },
      secret: 'never sent',
    },
  ],
  total: 1,
  internal: { cost: 12 },
};

const probeArea: Area = {
  name: 'probe',
  routes(api) {
    api.handle(probe, ({ fields, reply }) => {
      const msg = fields.msg ?? '获取成功';
      if (fields.shared === 0) return ok(DATA, msg);
      // Called before the refusal is chosen, so the reply already carries okShared's serializer
      // when `fail` is returned.
      const answer = okShared(reply, probe, DATA, msg);
      // What else the reply may send (a later refusal) goes out as its JSON.
      return fields.other === 1 ? fail('库存不足') : answer;
    });
  },
};

describe('shared answers', () => {
  let built: BuiltApp;
  beforeAll(async () => {
    // Without the answer check of the test app: what leaves is what the serializers make of it.
    const settings = testSettings();
    const { db } = openDatabase(settings.databaseFile);
    await migrate(db, allMigrations());
    built = await buildApp({ settings, db, areas: [probeArea], logger: false });
    await built.app.ready();
  });
  afterAll(() => built.app.close());

  const get = (query: Record<string, string>) => built.app.inject({ method: 'GET', url: '/api/Probe/shared', query });

  it.each<[string, Record<string, string>]>([
    ['text', {}],
    ['a number', { msg: '7' }],
  ])('send byte for byte what the entry serializes, msg as %s, and nothing outside its schema', async (_, query) => {
    const shared = await get({ shared: '1', ...query });
    const plain = await get({ shared: '0', ...query });
    expect(shared.payload).toBe(plain.payload);
    expect(shared.headers['content-type']).toBe('application/json; charset=utf-8');
    // The query's '7' is parsed to the integer 7 and must leave as a number, without quotes.
    expect(shared.json()).toEqual({ status: 1, msg: query.msg ? 7 : '获取成功', data: { list: [{ id: 1, name: '鱼油 "精选"\n' }], total: 1 } });
  });

  it('make the JSON of shared data once, and send anything else through the same reply as its JSON', async () => {
    // Fills the cache if no earlier test has, so the count taken next is steady.
    await get({ shared: '1' });
    const before = reads;
    // The message differs each time, yet the data is not read again: only the data's JSON is kept,
    // and the envelope is put together per request.
    for (let i = 0; i < 3; i++) expect((await get({ shared: '1', msg: String(i) })).json().status).toBe(1);
    expect(reads).toBe(before);
    const other = await get({ shared: '1', other: '1' });
    expect(other.payload).toBe('{"status":0,"msg":"库存不足"}');
  });
});
