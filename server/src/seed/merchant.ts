import { merchant } from '@lumeva/contract';
import { combinationKey, combinations, type Spec } from '@lumeva/contract/specs';
import type { Settings } from '../config.js';
import type { Tx } from '../db/database.js';
import { newOrderNo } from '../orders/checkout.js';
import { createUser } from '../users/users.js';
import { creditProceeds } from '../orders/proceeds.js';
import { ORDER_STATUS } from '../orders/tables.js';
import { detailHtml } from '../merchant/goods.js';
import { merchantSettings } from '../merchant/settings.js';
import type { AreaSeed, SeedContext } from './context.js';
import { paintPictures, type PictureJob } from './pictures.js';

const { APPLICATION_STATE, SHOP_TYPE } = merchant;

const DAY = 24 * 3600 * 1000;

/** Pictures under the uploads folder, so that the seller may keep them when editing the goods. */
const picture = {
  logo: 'uploads/seedmerchant/shop-logo.png',
  licence: (n: number) => `uploads/seedmerchant/licence-${n}.png`,
  applicantLogo: 'uploads/seedmerchant/applicant-logo.png',
  product: (p: number, n: number) => `uploads/seedmerchant/goods-${p}-${n}.png`,
};

/** The second demo seller's goods: two specs each, a price per combination. */
const GOODS: Array<{ name: string; subCategory: string; specs: Spec[]; base: number; step: number; stock: number; description: string }> = [
  {
    name: '一禾 手工红枣枸杞茶',
    subCategory: '枸杞红枣',
    specs: [
      { name: '规格', list: ['10袋装', '30袋装'] },
      { name: '口味', list: ['原味', '加桂圆'] },
    ],
    base: 2990,
    step: 1000,
    stock: 40,
    description: '红枣枸杞慢火烘制，每袋一杯。',
  },
  {
    name: '一禾 黑芝麻核桃粉',
    subCategory: '养生茶饮',
    specs: [
      { name: '规格', list: ['300克', '600克'] },
      { name: '甜度', list: ['无糖', '微甜'] },
    ],
    base: 3900,
    step: 1500,
    stock: 25,
    description: '石磨研磨，热水冲调即食。',
  },
  {
    name: '一禾 重瓣玫瑰花茶',
    subCategory: '养生茶饮',
    specs: [
      { name: '规格', list: ['50克', '100克'] },
      { name: '包装', list: ['罐装', '袋装'] },
    ],
    base: 1990,
    step: 800,
    stock: 60,
    description: '平阴重瓣玫瑰，低温烘干。',
  },
];

export function merchantPictureJobs(): PictureJob[] {
  return [
    { painter: 'logo', seed: 'seller-yihe', rel: picture.logo },
    { painter: 'logo', seed: 'applicant', rel: picture.applicantLogo },
    { painter: 'banner', seed: 'licence-1', rel: picture.licence(1) },
    { painter: 'banner', seed: 'licence-2', rel: picture.licence(2) },
    ...GOODS.flatMap((g, p) => [0, 1, 2, 3].map((n) => ({ painter: 'goods' as const, seed: n, label: g.name, rel: picture.product(p, n) }))),
  ];
}

/** The second demo seller, and a demo user whose application waits for review. */
export const PEOPLE = [
  { tel: '13800000005', user_name: '宋一禾', avatar: picture.logo },
  { tel: '13800000006', user_name: '许思远', avatar: picture.applicantLogo },
] as const;

const REGION = {
  province: '330000',
  city: '330100',
  area: '330106',
  province_name: '浙江省',
  city_name: '杭州市',
  area_name: '西湖区',
};

async function application(trx: Tx, shopId: number, userId: number, state: number, fee: number, now: number, extra: { address: string; type?: number }) {
  await trx
    .insertInto('shop_applications')
    .values({
      shop_id: shopId,
      user_id: userId,
      state,
      type: extra.type ?? SHOP_TYPE.personal,
      ...REGION,
      address: extra.address,
      img1: extra.type === SHOP_TYPE.company ? picture.licence(1) : '',
      img2: extra.type === SHOP_TYPE.company ? picture.licence(2) : '',
      fee,
      submitted_at: now - 20 * DAY,
      reviewed_at: state === APPLICATION_STATE.waiting ? null : now - 19 * DAY,
      paid_at: state === APPLICATION_STATE.open ? now - 18 * DAY : null,
    })
    .execute();
}

/**
 * The merchant side of the demo shop: every seeded shop gets its stored, paid application; a
 * second demo seller (PEOPLE[0]) runs a shop of their own, applied for, approved and paid, with
 * goods of two specs and orders from the demo shopper (two to ship, one on its way, one
 * received with its proceeds on the seller's 货款); PEOPLE[1]'s application waits for review.
 */
async function rows(trx: Tx, ctx: SeedContext): Promise<SeedContext['users']> {
  const { shopFee } = await merchantSettings(trx);
  const firstTop = await trx.selectFrom('categories').select('id').where('pid', '=', 0).orderBy('sort').orderBy('id').executeTakeFirst();
  for (const shopId of ctx.shopIds) {
    const shop = await trx.selectFrom('shops').select(['user_id']).where('id', '=', shopId).executeTakeFirstOrThrow();
    // the sales category: the top category of the shop's first product
    const top = await trx.selectFrom('products').select('top_cate_id').where('shop_id', '=', shopId).orderBy('id').executeTakeFirst();
    await trx
      .updateTable('shops')
      .set({ cat_id: top?.top_cate_id ?? firstTop?.id ?? null })
      .where('id', '=', shopId)
      .execute();
    if (shop.user_id !== null)
      await application(trx, shopId, shop.user_id, APPLICATION_STATE.open, shopFee, ctx.now, { address: '文三路90号', type: SHOP_TYPE.company });
  }

  const [shopper] = ctx.users;
  if (!shopper) return [];
  // two more demo users, with the demo password of the others
  const { password_hash: passwordHash } = await trx.selectFrom('users').select('password_hash').where('id', '=', shopper.id).executeTakeFirstOrThrow();
  const person = async (p: (typeof PEOPLE)[number]) => ({
    id: await createUser(trx, { tel: p.tel, passwordHash, user_name: p.user_name, user_rank: 1, headimgurl: p.avatar }),
    ...p,
  });
  const seller = await person(PEOPLE[0]);
  const applicant = await person(PEOPLE[1]);
  await trx.updateTable('users').set({ check_status: 2 }).where('id', 'in', [seller.id, applicant.id]).execute();
  const cateId = ctx.subCategoryIds.get(GOODS[0].subCategory);
  const cate = cateId === undefined ? undefined : await trx.selectFrom('categories').select(['id', 'pid']).where('id', '=', cateId).executeTakeFirst();
  if (!cate) return [];

  // the second demo seller: approved, fee paid, shop open
  const shop = await trx
    .insertInto('shops')
    .values({
      user_id: seller.id,
      name: '一禾养生小铺',
      sign: '家常养生，一杯一包都用心',
      logo: picture.logo,
      tel: seller.tel,
      status: 1,
      cat_id: cate.pid || cate.id,
      created_at: ctx.now - 20 * DAY,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await application(trx, shop.id, seller.id, APPLICATION_STATE.open, shopFee, ctx.now, { address: '龙井路18号' });
  await trx.updateTable('users').set({ is_pay: 1 }).where('id', '=', seller.id).execute();

  const bought: Array<{ productId: number; skuId: number; name: string; skuName: string; img: string; price: number }> = [];
  for (const [p, g] of GOODS.entries()) {
    const goodsCate = ctx.subCategoryIds.get(g.subCategory) ?? cate.id;
    const combos = combinations(g.specs);
    const imgs = [0, 1, 2, 3].map((n) => picture.product(p, n));
    const product = await trx
      .insertInto('products')
      .values({
        shop_id: shop.id,
        cate_id: goodsCate,
        name: g.name,
        img: imgs[0],
        imgs: JSON.stringify(imgs),
        price: g.base,
        market_price: g.base + 1000,
        stock: g.stock * combos.length,
        status: p === GOODS.length - 1 ? 0 : 1,
        specs: JSON.stringify(g.specs.map((s) => ({ name: s.name, values: s.list }))),
        detail: detailHtml(imgs.slice(1)),
        description: g.description,
        code: `YH${String(1001 + p)}`,
        created_at: ctx.now - (10 - p) * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [i, values] of combos.entries()) {
      const price = g.base + g.step * Math.floor(i / g.specs[1].list.length) + 300 * (i % g.specs[1].list.length);
      const sku = await trx
        .insertInto('product_skus')
        .values({ product_id: product.id, sku: combinationKey(values), price, market_price: price + 1000, stock: g.stock, status: 1, img: imgs[1 + (i % 3)] })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (i === 0) bought.push({ productId: product.id, skuId: sku.id, name: g.name, skuName: values.join(' '), img: imgs[0], price });
    }
  }

  // the demo shopper's orders in the shop
  const address = { post_name: shopper.user_name, post_tel: shopper.tel, post_address: '北京市北京市东城区东华门街道一号' };
  const states = [
    { status: ORDER_STATUS.paid, days: 1 },
    { status: ORDER_STATUS.paid, days: 2 },
    { status: ORDER_STATUS.shipped, days: 4 },
    { status: ORDER_STATUS.completed, days: 9 },
  ];
  const courier = await trx.selectFrom('couriers').select('id').orderBy('sort').executeTakeFirst();
  for (const [n, s] of states.entries()) {
    const line = bought[n % bought.length];
    const at = ctx.now - s.days * DAY;
    const order = await trx
      .insertInto('orders')
      .values({
        order_no: newOrderNo(at),
        user_id: shopper.id,
        shop_id: shop.id,
        status: s.status === ORDER_STATUS.completed ? ORDER_STATUS.shipped : s.status,
        total: line.price,
        goods_money: line.price,
        postage: 0,
        is_comment: 0,
        created_at: at,
        paid_at: at + 60_000,
        batch_no: newOrderNo(at),
        shipping_type: 1,
        ...address,
        pay_way: 'alipay',
        shipped_at: s.status >= ORDER_STATUS.shipped ? at + DAY : null,
        express_id: s.status >= ORDER_STATUS.shipped ? (courier?.id ?? null) : null,
        express_no: s.status >= ORDER_STATUS.shipped ? `YT${String(7300000000 + n)}` : '',
        deadline: s.status === ORDER_STATUS.shipped ? at + 11 * DAY : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('order_lines')
      .values({
        order_id: order.id,
        product_id: line.productId,
        sku_id: line.skuId,
        name: line.name,
        sku_name: line.skuName,
        img: line.img,
        price: line.price,
        num: 1,
        created_at: at,
      })
      .execute();
    if (s.status === ORDER_STATUS.completed) {
      // received: completed as the buyer's confirmation does it, with the seller's proceeds
      const doneAt = at + 3 * DAY;
      await trx.updateTable('orders').set({ status: ORDER_STATUS.completed, completed_at: doneAt, deadline: null }).where('id', '=', order.id).execute();
      await creditProceeds(trx, order.id, doneAt);
    }
  }

  // the third demo user's application waits for review
  const pending = await trx
    .insertInto('shops')
    .values({
      user_id: applicant.id,
      name: '思远健康生活馆',
      sign: '健康好物，认真挑选',
      logo: picture.applicantLogo,
      tel: applicant.tel,
      status: 0,
      cat_id: cate.pid || cate.id,
      created_at: ctx.now - DAY,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await application(trx, pending.id, applicant.id, APPLICATION_STATE.waiting, 0, ctx.now, { address: '保俶路7号', type: SHOP_TYPE.company });
  return [seller, applicant].map((u) => ({ id: u.id, tel: u.tel, user_name: u.user_name }));
}

export const merchantSeed: AreaSeed = {
  async files(settings: Settings) {
    await paintPictures(settings.uploadDir, merchantPictureJobs());
  },
  rows,
};
