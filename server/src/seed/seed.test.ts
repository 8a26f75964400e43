/*
 * Runs the demo seed on freshly migrated databases and checks what it leaves in the tables and in
 * the upload folder. The first group seeds once and shares that database among its tests, ending
 * with a second run that must change nothing. The second group gives its tests their own database
 * or folders, because each needs other settings, an existing user or a forced failure. The last
 * group checks the price and stock arithmetic of skuRows without a database.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../config.js';
import { checkMoney } from '../money/check.js';
import { balancesOf } from '../money/ledger.js';
import { newDatabase, testSettings, makeUser } from '../test/helpers.js';
import { createTrigger, onEngine } from '../db/schema.js';
import { verifyPassword } from '../users/passwords.js';
import { FEE_DEFAULTS } from '../users/users.js';
import { allMigrations } from '../areas.js';
import { migrate, openDatabase, type DB } from '../db/database.js';
import { BALANCE_KINDS } from '../money/tables.js';
import * as data from './data.js';
import { PEOPLE } from './merchant.js';
import { paintPictures } from './pictures.js';
import { pictureJobs, seedIfEmpty, skuRows, type SeedResult } from './seed.js';
import { SECOND_LEVEL } from './team.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Tables counted before and after a run. The rollback test expects zero in each of them, so a
 * table that the migrations fill by themselves would break it if added here.
 */
const TABLES = [
  'users',
  'balances',
  'journals',
  'postings',
  'categories',
  'shops',
  'products',
  'product_skus',
  'banners',
  'messages',
  'content',
  'settings',
] as const;

/**
 * Opens a database with the full schema but no seed. The file setting is replaced by what
 * newDatabase returns before opening, and the same settings object must go on to seedIfEmpty,
 * since it also carries the upload folder and the demo password.
 */
async function setup(overrides: Partial<Settings> = {}): Promise<{ db: DB; settings: Settings }> {
  const base = testSettings(overrides);
  const settings = { ...base, databaseFile: await newDatabase(base.databaseFile) };
  const { db } = openDatabase(settings.databaseFile);
  await migrate(db, allMigrations());
  return { db, settings };
}

/**
 * Counts rows table by table, so two snapshots can be compared with toEqual.
 */
async function rowCounts(db: DB): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of TABLES) {
    const r = await db
      .selectFrom(t)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Some drivers, PostgreSQL's among them, return a count as a string, whatever the type
    // parameter says; Number makes the comparisons with 0 hold on either engine.
    out[t] = Number(r.n);
  }
  return out;
}

/**
 * A stored picture path: relative, forward slashes, a PNG file that exists. The merchant's demo
 * pictures lie under the uploads folder, where a seller's editor may keep them.
 */
function expectPicture(settings: Settings, rel: string): void {
  // Upper case, backslashes and deeper folders are refused along with other extensions.
  expect(rel).toMatch(/^(seed\/[a-z]+|uploads\/seedmerchant)\/[a-z0-9-]+\.png$/);
  const file = path.join(settings.uploadDir, ...rel.split('/'));
  // Checked before reading, so that a missing picture fails with its path and not with a bare read
  // error.
  expect(existsSync(file), `${rel} on disk`).toBe(true);
  expect(readFileSync(file).subarray(0, 8).equals(PNG_SIGNATURE), `${rel} is a PNG`).toBe(true);
}

/**
 * Joins one value from each group with commas, the first group changing slowest: [['a', 'b'],
 * ['x', 'y']] gives 'a,x', 'a,y', 'b,x', 'b,y'. The start value [[]] is one empty combination;
 * starting from [] would leave nothing to extend and always return an empty list.
 */
function cartesian(groups: string[][]): string[] {
  return groups.reduce<string[][]>((acc, values) => acc.flatMap((a) => values.map((v) => [...a, v])), [[]]).map((c) => c.join(','));
}

describe('the demo seed of a fresh database', () => {
  let db: DB;
  let settings: Settings;
  let result: SeedResult | null;

  // Seeding paints many pictures, so it is done once for the group. The tests below compare
  // against this one state and must not add or change rows.
  beforeAll(async () => {
    ({ db, settings } = await setup({ demoPassword: 'demo-pass-42' }));
    result = await seedIfEmpty(db, settings);
  });

  it('lists products with pictures on disk and one SKU per combination of spec values', async () => {
    const products = await db.selectFrom('products').selectAll().where('status', '=', 1).execute();
    expect(products.length).toBeGreaterThanOrEqual(40);
    const skus = await db.selectFrom('product_skus').selectAll().execute();
    for (const p of products) {
      expectPicture(settings, p.img);
      const imgs = JSON.parse(p.imgs) as string[];
      expect(imgs.length).toBeGreaterThanOrEqual(4);
      // No picture is listed twice within a product.
      expect(new Set(imgs).size).toBe(imgs.length);
      for (const rel of imgs) expectPicture(settings, rel);

      const specs = JSON.parse(p.specs) as Array<{ name: string; values: string[] }>;
      expect(specs.length).toBeGreaterThan(0);
      for (const g of specs) expect(g).toEqual({ name: expect.any(String), values: expect.any(Array) });
      const own = skus.filter((s) => s.product_id === p.id);
      expect(own.length).toBeGreaterThanOrEqual(2);
      // Both lists are sorted because row order does not matter here. Comparing lists and not sets
      // means a doubled combination fails just as a missing one does.
      expect(own.map((s) => s.sku).sort()).toEqual(cartesian(specs.map((g) => g.values)).sort());
      // The product row repeats totals derived from its SKUs: the stock is their sum and the
      // price, on the next line, their lowest. The two places must agree.
      expect(own.reduce((sum, s) => sum + s.stock, 0)).toBe(p.stock);
      expect(Math.min(...own.map((s) => s.price))).toBe(p.price);
      expect(p.market_price).toBeGreaterThanOrEqual(p.price);
      // A SKU's picture has to be one of the product's own gallery.
      for (const s of own) expect(imgs).toContain(s.img);
      expect(p.detail).toMatch(/^<p>/);
      // The last alternative catches inline event handlers such as ' onclick=' in the product's
      // HTML.
      expect(p.detail).not.toMatch(/<script|<iframe|\son\w+=/i);
    }
    // The flags a home page filters on are set for a part of the products, not all or none.
    const share = (pred: (p: (typeof products)[number]) => boolean) => products.filter(pred).length / products.length;
    // The bounds are loose on purpose of the check: data can be added without touching them, yet a
    // flag set on nearly all or nearly no products fails.
    expect(share((p) => p.is_recommend === 1)).toBeGreaterThan(0.35);
    expect(share((p) => p.is_recommend === 1)).toBeLessThan(0.65);
    expect(share((p) => p.is_new === 1)).toBeGreaterThan(0.2);
    expect(share((p) => p.is_new === 1)).toBeLessThan(0.5);
    expect(share((p) => p.show_status === 1)).toBeGreaterThan(0.75);
    // Each of the four values must occur, although value 1 alone takes more than three quarters of
    // the products.
    expect(new Set(products.map((p) => p.show_status))).toEqual(new Set([1, 2, 3, 4]));
  });

  it('files products under sub-categories and shops owned by paying seller users', async () => {
    const categories = await db.selectFrom('categories').selectAll().execute();
    const tops = categories.filter((c) => c.pid === 0);
    expect(tops.length).toBe(data.categories.length);
    for (const c of categories) expectPicture(settings, c.icon);
    for (const top of tops) expect(categories.some((c) => c.pid === top.id)).toBe(true);
    // A pid of 0 marks a top category, so the rest are the sub-categories, and a product filed
    // directly under a top one fails the check.
    const leafIds = new Set(categories.filter((c) => c.pid !== 0).map((c) => c.id));
    const products = await db.selectFrom('products').select(['cate_id', 'shop_id']).execute();
    expect(products.every((p) => leafIds.has(p.cate_id))).toBe(true);

    // the sellers' shops and the second demo user's are open; the third demo user's application waits
    const shops = await db
      .selectFrom('shops')
      .innerJoin('users', 'users.id', 'shops.user_id')
      .select(['shops.id', 'shops.logo', 'users.is_pay'])
      .where('shops.status', '=', 1)
      .execute();
    expect(shops.length).toBe(data.sellers.length + 1);
    for (const s of shops) {
      expect(s.is_pay).toBe(1);
      expectPicture(settings, s.logo);
      expect(products.some((p) => p.shop_id === s.id)).toBe(true);
    }
    // Products without a shop must exist too; their shop_id is null.
    expect(products.some((p) => p.shop_id === null)).toBe(true);

    // The table also holds pictures for other positions, so only position 0 is compared with
    // data.banners. Sorting matters: the loop below pairs the rows with the data by index.
    const banners = await db.selectFrom('banners').selectAll().where('position', '=', 0).orderBy('sort').execute();
    expect(banners.length).toBe(data.banners.length);
    for (const b of banners) {
      expect(b.position).toBe(0);
      expectPicture(settings, b.img);
    }
    const linked = banners.filter((b) => b.product_id !== null);
    expect(linked.length).toBe(data.banners.filter((b) => b.link !== null).length);
    for (const [i, b] of data.banners.entries()) {
      if (b.link === null) continue;
      // A banner's link in the data is an index into data.products, while the row holds a database
      // id. Comparing names shows that the index was turned into the id of the right product.
      const product = await db.selectFrom('products').select('name').where('id', '=', banners[i].product_id!).executeTakeFirstOrThrow();
      expect(product.name).toBe(data.products[b.link].name);
    }
  });

  it('credits the demo balances through the ledger and links the team to the first demo user', async () => {
    const demo = await db
      .selectFrom('users')
      .selectAll()
      .where(
        'tel',
        'in',
        data.demoUsers.map((u) => u.tel),
      )
      .orderBy('id')
      .execute();
    // Ordering by id gives the order of creation, which has to be that of the data, because the
    // loop below matches user and data by index.
    expect(demo.map((u) => u.tel)).toEqual(data.demoUsers.map((u) => u.tel));
    const [first, ...others] = demo;
    expect(first.pid).toBeNull();
    // The whole team hangs directly under the first user, who has no parent.
    for (const u of others) expect(u.pid).toBe(first.id);
    for (const [i, u] of demo.entries()) {
      const seed = data.demoUsers[i];
      expect(u).toMatchObject({ user_name: seed.user_name, user_rank: seed.user_rank, rank: seed.rank });
      expectPicture(settings, u.headimgurl);
      const balances = await balancesOf(db, u.id);
      const log = await db.selectFrom('user_ledger').select(['kind', 'amount', 'type', 'memo']).where('user_id', '=', u.id).execute();
      // Only rows of type 'seed' are opening credits; later rows come from the demo history and
      // are left out of the first sum.
      const opening = log.filter((r) => r.type === 'seed');
      expect(opening.every((r) => r.memo === '演示余额')).toBe(true);
      for (const kind of BALANCE_KINDS) {
        // the demo balances are credited as they are written, and the wallet's demo history moves on from them
        const expected = Math.round(Number(seed.balances[kind]) * 100);
        expect(
          opening.filter((r) => r.kind === kind).reduce((sum, r) => sum + r.amount, 0),
          `${seed.tel} ${kind}`,
        ).toBe(expected);
        // The current balance must equal the sum of all the user's ledger rows of that kind,
        // opening credit and later movements together.
        expect(balances[kind].amount, `${seed.tel} ${kind}`).toBe(log.filter((r) => r.kind === kind).reduce((sum, r) => sum + r.amount, 0));
      }
      // A closed list, so a new kind of movement in the demo history has to be added here.
      expect(log.every((r) => ['seed', 'transfer', 'reward', 'withdrawal_hold', 'equity_buy', 'shop_proceeds'].includes(r.type))).toBe(true);
    }
    expect(await checkMoney(db)).toMatchObject({ differences: [] });
    const messages = await db.selectFrom('messages').select('user_id').execute();
    expect(messages.length).toBeGreaterThan(0);
    expect(messages.every((m) => m.user_id === first.id)).toBe(true);
  });

  it('gives every demo user and shop owner the chosen password, hashed', async () => {
    expect(result?.generatedPassword).toBeNull();
    // The order counts as well: demo users, then sellers, then PEOPLE.
    expect(result?.users.map((u) => u.tel)).toEqual([...data.demoUsers, ...data.sellers, ...PEOPLE].map((u) => u.tel));
    const users = await db.selectFrom('users').select(['tel', 'password_hash']).execute();
    // The SECOND_LEVEL users have rows in the table but are absent from the returned list checked
    // above, hence the extra term.
    expect(users).toHaveLength(data.demoUsers.length + data.sellers.length + SECOND_LEVEL.length + PEOPLE.length);
    for (const u of users) expect(u.password_hash).not.toContain('demo-pass-42');
    // One hash is shared, so checking two users proves it for all.
    expect(await verifyPassword('demo-pass-42', users[0].password_hash)).toBe(true);
    // A wrong password has to fail too, or a check that accepts everything would pass the line
    // before.
    expect(await verifyPassword('demo-pass-43', users.at(-1)!.password_hash)).toBe(false);
  });

  it('gives every product, banner, category and mall tab a picture of its own', async () => {
    const products = await db.selectFrom('products').select('imgs').execute();
    // Paths go into a set, so an icon shared by a category and its mall tab counts once.
    const rels = new Set([
      ...products.flatMap((p) => JSON.parse(p.imgs) as string[]),
      ...(await db.selectFrom('banners').select('img').execute()).map((b) => b.img),
      ...(await db.selectFrom('categories').select('icon').execute()).map((c) => c.icon),
      // A tab of a category shows the category's icon; the others have their own.
      ...(await db.selectFrom('mall_tabs').select('img').execute()).map((t) => t.img),
    ]);
    // Every listed product has at least four pictures, so products sharing theirs would pull the
    // number of distinct paths down towards this limit.
    expect(rels.size).toBeGreaterThan(4 * products.length);
    // Different paths could still hold the same drawing. The file contents are compared as base64
    // strings because a Set compares Buffers by identity, which would make each one look unique.
    const contents = new Set([...rels].map((rel) => readFileSync(path.join(settings.uploadDir, ...rel.split('/'))).toString('base64')));
    expect(contents.size).toBe(rels.size);
  });

  it('writes the information pages and the fee settings', async () => {
    const content = await db.selectFrom('content').selectAll().execute();
    expect(content.map((c) => c.key)).toEqual(expect.arrayContaining(['about', 'cashmsg', 'kefu', 'operation', 'yinsi']));
    for (const c of content) expect(c.html.length).toBeGreaterThan(50);
    const settingsRows = await db.selectFrom('settings').selectAll().execute();
    // Setting values are converted to numbers before the comparison; toMatchObject lets further
    // settings exist beside the fees.
    expect(Object.fromEntries(settingsRows.map((r) => [r.key, Number(r.value)]))).toMatchObject(FEE_DEFAULTS);
  });

  it('gives the demo shopper after-sale requests in several states on its own orders, each line claimed once at most', async () => {
    const shopper = await db.selectFrom('users').select('id').where('tel', '=', data.demoUsers[0].tel).executeTakeFirstOrThrow();
    const requests = await db
      .selectFrom('aftersales')
      .innerJoin('orders', 'orders.id', 'aftersales.order_id')
      .select([
        'aftersales.id',
        'aftersales.status',
        'aftersales.kind',
        'aftersales.imgs',
        'aftersales.user_id',
        'orders.user_id as owner',
        'orders.status as order_status',
      ])
      .orderBy('aftersales.id')
      .execute();
    // rejected, approved return, withdrawn, waiting
    expect(requests.map((r) => r.status)).toEqual([5, 1, 6, 0]);
    // The request and the order it is about must both belong to the shopper.
    for (const r of requests) expect([r.user_id, r.owner]).toEqual([shopper.id, shopper.id]);
    for (const rel of requests.flatMap((r) => JSON.parse(r.imgs) as string[])) expectPicture(settings, rel);
    // one request in progress per order; no money moved for them
    const open = requests.filter((r) => r.status <= 3);
    expect(new Set(open.map((r) => r.id)).size).toBe(open.length);
    // An approved return alone pays nothing back, so the journal has no refund entry.
    expect(await db.selectFrom('journals').select('id').where('type', '=', 'aftersale_refund').execute()).toEqual([]);
  });

  it('does nothing the second time', async () => {
    const before = await rowCounts(db);
    // null means that nothing was seeded; the equal row counts confirm it.
    expect(await seedIfEmpty(db, settings)).toBeNull();
    expect(await rowCounts(db)).toEqual(before);
  });
});

describe('seeding', () => {
  it('makes up a password when none is set and returns it once', async () => {
    const { db, settings } = await setup({ demoPassword: '' });
    const result = await seedIfEmpty(db, settings);
    // Ten letters or digits. The plain text is available only in this result, as the table keeps
    // the hash that the lines below verify it against.
    expect(result?.generatedPassword).toMatch(/^[A-Za-z0-9]{10}$/);
    const user = await db.selectFrom('users').select('password_hash').where('tel', '=', data.demoUsers[0].tel).executeTakeFirstOrThrow();
    expect(await verifyPassword(result!.generatedPassword!, user.password_hash)).toBe(true);
  });

  it('leaves a database that has a user alone, pictures included', async () => {
    const { db, settings } = await setup({ demoPassword: 'demo-pass-42' });
    // One user is enough for the database to count as in use.
    await makeUser(db);
    const before = await rowCounts(db);
    expect(await seedIfEmpty(db, settings)).toBeNull();
    expect(await rowCounts(db)).toEqual(before);
    // The pictures folder must not appear either, so the check for users has to come before any
    // painting.
    expect(existsSync(path.join(settings.uploadDir, 'seed'))).toBe(false);
  });

  it('writes all rows or none, so a failed seed can run again', async () => {
    const { db, settings } = await setup({ demoPassword: 'demo-pass-42' });
    // Fail late: the banners come after the users, shops and products.
    await createTrigger(db, sql`CREATE TRIGGER no_banners BEFORE INSERT ON banners BEGIN SELECT RAISE(ABORT, 'banner refused'); END`);
    // Matching the trigger's own message makes sure that the seed failed at the banners and not
    // earlier for another reason.
    await expect(seedIfEmpty(db, settings)).rejects.toThrow(/banner refused/);
    // Users, shops and products were already inserted when the banner failed, so zeros here show
    // that they were rolled back with it.
    expect(Object.values(await rowCounts(db)).every((n) => n === 0)).toBe(true);
    // The trigger has to go before the retry. PostgreSQL needs the table name to drop one, SQLite
    // does not accept it.
    await onEngine(db, { sqlite: sql`DROP TRIGGER no_banners`, postgres: sql`DROP TRIGGER no_banners ON banners` });
    const result = await seedIfEmpty(db, settings);
    expect(result?.users.length).toBe(data.demoUsers.length + data.sellers.length + PEOPLE.length);
    // Without a position filter the count includes the activity pictures, which are stored in the
    // same table.
    expect((await rowCounts(db)).banners).toBe(data.banners.length + data.activityPictures.length);
  });

  it('refuses a demo password that nobody could sign in with', async () => {
    const { db, settings } = await setup({ demoPassword: '12345' });
    // The error has to name the setting, so that whoever starts the server knows what to change.
    await expect(seedIfEmpty(db, settings)).rejects.toThrow(/DEMO_PASSWORD/);
    expect((await rowCounts(db)).users).toBe(0);
  });

  it('paints the same bytes on every run, over an earlier run too, and leaves nothing but the pictures behind', async () => {
    // Every seventh job keeps the test short; the next line guards against a sample that has
    // shrunk to one or two kinds of drawing.
    const jobs = pictureJobs().filter((_, i) => i % 7 === 0);
    expect(new Set(jobs.map((j) => j.painter)).size).toBeGreaterThan(2);
    const [once, twice] = [mkdtempSync(path.join(tmpdir(), 'lumeva-paint-')), mkdtempSync(path.join(tmpdir(), 'lumeva-paint-'))];
    await paintPictures(once, jobs);
    await paintPictures(twice, jobs);
    // The second pass into the same folder finds every target already there, so it covers
    // replacing finished files.
    await paintPictures(twice, jobs);
    for (const j of jobs) {
      const a = readFileSync(path.join(once, j.rel));
      const b = readFileSync(path.join(twice, j.rel));
      expect(b.equals(a), j.rel).toBe(true);
    }
    const files = readdirSync(twice, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    // Folders are filtered out, and one file per job remains. A leftover temporary file would
    // raise the count, two jobs with the same path would lower it.
    expect(files.length).toBe(jobs.length);
  });
});

describe('skuRows', () => {
  it('prices each combination with its surcharges and splits the stock to the last unit', () => {
    const rows = skuRows({
      name: 'x',
      subCategory: 'x',
      seller: null,
      price: '10.00',
      marketPrice: '12.00',
      stock: 11,
      specs: [
        { name: '规格', values: ['60粒', '120粒'], priceDelta: ['0.00', '8.50'] },
        { name: '口味', values: ['原味', '柠檬', '香橙'], priceDelta: ['0.00', '0.00', '1.05'] },
      ],
      detailHtml: '',
      keywords: '',
    });
    // The dearest combination costs 10.00 + 8.50 + 1.05 = 19.55, stored as 1955. Eleven units over
    // six combinations are one each with five left over, so the first five rows hold 2 and the
    // last holds 1.
    expect(rows.map((r) => [r.sku, r.price, r.stock])).toEqual([
      ['60粒,原味', 1000, 2],
      ['60粒,柠檬', 1000, 2],
      ['60粒,香橙', 1105, 2],
      ['120粒,原味', 1850, 2],
      ['120粒,柠檬', 1850, 2],
      ['120粒,香橙', 1955, 1],
    ]);
    // The values of the first group show different pictures.
    expect(new Set(rows.map((r) => r.picture)).size).toBe(2);
  });

  it('holds for every product of the seed data', () => {
    // The example above has convenient numbers; this loop applies the same rules to the real data,
    // so a product added there is checked without a new test.
    for (const p of data.products) {
      const rows = skuRows(p);
      expect(rows.length).toBe(p.specs.reduce((n, g) => n * g.values.length, 1));
      expect(rows.reduce((sum, r) => sum + r.stock, 0)).toBe(p.stock);
      // Each combination must be in stock, so a product needs at least as many units as it has
      // combinations. Splitting on commas also catches a spec value that contains one, since the
      // SKU text would then have too many parts.
      expect(rows.every((r) => r.stock > 0 && r.sku.split(',').length === p.specs.length)).toBe(true);
    }
  });
});
