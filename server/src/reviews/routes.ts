/*
 * Wires the review and comment endpoints of the contract to the functions that read and write
 * them. A handler fills in defaults for absent fields, such as page 1 or a parent id of 0, calls
 * into the product, news or content functions, and wraps the result in an envelope with a message.
 * Writes go through `withTx`, while reads use `db` directly. The news detail page is served here
 * as well, because its answer joins content with comments.
 */
import { contract } from '@lumeva/contract';
import { withTx } from '../db/database.js';
import type { Api } from '../http/api.js';
import { fail, ok } from '../http/envelope.js';
import type { Services } from '../services.js';
import { addNewsComment, latestNewsComments, myNewsComments, newsCommentPage, newsCommentThread } from './news.js';
import { lineToReview, myProductComments, productReviews, productReviewThread, replyToReview, reviewLine, reviewPictures } from './product.js';
import { newsDetail } from '../content/pages.js';
import { uploadsOf } from '../storage/storage.js';

const c = contract.reviews;
const content = contract.content;

export function reviewRoutes(api: Api, { db, settings }: Services): void {
  // GET: the goods line the review form shows. POST: a review of a goods line of a completed
  // order, or with `cid` a reply to a product review.
  api.handle(c.waitComment, async ({ req, user, fields }) => {
    // Inside this handler the name hides the outer `content`, the contract's content routes.
    const content = fields.content ?? '';
    const reviewId = fields.cid ?? 0;
    // Replies branch off before the check on `id`, so a reply may leave the product id out. A GET
    // that carries `cid` still falls through to the goods line.
    if (req.method === 'POST' && reviewId > 0) {
      await withTx(db, (trx) => replyToReview(trx, user.id, { reviewId, productId: fields.id, content }));
      return ok<never>(undefined, '回复成功');
    }
    // The goods line, to show or to review.
    if (fields.id === undefined) return fail('缺少订单商品');
    const lineId = fields.id;
    if (req.method === 'GET') {
      const line = await lineToReview(db, user.id, lineId);
      return line ? ok(line, '获取成功') : fail('订单商品不存在');
    }
    // The pictures are dealt with before the transaction opens, so it isn't held open while they
    // are processed.
    const imgs = await reviewPictures(uploadsOf(settings), fields.imgs);
    await withTx(db, (trx) => reviewLine(trx, user.id, { lineId, level: fields.level ?? 0, content, imgs }));
    return ok<never>(undefined, '评价成功');
  });

  api.handle(c.productReviews, async ({ fields }) => ok(await productReviews(db, fields.id, fields.page ?? 1), '获取成功'));

  api.handle(c.myProductComments, async ({ user, fields }) => ok(await myProductComments(db, user.id, fields.page ?? 1), '获取成功'));

  api.handle(c.addNewsComment, async ({ user, fields }) => {
    // An absent `cid` becomes 0, a comment of its own. The same value later picks the message,
    // which is reached only if the write did not throw.
    const replyTo = fields.cid ?? 0;
    await withTx(db, (trx) => addNewsComment(trx, user.id, { newsId: fields.pid, type: fields.type, replyTo, content: fields.content ?? '' }));
    return ok(undefined, replyTo > 0 ? '回复成功' : '评论成功');
  });

  api.handle(c.myNewsComments, async ({ user, fields }) => ok(await myNewsComments(db, user.id, fields.type, fields.page ?? 1), '获取成功'));

  // The content's page with its latest comments: the comments are this area's.
  api.handle(content.newsDetail, async ({ user, fields }) => {
    // Has to come first: the comments are looked up by the id of the content found here. A visitor
    // who is not signed in is passed as null.
    const detail = await newsDetail(db, settings.publicUrl, { id: fields.id, type: fields.type, userId: user?.id ?? null });
    const comment = await latestNewsComments(db, detail.data.id);
    return ok({ ...detail, comment, comment_num: detail.data.comment_num }, '获取成功');
  });

  api.handle(content.newsComments, async ({ fields }) => {
    const paged = await newsCommentPage(db, { newsId: fields.pid, type: fields.type, page: fields.page ?? 1 });
    return ok({ ...paged, money: '' }, '获取成功');
  });

  api.handle(content.newsCommentDetail, async ({ fields }) =>
    ok(await newsCommentThread(db, { newsId: fields.pid, type: fields.type, commentId: fields.id, page: fields.page ?? 1 }), '获取成功'),
  );

  // `||` rather than `??`, so a product id of 0 counts as not given, just like an absent one.
  api.handle(c.productCommentDetail, async ({ fields }) =>
    ok(await productReviewThread(db, { reviewId: fields.id, productId: fields.pid || undefined, page: fields.page ?? 1 }), '获取成功'),
  );
}
