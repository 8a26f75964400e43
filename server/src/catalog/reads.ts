import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../db/database.js';
import { isMarked } from '../favourites/favourites.js';
import { COLLECT_KIND } from '../favourites/tables.js';
import { refuse } from '../http/envelope.js';
import { catalogCache } from './cache.js';
import {
  categoryListPage,
  categoryPage,
  homeShopBlocks,
  type HomeShopBlocks,
  marketPage,
  productPage,
  searchProducts,
  sectionPage,
  shopDetail,
} from './products.js';
import { productViews } from './views.js';

/** How many times a product page is read again when views were written while it was read. */
const PRODUCT_REREADS = 2;

/** The shop blocks of the home screen, from the public catalogue cache: shared, never change them. */
export function sharedHomeShopBlocks(db: DB): Promise<HomeShopBlocks> {
  return catalogCache(db).get('home', () => homeShopBlocks(db));
}

/**
 * The buyer's catalogue reads, served from the public catalogue cache of `db`. What is the
 * caller's own (the favourite mark) is looked up per request on top, never kept. What comes
 * from the cache is shared by every request: never change it.
 */
export function catalogReads(db: DB, log?: FastifyBaseLogger) {
  const catalog = catalogCache(db);
  const views = productViews(db, log);

  return {
    section: (type: number, page: number) => catalog.get(`section:${type}:${page}`, async () => ({ product_shg_list: await sectionPage(db, type, page) })),

    category: (cateId: number, page: number) => catalog.get(`category:${cateId}:${page}`, async () => ({ product_cate_list: await categoryPage(db, cateId, page) })),

    market: (page: number) => catalog.get(`market:${page}`, () => marketPage(db, page)),

    /** The category list page; `cateId` is the category answered for. */
    categoryList: (askedId: number | undefined, page: number) =>
      catalog.get(`categories:${askedId ?? ''}:${page}`, async () => {
        const { cateId, cate, product } = await categoryListPage(db, askedId, page);
        return { cateId, answer: { cate, product } };
      }),

    search: (q: { name: string; cateId: number; page: number }) => catalog.get(`search:${q.cateId}:${q.page}:${q.name}`, () => searchProducts(db, q)),

    shop: (shopId: number, cateId: number, page: number) => catalog.get(`shop:${shopId}:${cateId}:${page}`, () => shopDetail(db, shopId, cateId, page)),

    /**
     * The product page with the user's favourite mark; counts the view. The count shown is the
     * stored one and the views counted here and not written yet, this one included.
     */
    async productDetail(id: number, userId: number | null) {
      const favourite = userId === null ? false : isMarked(db, userId, COLLECT_KIND.product, id);
      for (let reread = 0; ; reread++) {
        // A page read before this product's views were written lacks them in its stored count:
        // the key moves on with them.
        const version = views.version(id);
        const [page, collected] = await Promise.all([catalog.get(`product:${id}:${version}`, () => productPage(db, id)), favourite]);
        if (version !== views.version(id) && reread < PRODUCT_REREADS) continue;
        if (!page) refuse('商品不存在或已下架');
        // Counted with nothing awaited since the check above: the count and the page agree.
        const click = page.product.click + views.count(id);
        return { product: { ...page.product, click }, arr1: page.arr1, arr2: page.arr2, shop: page.shop, is_collect: collected ? 1 : 0 };
      }
    },
  };
}
