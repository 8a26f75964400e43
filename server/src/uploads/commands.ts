/*
 * Provides the command that fills in missing or outdated widths of stored pictures. It lists the
 * store once into a map of keys and write times, decides from that map alone what each picture
 * lacks, and has only those widths made. A second run therefore finds nothing to do for pictures
 * that succeeded.
 */
import { uploadsOf } from '../storage/storage.js';
import type { Command } from '../admin/command.js';
import { parseFlags } from '../admin/command.js';
import { hasSizes, makeSizes, PICTURE_WIDTHS, sizeIsCurrent, sizePath } from '../http/sizes.js';

const BACKFILL = 'media:backfill';

export const mediaBackfill: Command = {
  name: BACKFILL,
  summary: 'make the kept widths of stored pictures that lack them (stored before widths were kept)',
  usage: '',
  details:
    'Pages ask for a picture at the width they draw; a width missing is also made on its first request. Lists the stored uploads (the local upload folder or the object store) and makes what a request would make: the widths missing, or older than their picture.',
  async run(_db, settings, args) {
    parseFlags(BACKFILL, args, []);
    const store = uploadsOf(settings);
    // every kept file with the time it was written: a picture's widths are files beside it
    const kept = new Map<string, number>();
    for await (const file of store.list()) kept.set(file.key, file.modified);
    // Kept widths are in the map too, but are not counted as pictures.
    const pictures = [...kept.keys()].filter(hasSizes).sort();
    let made = 0;
    const failed: string[] = [];
    for (const rel of pictures) {
      const stored = kept.get(rel)!;
      const missing = PICTURE_WIDTHS.filter((w) =>
        [true, false].some((webp) => {
          const out = sizePath(rel, w, webp);
          // A width counts as missing if either of its two formats is absent or outdated; a path
          // equal to the picture's own needs no extra file.
          return out !== rel && !sizeIsCurrent(kept.get(out), stored);
        }),
      );
      if (missing.length === 0) continue;
      try {
        await makeSizes(store, rel, { replace: false, widths: missing });
        made++;
      } catch {
        // One failure does not end the run; the picture stays in the total and is tried again next
        // time.
        failed.push(rel);
      }
    }
    const lines = [`${pictures.length} pictures, widths made for ${made}`];
    if (failed.length) lines.push(`not readable as pictures (served as stored): ${failed.join(', ')}`);
    return lines.join('\n');
  },
};

export const uploadCommands: readonly Command[] = [mediaBackfill];
