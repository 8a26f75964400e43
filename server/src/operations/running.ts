import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The folder where each server process of a data folder leaves its process id while it runs. */
export function runFolder(dataDir: string): string {
  return path.join(dataDir, 'run');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another account
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Marks this process as a server of `dataDir` until the returned function is called (at its
 * graceful stop; a process killed outright leaves its file, which the next look finds dead).
 * Several processes of one shop each leave their own.
 */
export function markRunning(dataDir: string): () => void {
  const folder = runFolder(dataDir);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, `server-${process.pid}.pid`);
  writeFileSync(file, `${process.pid}\n`, { mode: 0o600 });
  return () => rmSync(file, { force: true });
}

/** The ids of the server processes running on `dataDir`; the files of dead ones are removed. */
export function runningServers(dataDir: string): number[] {
  let names: string[];
  try {
    names = readdirSync(runFolder(dataDir));
  } catch {
    return [];
  }
  const out: number[] = [];
  for (const name of names) {
    const pid = Number(/^server-(\d+)\.pid$/.exec(name)?.[1]);
    if (!pid) continue;
    if (pid !== process.pid && alive(pid)) out.push(pid);
    else if (pid !== process.pid) rmSync(path.join(runFolder(dataDir), name), { force: true });
  }
  return out;
}
