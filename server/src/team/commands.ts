/*
 * Adds a poster background from a local file on the command line. The checks run from cheap to
 * costly: flags, readability, size, picture type, then the number of backgrounds. Only after all
 * of them pass is the picture stored and its path written to the table, so a refused call leaves
 * neither a file nor a row.
 */
import { addPosterBackground } from './poster.js';
import { readFile } from 'node:fs/promises';
import { fileTypeFromBuffer } from 'file-type';
import { parseFlags, required, type Command } from '../admin/command.js';
import { CliError } from '../admin/errors.js';
import { storeGenerated } from '../uploads/uploads.js';
import { MAX_BACKGROUNDS } from './poster.js';

const ADD = 'poster:add';
/** Largest background picture taken. */
const MAX_BACKGROUND_BYTES = 10 * 1024 * 1024;

export const posterAdd: Command = {
  name: ADD,
  summary: 'add a background picture (PNG or JPEG) for the invitation posters; prints its id',
  usage: '--img <file> [--sort <n>]',
  details: 'the picture is copied among the stored files; posters are 600 x 900 (2:3), the QR code sits at the bottom left',
  async run(db, settings, args) {
    const flags = parseFlags(ADD, args, ['img', 'sort']);
    const file = required(ADD, flags, 'img');
    let sort = 0;
    if (flags.sort !== undefined) {
      // The pattern comes before Number, which would also take "-1", "1.5" or "1e3".
      if (!/^\d{1,6}$/.test(flags.sort.trim())) throw new CliError(`${ADD}: --sort must be a whole number (got "${flags.sort}")`);
      sort = Number(flags.sort.trim());
    }
    const bytes = await readFile(file).catch(() => {
      throw new CliError(`${ADD}: cannot read ${file}`);
    });
    if (bytes.length > MAX_BACKGROUND_BYTES) throw new CliError(`${ADD}: the picture must be at most 10 MB`);
    // The type is read from the bytes, not from the file name; unrecognised content gives
    // undefined and ends up as a null extension.
    const type = await fileTypeFromBuffer(bytes);
    const ext = type?.mime === 'image/png' ? 'png' : type?.mime === 'image/jpeg' ? 'jpg' : null;
    if (!ext) throw new CliError(`${ADD}: ${file} is not a PNG or JPEG picture`);
    // addPosterBackground checks the same limit, but by then the picture would already be among
    // the stored files.
    const count = await db
      .selectFrom('poster_backgrounds')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(count.n) >= MAX_BACKGROUNDS) throw new CliError(`${ADD}: there are ${MAX_BACKGROUNDS} backgrounds already`);
    const img = await storeGenerated(settings.uploadDir, bytes, ext);
    const row = { id: await addPosterBackground(db, img, sort, Date.now()) };
    return String(row.id);
  },
};

export const commands: readonly Command[] = [posterAdd];
