import Type from 'typebox';
import { Money, Paged, PayOrderInfo, Picture, TimeText } from './answers.js';
import { ProductBrief, ProductCard } from './catalog.js';
import { endpoint } from './endpoint.js';
import { AnyText, Id, Int, Page, Yuan } from './fields.js';
import { CommentRecord } from './reviews.js';

/** One article or video as the lists show it; the marks are the signed-in user's (0 signed out). */
export const NewsRecord = Type.Object({
  id: Type.Integer(),
  /** 1 article, 2 video */
  type: Type.Integer(),
  /** the author; 0 for the mall's own texts */
  uid: Type.Integer(),
  cate_id: Type.Integer(),
  title: Type.String(),
  discription: Type.String(),
  author: Type.String(),
  /** cover: the stored cover, or an article's first picture */
  img: Picture,
  imgs: Type.Array(Picture),
  /** the video file (videos) */
  video: Picture,
  add_time: TimeText,
  click: Type.Integer(),
  /** likes */
  zan: Type.Integer(),
  comment_num: Type.Integer(),
  /** favourites */
  collect_num: Type.Integer(),
  /** tips received */
  fmoney_num_total: Money,
  /** review state: 0 pending, 2 passed, else rejected */
  status: Type.Integer(),
  /** why a submission was rejected */
  remarks: Type.String(),
  /** 1: the featured article */
  is_hot: Type.Integer(),
  /** the author; absent for the mall's own texts */
  user: Type.Optional(Type.Object({ id: Type.Integer(), user_name: Type.String(), headimgurl: Picture })),
  /** the signed-in user follows the author */
  is_guanzhu: Type.Integer(),
  /** the signed-in user keeps it among the favourites */
  is_collect: Type.Integer(),
  /** the signed-in user likes it */
  is_zan: Type.Integer(),
});

/** A category as a tab. */
export const CateEntry = Type.Object({ id: Type.Integer(), name: Type.String(), img: Picture, link: Type.String() });

/** The content blocks of the home screen. */
export const HomeContentBlocks = Type.Object({
  /** top tabs, each with its sub-tabs */
  news_cate: Type.Array(Type.Object({ ...CateEntry.properties, child: Type.Array(CateEntry) })),
  /** articles of the chosen top tab */
  news: Paged(NewsRecord),
  /** videos of the chosen video category */
  video: Paged(NewsRecord),
  video_cate: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
  /** business school articles */
  shangxueyuan: Paged(NewsRecord),
});

/** One page of a sub-tab's articles; without `id`, of the sub-tab the home screen opens with. */
export const subTabNews = endpoint({
  path: 'Index/index_news',
  method: 'GET',
  auth: false,
  fields: Type.Object({ id: Type.Optional(Int('分类', { min: 0 })), page: Page }),
  data: Type.Object({ news: Paged(NewsRecord) }),
});

/**
 * Tips a video: `use_gmoney` is the way (1 wage balance, 2 WeChat Pay, 3 Alipay), `money` the
 * amount in yuan. Paid from the wage it is done at once; the other ways answer status 2 with the
 * order information for the phone's payment service.
 */
export const tipVideo = endpoint({
  path: 'News/rawardVideo',
  method: 'POST',
  auth: true,
  fields: Type.Object({ id: Id('视频'), use_gmoney: Type.Optional(Int('支付方式')), money: Type.Optional(Yuan('打赏金额')) }),
  data: PayOrderInfo,
});

/**
 * The Find page: the featured article (`hot`, null when there is none) and one page of the
 * published articles, newest first.
 */
export const findFeed = endpoint({
  path: 'News/index',
  method: 'GET',
  auth: false,
  fields: Type.Object({ page: Page }),
  data: Type.Object({ hot: Type.Union([NewsRecord, Type.Null()]), list: Paged(NewsRecord) }),
});

/** An article or video with its body: `detail` is sanitized HTML; `product` the bound product when there is one. */
export const NewsDetailRecord = Type.Object({
  ...NewsRecord.properties,
  detail: Type.String(),
  product: Type.Optional(ProductBrief),
});

/**
 * An article (`type` 1) or video (2) with what its page shows: related content of its kind
 * (`rand`), products to suggest (`product`), its latest comments (`comment`, with a preview of
 * a reply each) and the caller's marks. Each call counts a view of published content. The
 * author also sees a submission that is pending or was rejected; nobody else does.
 */
export const newsDetail = endpoint({
  path: 'News/detail',
  method: 'GET',
  auth: false,
  fields: Type.Object({ id: Id('内容'), type: Type.Optional(Int('内容类型', { min: 1, max: 2 })) }),
  data: Type.Object({
    data: NewsDetailRecord,
    rand: Type.Array(NewsRecord),
    product: Type.Array(ProductCard),
    comment: Type.Array(CommentRecord),
    comment_num: Type.Integer(),
    is_zan: Type.Integer(),
    is_collect: Type.Integer(),
    is_guanzhu: Type.Integer(),
  }),
});

/**
 * One page of the comments on an article or video `pid`, newest first, each with its reply
 * count and a preview of its latest reply. `money` is a tip amount the tipping popup may start
 * with ('' for none).
 */
export const newsComments = endpoint({
  path: 'News/commentList',
  method: 'GET',
  auth: false,
  fields: Type.Object({ pid: Id('内容'), type: Int('内容类型', { min: 1, max: 2 }), page: Page }),
  data: Type.Object({ ...Paged(CommentRecord).properties, money: Type.String() }),
});

/** A comment `id` of the content `pid` (`data`) and one page of its replies (`cm`), newest first. */
export const newsCommentDetail = endpoint({
  path: 'News/commentDetail',
  method: 'GET',
  auth: false,
  fields: Type.Object({ pid: Id('内容'), type: Type.Optional(Int('内容类型', { min: 1, max: 2 })), id: Id('评论'), page: Page }),
  data: Type.Object({ data: CommentRecord, cm: Paged(CommentRecord) }),
});

/** A category a submission can be filed under. */
export const CateOption = Type.Object({ id: Type.Integer(), name: Type.String() });

/** Pictures of a submission, as a list or joined by ",". */
const PictureList = Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())], { title: '图片' }));

/**
 * GET: the article categories. POST: submits an article for review: category `pid`, bound
 * product `pro_id`, `title` (5 to 30 characters), cover pictures `imgs` (stored uploads),
 * `detail` the body as HTML (sanitized when stored; pictures only from our own uploads).
 */
export const addNews = endpoint({
  path: 'News/addNews',
  method: 'ANY',
  auth: true,
  fields: Type.Object({
    pid: Type.Optional(Int('文章分类', { min: 0 })),
    pro_id: Type.Optional(Int('绑定商品', { min: 0 })),
    title: Type.Optional(AnyText('标题', 30)),
    imgs: PictureList,
    detail: Type.Optional(AnyText('文章内容', 50000, { multiline: true })),
  }),
  data: Type.Array(CateOption),
});

/**
 * GET: the video categories. POST: submits a video for review: category `pid`, bound product
 * `pro_id`, `title` (5 to 30 characters), `desc` (at most 150), the stored video `video` as
 * the upload answered it, its cover `img` and `imgs` (the first entry, when given, is the
 * cover shown: the author may have replaced the one made from the video).
 */
export const addVideo = endpoint({
  path: 'News/addVideo',
  method: 'ANY',
  auth: true,
  fields: Type.Object({
    pid: Type.Optional(Int('视频分类', { min: 0 })),
    pro_id: Type.Optional(Int('绑定商品', { min: 0 })),
    title: Type.Optional(AnyText('标题', 30)),
    desc: Type.Optional(AnyText('视频简介', 150, { multiline: true })),
    video: Type.Optional(AnyText('视频', 300)),
    img: Type.Optional(AnyText('封面图片', 300)),
    imgs: PictureList,
    detail: Type.Optional(AnyText('内容', 50000, { multiline: true })),
  }),
  data: Type.Array(CateOption),
});

/** One page of the caller's own articles (`type` 1) or videos (2) in every review state, newest first. */
export const myNewsOrVideo = endpoint({
  path: 'News/myNewsOrVideo',
  method: 'GET',
  auth: true,
  fields: Type.Object({ type: Int('类型', { min: 1, max: 2 }), page: Page }),
  data: Paged(NewsRecord),
});

/**
 * The reading reward for a published article or video `id`, asked after 30 seconds on its
 * page: credited to the red envelope balance (the points, "总积分") at most once per content
 * per user per day (Asia/Shanghai). `amount` is what was credited. A second ask that day
 * answers status 0 "今日已领取过该内容的阅读奖励".
 */
export const readingReward = endpoint({
  path: 'User/rebateJifen',
  method: 'GET',
  auth: true,
  fields: Type.Object({ id: Id('内容'), type: Type.Optional(Int('内容类型', { min: 1, max: 2 })) }),
  data: Type.Object({ amount: Money }),
});
