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
  /** the signed-in user's `marks_version` */
  marksVersion?: number;
}

export type HomeAnswer = HomeShopBlocks & HomeContentBlocks;

/**
 * The home screen: the catalogue's shop blocks and the content blocks, merged. Both halves come
 * from the public caches; signed out, the answer is shared by every request (one object while
 * both halves are the same), so never change it. Signed in, the lists that carry what is the
 * user's own (the followed authors' videos, the marks) are made per request beside the shared rest.
 */
/** The lists of the home answer that carry the signed-in user's marks. */
export type OwnHomePart = Pick<HomeContentBlocks, 'news' | 'video' | 'shangxueyuan'>;
/** The rest of the home answer: the same for every signed-in user. */
export type SharedHomePart = Omit<HomeAnswer, keyof OwnHomePart>;

export type HomeReply = { signedIn: false; answer: HomeAnswer } | { signedIn: true; shared: SharedHomePart; own: OwnHomePart };

export function homeReads(db: DB) {
  const merged = new WeakMap<HomeContentBlocks, { shop: HomeShopBlocks; answer: HomeAnswer; shared: SharedHomePart }>();

  return async function home(q: HomeQuery): Promise<HomeReply> {
    const [shop, open] = await Promise.all([sharedHomeShopBlocks(db), sharedHomeContent(db, q)]);
    // One object of each while both halves stay the same, so that their JSON is made once.
    let known = merged.get(open);
    if (known?.shop !== shop) {
      const answer = { ...shop, ...open };
      // eslint-disable-next-line @typescript-eslint/no-unused-vars -- the lists are made per user
      const { news, video, shangxueyuan, ...shared } = answer;
      known = { shop, answer, shared };
      merged.set(open, known);
    }
    if (q.userId === null) return { signedIn: false, answer: known.answer };
    const mine = await personalHomeContent(db, open, q);
    return { signedIn: true, shared: known.shared, own: { news: mine.news, video: mine.video, shangxueyuan: mine.shangxueyuan } };
  };
}
