import { contract } from '@lumeva/contract';
import type { Api } from '../http/api.js';
import type { Services } from '../services.js';
import { ok, refuse } from '../http/envelope.js';
import { okShared } from '../http/shared.js';
import { ABOUT_TYPES, INFO_KEYS, infoText, upgradeKey } from './info.js';
import { PRODUCT_TYPE, randomProducts } from './products.js';
import { catalogReads } from './reads.js';

const c = contract.catalog;

const SECTIONS: readonly number[] = [PRODUCT_TYPE.section7, PRODUCT_TYPE.section8];

/**
 * The buyer's catalogue and the information pages. Everything here may be read signed out;
 * a signed-in user's favourite is marked on the product page.
 */
export function catalogRoutes(api: Api, services: Services): void {
  const { db } = services;
  const reads = catalogReads(db, services.log);

  api.handle(c.sectionProducts, async ({ fields, reply }) => {
    const page = fields.page ?? 1;
    const type = fields.type ?? 0;
    if (type !== 0) {
      if (!SECTIONS.includes(type)) refuse('分区不存在');
      // The special sections span the whole mall; the tab's category comes along unused.
      return okShared(reply, c.sectionProducts, await reads.section(type, page), '获取成功');
    }
    return okShared(reply, c.sectionProducts, await reads.category(fields.cate_id ?? 0, page), '获取成功');
  });

  api.handle(c.market, async ({ fields, reply }) => okShared(reply, c.market, await reads.market(fields.page ?? 1), '获取成功'));

  // `msg` carries the id of the category answered for, which the page highlights.
  api.handle(c.categoryList, async ({ fields, reply }) => {
    const { cateId, answer } = await reads.categoryList(fields.cat_id, fields.page ?? 1);
    return okShared(reply, c.categoryList, answer, cateId);
  });

  api.handle(c.productDetail, async ({ fields, user }) => ok(await reads.productDetail(fields.id, user?.id ?? null), '获取成功'));

  api.handle(c.randomProducts, async () => ok(await randomProducts(db), '获取成功'));

  api.handle(c.searchProducts, async ({ fields, reply }) =>
    okShared(reply, c.searchProducts, await reads.search({ name: fields.name ?? '', cateId: fields.cat_id ?? 0, page: fields.page ?? 1 }), '获取成功'),
  );

  api.handle(c.shopDetail, async ({ fields, reply }) =>
    okShared(reply, c.shopDetail, await reads.shop(fields.id, fields.cate_id ?? 0, fields.page ?? 1), '获取成功'),
  );

  api.handle(c.about, async ({ fields }) => ok(await infoText(db, ABOUT_TYPES[fields.type ?? 0]), '获取成功'));
  api.handle(c.withdrawalNotes, async () => ok(await infoText(db, INFO_KEYS.withdrawal), '获取成功'));
  api.handle(c.privacyPolicy, async () => ok(await infoText(db, INFO_KEYS.privacy), '获取成功'));
  // The customer service page takes the text itself as `data`.
  api.handle(c.serviceText, async () => ok((await infoText(db, INFO_KEYS.service)).detail, '获取成功'));
  api.handle(c.upgradeText, async ({ fields }) => ok((await infoText(db, upgradeKey(fields.rank))).detail, '获取成功'));
}
