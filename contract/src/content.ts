import Type from 'typebox';
import { Money, Paged, PayOrderInfo, Picture, TimeText } from './answers.js';
import { endpoint } from './endpoint.js';
import { Id, Int, Page, Yuan } from './fields.js';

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
