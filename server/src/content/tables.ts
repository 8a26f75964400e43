import type { Generated } from 'kysely';

/** What a row of `collects` is about. */
export const COLLECT_KIND = { article: 1, video: 2, product: 3, follow: 4, like: 5 } as const;

export interface CollectsTable {
  id: Generated<number>;
  user_id: number;
  /** COLLECT_KIND: 1 favourite article, 2 favourite video, 3 favourite product, 4 follow author (target = user id), 5 like */
  kind: number;
  target_id: number;
  created_at: number;
}

/** Table types of this area, merged into the app-wide Database type. */
export interface ContentTables {
  collects: CollectsTable;
}
