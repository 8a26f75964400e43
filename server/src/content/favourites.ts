import { sql } from 'kysely';
import type { DB, Tx } from '../db/database.js';
import { marksOf, type FavouriteTarget } from '../favourites/favourites.js';
import { COLLECT_KIND } from '../favourites/tables.js';
import { contentCache } from './cache.js';
import { keysetPage } from '../http/paging.js';
import { newsListQuery, newsRecords } from './records.js';
import { NEWS_STATUS, NEWS_TYPE } from './tables.js';

/** Whether published content of `type` (any type when null) is there. */
async function published(trx: Tx, targetId: number, type: number | null): Promise<boolean> {
  let q = trx.selectFrom('news').select('id').where('id', '=', targetId).where('status', '=', NEWS_STATUS.published);
  if (type !== null) q = q.where('type', '=', type);
  return (await q.executeTakeFirst()) !== undefined;
}

/** Moves a counter of a content row by one (never below 0); its new value, or undefined when the row is gone. */
function counter(column: 'collect_num' | 'zan') {
  return async (trx: Tx, targetId: number, by: 1 | -1): Promise<number | undefined> => {
    const row = await trx
      .updateTable('news')
      .set({ [column]: by > 0 ? sql`${sql.ref(column)} + 1` : sql`case when ${sql.ref(column)} > 0 then ${sql.ref(column)} - 1 else 0 end` })
      .where('id', '=', targetId)
      .returning(column)
      .executeTakeFirst();
    return row ? Number((row as Record<string, number>)[column]) : undefined;
  };
}

/** The lists show the counts: everybody sees the new one at once, the user too. */
const counted = (db: DB) => contentCache(db).clear();

/** Favourites of one content type: counted in `collect_num`, listed among "my favourites". */
function favourite(kind: typeof COLLECT_KIND.article | typeof COLLECT_KIND.video, type: number): FavouriteTarget {
  return {
    kind,
    exists: (trx, _userId, targetId) => published(trx, targetId, type),
    count: counter('collect_num'),
    counted,
    async list(db, userId, { page, perPage }) {
      const query = newsListQuery(db)
        .innerJoin(marksOf(db, userId, kind).as('mark'), 'mark.target_id', 'news.id')
        .select('mark.mark_id')
        .where('news.type', '=', type)
        .where('news.status', '=', NEWS_STATUS.published);
      // the answer is the rows alone: no total to count
      const { data: rows } = await keysetPage(query, {
        db,
        key: 'mark.mark_id',
        keyOf: (r) => r.mark_id,
        page,
        perPage,
        total: 0,
        walker: `favourites:${userId}:${kind}`,
      });
      return newsRecords(db, rows, userId);
    },
  };
}

/** What of the content can be favourited and liked: articles, videos, and likes of either. */
export const contentFavourites: readonly FavouriteTarget[] = [
  favourite(COLLECT_KIND.article, NEWS_TYPE.article),
  favourite(COLLECT_KIND.video, NEWS_TYPE.video),
  { kind: COLLECT_KIND.like, exists: (trx, _userId, targetId) => published(trx, targetId, null), count: counter('zan'), counted },
];
