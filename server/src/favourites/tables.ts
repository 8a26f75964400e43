import type { Generated } from 'kysely';

/**
 * What a row of `collects` is about. The things themselves belong to other areas, which tell
 * this one about them (see FavouriteTarget); the kinds are known here by number only.
 */
export const COLLECT_KIND = { article: 1, video: 2, product: 3, follow: 4, like: 5 } as const;

/** A favourite, follow or like: one row per user, kind and thing (the table was made by the content area's migrations). */
export interface CollectsTable {
  id: Generated<number>;
  user_id: number;
  /** COLLECT_KIND: 1 favourite article, 2 favourite video, 3 favourite product, 4 follow author (target = user id), 5 like */
  kind: number;
  target_id: number;
  created_at: number;
}

declare module '../db/database.js' {
  /** The tables of this area. */
  interface Database {
    collects: CollectsTable;
  }
}
