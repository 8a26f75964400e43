import type { DB } from '../db/database.js';
import { sharedHomeShopBlocks } from '../catalog/reads.js';
import type { HomeShopBlocks } from '../catalog/products.js';
import { personalHomeContent, sharedHomeContent, type HomeContentBlocks } from '../content/feed.js';

export interface HomeQuery {
  /** the chosen top tab; 0: all articles */
  topTabId: number;
  /** the chosen video category; 0: the followed authors' videos, -1: all */
  videoCateId: number;
  page: number;
  userId: number | null;
}

export type HomeAnswer = HomeShopBlocks & HomeContentBlocks;

/**
 * The home screen: the catalogue's shop blocks and the content blocks, merged. Both halves come
 * from the public caches; signed out, the answer is shared by every request (one object while
 * both halves are the same), so never change it. Signed in, what is the user's own (the followed
 * authors' videos, the marks) is added on top, per request.
 */
export function homeReads(db: DB) {
  const merged = new WeakMap<HomeContentBlocks, { shop: HomeShopBlocks; answer: HomeAnswer }>();

  return async function home(q: HomeQuery): Promise<HomeAnswer> {
    const [shop, open] = await Promise.all([sharedHomeShopBlocks(db), sharedHomeContent(db, q)]);
    if (q.userId !== null) return { ...shop, ...(await personalHomeContent(db, open, q)) };
    let known = merged.get(open);
    if (known?.shop !== shop) {
      known = { shop, answer: { ...shop, ...open } };
      merged.set(open, known);
    }
    return known.answer;
  };
}
