/** A local S3-compatible test store on loopback for the tests of the object store driver. */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { S3Settings } from '../config.js';

export const TEST_BUCKET = 'lumeva-test';

/** Starts the test store on a free loopback port with an empty bucket; its settings as S3_* would give them. */
export async function startTestStore(): Promise<{ s3: S3Settings; stop(): Promise<void> }> {
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: mkdtempSync(path.join(tmpdir(), 'lumeva-s3-')),
    configureBuckets: [{ name: TEST_BUCKET }],
  });
  const { port } = await server.run();
  return {
    s3: { endpoint: `http://127.0.0.1:${port}`, bucket: TEST_BUCKET, accessKey: 'S3RVER', secretKey: 'S3RVER', region: 'us-east-1', pathStyle: true },
    stop: () => server.close(),
  };
}
