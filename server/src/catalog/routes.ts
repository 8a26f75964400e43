import type { Router } from '../http/router.js';
import type { Services } from '../services.js';
import { ok, refuse } from '../http/envelope.js';
import { int, optionalInt, optionalStr } from '../http/fields.js';
import { pageOf } from '../http/paging.js';
import { ABOUT_TYPES, INFO_KEYS, infoText, upgradeKey } from './info.js';
import { PRODUCT_TYPE, randomProducts } from './products.js';
import { okShared } from './answers.js';
import { catalogReads } from './reads.js';

const SECTIONS: readonly number[] = [PRODUCT_TYPE.section7, PRODUCT_TYPE.section8];

/** The longest search text taken. */
const MAX_SEARCH = 50;

/**
 * The buyer's catalogue and the information pages. Everything here may be read signed out;
 * a signed-in user's favourites are marked where the page shows them.
 */
export function registerCatalogRoutes(router: Router, services: Services): void {
  const { db } = services;
  const reads = catalogReads(db, services.log);

  router.open('Index/index', 'GET', async ({ fields, user, reply }) => {
    const page = pageOf(fields);
    const topTabId = optionalInt(fields, 'id', { label: '分类' }) ?? 0;
    const videoCateId = optionalInt(fields, 'video_id', { label: '视频分类' }) ?? -1;
    const answer = await reads.home({ topTabId, videoCateId, page, userId: user?.id ?? null });
    // Signed out, the answer is the cached one; signed in, it carries the user's marks.
    return user ? ok(answer, '获取成功') : okShared(reply, answer, '获取成功');
  });

  router.open('Index/index_cate', 'GET', async ({ fields, reply }) => {
    const page = pageOf(fields);
    const cateId = optionalInt(fields, 'cate_id', { label: '分类' }) ?? 0;
    const type = optionalInt(fields, 'type', { label: '分区' }) ?? 0;
    if (type !== 0) {
      if (!SECTIONS.includes(type)) refuse('分区不存在');
      // The special sections span the whole mall; the tab's category comes along unused.
      return okShared(reply, await reads.section(type, page), '获取成功');
    }
    return okShared(reply, await reads.category(cateId, page), '获取成功');
  });

  router.open('Product/cate', 'GET', async ({ fields, reply }) => okShared(reply, await reads.market(pageOf(fields)), '获取成功'));

  // `msg` carries the id of the category answered for, which the page highlights.
  router.open('Product/productCate', 'GET', async ({ fields, reply }) => {
    const { cateId, answer } = await reads.categoryList(optionalInt(fields, 'cat_id', { label: '分类' }), pageOf(fields));
    return okShared(reply, answer, cateId);
  });

  router.open('product/getProductDetail', 'GET', async ({ fields, user }) => {
    const id = int(fields, 'id', { min: 1, label: '商品' });
    return ok(await reads.productDetail(id, user?.id ?? null), '获取成功');
  });

  router.open('Product/randProduct', 'GET', async () => ok(await randomProducts(db), '获取成功'));

  router.open('Product/productList', 'GET', async ({ fields, reply }) => {
    const name = optionalStr(fields, 'name', { max: MAX_SEARCH, label: '搜索内容' }) ?? '';
    const cateId = optionalInt(fields, 'cat_id', { label: '分类' }) ?? 0;
    return okShared(reply, await reads.search({ name, cateId, page: pageOf(fields) }), '获取成功');
  });

  router.open('Shop/shopDetail', 'GET', async ({ fields, reply }) => {
    const id = int(fields, 'id', { min: 1, label: '店铺' });
    const cateId = optionalInt(fields, 'cate_id', { label: '分类' }) ?? 0;
    return okShared(reply, await reads.shop(id, cateId, pageOf(fields)), '获取成功');
  });

  router.open('Spa/about', 'GET', async ({ fields }) => {
    const type = optionalInt(fields, 'type', { min: 0, max: ABOUT_TYPES.length - 1, label: '页面' }) ?? 0;
    return ok(await infoText(db, ABOUT_TYPES[type]), '获取成功');
  });
  router.open('Spa/cashmsg', 'GET', async () => ok(await infoText(db, INFO_KEYS.withdrawal), '获取成功'));
  router.open('Spa/yinsi', 'GET', async () => ok(await infoText(db, INFO_KEYS.privacy), '获取成功'));
  // The customer service page takes the text itself as `data`.
  router.open('Spa/kefu', 'GET', async () => ok((await infoText(db, INFO_KEYS.service)).detail, '获取成功'));
  router.open('Spa/question', 'GET', async ({ fields }) => {
    const rank = int(fields, 'rank', { min: 0, max: 4, label: '等级' });
    return ok((await infoText(db, upgradeKey(rank))).detail, '获取成功');
  });

}
