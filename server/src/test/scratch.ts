import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Every temporary folder of a test run (data folders, database files, uploads, the folders of
 * server processes the tests start) is made inside one folder, removed when the run ends: a run
 * leaves thousands of them, some of tens of megabytes, and a few runs filled the disk. The test
 * processes are started after this and take the folder from TMPDIR.
 */
export function setup(): () => void {
  const folder = mkdtempSync(path.join(tmpdir(), 'lumeva-tests-'));
  process.env.TMPDIR = folder;
  return () => rmSync(folder, { recursive: true, force: true });
}
