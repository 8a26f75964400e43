/** A local S3-compatible test store on loopback for the tests of the object store driver. */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { S3Settings } from '../config.js';

export const TEST_BUCKET = 'lumeva-test';

/**
 * The test store runs in a process of its own: it seals its listings' continuation tokens with
 * DES, which this Node's OpenSSL offers only with its legacy provider, and that stays out of the
 * process under test.
 */
const STORE_PROCESS = `
const S3rver = require(process.argv[1]);
new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: process.argv[2], configureBuckets: [{ name: process.argv[3] }] })
  .run()
  .then(({ port }) => process.stdout.write(port + '\\n'), (err) => { console.error(err); process.exit(1); });
// it ends with the process that started it (its standard input closes)
process.stdin.on('end', () => process.exit(0)).resume();
`;

/** Starts the test store on a free loopback port with an empty bucket; its settings as S3_* would give them. */
export async function startTestStore(): Promise<{ s3: S3Settings; stop(): Promise<void> }> {
  const directory = mkdtempSync(path.join(tmpdir(), 'lumeva-s3-'));
  const child = spawn(
    process.execPath,
    ['--openssl-legacy-provider', '-e', STORE_PROCESS, createRequire(import.meta.url).resolve('s3rver'), directory, TEST_BUCKET],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(Number(out.trim()));
    });
    child.once('exit', (code) => reject(new Error(`the test store stopped at its start (exit ${code})`)));
  });
  return {
    s3: { endpoint: `http://127.0.0.1:${port}`, bucket: TEST_BUCKET, accessKey: 'S3RVER', secretKey: 'S3RVER', region: 'us-east-1', pathStyle: true },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}
