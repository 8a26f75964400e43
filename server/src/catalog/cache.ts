import type { DB } from '../db/database.js';
import { publicCache, type PublicCache } from '../http/public-cache.js';

/** The public catalogue answers of `db`: products, categories, shops, banners and tabs. */
export function catalogCache(db: DB): PublicCache {
  return publicCache(db, 'catalog');
}
