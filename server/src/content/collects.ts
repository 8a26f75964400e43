import { sql } from 'kysely';
import type { DB, Tx } from '../db/database.js';
import { withTx } from '../db/database.js';
import { Refusal } from '../http/envelope.js';
import { productCards, type ProductCard } from '../catalog/cards.js';
import { publicCaches } from '../catalog/cache.js';
import { newsListQuery, newsRecords, type NewsRecord } from './records.js';
import { COLLECT_KIND, NEWS_STATUS, NEWS_TYPE } from './tables.js';

export type CollectKind = (typeof COLLECT_KIND)[keyof typeof COLLECT_KIND];

const KINDS = new Set<number>(Object.values(COLLECT_KIND));

export function isCollectKind(v: number): v is CollectKind {
  return KINDS.has(v);
}

const WORDS: Record<CollectKind, { on: string; off: string; missing: string }> = {
  [COLLECT_KIND.article]: { on: '收藏成功', off: '已取消收藏', missing: '文章不存在' },
  [COLLECT_KIND.video]: { on: '收藏成功', off: '已取消收藏', missing: '视频不存在' },
  [COLLECT_KIND.product]: { on: '收藏成功', off: '已取消收藏', missing: '商品不存在' },
  [COLLECT_KIND.follow]: { on: '关注成功', off: '已取消关注', missing: '用户不存在' },
  [COLLECT_KIND.like]: { on: '点赞成功', off: '已取消点赞', missing: '内容不存在' },
};

/** The counter of a content row that a kind keeps. */
const COUNTER: Partial<Record<CollectKind, 'collect_num' | 'zan'>> = {
  [COLLECT_KIND.article]: 'collect_num',
  [COLLECT_KIND.video]: 'collect_num',
  [COLLECT_KIND.like]: 'zan',
};

export interface ToggleResult {
  /** 1 when the favourite, follow or like is now on */
  state: 0 | 1;
  /** the content's new favourite or like count (content kinds only) */
  count?: number;
  msg: string;
}

/** Whether `targetId` may be favourited, followed or liked now. */
async function targetExists(trx: Tx, userId: number, kind: CollectKind, targetId: number): Promise<boolean> {
  switch (kind) {
    case COLLECT_KIND.article:
    case COLLECT_KIND.video:
    case COLLECT_KIND.like: {
      let q = trx.selectFrom('news').select('id').where('id', '=', targetId).where('status', '=', NEWS_STATUS.published);
      if (kind !== COLLECT_KIND.like) q = q.where('type', '=', kind === COLLECT_KIND.article ? NEWS_TYPE.article : NEWS_TYPE.video);
      return (await q.executeTakeFirst()) !== undefined;
    }
    case COLLECT_KIND.product:
      return (await trx.selectFrom('products').select('id').where('id', '=', targetId).where('status', '=', 1).executeTakeFirst()) !== undefined;
    case COLLECT_KIND.follow:
      if (targetId === userId) throw new Refusal('不能关注自己');
      return (await trx.selectFrom('users').select('id').where('id', '=', targetId).executeTakeFirst()) !== undefined;
  }
}

async function bump(trx: Tx, kind: CollectKind, targetId: number, by: 1 | -1): Promise<number | undefined> {
  const counter = COUNTER[kind];
  if (!counter) return undefined;
  const row = await trx
    .updateTable('news')
    .set({ [counter]: by > 0 ? sql`${sql.ref(counter)} + 1` : sql`max(${sql.ref(counter)} - 1, 0)` })
    .where('id', '=', targetId)
    .returning(counter)
    .executeTakeFirst();
  return row ? Number((row as Record<string, number>)[counter]) : undefined;
}

/**
 * Turns a favourite, follow or like on when it is off and off when it is on. Turning on needs
 * a target that exists (published content, a listed product, another user); turning off works
 * whatever became of the target. The content's counter moves with it.
 */
export async function toggleCollect(db: DB, userId: number, kind: CollectKind, targetId: number): Promise<ToggleResult> {
  const words = WORDS[kind];
  const result = await withTx(db, async (trx): Promise<ToggleResult> => {
    const removed = await trx.deleteFrom('collects').where('user_id', '=', userId).where('kind', '=', kind).where('target_id', '=', targetId).executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) {
      const count = await bump(trx, kind, targetId, -1);
      return { state: 0, msg: words.off, ...(count === undefined ? {} : { count }) };
    }
    if (!(await targetExists(trx, userId, kind, targetId))) throw new Refusal(words.missing);
    await trx.insertInto('collects').values({ user_id: userId, kind, target_id: targetId, created_at: Date.now() }).execute();
    const count = await bump(trx, kind, targetId, 1);
    return { state: 1, msg: words.on, ...(count === undefined ? {} : { count }) };
  });
  // The lists show the counts: everybody sees the new one at once, the user too.
  if (result.count !== undefined) publicCaches(db).content.clear();
  return result;
}

/** Rows of "my favourites" per request; the screen shows one list without paging further. */
export const COLLECTS_PER_PAGE = 50;

/** The user's favourite articles (1), videos (2) or products (3), newest favourite first. */
export async function myCollects(db: DB, userId: number, type: 1 | 2 | 3, page: number): Promise<NewsRecord[] | ProductCard[]> {
  const offset = (page - 1) * COLLECTS_PER_PAGE;
  if (type === 3) {
    const rows = await db
      .selectFrom('collects')
      .innerJoin('products', 'products.id', 'collects.target_id')
      .select('collects.target_id')
      .where('collects.user_id', '=', userId)
      .where('collects.kind', '=', COLLECT_KIND.product)
      .where('products.status', '=', 1)
      .orderBy('collects.id', 'desc')
      .limit(COLLECTS_PER_PAGE)
      .offset(offset)
      .execute();
    return productCards(db, rows.map((r) => r.target_id));
  }
  const kind = type === 1 ? COLLECT_KIND.article : COLLECT_KIND.video;
  const rows = await newsListQuery(db)
    .innerJoin('collects', 'collects.target_id', 'news.id')
    .where('collects.user_id', '=', userId)
    .where('collects.kind', '=', kind)
    .where('news.type', '=', type === 1 ? NEWS_TYPE.article : NEWS_TYPE.video)
    .where('news.status', '=', NEWS_STATUS.published)
    .orderBy('collects.id', 'desc')
    .limit(COLLECTS_PER_PAGE)
    .offset(offset)
    .execute();
  return newsRecords(db, rows, userId);
}
