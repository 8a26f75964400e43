import type { DB } from '../db/database.js';
import { publicCache, type PublicCache } from '../http/public-cache.js';

/** The public content answers of `db`: articles and videos with their counts, and their categories. */
export function contentCache(db: DB): PublicCache {
  return publicCache(db, 'content');
}
