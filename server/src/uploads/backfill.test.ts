import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../config.js';
import type { DB } from '../db/database.js';
import { PICTURE_WIDTHS, makeSizes, sizePath } from '../http/sizes.js';
import { uploadsOf, type Storage } from '../storage/storage.js';
import { startTestStore } from '../storage/testing.js';
import { freshDb, testSettings } from '../test/helpers.js';
import { mediaBackfill } from './commands.js';

// media:backfill lists the stored uploads through the storage interface, so it works the same on
// the local folder and on an object store, and makes what a request for a width would make.
let store: Awaited<ReturnType<typeof startTestStore>>;
let db: DB;

beforeAll(async () => {
  [store, db] = await Promise.all([startTestStore(), freshDb()]);
});
afterAll(async () => {
  await Promise.all([store?.stop(), db?.destroy()]);
});

const picture = (width: number, format: 'jpeg' | 'png' = 'jpeg') =>
  sharp({ create: { width, height: Math.round(width / 1.5), channels: 3, background: '#3a7' } })
    .toFormat(format)
    .toBuffer();

const allSizes = (rel: string) => PICTURE_WIDTHS.flatMap((w) => [true, false].map((webp) => sizePath(rel, w, webp))).filter((p) => p !== rel);

async function keys(files: Storage): Promise<string[]> {
  const out: string[] = [];
  for await (const f of files.list()) out.push(f.key);
  return out.sort();
}

const widthOf = async (files: Storage, key: string) => (await sharp((await files.get(key))!).metadata()).width;

describe.each<[string, () => Settings]>([
  ['the local folder', () => testSettings()],
  ['an S3-compatible store', () => testSettings({ storage: { kind: 's3', ...store.s3 } })],
])('media:backfill on %s', (_name, settingsOf) => {
  it('makes the missing and outdated widths of every stored picture and leaves the rest alone', async () => {
    const settings = settingsOf();
    const files = uploadsOf(settings);
    const dir = 'uploads/20260101';
    // a: stored before widths were kept; b: all its widths; c: some of them; d: widths of an older picture
    await files.put(`${dir}/a.jpg`, await picture(900));
    await files.put(`${dir}/b.png`, await picture(500, 'png'));
    await makeSizes(files, `${dir}/b.png`, { replace: false });
    await files.put(`${dir}/c.jpg`, await picture(900));
    await makeSizes(files, `${dir}/c.jpg`, { replace: false, widths: [200, 1600] });
    await files.put(`${dir}/d.jpg`, await picture(900));
    await makeSizes(files, `${dir}/d.jpg`, { replace: false });
    const bWidths = await Promise.all(allSizes(`${dir}/b.png`).map(async (k) => (await files.head(k))!.modified));
    // an object store keeps whole seconds: the new picture must be a second younger than its widths
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await files.put(`${dir}/d.jpg`, await picture(300));
    // no widths of its own: a GIF, and a file that is no picture
    await files.put(`${dir}/e.gif`, Buffer.from('GIF89a'));
    await files.put(`${dir}/f.jpg`, Buffer.from('not a picture'));

    const run = () => mediaBackfill.run(db, settings, []);
    expect(await run()).toBe(`5 pictures, widths made for 3\nnot readable as pictures (served as stored): ${dir}/f.jpg`);
    const wanted = ['a.jpg', 'b.png', 'c.jpg', 'd.jpg'].flatMap((p) => [`${dir}/${p}`, ...allSizes(`${dir}/${p}`)]);
    expect(await keys(files)).toEqual([...wanted, `${dir}/e.gif`, `${dir}/f.jpg`].sort());
    expect(await widthOf(files, `${dir}/a@400.jpg`)).toBe(400);
    expect(await widthOf(files, `${dir}/c@800.webp`)).toBe(800);
    // d's widths are made of its new picture, 300 wide
    expect(await widthOf(files, `${dir}/d@400.jpg`)).toBe(300);
    // b's were not written again
    expect(await Promise.all(allSizes(`${dir}/b.png`).map(async (k) => (await files.head(k))!.modified))).toEqual(bWidths);

    expect(await run()).toBe(`5 pictures, widths made for 0\nnot readable as pictures (served as stored): ${dir}/f.jpg`);
  });
});
