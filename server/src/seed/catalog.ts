/*
 * Fills the catalogue side of the demo shop: mall tabs, product marks, activity banners, grade
 * texts and the mall logo. `files` paints the pictures and `rows` stores their paths; both take
 * the paths from the same `picture` helpers, so a row names the file that was painted for it. The
 * rows build on categories and products that exist already, found by name in the table or by
 * position in `ctx.productIds`. Texts and settings already present are kept.
 */
import type { Settings } from '../config.js';
import type { Tx } from '../db/database.js';
import { CART_SETTINGS } from '../cart/cart.js';
import { upgradeKey } from '../catalog/info.js';
import { BANNER_PLACE, FLASH_SALE, PRODUCT_TYPE } from '../catalog/products.js';
import type { AreaSeed, SeedContext } from './context.js';
import * as data from './data.js';
import { paintPictures, type PictureJob } from './pictures.js';

/**
 * Paths are relative to the upload folder and depend only on the position in the seed data, so
 * reordering that data moves pictures to other entries.
 */
const picture = {
  tab: (t: number) => `seed/catalog/tab-${t}.png`,
  activity: (a: number) => `seed/catalog/activity-${a}.png`,
  mallLogo: 'seed/catalog/mall.png',
};

/** The pictures this area adds to the demo shop. */
export function catalogPictureJobs(): PictureJob[] {
  const jobs: PictureJob[] = [];
  // The tabs of their own take the icons after those of the top categories (children start at 10),
  // so that they differ from every category icon beside them.
  data.mallTabs
    .flatMap((tab, t) => (tab.category === null ? [t] : []))
    .forEach((t, n) => jobs.push({ painter: 'category', seed: data.categories.length + n, rel: picture.tab(t) }));
  // The painter's seed starts at 4 instead of 0, while the file name keeps the plain position `a`.
  data.activityPictures.forEach((activity, a) => jobs.push({ painter: 'goodsBanner', seed: a + 4, label: activity.title, rel: picture.activity(a) }));
  jobs.push({ painter: 'logo', seed: 'mall', rel: picture.mallLogo });
  return jobs;
}

/** The first sentence of a product's description, as its subtitle. */
export function subtitleOf(detailHtml: string): string {
  // Takes the first paragraph, drops its tags and cuts at the first Chinese full stop:
  // `<p>甲<b>乙</b>。丙</p>` gives `甲乙`. The dot in the pattern does not match a line break, so a
  // paragraph spread over several lines gives an empty subtitle, as does a text without one.
  const intro = /<p>(.*?)<\/p>/.exec(detailHtml)?.[1] ?? '';
  return intro
    .replace(/<[^>]*>/g, '')
    .split('。')[0]
    .trim();
}

async function writeTabs(trx: Tx): Promise<void> {
  // Only top categories are read, so a tab that names a child category ends in the error below.
  const tops = await trx.selectFrom('categories').select(['id', 'name', 'icon']).where('pid', '=', 0).execute();
  const byName = new Map(tops.map((c) => [c.name, c]));
  const rows = data.mallTabs.map((tab, t) => {
    // `t` is the position among all tabs, the same number `catalogPictureJobs` uses for the file
    // name.
    if (tab.category === null) return { name: tab.name, img: picture.tab(t), cate_id: null, sort: t };
    const cate = byName.get(tab.category);
    if (!cate) throw new Error(`seed data: mall tab "${tab.name}" names an unknown category "${tab.category}"`);
    return { name: tab.name, img: cate.icon, cate_id: cate.id, sort: t };
  });
  await trx.insertInto('mall_tabs').values(rows).execute();
}

async function markProducts(trx: Tx, ctx: SeedContext): Promise<void> {
  // Keyed by position in `data.products`. `set` replaces the whole entry, so a product named in
  // two lists keeps the mark of the later loop only.
  const special = new Map<number, { type?: number; is_hot?: number }>();
  for (const p of data.specialProducts.section7) special.set(p, { type: PRODUCT_TYPE.section7 });
  for (const p of data.specialProducts.section8) special.set(p, { type: PRODUCT_TYPE.section8 });
  for (const p of data.specialProducts.redPacket) special.set(p, { type: PRODUCT_TYPE.redPacket });
  for (const p of data.specialProducts.flashSale) special.set(p, { is_hot: FLASH_SALE });
  for (const [p, product] of data.products.entries()) {
    // The first product gets the code LM100001. The special marks are spread last and so win:
    // position 5 would be hot by the rule of five, but gets `FLASH_SALE` if it is a flash-sale
    // product. An entry with only a `type` leaves `is_hot` as computed.
    await trx
      .updateTable('products')
      .set({
        code: `LM${String(100001 + p)}`,
        description: subtitleOf(product.detailHtml),
        // Every fifth plain product is one the seller marked hot.
        is_hot: p % 5 === 0 ? 1 : 0,
        ...special.get(p),
      })
      .where('id', '=', ctx.productIds[p])
      .execute();
  }
}

/** This area's part of the demo shop. */
export const catalogSeed: AreaSeed = {
  async files(settings: Settings) {
    await paintPictures(settings.uploadDir, catalogPictureJobs());
  },

  async rows(trx, ctx) {
    await writeTabs(trx);
    await markProducts(trx, ctx);
    await trx
      .insertInto('banners')
      .values(data.activityPictures.map((a, i) => ({ img: picture.activity(i), title: a.title, product_id: null, position: BANNER_PLACE.activity, sort: i })))
      .execute();
    // The operator may have written these already; theirs win.
    await trx
      .insertInto('content')
      .values(data.gradeTexts.map((g) => ({ key: upgradeKey(g.rank), title: '升级说明', html: g.html, updated_at: ctx.now })))
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    // An existing logo setting stays as it is, because a conflict on the key skips the insert.
    await trx
      .insertInto('settings')
      .values({ key: CART_SETTINGS.mallLogo, value: picture.mallLogo })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
  },
};
