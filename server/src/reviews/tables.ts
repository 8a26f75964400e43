import type { Generated } from 'kysely';

/**
 * Reviews of bought goods (`parent_id` 0, one per order line) and replies to a review
 * (`parent_id` = the review's id, no order line, no rating).
 */
export interface ProductCommentsTable {
  id: Generated<number>;
  product_id: number;
  user_id: number;
  order_line_id: number | null;
  parent_id: Generated<number>;
  /** the bought combination, as shown */
  sku_name: Generated<string>;
  /** stars 1..5; 0 not rated */
  level: Generated<number>;
  content: Generated<string>;
  /** JSON list of stored picture paths */
  imgs: Generated<string>;
  /** replies to a review */
  reply_num: Generated<number>;
  created_at: number;
}

/** Comments on an article or a video (`parent_id` 0) and replies to such a comment. */
export interface NewsCommentsTable {
  id: Generated<number>;
  news_id: number;
  /** the content's kind: 1 article, 2 video */
  type: number;
  user_id: number;
  parent_id: Generated<number>;
  level: Generated<number>;
  content: string;
  imgs: Generated<string>;
  reply_num: Generated<number>;
  created_at: number;
}

declare module '../db/database.js' {
  /** The tables of this area. */
  interface Database {
    product_comments: ProductCommentsTable;
    news_comments: NewsCommentsTable;
  }
}
