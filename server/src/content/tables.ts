import type { Generated } from 'kysely';

/** Content kinds: articles and videos share one table and one id sequence. */
export const NEWS_TYPE = { article: 1, video: 2 } as const;

/** Review state of a content row, as the client reads it: 0 pending, 2 passed, anything else rejected. */
export const NEWS_STATUS = { pending: 0, published: 2, rejected: 3 } as const;

/** What a category is for beyond being a tab: the business school tab has its own home block. */
export const CATE_ROLE = { none: '', school: 'school' } as const;

export interface NewsCatesTable {
  id: Generated<number>;
  /** NEWS_TYPE: 1 article categories (the home's top tabs and their sub-tabs), 2 video categories */
  type: number;
  /** 0 for a top-level category, else the parent's id (one level of children) */
  pid: Generated<number>;
  name: string;
  img: Generated<string>;
  link: Generated<string>;
  /** CATE_ROLE */
  role: Generated<string>;
  sort: Generated<number>;
  /** 1 shown, 0 hidden */
  status: Generated<number>;
}

export interface NewsTable {
  id: Generated<number>;
  /** NEWS_TYPE */
  type: number;
  /** author; null for texts the operator publishes under the mall's own name */
  uid: number | null;
  /** the category the row was filed under (a sub-tab or a top tab) */
  cate_id: number;
  /** the top-level category above cate_id (itself for a top-level one), so a tab pages on one index */
  top_cate_id: number;
  /** bound product, shown under the content */
  product_id: Generated<number | null>;
  title: string;
  discription: Generated<string>;
  /** byline shown with the featured article */
  author: Generated<string>;
  /** cover picture (stored path); articles fall back to their first picture */
  img: Generated<string>;
  /** JSON list of stored picture paths */
  imgs: Generated<string>;
  /** stored path of the video file (videos) */
  video: Generated<string>;
  /** body HTML, sanitized when stored */
  detail: Generated<string>;
  /** NEWS_STATUS */
  status: number;
  /** why a submission was rejected */
  remarks: Generated<string>;
  /** 1 = the featured article of the feed */
  is_hot: Generated<number>;
  click: Generated<number>;
  /** likes */
  zan: Generated<number>;
  comment_num: Generated<number>;
  /** favourites */
  collect_num: Generated<number>;
  /** tips received, in fen (the author's diamonds) */
  fmoney_num_total: Generated<number>;
  created_at: number;
  updated_at: number;
  reviewed_at: Generated<number | null>;
}

/** Tip payment ways as the client numbers them. */
export const TIP_WAY = { wage: 1, wxpay: 2, alipay: 3 } as const;
export const TIP_STATUS = { pending: 0, paid: 1 } as const;

export interface TipsTable {
  id: Generated<number>;
  /** payer */
  user_id: number;
  news_id: number;
  /** who receives the diamonds: the video's author when the tip was made */
  author_id: number;
  /** fen */
  amount: number;
  /** TIP_WAY */
  way: number;
  /** TIP_STATUS */
  status: number;
  /** the payment's trade number for provider ways */
  trade_no: Generated<string | null>;
  created_at: number;
  paid_at: Generated<number | null>;
}

declare module '../db/database.js' {
  /** The tables of this area. */
  interface Database {
    news_cates: NewsCatesTable;
    news: NewsTable;
    tips: TipsTable;
  }
}
