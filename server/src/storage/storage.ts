import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { createReadStream } from 'node:fs';
import type { StorageSettings } from '../config.js';
import { S3Store } from './s3.js';
import { byteRange, checkKey, isKey, type Files, type StoredBody, type StoredEntry, type StoredInfo, type Storage } from './keys.js';

export { byteRange, checkKey, isKey, type Files, type StoredBody, type StoredEntry, type StoredInfo, type Storage } from './keys.js';

/** Stored files in a folder of this machine. */
export class LocalStore implements Storage {
  readonly kind = 'local';

  constructor(readonly root: string) {}

  /** The file's path on this machine (the local folder is served by the static file server). */
  file(key: string): string {
    return path.join(this.root, checkKey(key));
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const full = this.file(key);
    await mkdir(path.dirname(full), { recursive: true });
    const tmp = `${full}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeFile(tmp, bytes, { mode: 0o644 });
      await rename(tmp, full);
    } finally {
      await rm(tmp, { force: true });
    }
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.file(key));
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async head(key: string): Promise<StoredInfo | null> {
    try {
      const s = await stat(this.file(key));
      return s.isFile() ? { size: s.size, modified: s.mtimeMs } : null;
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await rm(this.file(key), { force: true });
  }

  async open(key: string, range?: string): Promise<StoredBody | null> {
    const info = await this.head(key);
    if (!info) return null;
    const part = range ? byteRange(range, info.size) : null;
    if (!part) return { status: 200, size: info.size, body: createReadStream(this.file(key)) };
    return {
      status: 206,
      size: part.end - part.start + 1,
      contentRange: `bytes ${part.start}-${part.end}/${info.size}`,
      body: createReadStream(this.file(key), { start: part.start, end: part.end }),
    };
  }

  async *list(under?: string): AsyncIterable<StoredEntry> {
    const start = under === undefined ? '' : checkKey(under);
    let entries;
    try {
      entries = await readdir(path.join(this.root, start), { withFileTypes: true });
    } catch (err) {
      if (missing(err)) return;
      throw err;
    }
    for (const e of entries) {
      const key = start ? `${start}/${e.name}` : e.name;
      if (e.name.startsWith('.') || !isKey(key)) continue;
      if (e.isDirectory()) yield* this.list(key);
      else if (e.isFile()) {
        const info = await this.head(key);
        if (info) yield { key, ...info };
      }
    }
  }
}

function missing(err: unknown): boolean {
  const code = (err as { code?: string }).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The stores the settings name: two folders of DATA_DIR, or two prefixes of one bucket. */
/** The settings that say where stored files are kept (a part of Settings). */
export interface FileSettings {
  uploadDir: string;
  privateDir: string;
  storage: StorageSettings;
}

export function openFiles(settings: FileSettings): Files {
  if (settings.storage.kind === 's3') {
    return { uploads: new S3Store(settings.storage, 'up_file/'), private: new S3Store(settings.storage, 'private/') };
  }
  return { uploads: new LocalStore(settings.uploadDir), private: new LocalStore(settings.privateDir) };
}

/** The public uploads' store of these settings (served under /up_file/). */
export function uploadsOf(settings: FileSettings): Storage {
  return openFiles(settings).uploads;
}

/**
 * Copies every file of the local folder `root` into `store` under the same keys (the demo seed
 * paints its pictures into the upload folder; with an object store they are carried over at the
 * first start). Hidden files and folders (half-written files) are left out. Returns how many.
 */
export async function copyFolderIn(root: string, store: Storage, under = ''): Promise<number> {
  let copied = 0;
  for (const e of await readdir(path.join(root, under), { withFileTypes: true })) {
    if (e.name.startsWith('.')) continue;
    const rel = under ? `${under}/${e.name}` : e.name;
    if (e.isDirectory()) copied += await copyFolderIn(root, store, rel);
    else if (e.isFile()) {
      await store.put(rel, await readFile(path.join(root, rel)));
      copied++;
    }
  }
  return copied;
}
