import type { DB, Tx } from '../db/database.js';
import { refuse } from '../http/envelope.js';
import { keysetPage } from '../http/paging.js';

/** Which comments: on articles and videos, or reviews of goods. */
export type CommentKind = 'news' | 'product';

export function isCommentKind(v: unknown): v is CommentKind {
  return v === 'news' || v === 'product';
}

/** The newest comments of a kind, for the operator who moderates them. */
export async function latestComments(db: DB, kind: CommentKind, page: number, perPage: number) {
  const q =
    kind === 'news'
      ? db
          .selectFrom('news_comments as c')
          .innerJoin('users as u', 'u.id', 'c.user_id')
          .select(['c.id', 'c.news_id as target_id', 'c.user_id', 'u.tel', 'c.parent_id', 'c.content', 'c.created_at'])
      : db
          .selectFrom('product_comments as c')
          .innerJoin('users as u', 'u.id', 'c.user_id')
          .select(['c.id', 'c.product_id as target_id', 'c.user_id', 'u.tel', 'c.parent_id', 'c.content', 'c.created_at']);
  return keysetPage(q, { db, key: 'c.id', keyOf: (r) => r.id, page, perPage, walker: `moderation:${kind}` });
}

/**
 * Removes a comment with its replies; a removed reply no longer counts on the comment it
 * answered. Returns what was removed, for the record.
 */
export async function removeComment(trx: Tx, kind: CommentKind, id: number): Promise<{ content: string; user_id: number; replies: number }> {
  const table = kind === 'news' ? 'news_comments' : 'product_comments';
  const row = await trx.selectFrom(table).select(['id', 'parent_id', 'content', 'user_id']).where('id', '=', id).executeTakeFirst();
  if (!row) refuse('评论不存在');
  const replies = await trx.deleteFrom(table).where('parent_id', '=', id).executeTakeFirst();
  await trx.deleteFrom(table).where('id', '=', id).execute();
  if (row.parent_id !== 0) {
    await trx
      .updateTable(table)
      .set((eb) => ({ reply_num: eb('reply_num', '-', 1) }))
      .where('id', '=', row.parent_id)
      .where('reply_num', '>', 0)
      .execute();
  }
  return { content: row.content, user_id: row.user_id, replies: Number(replies.numDeletedRows) };
}
