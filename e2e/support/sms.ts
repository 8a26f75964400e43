import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { RunningServer } from './server.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const run = promisify(execFile);

/** Runs an operator command against the server's data folder and returns what it printed. */
export async function admin(server: RunningServer, ...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'admin', 'cli.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir, LOG_LEVEL: 'warn', DATABASE_URL: server.database },
  });
  return stdout;
}

/** The newest SMS code sent to `tel`, read from the development outbox as an operator would. */
export async function latestCode(server: RunningServer, tel: string): Promise<string> {
  const out = await admin(server, 'sms:outbox', '--tel', tel);
  const code = /\b(\d{6})\b/.exec(out.replace(new RegExp(tel, 'g'), ''))?.[1];
  if (!code) throw new Error(`no code for ${tel} in the outbox:\n${out}`);
  return code;
}
