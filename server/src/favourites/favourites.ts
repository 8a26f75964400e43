import type { contract, DataOf } from '@lumeva/contract';
import type { DB, Tx } from '../db/database.js';
import { withTx } from '../db/database.js';
import { Refusal } from '../http/envelope.js';
import { COLLECT_KIND } from './tables.js';

export type FavouriteKind = (typeof COLLECT_KIND)[keyof typeof COLLECT_KIND];

const KINDS = new Set<number>(Object.values(COLLECT_KIND));

export function isFavouriteKind(v: number): v is FavouriteKind {
  return KINDS.has(v);
}

/** What the answers call the thing a kind marks, and what they say when it is turned on or off. */
export const KIND_WORDS: Record<FavouriteKind, { thing: string; on: string; off: string; missing: string }> = {
  [COLLECT_KIND.article]: { thing: '内容', on: '收藏成功', off: '已取消收藏', missing: '文章不存在' },
  [COLLECT_KIND.video]: { thing: '内容', on: '收藏成功', off: '已取消收藏', missing: '视频不存在' },
  [COLLECT_KIND.product]: { thing: '商品', on: '收藏成功', off: '已取消收藏', missing: '商品不存在' },
  [COLLECT_KIND.follow]: { thing: '用户', on: '关注成功', off: '已取消关注', missing: '用户不存在' },
  [COLLECT_KIND.like]: { thing: '内容', on: '点赞成功', off: '已取消点赞', missing: '内容不存在' },
};

/** Rows of "my favourites" per request; the screen shows one list without paging further. */
export const FAVOURITES_PER_PAGE = 50;

/** The rows of "my favourites" a list answers: articles and videos as records, products as cards. */
export type FavouriteList = DataOf<typeof contract.favourites.myFavourites>;

/**
 * A kind of thing that can be favourited, followed or liked, described by the area it belongs to.
 * This area keeps the marks; the owner says whether a thing may be marked, keeps the counter the
 * thing shows, and lists the marked things.
 */
export interface FavouriteTarget {
  kind: FavouriteKind;
  /** Whether `targetId` may be marked by the user now (refuses when the user may never mark it). */
  exists(trx: Tx, userId: number, targetId: number): Promise<boolean>;
  /** Moves the counter the thing shows with its marks, in the toggle's transaction; its new value. */
  count?(trx: Tx, targetId: number, by: 1 | -1): Promise<number | undefined>;
  /** After a counter moved and the change is stored: answers that show it are out of date. */
  counted?(db: DB): void;
  /** The things of this kind the user marked that are still shown, newest mark first, for "my favourites". */
  list?(db: DB, userId: number, window: FavouritesWindow): Promise<FavouriteList>;
}

/** Which rows of "my favourites" to answer: a page, walked down the marks (see keysetPage). */
export interface FavouritesWindow {
  page: number;
  perPage: number;
}

/** The kinds that can be marked, each with the area that owns its things. */
export type FavouriteTargets = ReadonlyMap<FavouriteKind, FavouriteTarget>;

export interface ToggleResult {
  /** 1 when the favourite, follow or like is now on */
  state: 0 | 1;
  /** the thing's new favourite or like count (kinds that keep one) */
  count?: number;
  msg: string;
}

/**
 * Turns a favourite, follow or like on when it is off and off when it is on. Turning on needs
 * a target that exists (its owner decides); turning off works whatever became of the target.
 * The target's counter moves with it.
 */
export async function toggleFavourite(db: DB, target: FavouriteTarget, userId: number, targetId: number): Promise<ToggleResult> {
  const { kind } = target;
  const words = KIND_WORDS[kind];
  const result = await withTx(db, async (trx): Promise<ToggleResult> => {
    await trx
      .updateTable('users')
      .set((eb) => ({ marks_version: eb('marks_version', '+', 1) }))
      .where('id', '=', userId)
      .execute();
    const removed = await trx.deleteFrom('collects').where('user_id', '=', userId).where('kind', '=', kind).where('target_id', '=', targetId).executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) {
      const count = await target.count?.(trx, targetId, -1);
      return { state: 0, msg: words.off, ...(count === undefined ? {} : { count }) };
    }
    if (!(await target.exists(trx, userId, targetId))) throw new Refusal(words.missing);
    await trx.insertInto('collects').values({ user_id: userId, kind, target_id: targetId, created_at: Date.now() }).execute();
    const count = await target.count?.(trx, targetId, 1);
    return { state: 1, msg: words.on, ...(count === undefined ? {} : { count }) };
  });
  if (result.count !== undefined) target.counted?.(db);
  return result;
}

/** A user is followed: somebody else who exists. */
export const followTarget: FavouriteTarget = {
  kind: COLLECT_KIND.follow,
  async exists(trx, userId, targetId) {
    if (targetId === userId) throw new Refusal('不能关注自己');
    return (await trx.selectFrom('users').select('id').where('id', '=', targetId).executeTakeFirst()) !== undefined;
  },
};

// ---------------------------------------------------------------------------
// Reading the marks, for the areas that show them
// ---------------------------------------------------------------------------

/** Whether the user has marked `targetId` with `kind`. */
export async function isMarked(db: DB | Tx, userId: number, kind: FavouriteKind, targetId: number): Promise<boolean> {
  const row = await db
    .selectFrom('collects')
    .select('id')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('target_id', '=', targetId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The ids the user has marked with `kind`, as a sub-query (`... where x in markedIds(...)`). */
export function markedIds(db: DB | Tx, userId: number, kind: FavouriteKind) {
  return db.selectFrom('collects').select('collects.target_id').where('collects.user_id', '=', userId).where('collects.kind', '=', kind);
}

/**
 * The user's marks of one kind as a table to join a list with: `target_id`, and `mark_id`,
 * which orders them by when they were made.
 */
export function marksOf(db: DB | Tx, userId: number, kind: FavouriteKind) {
  return db.selectFrom('collects').select(['collects.id as mark_id', 'collects.target_id']).where('collects.user_id', '=', userId).where('collects.kind', '=', kind);
}

/** One question to marksAmong: which of `targets` carry one of `kinds`. */
export interface MarksAsked {
  kinds: readonly FavouriteKind[];
  targets: readonly number[];
}

/**
 * The user's marks among the things asked about, in one query whatever the number of asks.
 * Each ask looks its rows up one by one on the unique (user, kind, target) index: the cost
 * follows the length of the lists asked about, not the number of things the user ever marked.
 */
export async function marksAmong(db: DB | Tx, userId: number, asks: readonly MarksAsked[]): Promise<Array<{ kind: number; target_id: number }>> {
  const queries = asks
    .filter((a) => a.kinds.length > 0 && a.targets.length > 0)
    .map((a) =>
      db
        .selectFrom('collects')
        .select(['kind', 'target_id'])
        .where('user_id', '=', userId)
        .where('kind', 'in', [...a.kinds])
        .where('target_id', 'in', [...new Set(a.targets)]),
    );
  if (queries.length === 0) return [];
  const [first, ...rest] = queries;
  return rest.reduce((q, next) => q.unionAll(next), first).execute();
}
