/*
 * Starts the real server as a child process, loads it with parallel writes, sends SIGTERM in the
 * middle and compares what clients were told with what the database holds. `post` turns each
 * request into an `Outcome` and does not reject, so the workers run to their own end. After the
 * child has exited, the outcomes are sorted into groups and checked against the stored address
 * names. The test keeps its own connection to the same SQLite file, which lets it create users
 * beforehand and read rows after the server is gone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.js';
import { cookieFor, makeUser, testDatabases } from '../test/helpers.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Listening on port 0 lets the system choose a free port. The address is read before `close`,
 * because a closed server no longer has one.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

/**
 * `answered` has two statuses: the HTTP one and the shop's own in the body. `refused` means no
 * connection was made, so nothing can have been written; `broken` leaves the client unsure whether
 * its write happened.
 */
type Outcome = { kind: 'answered'; status: number; body: { status?: number } } | { kind: 'refused' } | { kind: 'broken'; code: string };

/** One POST on a connection of its own: what came back, or how it failed. */
function post(port: number, url: string, cookie: string, body: object): Promise<Outcome> {
  // There is no reject path: a failure is a result here, and one rejection would end the
  // `Promise.all` over the workers early. `agent: false` gives each request a new connection, so a
  // kept-alive socket closed by the server cannot pass for a broken request.
  return new Promise((resolve) => {
    const data = JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), cookie },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a Chinese character whole when its bytes arrive in two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => {
          let parsed: { status?: number } = {};
          try {
            parsed = JSON.parse(text) as { status?: number };
          } catch {
            // not JSON: kept as an empty body
          }
          resolve({ kind: 'answered', status: res.statusCode ?? 0, body: parsed });
        });
        // Reached when the connection dies after the headers: a cut-off answer counts as broken,
        // not as answered.
        res.on('error', (err: NodeJS.ErrnoException) => resolve({ kind: 'broken', code: err.code ?? err.message }));
      },
    );
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED' ? { kind: 'refused' } : { kind: 'broken', code: err.code ?? err.message }));
    req.end(data);
  });
}

/**
 * Kept outside the test so that `afterAll` can kill the child when an assertion or the timeout
 * ends the test early.
 */
let proc: ChildProcess | null = null;
afterAll(() => {
  if (proc && proc.exitCode === null) proc.kill('SIGKILL');
});

describe('SIGTERM during a burst of writes', () => {
  it('answers or refuses every request cleanly, keeps every answered write and exits 0', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lumeva-stop-'));
    const file = path.join(dataDir, 'lumeva.sqlite');
    testDatabases.push(file);
    const port = await freePort();
    let out = '';
    // A process of its own is needed because the signal and the exit code belong to a process, not
    // to an app object.
    proc = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: '0', LOG_LEVEL: 'warn', STOP_DEADLINE_SECONDS: '10' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are collected for the failure messages. Reading them also keeps a full pipe
    // from blocking the child.
    proc.stdout!.on('data', (d) => (out += d));
    proc.stderr!.on('data', (d) => (out += d));
    // Registered right after the start, so the exit cannot slip by before somebody listens.
    const exited = new Promise<number | null>((resolve) => proc!.once('exit', (code) => resolve(code)));
    // Asks every 100 ms for about 30 seconds. A refused connection counts as not ready, and a
    // child that has already exited ends the wait at once with its output.
    for (let i = 0; ; i++) {
      const ready = await fetch(`http://127.0.0.1:${port}/readyz`).then(
        (r) => r.ok,
        () => false,
      );
      if (ready) break;
      if (proc.exitCode !== null || i > 300) throw new Error(`server did not start:\n${out}`);
      await new Promise((r) => setTimeout(r, 100));
    }

    // Opened only after the server is ready, when its tables exist.
    const { db } = openDatabase(file);
    const cookies: string[] = [];
    for (let i = 0; i < 20; i++) cookies.push(await cookieFor(db, await makeUser(db)));

    const outcomes: { name: string; outcome: Outcome }[] = [];
    let sent = 0;
    let signalled = 0;
    // Each of the 20 workers sends up to 40 requests one after another, so at most 20 are in
    // flight at a time. The unique name, such as `w3-17`, ties an outcome to its stored row.
    const worker = async (w: number) => {
      for (let i = 0; i < 40; i++) {
        const name = `w${w}-${i}`;
        sent += 1;
        const outcome = await post(port, '/api/Address/addAddress', cookies[w], {
          name,
          tel: '13800000001',
          address: '东华门街道1号',
          province: 110000,
          city: 110100,
          area: 110101,
        });
        outcomes.push({ name, outcome });
        // Checked when an answer comes back. At 150 sent, at most 19 others are still open, so at
        // least 131 outcomes exist before the signal, which is why 100 answered writes can be
        // demanded below.
        if (sent === 150 && !signalled) {
          signalled = Date.now();
          proc!.kill('SIGTERM');
        }
        // the server says it is going away (503) or no longer listens: a client or a proxy sends its next requests elsewhere
        if (outcome.kind === 'refused' || (outcome.kind === 'answered' && outcome.status === 503)) return;
      }
    };
    await Promise.all(cookies.map((_, w) => worker(w)));
    const code = await exited;
    const stopMs = Date.now() - signalled;

    const answered = outcomes.filter((o) => o.outcome.kind === 'answered' && o.outcome.status === 200 && o.outcome.body.status === 1).map((o) => o.name);
    const retryable = outcomes.filter((o) => o.outcome.kind === 'answered' && o.outcome.status === 503).map((o) => o.name);
    const refused = outcomes.filter((o) => o.outcome.kind === 'refused').length;
    const broken = outcomes.filter((o) => o.outcome.kind === 'broken');
    // Whatever was answered but is neither a success nor a 503, for example a 500 or a body status
    // of 0. It must stay empty.
    const other = outcomes.filter((o) => o.outcome.kind === 'answered' && !answered.includes(o.name) && !retryable.includes(o.name));
    console.log(
      `SIGTERM after 150 sent: ${answered.length} answered, ${retryable.length} answered 503, ${refused} refused, ${broken.length} broken; stopped in ${stopMs} ms`,
    );

    expect(code, out).toBe(0);
    expect(broken).toEqual([]);
    expect(other).toEqual([]);
    expect(answered.length).toBeGreaterThanOrEqual(100);
    const stored = new Set((await db.selectFrom('addresses').select('name').execute()).map((r) => r.name));
    // The promise to the client: a write that was confirmed is in the database after the stop.
    expect(answered.filter((n) => !stored.has(n))).toEqual([]);
    // a 503 was answered before the handler ran: nothing of it is stored, a retry adds it once
    expect(retryable.filter((n) => stored.has(n))).toEqual([]);
    await db.destroy();
  }, 90_000);
});
