/*
 * Registers the operator console's routes for what the mall shows and sells: goods, categories,
 * banners, news categories, poster backgrounds, prizes and flash sales. A handler turns the form's
 * text into typed input, has the domain modules do the work, and answers in the shared envelope
 * with prices in yuan. Input is read and pictures are looked up before a transaction opens, so a
 * refusal there has written nothing. Changes go to the audit log under the signed-in operator;
 * where a handler records a "before", it reads that row ahead of the change. The handlers share
 * the upload store and one category query, both set up once at registration.
 */
import { uploadsOf } from '../storage/storage.js';
import { contract } from '@lumeva/contract';
import type { SpecRow } from '@lumeva/contract/specs';
import type { Api } from '../http/api.js';
import { withTx } from '../db/database.js';
import { ok, refuse } from '../http/envelope.js';
import { yuan } from '../http/fields.js';
import { keysetPage } from '../http/paging.js';
import type { Services } from '../services.js';
import { storedPicture } from '../accounts/stored.js';
import { checkPictures, detailPaths, productForEdit, saveProduct, toggleListing, GOODS_STATUS } from '../merchant/goods.js';
import { addBanner, bannerRows, editBanner, removeBanner } from '../catalog/banners.js';
import { createCategory } from '../content/news.js';
import { CATE_ROLE } from '../content/tables.js';
import { addPosterBackground, removePosterBackground } from '../team/poster.js';
import { readPrizes, saleItems, saleTime } from '../activities/commands.js';
import { currentVersion, setPrizes } from '../activities/luckdraw.js';
import { createSale } from '../activities/sale.js';
import { chinaDateTime } from '../activities/time.js';
import { CliError } from '../admin/errors.js';
import { storeUpload } from '../uploads/uploads.js';
import { audited, consoleRoute, PER_PAGE } from './handler.js';

const c = contract.console;
/**
 * Stands in the place of a shop when the goods functions are called: a null id means the mall's
 * own goods, matching the `shop_id is null` conditions in the queries below.
 */
const MALL_GOODS = { id: null };

/** A JSON list of the console's form, or a refusal naming the field. */
function jsonList(text: string, label: string): unknown[] {
  // A blank field is an empty list, not an error: a product without specs sends '' for both ext
  // and sku.
  if (text.trim() === '') return [];
  try {
    const v: unknown = JSON.parse(text);
    // Valid JSON that is no array, such as {} or null, falls through to the same refusal as text
    // that doesn't parse.
    if (Array.isArray(v)) return v;
  } catch {
    // refused below
  }
  // Stands outside the try on purpose: thrown inside it, the refusal would be swallowed by the
  // catch.
  refuse(`${label}格式不正确`);
}

/** The refusal of a command's reading of its input, without the command's name. */
function asRefusal<T>(fn: () => T): T {
  // Only what fn throws synchronously is caught here, so it suits the plain readers it's given
  // below; the rejection of a promise would pass by untranslated.
  try {
    return fn();
  } catch (err) {
    // Cuts the leading command name: 'sale:set: bad time' becomes 'bad time'. The pattern takes
    // lowercase letters and colons up to the first colon followed by a space, so a message without
    // such a prefix is kept whole.
    if (err instanceof CliError) refuse(err.message.replace(/^[a-z:]+: /, ''));
    throw err;
  }
}

/**
 * Called with the API to register on and the services. The handlers close over db and settings, so
 * they hold no state of their own between requests.
 */
export function consoleCatalogRoutes(api: Api, { db, settings }: Services): void {
  const uploads = uploadsOf(settings);
  const source = { uploads, origins: [settings.publicUrl] };
  // A function rather than a value, so each request sees the current rows. Ordering by pid puts
  // the top level (pid 0) first, and id settles equal sort values. It serves both the category
  // list and the saving of a product.
  const categories = () =>
    db.selectFrom('categories').select(['id', 'pid', 'name', 'icon', 'sort']).orderBy('pid').orderBy('sort').orderBy('id').limit(1000).execute();

  // The shop's own upload: the same checks and sizes, pictures only. The users' daily quota is
  // counted per shop user and does not apply to operators; each upload is in the audit log.
  consoleRoute(api, c.consoleUpload, async ({ req, actor }) => {
    // Storing finishes before the transaction opens, so no transaction stays open while the file
    // arrives, and a refused upload leaves no audit entry.
    const stored = await storeUpload(req, settings, { picturesOnly: true });
    await withTx(db, (trx) => audited(trx, actor, 'picture.upload', 'picture', stored.path, { after: { path: stored.path } }));
    return ok(stored.path, '上传成功');
  });

  consoleRoute(api, c.productList, async ({ fields }) => {
    let q = db.selectFrom('products').select(['id', 'name', 'img', 'cate_id', 'price', 'stock', 'sales', 'status']).where('shop_id', 'is', null);
    // Without a status the list holds goods on sale and delisted, which leaves the deleted ones
    // out; with one, only goods in that state.
    q = fields.status === undefined ? q.where('status', 'in', [GOODS_STATUS.onSale, GOODS_STATUS.delisted]) : q.where('status', '=', fields.status);
    const page = await keysetPage(q, {
      db,
      key: 'products.id',
      keyOf: (r) => r.id,
      page: fields.page ?? 1,
      perPage: PER_PAGE,
      walker: `console:products:${fields.status ?? ''}`,
    });
    // Renames cate_id to cat_id, the name the save form uses, and turns the stored integer price
    // into yuan: 990 goes out as 9.90.
    return ok({ ...page, data: page.data.map(({ cate_id, price, ...r }) => ({ ...r, cat_id: cate_id, price: yuan(price) })) }, '获取成功');
  });

  consoleRoute(api, c.productDetail, async ({ fields }) => {
    const { product, ext, sku } = await productForEdit(db, MALL_GOODS, fields.product_id);
    // The stored pair runs in parallel: names[i] is a group's name and values[i] its values in one
    // string with spaces between. '小袋 大袋' gives two values; an absent or empty string gives none,
    // since the filter drops the '' that split returns.
    const [names, values] = sku;
    // The two names change sides here: the answer's ext is built from the stored sku pair, and its
    // sku from the stored ext rows. productSave makes the opposite swap, so the form can send back
    // what it was given.
    return ok(
      {
        id: product.id,
        name: product.name,
        cat_id: product.cat_id,
        discription: product.discription,
        status: product.status,
        imgs: product.imgs,
        detail: detailPaths(product.detail),
        ext: names.map((name, i) => ({ name, values: (values[i] ?? '').split(' ').filter((v) => v !== '') })),
        sku: ext.map((row) => ({ key: row.ext_arr.join(','), price: String(row.seller_price), stock: Number(row.stock) })),
      },
      '获取成功',
    );
  });

  consoleRoute(api, c.productSave, async ({ fields, actor }) => {
    // The casts only describe the expected shape. Elements can be any JSON value, which is why the
    // code below uses optional chaining, String() and Array.isArray on them.
    const groups = jsonList(fields.ext, '规格') as Array<{ name?: unknown; values?: unknown }>;
    const combos = jsonList(fields.sku, '规格组合') as unknown[][];
    // Builds the pair that productDetail takes apart: [{name:'规格', values:['小袋','大袋']}] becomes
    // [['规格'], ['小袋 大袋']]. Values that are no array count as none.
    const specPair: [string[], string[]] = [
      groups.map((g) => String(g?.name ?? '')),
      groups.map((g) => (Array.isArray(g?.values) ? g.values.map(String).join(' ') : '')),
    ];
    const rows: SpecRow[] = combos.map((r) => {
      // A combination is exactly [key, price, stock]. The key joins one value per group with
      // commas, so '红,大' is split into ['红','大'].
      if (!Array.isArray(r) || r.length !== 3) refuse('规格组合格式不正确');
      return { ext_arr: String(r[0]).split(','), sku_data: {}, seller_price: String(r[1]), price: null, stock: String(r[2]), num: null, status: true };
    });
    // The form's combinations go in as ext and its groups as sku, the names saveProduct works
    // with. With no groups sku is undefined rather than a pair of empty lists.
    const input = {
      name: fields.name,
      cat_id: fields.cat_id,
      discription: fields.discription,
      seller_price: fields.price,
      stock: fields.stock,
      ext: rows,
      sku: groups.length > 0 ? specPair : undefined,
      imgs: jsonList(fields.imgs, '商品图片').map(String),
      detail: jsonList(fields.detail, '详情图片').map(String),
    };
    // The categories and the picture check are done with before the transaction begins, which
    // keeps it short; saveProduct then works from these results.
    const known = await categories();
    const checked = await checkPictures(db, MALL_GOODS, source, input, fields.product_id);
    // Reading the old row, saving, reading the new row and auditing share one transaction, so a
    // product change and its entry are kept or dropped together.
    const id = await withTx(db, async (trx) => {
      // Must be read before saveProduct runs. A new product has no earlier state, so it stays
      // undefined.
      const before =
        fields.product_id === undefined
          ? undefined
          : await trx.selectFrom('products').select(['name', 'price', 'stock', 'specs']).where('id', '=', fields.product_id).executeTakeFirst();
      const saved = await saveProduct(trx, MALL_GOODS, known, checked, input, fields.product_id, Date.now());
      // Read back rather than copied from the form, because the saved row can differ: in the tests
      // a form stock of 10 with combinations of 5 and 3 is stored as 8.
      const after = await trx.selectFrom('products').select(['name', 'price', 'stock', 'specs']).where('id', '=', saved).executeTakeFirst();
      await audited(trx, actor, fields.product_id === undefined ? 'product.create' : 'product.edit', 'product', saved, { before, after });
      return saved;
    });
    return ok({ product_id: id }, '保存成功');
  });

  consoleRoute(api, c.productStatus, async ({ fields, actor }) => {
    await withTx(db, async (trx) => {
      const p = await trx.selectFrom('products').select('status').where('id', '=', fields.product_id).where('shop_id', 'is', null).executeTakeFirst();
      // A shop's product isn't found by the query above, so it gets the same answer as a missing
      // or deleted one.
      if (!p || p.status === GOODS_STATUS.deleted) refuse('商品不存在');
      // toggleListing isn't told which state is wanted, so a repeated request has to stop here. It
      // writes no audit entry and is still answered as a success.
      if (p.status === fields.status) return;
      await toggleListing(trx, MALL_GOODS, fields.product_id);
      await audited(trx, actor, fields.status === 1 ? 'product.list' : 'product.unlist', 'product', fields.product_id, {
        before: { status: p.status },
        after: { status: fields.status },
      });
    });
    return ok(undefined, fields.status === 1 ? '已上架' : '已下架');
  });

  // The icon column goes out as img, the name categorySave reads it under.
  consoleRoute(api, c.categoryList, async () =>
    ok(
      (await categories()).map(({ icon, ...r }) => ({ ...r, img: icon })),
      '获取成功',
    ),
  );

  consoleRoute(api, c.categorySave, async ({ fields, actor }) => {
    // A blank or missing picture is stored as ''. Anything else must be a stored upload:
    // storedPicture gives null for what isn't one, and the request is refused.
    const img = fields.img?.trim() ? ((await storedPicture(uploads, fields.img)) ?? refuse('分类图片无效，请重新上传')) : '';
    const pid = fields.pid ?? 0;
    const id = await withTx(db, async (trx) => {
      // pid 0 means the top level and needs no lookup. Any other parent must exist and be at the
      // top level itself.
      if (pid !== 0) {
        const parent = await trx.selectFrom('categories').select(['id', 'pid']).where('id', '=', pid).executeTakeFirst();
        if (!parent || parent.pid !== 0) refuse('上级分类不存在');
        if (parent.id === fields.id) refuse('上级分类不能是自己');
      }
      // Holds every editable column, so an edit replaces them all: a form without sort sets it to
      // 0, and one without img empties the icon.
      const values = { pid, name: fields.name, icon: img, sort: fields.sort ?? 0 };
      if (fields.id === undefined) {
        const row = await trx.insertInto('categories').values(values).returning('id').executeTakeFirstOrThrow();
        await audited(trx, actor, 'category.create', 'category', row.id, { after: values });
        return row.id;
      }
      // Serves as the audit's earlier state and as the check that the row exists; an update of an
      // unknown id would change nothing without failing.
      const before = await trx.selectFrom('categories').select(['pid', 'name', 'icon', 'sort']).where('id', '=', fields.id).executeTakeFirst();
      if (!before) refuse('分类不存在');
      await trx.updateTable('categories').set(values).where('id', '=', fields.id).execute();
      await audited(trx, actor, 'category.edit', 'category', fields.id, { before, after: values });
      return fields.id;
    });
    return ok({ id }, '保存成功');
  });

  // A banner without a product goes out with product_id 0 instead of null.
  consoleRoute(api, c.bannerList, async () =>
    ok(
      (await bannerRows(db)).map((r) => ({ ...r, product_id: r.product_id ?? 0 })),
      '获取成功',
    ),
  );

  consoleRoute(api, c.bannerSave, async ({ fields, actor }) => {
    const img = (await storedPicture(uploads, fields.img)) ?? refuse('图片无效，请重新上传');
    const id = await withTx(db, async (trx) => {
      const input = { img, title: fields.title, productId: fields.product_id, sort: fields.sort };
      if (fields.id === undefined) {
        const product = await trx.selectFrom('products').select('status').where('id', '=', fields.product_id).executeTakeFirst();
        // A new banner needs a product on sale. A missing product fails the same test, since
        // undefined is not 1.
        if (product?.status !== 1) refuse('商品不存在或未上架');
        const created = await addBanner(trx, input);
        await audited(trx, actor, 'banner.create', 'banner', created, { after: input });
        return created;
      }
      // Existence isn't tested here; an unknown id goes on to editBanner with before undefined.
      const before = await trx.selectFrom('banners').select(['img', 'title', 'product_id', 'sort']).where('id', '=', fields.id).executeTakeFirst();
      await editBanner(trx, fields.id, input);
      await audited(trx, actor, 'banner.edit', 'banner', fields.id, { before, after: input });
      return fields.id;
    });
    return ok({ id }, '保存成功');
  });

  consoleRoute(api, c.bannerRemove, async ({ fields, actor }) => {
    await withTx(db, async (trx) => {
      // Has to come before the removal, so that the entry can tell what the banner showed.
      const before = await trx.selectFrom('banners').select(['img', 'title', 'product_id']).where('id', '=', fields.id).executeTakeFirst();
      await removeBanner(trx, fields.id);
      await audited(trx, actor, 'banner.remove', 'banner', fields.id, { before });
    });
    return ok(undefined, '已删除');
  });

  consoleRoute(api, c.newsCategoryList, async () =>
    ok(
      await db
        .selectFrom('news_cates')
        .select(['id', 'type', 'pid', 'name', 'sort'])
        .orderBy('type')
        .orderBy('pid')
        .orderBy('sort')
        .orderBy('id')
        .limit(1000)
        .execute(),
      '获取成功',
    ),
  );

  consoleRoute(api, c.newsCategoryAdd, async ({ fields, actor }) => {
    const id = await withTx(db, async (trx) => {
      // The role is fixed to none, so the form can't hand out a special one. The same object,
      // defaults filled in, is what the audit entry records.
      const input = { type: fields.type, name: fields.name, pid: fields.pid ?? 0, sort: fields.sort ?? 0, role: CATE_ROLE.none };
      const created = await createCategory(trx, input);
      await audited(trx, actor, 'news_category.create', 'news_category', created, { after: input });
      return created;
    });
    return ok({ id }, '保存成功');
  });

  consoleRoute(api, c.posterList, async () =>
    ok(await db.selectFrom('poster_backgrounds').select(['id', 'img', 'sort']).orderBy('sort').orderBy('id').limit(100).execute(), '获取成功'),
  );

  consoleRoute(api, c.posterAdd, async ({ fields, actor }) => {
    // The picture is checked first, so an unknown path is refused before a background is added.
    const img = (await storedPicture(uploads, fields.img)) ?? refuse('图片无效，请重新上传');
    const id = await addPosterBackground(db, img, fields.sort ?? 0, Date.now());
    await withTx(db, (trx) => audited(trx, actor, 'poster.create', 'poster', id, { after: { img, sort: fields.sort ?? 0 } }));
    return ok({ id }, '保存成功');
  });

  consoleRoute(api, c.posterRemove, async ({ fields, actor }) => {
    // Read ahead of the removal for the audit entry.
    const before = await db.selectFrom('poster_backgrounds').select(['img', 'sort']).where('id', '=', fields.id).executeTakeFirst();
    await removePosterBackground(db, fields.id);
    await withTx(db, (trx) => audited(trx, actor, 'poster.remove', 'poster', fields.id, { before }));
    return ok(undefined, '已删除');
  });

  consoleRoute(api, c.prizeList, async () => {
    // Prizes belong to a version of the list, and only the current one is shown. Before a first
    // version is set the answer is an empty list.
    const version = await currentVersion(db);
    const rows =
      version === undefined
        ? []
        : await db
            .selectFrom('prizes')
            .select(['name', 'weight', 'stock', 'awarded', 'kind', 'amount', 'img'])
            .where('version_id', '=', version)
            .orderBy('sort')
            .execute();
    // A null stock goes out as -1. awarded and kind become won and balance, the latter being the
    // field name prizeSet reads.
    return ok(
      rows.map((r) => ({ name: r.name, weight: r.weight, stock: r.stock ?? -1, won: r.awarded, balance: r.kind, amount: yuan(r.amount), img: r.img })),
      '获取成功',
    );
  });

  consoleRoute(api, c.prizeSet, async ({ fields, actor }) => {
    // The command's own parser reads the form, so console and command line accept the same prize
    // list.
    const read = asRefusal(() => readPrizes(fields.prizes));
    // the app shows a prize's picture: only a stored upload, never a path or address typed in
    const prizes = await Promise.all(
      read.map(async (p) => {
        // A prize may have no picture and then passes unchanged.
        if (!p.img) return p;
        const img = await storedPicture(uploads, p.img);
        // One refusal rejects the whole Promise.all, so setPrizes never runs with part of the
        // list.
        if (img === null) refuse(`奖品「${p.name}」的图片不存在，请重新上传`);
        return { ...p, img };
      }),
    );
    await withTx(db, async (trx) => {
      // The version returned is the object id of the audit entry, which ties the entry to the list
      // it set.
      const version = await setPrizes(trx, prizes, Date.now());
      await audited(trx, actor, 'prizes.set', 'prize_list', version, { after: prizes });
    });
    return ok(undefined, '保存成功');
  });

  consoleRoute(api, c.saleList, async ({ fields }) => {
    const page = await keysetPage(db.selectFrom('flash_sales').select(['id', 'start_at', 'end_at']), {
      db,
      key: 'flash_sales.id',
      keyOf: (r) => r.id,
      page: fields.page ?? 1,
      perPage: PER_PAGE,
      walker: 'console:sales',
    });
    const ids = page.data.map((s) => s.id);
    // One query fetches the items for the whole page instead of one per sale. It's skipped for an
    // empty page, because an empty IN list is not valid SQL on every engine.
    const items =
      ids.length === 0
        ? []
        : await db
            .selectFrom('flash_sale_items')
            .innerJoin('products', 'products.id', 'flash_sale_items.product_id')
            .select([
              'flash_sale_items.sale_id',
              'flash_sale_items.product_id',
              'products.name',
              'flash_sale_items.price',
              'flash_sale_items.limit_num',
              'flash_sale_items.quantity',
              'flash_sale_items.sold',
            ])
            .where('flash_sale_items.sale_id', 'in', ids)
            .execute();
    // Items are handed to their sales by sale_id; a sale without any gets an empty list. Times are
    // formatted as China time.
    return ok(
      {
        ...page,
        data: page.data.map((s) => ({
          id: s.id,
          start: chinaDateTime(s.start_at),
          end: chinaDateTime(s.end_at),
          items: items
            .filter((i) => i.sale_id === s.id)
            .map((i) => ({ product_id: i.product_id, name: i.name, price: yuan(i.price), limit: i.limit_num, quantity: i.quantity, sold: i.sold })),
        })),
      },
      '获取成功',
    );
  });

  consoleRoute(api, c.saleSet, async ({ fields, actor }) => {
    // 'sale:set' is the prefix the reader puts on its errors, and asRefusal takes it off again.
    const start = asRefusal(() => saleTime('sale:set', 'start', fields.start));
    const end = asRefusal(() => saleTime('sale:set', 'end', fields.end));
    const items = asRefusal(() => saleItems(fields.items));
    const id = await withTx(db, async (trx) => {
      const created = await createSale(trx, { start, end, items }, Date.now());
      // The entry keeps the times as the operator typed them, while createSale was given the
      // parsed ones.
      await audited(trx, actor, 'sale.create', 'flash_sale', created, { after: { start: fields.start, end: fields.end, items } });
      return created;
    });
    return ok({ id }, '保存成功');
  });
}
