/*
 * Runs the operator commands for flash sales and prize lists by calling their run functions with
 * the arguments a command line would give. Every test gets its own empty database, so a refused
 * command can be shown to have written nothing. Accepted input is checked through the functions
 * that read sales and prizes, or in the tables.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Settings } from '../config.js';
import type { DB } from '../db/database.js';
import { CliError } from '../admin/errors.js';
import { addCategory, addProduct } from '../catalog/fixture.js';
import { freshDb, testSettings } from '../test/helpers.js';
import { prizeListCommand, prizeSet, saleSet } from './commands.js';
import { prizeList } from './luckdraw.js';
import { saleTermsOf } from './sale.js';
import { parseChinaDateTime } from './time.js';

let db: DB;
let settings: Settings;
let product: number;

// The tests that expect empty tables rely on this fresh database; product is the id of the one
// product in it.
beforeEach(async () => {
  db = await freshDb();
  settings = testSettings();
  product = (await addProduct(db, { name: '鱼油', cateId: await addCategory(db, '保健'), price: 5000 })).id;
});

/**
 * Returns the message of a command that must fail. If the command succeeds, err is undefined and
 * the check of its class fails, so an unexpected success cannot slip through.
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
 * Each file gets a temporary folder of its own, so cases cannot overwrite one another.
 */
function prizeFile(prizes: unknown): string {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'lumeva-prizes-')), 'prizes.json');
  writeFileSync(file, JSON.stringify(prizes));
  return file;
}

describe('sale:set', () => {
  it('starts a sale whose terms checkout reads inside its window, China time', async () => {
    // An item reads product:price:limit:quantity, so 29.90:2:50 becomes a price of 2990, 2 per
    // user and 50 in all.
    const out = await saleSet.run(db, settings, ['--start', '2026-12-24 10:00', '--end', '2026-12-27 20:00:00', '--items', `${product}:29.90:2:50`]);
    expect(out).toContain('2026-12-24 10:00:00 – 2026-12-27 20:00:00');
    const inside = parseChinaDateTime('2026-12-24 10:00:00')!;
    expect((await saleTermsOf(db, [product], inside)).get(product)).toMatchObject({ price: 2990, limit: 2, quantity: 50 });
    // The window includes its start and excludes its end: one millisecond before the start there
    // are no terms, and none at the end itself.
    expect((await saleTermsOf(db, [product], inside - 1)).size).toBe(0);
    expect((await saleTermsOf(db, [product], parseChinaDateTime('2026-12-27 20:00:00')!)).size).toBe(0);
  });

  // Among the cases are a day that does not exist, 30 February, and a price with three decimals,
  // which has no whole number of hundredths.
  it.each([
    [['--start', '2026-12-27 10:00', '--end', '2026-12-24 10:00', '--items', '1:1:1:1'], '--end must be after --start'],
    [['--start', '2026-02-30 10:00', '--end', '2026-03-02 10:00', '--items', '1:1:1:1'], '--start must be a China time'],
    [['--start', '2026-12-24 10:00', '--end', '2026-12-27 10:00', '--items', '1:1.999:1:1'], '--items entries are'],
    [['--start', '2026-12-24 10:00', '--end', '2026-12-27 10:00', '--items', '999999:1:1:1'], 'no product 999999'],
    [['--start', '2026-12-24 10:00', '--end', '2026-12-27 10:00'], 'missing --items'],
  ])('refuses %j', async (args, message) => {
    expect(await refusal(saleSet.run(db, settings, args))).toContain(message);
    expect(await db.selectFrom('flash_sales').select('id').execute()).toEqual([]);
  });
});

describe('prize:set and prize:list', () => {
  it('puts a new list on the wheel and keeps the old one with its counters', async () => {
    await prizeSet.run(db, settings, [
      '--file',
      prizeFile([
        { name: '5 Quessa', weight: 3, stock: 10, balance: 'cmoney', amount: '5.00' },
        { name: '谢谢参与', weight: 7 },
      ]),
    ]);
    const first = await db.selectFrom('prizes').select(['id', 'version_id', 'kind', 'amount', 'stock']).orderBy('id').execute();
    // The amount 5.00 is stored as 500. A prize without a balance gets an empty kind and amount 0,
    // and a missing stock becomes null.
    expect(first.map((p) => [p.kind, p.amount, p.stock])).toEqual([
      ['cmoney', 500, 10],
      ['', 0, null],
    ]);
    // Sets a counter by hand so that there is a value to see in the listing and to find again
    // after the list is replaced.
    await db.updateTable('prizes').set({ awarded: 4 }).where('id', '=', first[0].id).execute();
    // The columns matched are name, weight, stock, awarded and amount.
    expect(await prizeListCommand.run(db, settings, [])).toMatch(/5 Quessa\s+3\s+10\s+4\s+5\.00 cmoney/);

    await prizeSet.run(db, settings, [
      '--file',
      prizeFile([
        { name: '2元红包', weight: 1, balance: 'amoney', amount: '2' },
        { name: '谢谢参与', weight: 1 },
      ]),
    ]);
    expect((await prizeList(db)).map((p) => p.name)).toEqual(['2元红包', '谢谢参与']);
    const old = await db.selectFrom('prizes').select(['awarded']).where('version_id', '=', first[0].version_id).orderBy('id').execute();
    // The replaced list keeps its rows, with the 4 untouched.
    expect(old).toEqual([{ awarded: 4 }, { awarded: 0 }]);
  });

  // One prize and three prizes both fail on the even count; the remaining cases have two, so that
  // the faulty field is what gets refused.
  it.each([
    [[{ name: 'a', weight: 1 }], 'an even number of prizes'],
    [
      [
        { name: 'a', weight: 1 },
        { name: 'b', weight: 1 },
        { name: 'c', weight: 1 },
      ],
      'an even number of prizes',
    ],
    [
      [
        { name: '', weight: 1 },
        { name: 'b', weight: 1 },
      ],
      '"name" must be',
    ],
    [
      [
        { name: 'a', weight: -1 },
        { name: 'b', weight: 1 },
      ],
      '"weight" must be',
    ],
    [
      [
        { name: 'a', weight: 1, balance: 'emoney', amount: '1' },
        { name: 'b', weight: 1 },
      ],
      '"balance" must be',
    ],
    [
      [
        { name: 'a', weight: 1, balance: 'cmoney' },
        { name: 'b', weight: 1 },
      ],
      '"amount" must be',
    ],
  ])('refuses %j', async (prizes, message) => {
    expect(await refusal(prizeSet.run(db, settings, ['--file', prizeFile(prizes)]))).toContain(message);
    // No list was ever accepted in this database, so the wheel stays empty.
    expect(await prizeList(db)).toEqual([]);
  });
});
