/*
 * Drives the public catalogue through its HTTP routes, and in a few places through the functions
 * behind them. There are three groups: lists and search, the product and store pages, and the
 * information texts. Each group builds its own app and database once in `beforeAll` and fills them
 * with fixtures, and the tests inside share that data. Totals and orders in the expectations
 * therefore follow from the fixtures above them, and adding a product to a setup shifts several
 * numbers at once.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../db/database.js';
import { cookieFor, makeUser, testApp } from '../test/helpers.js';
import { COLLECT_KIND } from '../favourites/tables.js';
import { productCards } from './cards.js';
import { addCategory, addProduct, addShop } from './fixture.js';
import { containsPattern, storeTabs } from './products.js';
import { productViews } from './views.js';

type App = Awaited<ReturnType<typeof testApp>>;

/**
 * Reassigned by the `beforeAll` of each group; `get` reads `t` at call time and so reaches the app
 * of the running group.
 */
let t: App;
let db: DB;

/**
 * Injects the request into the app without a network port and returns the parsed envelope. The
 * HTTP status is not looked at: refusals are recognised by `status` 0 in the body. Leaving out
 * `cookie` makes the request anonymous.
 */
async function get(path: string, query: Record<string, string | number> = {}, cookie?: string) {
  const res = await t.app.inject({
    method: 'GET',
    url: `/api/${path}`,
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    headers: cookie ? { cookie } : {},
  });
  return res.json() as { status: number; msg: unknown; data: any };
}

const ids = (list: Array<{ id: number }>) => list.map((p) => p.id);

describe('catalogue lists', () => {
  let top: number;
  let leafA: number;
  let leafB: number;
  let other: number;
  // Product ids by a short key, so expectations need not know the numbers the database gave out.
  const made: Record<string, number> = {};

  beforeAll(async () => {
    t = await testApp();
    db = t.db;
    top = await addCategory(db, '营养');
    leafA = await addCategory(db, '维生素', top);
    leafB = await addCategory(db, '蛋白粉', top);
    other = await addCategory(db, '器械');
    const leafOther = await addCategory(db, '血压计', other);
    // Names that mean something to LIKE.
    for (const [key, name] of [
      ['percent', '100%纯天然维生素'],
      ['underscore', 'VC_咀嚼片'],
      ['plain', 'VC1咀嚼片'],
      ['backslash', '维C\\片'],
    ] as const) {
      // The four names differ in the one character under test: a search for `_` that acted as a
      // wildcard would also find `VC1咀嚼片`.
      made[key] = (await addProduct(db, { name, cateId: leafA, is_recommend: 1 })).id;
    }
    // Proteins 0 to 2 get type 7, 3 and 4 type 8, and 5 to 8 type 0.
    for (let i = 0; i < 9; i++) made[`protein${i}`] = (await addProduct(db, { name: `蛋白粉${i}`, cateId: leafB, type: i < 3 ? 7 : i < 5 ? 8 : 0 })).id;
    // Delisted, but with a searchable name and type 7, so it would turn up in the search and
    // section tests if either ignored the status.
    made.unlisted = (await addProduct(db, { name: '下架维生素', cateId: leafA, status: 0, type: 7 })).id;
    // Created last, so it heads the newest-first lists. With the 4 named products and 9 proteins
    // this makes 14 on sale.
    made.device = (await addProduct(db, { name: '血压计', cateId: leafOther })).id;
  });

  it('finds names by their text, taking % _ and \\ literally', async () => {
    // Each special character gets a backslash in front, the backslash itself included, and the
    // unescaped % at both ends make it a match anywhere in the name.
    expect(containsPattern('a%b_c\\')).toBe('%a\\%b\\_c\\\\%');
    const search = async (name: string) => ids((await get('Product/productList', { page: 1, name, type: 1, cat_id: 0, status: 1 })).data.data);
    expect(await search('%')).toEqual([made.percent]);
    expect(await search('_')).toEqual([made.underscore]);
    expect(await search('\\')).toEqual([made.backslash]);
    // The order is not the point here, so both sides are sorted the same way before comparing.
    expect((await search('VC')).sort()).toEqual([made.underscore, made.plain].sort());
    // The quote is searched for as text; were it to end the string in the SQL, the condition would
    // match every product.
    expect(await search("' or 1=1 --")).toEqual([]);
    // Buyers never see a delisted product, whatever status they ask for.
    expect((await get('Product/productList', { name: '维生素', status: 0 })).data.data.map((p: any) => p.name)).toEqual(['100%纯天然维生素']);
  });

  it('pages in SQL, newest first, with the card fields', async () => {
    const first = await get('Product/productList', { page: 1, name: '', type: 1, cat_id: 0, status: 1 });
    expect(first.status).toBe(1);
    // 14 products at 10 a page make 2 pages, the second holding 4.
    expect(first.data).toMatchObject({ total: 14, last_page: 2, current_page: 1 });
    expect(first.data.data).toHaveLength(10);
    // `seller_price` is the selling price and `price` the higher list price.
    expect(first.data.data[0]).toEqual({ id: made.device, name: '血压计', img: 'p/血压计.png', seller_price: '10.00', price: '15.00', sallers: 0 });
    const second = await get('Product/productList', { page: 2 });
    expect(second.data.data).toHaveLength(4);
    const all = [...ids(first.data.data), ...ids(second.data.data)];
    // Ids grow with creation, so descending ids over both pages mean newest first, with the order
    // carried across the page break.
    expect(all).toEqual([...all].sort((a, b) => b - a));
    expect(all).not.toContain(made.unlisted);
    // A page past the end is an empty list, while page 0 is refused.
    expect((await get('Product/productList', { page: 3 })).data.data).toEqual([]);
    expect((await get('Product/productList', { page: 0 })).status).toBe(0);
  });

  it('narrows to a category, a top one standing for its sub-categories', async () => {
    // The products hang on the sub-categories, none on `top` itself, so finding them shows that
    // the asked category was widened. The name filter still applies within it.
    const inTop = await get('Product/productList', { cat_id: top, name: '咀嚼' });
    expect(ids(inTop.data.data).sort()).toEqual([made.underscore, made.plain].sort());
    expect((await get('Product/productList', { cat_id: other, name: '咀嚼' })).data.data).toEqual([]);
    const tab = await get('Index/index_cate', { cate_id: top, page: 2 });
    // The 4 named products and 9 proteins under `top` give 13; the device belongs to the other
    // branch.
    expect(tab.data.product_cate_list).toMatchObject({ total: 13, last_page: 2 });
    // An unknown category gives an empty list here, not a refusal.
    expect((await get('Index/index_cate', { cate_id: 999999 })).data.product_cate_list.data).toEqual([]);
  });

  it('serves the special sections by product type', async () => {
    // `cate_id` 0 sets no category limit. The delisted type 7 product stays out and the newest
    // comes first.
    const s7 = await get('Index/index_cate', { type: 7, cate_id: 0, page: 1 });
    expect(ids(s7.data.product_shg_list.data)).toEqual([made.protein2, made.protein1, made.protein0]);
    expect(s7.data.product_shg_list.data[0]).toMatchObject({ name: '蛋白粉2', seller_price: '10.00', price: '15.00', sallers: 0 });
    const s8 = await get('Index/index_cate', { type: 8, cate_id: top, page: 1 });
    expect(ids(s8.data.product_shg_list.data)).toEqual([made.protein4, made.protein3]);
    // Type 3 is not one of the sections served, so the request is refused.
    expect((await get('Index/index_cate', { type: 3 })).status).toBe(0);
  });

  it('answers the category list for the asked category, or the first one', async () => {
    const asked = await get('Product/productCate', { cat_id: other, page: 1 });
    // `msg` carries the id of the category whose products were answered, not a text.
    expect(asked.msg).toBe(other);
    // Only the top categories are listed; the three sub-categories do not appear.
    expect(asked.data.cate).toEqual([
      { id: top, name: '营养', img: 'cat/营养.png' },
      { id: other, name: '器械', img: 'cat/器械.png' },
    ]);
    expect(ids(asked.data.product.data)).toEqual([made.device]);
    // An empty and an unknown id both fall back to the first top category, and `msg` tells the
    // client which one that was.
    for (const cat_id of ['', 987654]) {
      const fallback = await get('Product/productCate', { cat_id, page: 1 });
      expect(fallback.msg).toBe(top);
      expect(fallback.data.product.total).toBe(13);
    }
    const market = await get('Product/cate', { page: 2 });
    // This route lists the same categories but does not narrow the products, hence all 14.
    expect(market.data.cate.map((c: any) => c.id)).toEqual([top, other]);
    expect(market.data.product).toMatchObject({ total: 14, last_page: 2 });
  });

  it('picks random listed products without repeats', async () => {
    // The draw takes 10 of 14, so a repeat or a delisted product could be missed by luck in one
    // round; five rounds make that less likely.
    for (let i = 0; i < 5; i++) {
      const res = await get('Product/randProduct');
      expect(res.data).toHaveLength(10);
      expect(new Set(ids(res.data)).size).toBe(10);
      expect(ids(res.data)).not.toContain(made.unlisted);
    }
  });

  it('makes cards of the listed products among ids, in their order', async () => {
    // The input mixes a delisted id, an unknown one and a repeat. Only the first mention of the
    // device counts, so it stays ahead of `plain` although it was created later.
    const cards = await productCards(db, [made.device, made.unlisted, 999999, made.plain, made.device]);
    expect(ids(cards)).toEqual([made.device, made.plain]);
    expect(await productCards(db, [])).toEqual([]);
  });
});

describe('product detail', () => {
  let shop: number;
  let product: { id: number; skuIds: number[] };
  let cate: number;

  beforeAll(async () => {
    t = await testApp();
    db = t.db;
    cate = await addCategory(db, '蛋白粉');
    shop = await addShop(db, '禾康');
    // Two specs of two values give four combinations. Their prices rise by 1.00 each from 168.00,
    // which lets the detail test tell them apart.
    product = await addProduct(db, {
      name: '乳清蛋白',
      cateId: cate,
      shopId: shop,
      price: 16800,
      marketPrice: 22800,
      specs: [
        { name: '规格', values: ['400g', '900g'] },
        { name: '口味', values: ['原味', '可可'] },
      ],
      sales: 12,
    });
    // Four neighbours on sale and one delisted: the shop's count and its product list must leave
    // out the last.
    for (let i = 0; i < 5; i++) await addProduct(db, { name: `同店${i}`, cateId: cate, shopId: shop, status: i === 4 ? 0 : 1 });
  });

  it('answers the product with its combinations, spec names and values, and the shop', async () => {
    const res = await get('product/getProductDetail', { id: product.id });
    expect(res.status).toBe(1);
    const { product: p, arr1, arr2, shop: s, is_collect } = res.data;
    // The stock of 20 is the sum of four combinations with 5 each. `click` is 1 because the view
    // being served is already counted, and this is the first test to open the product.
    expect(p).toMatchObject({
      id: product.id,
      name: '乳清蛋白',
      seller_price: '168.00',
      price: '228.00',
      stock: 20,
      sallers: 12,
      click: 1,
      imgs: ['p/乳清蛋白.png', 'p/乳清蛋白-1.png'],
      detail: '<p>乳清蛋白</p>',
      type: 0,
      is_hot: 0,
      code: '',
      discription: '',
    });
    expect(arr1).toEqual(['规格', '口味']);
    // One text per spec, its values joined by a space, in the order of the names in `arr1`.
    expect(arr2).toEqual(['400g 900g', '原味 可可']);
    // The last spec changes fastest: both flavours of 400g come before those of 900g. The first
    // combination shows the product's main picture, the others their own.
    expect(p.ext).toEqual([
      {
        id: product.skuIds[0],
        pid: product.id,
        sku: '400g,原味',
        ext_arr: ['400g', '原味'],
        seller_price: '168.00',
        price: '228.00',
        stock: 5,
        img: 'p/乳清蛋白.png',
      },
      {
        id: product.skuIds[1],
        pid: product.id,
        sku: '400g,可可',
        ext_arr: ['400g', '可可'],
        seller_price: '169.00',
        price: '229.00',
        stock: 5,
        img: 'p/乳清蛋白-sku1.png',
      },
      {
        id: product.skuIds[2],
        pid: product.id,
        sku: '900g,原味',
        ext_arr: ['900g', '原味'],
        seller_price: '170.00',
        price: '230.00',
        stock: 5,
        img: 'p/乳清蛋白-sku2.png',
      },
      {
        id: product.skuIds[3],
        pid: product.id,
        sku: '900g,可可',
        ext_arr: ['900g', '可可'],
        seller_price: '171.00',
        price: '231.00',
        stock: 5,
        img: 'p/乳清蛋白-sku3.png',
      },
    ]);
    // Every combination's values are the spec values, one per spec in spec order.
    for (const e of p.ext) e.ext_arr.forEach((v: string, i: number) => expect(arr2[i].split(' ')).toContain(v));
    // The count of 5 is this product and the four neighbours on sale.
    expect(s).toMatchObject({ id: shop, name: '禾康', img: 'shops/禾康.png', product_count: 5 });
    // The product being viewed is left out of the shop's own suggestions, and the rest are newest
    // first.
    expect(s.product.map((x: any) => x.name)).toEqual(['同店3', '同店2', '同店1', '同店0']);
    expect(is_collect).toBe(0);
  });

  it('counts every view exactly once, also when they arrive together', async () => {
    // Views are counted in memory first. Writing them out here makes the stored number include the
    // views of earlier tests, so it can serve as the starting point.
    await productViews(db).flush();
    const before = (await db.selectFrom('products').select('click').where('id', '=', product.id).executeTakeFirstOrThrow()).click;
    const answers = await Promise.all(Array.from({ length: 8 }, () => get('product/getProductDetail', { id: product.id })));
    // The eight requests may finish in any order, so the numbers are sorted. Starting from 1 they
    // must be 2 to 9, with none missing or given twice.
    expect(answers.map((a) => a.data.product.click).sort((a, b) => a - b)).toEqual(Array.from({ length: 8 }, (_, i) => before + 1 + i));
    // Without this the column could still lack views that are counted but not yet written.
    await productViews(db).flush();
    const after = (await db.selectFrom('products').select('click').where('id', '=', product.id).executeTakeFirstOrThrow()).click;
    expect(after).toBe(before + 8);
  });

  it('marks the signed-in user’s favourite', async () => {
    const user = await makeUser(db);
    const cookie = await cookieFor(db, user);
    await db.insertInto('collects').values({ user_id: user, kind: COLLECT_KIND.product, target_id: product.id, created_at: Date.now() }).execute();
    expect((await get('product/getProductDetail', { id: product.id }, cookie)).data.is_collect).toBe(1);
    // A second signed-in user sees 0 for the same product, so the mark belongs to the user and not
    // to the product.
    const other = await cookieFor(db, await makeUser(db));
    expect((await get('product/getProductDetail', { id: product.id }, other)).data.is_collect).toBe(0);
  });

  it('offers a product without specs as one plain combination, and mall goods without a shop', async () => {
    const plain = await addProduct(db, { name: '纱布', cateId: cate, specs: [] });
    const res = await get('product/getProductDetail', { id: plain.id });
    // The page still gets one spec with one value, so a product without specs has the same shape
    // as the others and its single combination can be chosen.
    expect(res.data.arr1).toEqual(['规格']);
    expect(res.data.arr2).toEqual(['默认']);
    expect(res.data.product.ext).toMatchObject([{ id: plain.skuIds[0], ext_arr: ['默认'] }]);
    expect(res.data.shop).toBeNull();
  });

  it('refuses delisted and missing products without counting', async () => {
    const gone = await addProduct(db, { name: '下架', cateId: cate, status: 0 });
    for (const id of [gone.id, 999999]) expect(await get('product/getProductDetail', { id })).toMatchObject({ status: 0, msg: '商品不存在或已下架' });
    expect((await db.selectFrom('products').select('click').where('id', '=', gone.id).executeTakeFirstOrThrow()).click).toBe(0);
    // An id that is not a number is refused as well.
    expect((await get('product/getProductDetail', { id: 'abc' })).status).toBe(0);
  });

  it('shows the store with its categories after an "all" tab', async () => {
    const cate2 = await addCategory(db, '维生素');
    const vitamin = await addProduct(db, { name: '维C', cateId: cate2, shopId: shop, sales: 3 });
    const all = await get('Shop/shopDetail', { id: shop, cate_id: 0, page: 1 });
    // The shop now has 6 products on sale, the 5 from before and this one. `seller` adds up their
    // sales: 12 + 3 = 15.
    expect(all.data).toMatchObject({ id: shop, name: '禾康', img: 'shops/禾康.png', describe: '禾康的签名', product_count: 6, seller: 15 });
    // The first tab has id 0, the value that stands for no category limit in the request above.
    expect(all.data.cate).toEqual([
      { id: 0, name: '全部' },
      { id: cate, name: '蛋白粉' },
      { id: cate2, name: '维生素' },
    ]);
    expect(all.data.product.data).toHaveLength(6);
    const one = await get('Shop/shopDetail', { id: shop, cate_id: cate2, page: 1 });
    expect(ids(one.data.product.data)).toEqual([vitamin.id]);

    // the tabs are kept between requests: each change shows at the next read
    const tabs = async () => (await storeTabs(db, shop)).map((c) => c.name);
    // Read from the function itself, which leaves out the "all" tab that the route puts in front.
    expect(await tabs()).toEqual(['蛋白粉', '维生素']);
    // The changes below are written straight to the tables, and the test clears nothing in
    // between, so the kept tabs must notice them on their own.
    await db.updateTable('categories').set({ name: '维生素片' }).where('id', '=', cate2).execute();
    expect(await tabs()).toEqual(['蛋白粉', '维生素片']);
    // That was the only product of its category in this shop, so the whole tab goes.
    await db.updateTable('products').set({ status: 0 }).where('id', '=', vitamin.id).execute();
    expect(await tabs()).toEqual(['蛋白粉']);
    const cate3 = await addCategory(db, '鱼油');
    // A category gets its tab once the shop has a product on sale in it.
    await addProduct(db, { name: '深海鱼油', cateId: cate3, shopId: shop });
    expect(await tabs()).toEqual(['蛋白粉', '鱼油']);
    const closed = await addShop(db, '关店', { status: 0 });
    // A closed shop is refused just like one that does not exist.
    for (const id of [closed, 999999]) expect((await get('Shop/shopDetail', { id, cate_id: 0, page: 1 })).status).toBe(0);
  });
});

describe('information pages', () => {
  beforeAll(async () => {
    t = await testApp();
    db = t.db;
    const now = Date.now();
    // The texts are looked up by key. `question_2` holds the one for rank 2, and no other rank has
    // a row.
    await db
      .insertInto('content')
      .values([
        { key: 'about', title: '关于我们', html: '<p>about</p>', updated_at: now },
        { key: 'operation', title: '用户协议', html: '<p>agreement</p>', updated_at: now },
        { key: 'yinsi', title: '隐私政策', html: '<p>privacy</p>', updated_at: now },
        { key: 'cashmsg', title: '提现须知', html: '<p>cash</p>', updated_at: now },
        { key: 'kefu', title: '客服中心', html: '<p>service</p>', updated_at: now },
        { key: 'question_2', title: '升级说明', html: '<p>upgrade</p>', updated_at: now },
      ])
      .execute();
  });

  // `Spa/about` serves three texts by `type`, with 0 as the default. `Spa/kefu` and `Spa/question`
  // answer the bare HTML instead of a title and detail. No cookie is sent, so these pages need no
  // sign-in.
  it.each([
    ['Spa/about', {}, { title: '关于我们', detail: '<p>about</p>' }],
    ['Spa/about', { type: 0 }, { title: '关于我们', detail: '<p>about</p>' }],
    ['Spa/about', { type: 1 }, { title: '用户协议', detail: '<p>agreement</p>' }],
    ['Spa/about', { type: 2 }, { title: '隐私政策', detail: '<p>privacy</p>' }],
    ['Spa/yinsi', {}, { title: '隐私政策', detail: '<p>privacy</p>' }],
    ['Spa/cashmsg', {}, { title: '提现须知', detail: '<p>cash</p>' }],
    ['Spa/kefu', {}, '<p>service</p>'],
    ['Spa/question', { rank: 2 }, '<p>upgrade</p>'],
  ])('%s %j answers its text to anybody', async (path, query, data) => {
    expect(await get(path, query)).toEqual({ status: 1, msg: '获取成功', data });
  });

  // An unlisted type, a type that is not a number, a rank without a text and a missing rank are
  // refused instead of falling back to a default text.
  it.each([
    ['Spa/about', { type: 3 }],
    ['Spa/about', { type: 'x' }],
    ['Spa/question', { rank: 3 }],
    ['Spa/question', {}],
  ])('%s %j is refused', async (path, query) => {
    expect((await get(path, query)).status).toBe(0);
  });
});
