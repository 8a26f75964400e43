import type { DB, Tx } from '../db/database.js';
import { refuse } from '../http/envelope.js';
import { keysetPage, type Paged } from '../http/paging.js';
import { NEWS_STATUS } from '../content/tables.js';
import { COMMENTS_PER_PAGE, commentRecord, MAX_COMMENT, type CommentRecord } from './records.js';

/** Comments shown under an article or a video on its page. */
export const LATEST_COMMENTS = 5;

export interface NewsCommentInput {
  /** the article or video */
  newsId: number;
  /** its kind as the page knows it: 1 article, 2 video */
  type: number;
  /** the comment replied to; 0 for a comment on the content itself */
  replyTo: number;
  content: string;
}

/**
 * Comments on a published article or video, or replies to one of its comments. A comment
 * counts on the content's `comment_num`, a reply on its comment's replies, in the same
 * transaction as it is stored.
 */
export async function addNewsComment(trx: Tx, userId: number, input: NewsCommentInput): Promise<number> {
  if (input.content === '') refuse(input.replyTo > 0 ? '请输入回复内容' : '请输入评论内容');
  if (input.content.length > MAX_COMMENT) refuse(`评论内容不能超过${MAX_COMMENT}个字`);
  const news = await trx
    .selectFrom('news')
    .select(['id', 'type'])
    .where('id', '=', input.newsId)
    .where('type', '=', input.type)
    .where('status', '=', NEWS_STATUS.published)
    .executeTakeFirst();
  if (!news) refuse('内容不存在或未通过审核');
  if (input.replyTo > 0) {
    const parent = await trx
      .selectFrom('news_comments')
      .select('id')
      .where('id', '=', input.replyTo)
      .where('news_id', '=', news.id)
      .where('parent_id', '=', 0)
      .executeTakeFirst();
    if (!parent) refuse('评论不存在');
  }
  const row = await trx
    .insertInto('news_comments')
    .values({ news_id: news.id, type: news.type, user_id: userId, parent_id: input.replyTo, content: input.content, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (input.replyTo > 0) {
    await trx
      .updateTable('news_comments')
      .set((eb) => ({ reply_num: eb('reply_num', '+', 1) }))
      .where('id', '=', input.replyTo)
      .execute();
  } else {
    await trx
      .updateTable('news')
      .set((eb) => ({ comment_num: eb('comment_num', '+', 1) }))
      .where('id', '=', news.id)
      .execute();
  }
  return row.id;
}

/** The user's comments and replies on articles (type 1) or videos (type 2), newest first. */
export async function myNewsComments(db: DB | Tx, userId: number, type: number, pageNo: number): Promise<Paged<CommentRecord>> {
  const query = newsComments(db).where('news_comments.user_id', '=', userId).where('news_comments.type', '=', type);
  const paged = await keysetPage(query, {
    db,
    key: 'news_comments.id',
    keyOf: (r) => r.id,
    page: pageNo,
    perPage: COMMENTS_PER_PAGE,
    walker: `my-comments:${userId}:${type}`,
  });
  return { ...paged, data: paged.data.map(commentRecord) };
}

function newsComments(db: DB | Tx) {
  return db
    .selectFrom('news_comments')
    .leftJoin('users', 'users.id', 'news_comments.user_id')
    .select([
      'news_comments.id',
      'news_comments.news_id as pid',
      'news_comments.type',
      'news_comments.level',
      'news_comments.content',
      'news_comments.imgs',
      'news_comments.reply_num',
      'news_comments.created_at',
      'users.user_name',
      'users.headimgurl',
    ]);
}

/** Adds to each comment with replies a preview of its latest reply, in one query for the whole page. */
async function withReplyPreviews(db: DB | Tx, comments: CommentRecord[]): Promise<CommentRecord[]> {
  const ids = comments.filter((c) => c.cm > 0).map((c) => c.id);
  if (ids.length === 0) return comments;
  const latest = db
    .selectFrom('news_comments')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('parent_id', 'in', ids)
    .groupBy('parent_id');
  const rows = await db
    .selectFrom('news_comments')
    .leftJoin('users', 'users.id', 'news_comments.user_id')
    .select(['news_comments.parent_id', 'news_comments.content', 'users.user_name'])
    .where('news_comments.id', 'in', latest)
    .execute();
  const byParent = new Map(rows.map((r) => [r.parent_id, r]));
  return comments.map((c) => {
    const r = byParent.get(c.id);
    return r ? { ...c, cm_data: { user: { user_name: r.user_name ?? '' }, content: r.content } } : c;
  });
}

async function publishedContent(db: DB | Tx, newsId: number, type: number | undefined): Promise<{ id: number; type: number }> {
  let q = db.selectFrom('news').select(['id', 'type']).where('id', '=', newsId).where('status', '=', NEWS_STATUS.published);
  if (type !== undefined) q = q.where('type', '=', type);
  const row = await q.executeTakeFirst();
  if (!row) refuse('内容不存在或未通过审核');
  return row;
}

/** One page of the comments on a published article or video, newest first, each with its latest reply. */
export async function newsCommentPage(db: DB | Tx, q: { newsId: number; type: number; page: number }): Promise<Paged<CommentRecord>> {
  const news = await publishedContent(db, q.newsId, q.type);
  const query = newsComments(db).where('news_comments.news_id', '=', news.id).where('news_comments.parent_id', '=', 0);
  const paged = await keysetPage(query, {
    db,
    key: 'news_comments.id',
    keyOf: (r) => r.id,
    page: q.page,
    perPage: COMMENTS_PER_PAGE,
    walker: `comments:${news.id}`,
  });
  return { ...paged, data: await withReplyPreviews(db, paged.data.map(commentRecord)) };
}

/** The latest comments under a content's page (no count: the content keeps its comment_num). */
export async function latestNewsComments(db: DB | Tx, newsId: number): Promise<CommentRecord[]> {
  const rows = await newsComments(db)
    .where('news_comments.news_id', '=', newsId)
    .where('news_comments.parent_id', '=', 0)
    .orderBy('news_comments.id', 'desc')
    .limit(LATEST_COMMENTS)
    .execute();
  return withReplyPreviews(db, rows.map(commentRecord));
}

/** A comment on a published article or video, with one page of its replies, newest first. */
export async function newsCommentThread(
  db: DB | Tx,
  q: { newsId: number; type?: number; commentId: number; page: number },
): Promise<{ data: CommentRecord; cm: Paged<CommentRecord> }> {
  const news = await publishedContent(db, q.newsId, q.type);
  const comment = await newsComments(db)
    .where('news_comments.id', '=', q.commentId)
    .where('news_comments.news_id', '=', news.id)
    .where('news_comments.parent_id', '=', 0)
    .executeTakeFirst();
  if (!comment) refuse('评论不存在');
  const query = newsComments(db).where('news_comments.parent_id', '=', comment.id);
  const paged = await keysetPage(query, {
    db,
    key: 'news_comments.id',
    keyOf: (r) => r.id,
    page: q.page,
    perPage: COMMENTS_PER_PAGE,
    walker: `replies:${comment.id}`,
  });
  return { data: commentRecord(comment), cm: { ...paged, data: paged.data.map(commentRecord) } };
}
