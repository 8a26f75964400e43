/*
 * Runs the catalog's admin commands against a fresh database and checks their printed answers,
 * their refusals and the rows they leave behind. A fixture product, on sale from the start, is the
 * target of every case that needs a real one. Successful runs are awaited directly, while failing
 * ones go through a helper that hands back the refusal text. The banner cases also look into the
 * upload folder, since adding a slide can copy a file there.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Settings } from '../config.js';
import type { DB } from '../db/database.js';
import { paintBanner } from '../seed/pictures.js';
import { bannerAdd, productList, productUnlist } from './commands.js';
import { CliError } from '../admin/errors.js';
import { freshDb, testSettings } from '../test/helpers.js';
import { addCategory, addProduct } from './fixture.js';

let db: DB;
let settings: Settings;
let product: number;

// Each test gets its own database and settings, so a product taken off sale or a slide added in
// one test cannot reach the next.
beforeEach(async () => {
  db = await freshDb();
  settings = testSettings();
  product = (await addProduct(db, { name: '鱼油', cateId: await addCategory(db, '保健') })).id;
});

/**
 * Turns an expected failure into its message. A command that succeeds yields undefined here, which
 * fails the `CliError` check, as does an error of another class.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(CliError);
  return (err as CliError).message;
}

/**
 * Reads the row anew on each call, so it shows what the command stored rather than what it
 * printed.
 */
const status = async () => (await db.selectFrom('products').select('status').where('id', '=', product).executeTakeFirstOrThrow()).status;

describe('product:list and product:unlist', () => {
  it('take a product off sale and back', async () => {
    expect(await productUnlist.run(db, settings, ['--product', String(product)])).toBe(`product ${product} (鱼油) unlisted`);
    expect(await status()).toBe(0);
    // Repeating the command is answered, not refused: `run` resolves with a different text.
    expect(await productUnlist.run(db, settings, ['--product', String(product)])).toMatch(/unlisted already/);
    expect(await productList.run(db, settings, ['--product', String(product)])).toBe(`product ${product} (鱼油) listed`);
    expect(await status()).toBe(1);
  });

  // Each argument list is wrapped once more because `it.each` spreads the outer array into
  // parameters; without it `['--product', 'x']` would arrive as two strings. The rows cover no
  // option, a non-number, zero, an unknown id and an unknown option.
  it.each([[[]], [['--product', 'x']], [['--product', '0']], [['--product', '999999']], [['--id', '1']]])('refuse %j', async (args) => {
    expect(await refusal(productUnlist.run(db, settings, args))).toMatch(/^product:unlist: /);
    expect(await status()).toBe(1);
  });
});

describe('banner:add', () => {
  const banners = () => db.selectFrom('banners').select(['img', 'title', 'product_id', 'position', 'sort']).orderBy('id').execute();

  it('takes a stored path as it is and a picture file by copying it in', async () => {
    mkdirSync(path.join(settings.uploadDir, 'seed', 'banners'), { recursive: true });
    writeFileSync(path.join(settings.uploadDir, 'seed', 'banners', 'b9.png'), await paintBanner(9));
    // The path is typed with backslashes, and the answer and the stored row both carry it with
    // forward slashes.
    expect(await bannerAdd.run(db, settings, ['--img', 'seed\\banners\\b9.png', '--product', String(product), '--title', '春季'])).toMatch(
      /^banner \d+ added: seed\/banners\/b9\.png/,
    );

    // This picture lies outside the upload folder, so it cannot be stored as a path and has to be
    // copied in.
    const outside = path.join(mkdtempSync(path.join(tmpdir(), 'lumeva-banner-')), 'spring.png');
    writeFileSync(outside, await paintBanner(3));
    await bannerAdd.run(db, settings, ['--img', outside, '--product', String(product)]);
    const rows = await banners();
    // The first slide of an empty carousel gets sort 0 and the next one 1. Leaving out `--title`
    // stores an empty title.
    expect(rows).toEqual([
      { img: 'seed/banners/b9.png', title: '春季', product_id: product, position: 0, sort: 0 },
      { img: expect.stringMatching(/^banners\/[0-9a-f]{24}\.png$/), title: '', product_id: product, position: 0, sort: 1 },
    ]);
    expect(readFileSync(path.join(settings.uploadDir, rows[1].img)).equals(readFileSync(outside))).toBe(true);
  });

  it('refuses what is not a picture, a missing or delisted product, and changes nothing', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumeva-banner-'));
    const html = path.join(dir, 'page.png');
    // The name ends in .png but the bytes are HTML, so only a check of the content can refuse it.
    writeFileSync(html, '<html><script>alert(1)</script></html>');
    const picture = path.join(dir, 'ok.png');
    writeFileSync(picture, await paintBanner(1));
    const cases: Array<[string[], RegExp]> = [
      [['--img', html, '--product', String(product)], /JPG, PNG, WebP or GIF/],
      [['--img', path.join(dir, 'none.png'), '--product', String(product)], /stored path under the upload folder or a picture file/],
      [['--img', '../../etc/passwd', '--product', String(product)], /stored path under the upload folder or a picture file/],
      [['--img', picture, '--product', '999999'], /no product with id 999999/],
      [['--img', picture], /--product/],
      [['--img', picture, '--product', String(product), '--title', 'x'.repeat(51)], /--title/],
    ];
    // All of these run while the product is still on sale, so each refusal comes from the argument
    // under test.
    for (const [args, msg] of cases) expect(await refusal(bannerAdd.run(db, settings, args))).toMatch(msg);
    await productUnlist.run(db, settings, ['--product', String(product)]);
    expect(await refusal(bannerAdd.run(db, settings, ['--img', picture, '--product', String(product)]))).toMatch(/not on sale/);
    expect(await banners()).toEqual([]);
    // The valid picture was refused too, for its product or title, and must not have been copied
    // before that was decided.
    expect(existsSync(path.join(settings.uploadDir, 'banners'))).toBe(false);
  });
});
