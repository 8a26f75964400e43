import { withTx } from '../db/database.js';
import { fail, ok } from '../http/envelope.js';
import { int, optionalInt, optionalStr } from '../http/fields.js';
import { pageOf } from '../http/paging.js';
import type { Router } from '../http/router.js';
import type { Services } from '../services.js';
import { addNewsComment, myNewsComments } from './news.js';
import { lineToReview, myProductComments, productReviews, replyToReview, reviewLine, reviewPictures } from './product.js';
import { MAX_COMMENT } from './records.js';

type Fields = Record<string, unknown>;

/** Comment text: trimmed; the length is checked by the rules with their own wording. */
const commentText = (fields: Fields) => optionalStr(fields, 'content', { max: MAX_COMMENT, label: '评论内容' }) ?? '';

export function registerReviewRoutes(router: Router, { db, settings }: Services): void {
  // GET: the goods line the review form shows. POST: a review of a goods line of a completed
  // order, or with `cid` a reply to a product review.
  router.authed('ProductComment/waitComment', 'ANY', async ({ req, user, fields }) => {
    if (req.method === 'GET') {
      const line = await lineToReview(db, user.id, int(fields, 'id', { min: 1, label: '订单商品' }));
      return line ? ok(line, '获取成功') : fail('订单商品不存在');
    }
    const content = commentText(fields);
    const reviewId = optionalInt(fields, 'cid', { min: 0, label: '评价' }) ?? 0;
    if (reviewId > 0) {
      const productId = optionalInt(fields, 'id', { min: 1, label: '商品' });
      await withTx(db, (trx) => replyToReview(trx, user.id, { reviewId, productId, content }));
      return ok(undefined, '回复成功');
    }
    const lineId = int(fields, 'id', { min: 1, label: '订单商品' });
    const level = optionalInt(fields, 'level', { min: 1, max: 5, label: '评分' }) ?? 0;
    const imgs = reviewPictures(settings.uploadDir, fields.imgs);
    await withTx(db, (trx) => reviewLine(trx, user.id, { lineId, level, content, imgs }));
    return ok(undefined, '评价成功');
  });

  router.open('Product/productCommentList', 'GET', async ({ fields }) => {
    const productId = int(fields, 'id', { min: 1, label: '商品' });
    return ok(await productReviews(db, productId, pageOf(fields)), '获取成功');
  });

  router.authed('Productcomment/myComment', 'GET', async ({ user, fields }) => ok(await myProductComments(db, user.id, pageOf(fields)), '获取成功'));

  router.authed('News/addComment', 'POST', async ({ user, fields }) => {
    const newsId = int(fields, 'pid', { min: 1, label: '内容' });
    const type = int(fields, 'type', { min: 1, max: 2, label: '内容类型' });
    const replyTo = optionalInt(fields, 'cid', { min: 0, label: '评论' }) ?? 0;
    const content = commentText(fields);
    await withTx(db, (trx) => addNewsComment(trx, user.id, { newsId, type, replyTo, content }));
    return ok(undefined, replyTo > 0 ? '回复成功' : '评论成功');
  });

  router.authed('News/myCommentList', 'GET', async ({ user, fields }) => {
    const type = int(fields, 'type', { min: 1, max: 2, label: '类型' });
    return ok(await myNewsComments(db, user.id, type, pageOf(fields)), '获取成功');
  });
}
