import type { DB, Tx } from '../db/database.js';
import { refuse } from '../http/envelope.js';
import { keysetPage, type Paged } from '../http/paging.js';
import { productCards, type ProductCard } from '../catalog/cards.js';
import { recommendedProducts } from '../catalog/products.js';
import { ARTICLES_PER_PAGE } from './feed.js';
import { sanitizeArticleHtml, sanitizeUserHtml } from './html.js';
import { markedRecords, newsListQuery, newsRecord, newsRecords, publishedNews, type NewsRecord } from './records.js';
import { NEWS_STATUS, NEWS_TYPE } from './tables.js';

/** Related rows under an article or a video, and products suggested beside them. */
export const RELATED_COUNT = 4;
export const SUGGESTED_PRODUCTS = 6;
/** Rows of one page of the user's own submissions. */
export const MINE_PER_PAGE = 10;

/** The Find page: the featured article and one page of all published articles, newest first. */
export async function findFeed(db: DB | Tx, page: number, userId: number | null): Promise<{ hot: NewsRecord | null; list: Paged<NewsRecord> }> {
  const [hotRow, paged] = await Promise.all([
    publishedNews(db, NEWS_TYPE.article).where('news.is_hot', '=', 1).orderBy('news.id', 'desc').limit(1).executeTakeFirst(),
    keysetPage(publishedNews(db, NEWS_TYPE.article), { db, key: 'news.id', keyOf: (r) => r.id, page, perPage: ARTICLES_PER_PAGE, walker: 'articles' }),
  ]);
  const [hot, list] = await Promise.all([hotRow ? newsRecords(db, [hotRow], userId).then((r) => r[0]) : Promise.resolve(null), newsRecords(db, paged.data, userId)]);
  return { hot, list: { ...paged, data: list } };
}

export interface NewsDetail {
  data: NewsRecord & { detail: string; product?: { id: number; name: string; img: string; seller_price: string } };
  rand: NewsRecord[];
  product: ProductCard[];
  is_zan: number;
  is_collect: number;
  is_guanzhu: number;
}

/**
 * An article or video with its page's surroundings. Published content is shown to everybody
 * and counts a view; a pending or rejected submission only to its author (no view counted).
 * The body is answered through the sanitizer whatever rules it was stored under.
 */
export async function newsDetail(db: DB, publicUrl: string, q: { id: number; type?: number; userId: number | null }): Promise<NewsDetail> {
  const row = await newsListQuery(db).select(['news.detail', 'news.product_id']).where('news.id', '=', q.id).executeTakeFirst();
  const visible = row && (row.status === NEWS_STATUS.published || (q.userId !== null && row.uid === q.userId)) && (q.type === undefined || q.type === row.type);
  if (!row || !visible) refuse('内容不存在或未通过审核');
  if (row.status === NEWS_STATUS.published) {
    await db
      .updateTable('news')
      .set((eb) => ({ click: eb('click', '+', 1) }))
      .where('id', '=', row.id)
      .execute();
    row.click += 1;
  }
  const [marked] = await markedRecords(db, [newsRecord(row)], q.userId);
  const [bound, relatedRows, suggested] = await Promise.all([
    row.product_id === null ? Promise.resolve([]) : productCards(db, [row.product_id]),
    publishedNews(db, row.type).where('news.cate_id', '=', row.cate_id).where('news.id', '!=', row.id).orderBy('news.id', 'desc').limit(RELATED_COUNT).execute(),
    recommendedProducts(db, SUGGESTED_PRODUCTS),
  ]);
  const detail = row.uid === null ? sanitizeArticleHtml(row.detail) : sanitizeUserHtml(row.detail, publicUrl);
  const product = bound[0] && { id: bound[0].id, name: bound[0].name, img: bound[0].img, seller_price: bound[0].seller_price };
  return {
    data: { ...marked, detail, ...(product ? { product } : {}) },
    rand: await newsRecords(db, relatedRows, q.userId),
    product: suggested,
    is_zan: marked.is_zan,
    is_collect: marked.is_collect,
    is_guanzhu: marked.is_guanzhu,
  };
}

/** One page of the user's own articles or videos in every review state, newest first. */
export async function mySubmissions(db: DB | Tx, userId: number, type: number, page: number): Promise<Paged<NewsRecord>> {
  const query = newsListQuery(db).where('news.uid', '=', userId).where('news.type', '=', type);
  const paged = await keysetPage(query, { db, key: 'news.id', keyOf: (r) => r.id, page, perPage: MINE_PER_PAGE, walker: `mine:${userId}:${type}` });
  return { ...paged, data: paged.data.map(newsRecord) };
}
