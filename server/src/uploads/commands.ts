import { uploadsOf } from '../storage/storage.js';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Command } from '../admin/command.js';
import { parseFlags } from '../admin/command.js';
import { hasSizes, makeSizes, PICTURE_WIDTHS, sizePath } from '../http/sizes.js';
import { existsSync } from 'node:fs';

const BACKFILL = 'media:backfill';

/** Every stored picture under `root` that keeps sizes, as stored paths; hidden folders (half-written files) left out. */
async function storedPictures(root: string, under = ''): Promise<string[]> {
  const found: string[] = [];
  for (const e of await readdir(path.join(root, under), { withFileTypes: true })) {
    if (e.name.startsWith('.')) continue;
    const rel = under ? `${under}/${e.name}` : e.name;
    if (e.isDirectory()) found.push(...(await storedPictures(root, rel)));
    else if (e.isFile() && hasSizes(rel)) found.push(rel);
  }
  return found;
}

export const mediaBackfill: Command = {
  name: BACKFILL,
  summary: 'make the kept widths of stored pictures that lack them (stored before widths were kept)',
  usage: '',
  details:
    'Pages ask for a picture at the width they draw; a width missing is also made on its first request. Walks the local upload folder; with an object store the widths are made on request only.',
  async run(_db, settings, args) {
    parseFlags(BACKFILL, args, []);
    if (settings.storage.kind !== 'local') return 'uploads are kept in the object store: each missing width is made on its first request';
    const store = uploadsOf(settings);
    const pictures = await storedPictures(settings.uploadDir);
    let made = 0;
    const failed: string[] = [];
    for (const rel of pictures) {
      const missing = PICTURE_WIDTHS.filter((w) => [true, false].some((webp) => !existsSync(path.join(settings.uploadDir, sizePath(rel, w, webp)))));
      if (missing.length === 0) continue;
      try {
        await makeSizes(store, rel, { replace: false, widths: missing });
        made++;
      } catch {
        failed.push(rel);
      }
    }
    const lines = [`${pictures.length} pictures, widths made for ${made}`];
    if (failed.length) lines.push(`not readable as pictures (served as stored): ${failed.join(', ')}`);
    return lines.join('\n');
  },
};

export const uploadCommands: readonly Command[] = [mediaBackfill];
