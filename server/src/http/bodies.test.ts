/*
 * Exercises request bodies and per-address connections against a complete test application. The
 * first suite measures nesting directly, then injects requests without a socket and reads back the
 * stored notification. The second listens on a real loopback port, because a stalled body and a
 * connection count need actual sockets. Each suite builds its own application before its tests and
 * closes it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { testApp } from '../test/helpers.js';
import { MAX_JSON_DEPTH, jsonDepth, sha256 } from './bodies.js';

type T = Awaited<ReturnType<typeof testApp>>;

describe('bodies', () => {
  let t: T;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.app.close());

  it('measures nesting outside strings only', () => {
    // The outer object counts 1, the array 2 and the inner object 3; the brackets in the string
    // add nothing.
    expect(jsonDepth('{"a":[1,{"b":"[[[{{{"}]}')).toBe(3);
    // The escaped quote does not end the string, so the brackets after it are still text and the
    // depth stays 0.
    expect(jsonDepth('"\\"[[["')).toBe(0);
    expect(jsonDepth('[]')).toBe(1);
  });

  it('refuses deeply nested JSON as a bad request instead of failing inside the server', async () => {
    // 4100 levels take 24601 characters, well under the 1 MiB body limit, so nesting rather than
    // size causes the refusal.
    const deep = `${'{"a":'.repeat(4100)}1${'}'.repeat(4100)}`;
    const res = await t.app.inject({ method: 'POST', url: '/api/Pay/notifySandbox', headers: { 'content-type': 'application/json' }, payload: deep });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 0, msg: '请求格式不正确' });
    expect(res.body).not.toMatch(/stack|at /);
    // 31 arrays inside the outer object make exactly 32 levels, the deepest body still accepted.
    const fine = `${'['.repeat(MAX_JSON_DEPTH - 1)}${']'.repeat(MAX_JSON_DEPTH - 1)}`;
    const ok = await t.app.inject({ method: 'POST', url: '/api/Pay/notifySandbox', headers: { 'content-type': 'application/json' }, payload: `{"x":${fine}}` });
    expect(ok.statusCode).toBe(200);
  });

  it('keeps the digest of a notification as it was sent', async () => {
    const payload = 'trade_no=x1&sign=00&amount=1.00';
    await t.app.inject({ method: 'POST', url: '/api/Pay/notifySandbox', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });
    // Earlier requests in this suite use the same route and database, so the highest id picks the
    // latest row.
    const row = await t.db.selectFrom('payment_notifications').select('body_hash').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row.body_hash).toBe(sha256(payload));
  });
});

describe('slow and many connections', () => {
  let t: T;
  let port: number;
  beforeAll(async () => {
    t = await testApp({ idleTimeoutMs: 400, maxConnectionsPerAddress: 3 });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterAll(() => t.app.close());

  const open = () =>
    new Promise<Socket>((resolve, reject) => {
      const s = connect(port, '127.0.0.1', () => resolve(s));
      // The handler stays after connecting, so a later reset is absorbed: rejecting a settled
      // promise does nothing.
      s.on('error', reject);
    });
  const closed = (s: Socket) => new Promise<number>((resolve) => s.once('close', () => resolve(Date.now())));

  it('closes a request whose body stalls after its headers', async () => {
    const s = await open();
    const start = Date.now();
    // The headers promise 100 bytes but only 7 follow, leaving the server waiting for the rest.
    s.write('POST /api/Login/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"tel":');
    const end = await closed(s);
    expect(end - start).toBeLessThan(3000);
  });

  it('refuses a fourth open connection of one address, and takes new ones once some close', async () => {
    const held = [await open(), await open(), await open()];
    await new Promise((r) => setTimeout(r, 50));
    const fourth = await open();
    // A close yields a timestamp and the timer yields 0. The 300 ms wait is shorter than the 400
    // ms idle timeout, so an idle close cannot pass for a refusal.
    const end = await Promise.race([closed(fourth), new Promise<number>((r) => setTimeout(() => r(0), 300))]);
    expect(end).toBeGreaterThan(0);
    for (const s of held) s.destroy();
    // The server lowers its count on its own close events, which arrive after the client's
    // destroy.
    await new Promise((r) => setTimeout(r, 50));
    const res = await fetch(`http://127.0.0.1:${port}/api/Nothing/here`);
    expect(res.status).toBe(404);
  });
});
