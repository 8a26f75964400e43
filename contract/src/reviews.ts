import Type from 'typebox';
import { Picture, TimeText, Paged } from './answers.js';
import { endpoint } from './endpoint.js';
import { AnyText, Id, Int, Page } from './fields.js';

/** A comment, review or reply as the comment lists read it. */
export const CommentRecord = Type.Object({
  id: Type.Integer(),
  /** the commented article, video or product */
  pid: Type.Integer(),
  /** 1 article, 2 video; '' for product reviews */
  type: Type.Union([Type.Integer(), Type.Literal('')]),
  user: Type.Object({ user_name: Type.String(), headimgurl: Picture }),
  /** stars 1..5; 0 not rated */
  level: Type.Integer(),
  add_time: TimeText,
  content: Type.String(),
  imgs: Type.Array(Picture),
  /** replies */
  cm: Type.Integer(),
  /** the latest reply, as a preview (comments with replies only) */
  cm_data: Type.Optional(Type.Object({ user: Type.Object({ user_name: Type.String() }), content: Type.String() })),
});

/** The goods line the review form shows. */
export const LineToReview = Type.Object({
  id: Type.Integer(),
  img: Picture,
  name: Type.String(),
  /** the bought combination */
  name_ext: Type.String(),
  /** 1: reviewed already */
  is_comment: Type.Integer(),
});

/** Comment, review and reply texts: the rules refuse an empty one in their own words. */
const CommentText = Type.Optional(AnyText('评论内容', 500, { multiline: true }));

/**
 * GET: the goods line `id` the review form shows. POST: a review of the goods line `id` of a
 * completed order (rating `level`, `content`, stored pictures `imgs` as a list or joined by ","),
 * or with `cid` a reply to that product review (`id` then, when sent, is its product).
 */
export const waitComment = endpoint({
  path: 'ProductComment/waitComment',
  method: 'ANY',
  auth: true,
  fields: Type.Object({
    id: Type.Optional(Id('订单商品')),
    cid: Type.Optional(Int('评价', { min: 0 })),
    level: Type.Optional(Int('评分', { min: 1, max: 5 })),
    content: CommentText,
    // Text first: the validator coerces as it tries, and a list branch would make a joined text a list of one.
    imgs: Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())], { title: '图片' })),
  }),
  data: LineToReview,
});

/** A product's reviews, newest first. */
export const productReviews = endpoint({
  path: 'Product/productCommentList',
  method: 'GET',
  auth: false,
  fields: Type.Object({ id: Id('商品'), page: Page }),
  data: Paged(CommentRecord),
});

/** The caller's own reviews and replies on goods, newest first. */
export const myProductComments = endpoint({
  path: 'Productcomment/myComment',
  method: 'GET',
  auth: true,
  fields: Type.Object({ page: Page }),
  data: Paged(CommentRecord),
});

/** A comment on a published article (`type` 1) or video (2) `pid`, or with `cid` a reply to one of its comments. */
export const addNewsComment = endpoint({
  path: 'News/addComment',
  method: 'POST',
  auth: true,
  fields: Type.Object({
    pid: Id('内容'),
    type: Int('内容类型', { min: 1, max: 2 }),
    cid: Type.Optional(Int('评论', { min: 0 })),
    content: CommentText,
    /** sent empty by the comment page; comments on content carry no stars */
    level: Type.Optional(Type.String({ maxLength: 10 })),
  }),
});

/** The caller's comments and replies on articles (`type` 1) or videos (2), newest first. */
export const myNewsComments = endpoint({
  path: 'News/myCommentList',
  method: 'GET',
  auth: true,
  fields: Type.Object({ type: Int('类型', { min: 1, max: 2 }), page: Page }),
  data: Paged(CommentRecord),
});

/** A product review `id` (`data`) and one page of its replies (`cm`), newest first; `pid`, when sent, is its product. */
export const productCommentDetail = endpoint({
  path: 'Productcomment/productCommentDetail',
  method: 'GET',
  auth: false,
  fields: Type.Object({ pid: Type.Optional(Int('商品', { min: 0 })), type: Type.Optional(Type.String({ maxLength: 10 })), id: Id('评价'), page: Page }),
  data: Type.Object({ data: CommentRecord, cm: Paged(CommentRecord) }),
});
