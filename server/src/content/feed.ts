import type { DB, Tx } from '../db/database.js';
import { Refusal } from '../http/envelope.js';
import { keysetPage, type Paged } from '../http/paging.js';
import { markedRecords, newsRecord, newsRecords, publishedNews, type NewsRecord, type NewsRow } from './records.js';
import { markedIds } from '../favourites/favourites.js';
import { COLLECT_KIND } from '../favourites/tables.js';
import { contentCache } from './cache.js';
import { CATE_ROLE, NEWS_TYPE } from './tables.js';

export const ARTICLES_PER_PAGE = 10;
export const VIDEOS_PER_PAGE = 5;

/** Video category ids the client puts before ours: the followed authors' videos, and all videos. */
export const VIDEO_FEED = { followed: 0, recommended: -1 } as const;

export interface CateEntry {
  id: number;
  name: string;
  img: string;
  link: string;
}

export interface TopTab extends CateEntry {
  child: CateEntry[];
}

/** The content blocks of the home screen, merged by the home answer with the shop blocks. */
export interface HomeContentBlocks {
  /** top tabs, each with its sub-tabs */
  news_cate: TopTab[];
  /** articles of the chosen top tab */
  news: Paged<NewsRecord>;
  /** videos of the chosen video category */
  video: Paged<NewsRecord>;
  video_cate: Array<{ id: number; name: string }>;
  /** business school articles */
  shangxueyuan: Paged<NewsRecord>;
}

interface CateRow {
  id: number;
  type: number;
  pid: number;
  name: string;
  img: string;
  link: string;
  role: string;
}

/** The shown categories of one kind, parents before children, in their order. */
async function categories(db: DB | Tx, type: number): Promise<CateRow[]> {
  return db
    .selectFrom('news_cates')
    .select(['id', 'type', 'pid', 'name', 'img', 'link', 'role'])
    .where('type', '=', type)
    .where('status', '=', 1)
    .orderBy('pid')
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

function entry(c: CateRow): CateEntry {
  return { id: c.id, name: c.name, img: c.img, link: c.link };
}

function emptyPage<T>(page: number, perPage: number): Paged<T> {
  return { data: [], total: 0, per_page: perPage, current_page: page, last_page: 1 };
}

async function withRecords(db: DB | Tx, paged: Paged<NewsRow>, userId: number | null): Promise<Paged<NewsRecord>> {
  return { ...paged, data: await newsRecords(db, paged.data, userId) };
}

/** Published rows of one kind in a category: a top-level one takes its sub-categories' rows too. */
function inCategory(db: DB | Tx, type: number, cate: CateRow) {
  const q = publishedNews(db, type);
  return cate.pid === 0 ? q.where('news.top_cate_id', '=', cate.id) : q.where('news.cate_id', '=', cate.id);
}

/** One page of published rows, newest first; `walker` names the list for its page marks. */
async function pageOfRows(db: DB | Tx, query: ReturnType<typeof publishedNews>, page: number, perPage: number, walker: string): Promise<Paged<NewsRow>> {
  return keysetPage(query, { db, key: 'news.id', keyOf: (r) => r.id, page, perPage, walker });
}

function asRecords(paged: Paged<NewsRow>): Paged<NewsRecord> {
  return { ...paged, data: paged.data.map(newsRecord) };
}

function validPage(page: number): number {
  return Number.isSafeInteger(page) && page >= 1 ? page : 1;
}

/** Videos of one video category or of all categories (-1). The followed authors' videos (0) are the user's own: empty here. */
async function publicVideoPage(db: DB | Tx, videoCateId: number, videoCates: CateRow[], page: number): Promise<Paged<NewsRow>> {
  if (videoCateId === VIDEO_FEED.recommended) return pageOfRows(db, publishedNews(db, NEWS_TYPE.video), page, VIDEOS_PER_PAGE, 'videos');
  if (videoCateId === VIDEO_FEED.followed) return emptyPage(page, VIDEOS_PER_PAGE);
  const cate = videoCates.find((c) => c.id === videoCateId);
  if (!cate) return emptyPage(page, VIDEOS_PER_PAGE);
  return pageOfRows(db, inCategory(db, NEWS_TYPE.video, cate), page, VIDEOS_PER_PAGE, `videos:${cate.id}`);
}

/** The videos of the authors the user follows. */
async function followedVideoPage(db: DB | Tx, userId: number, page: number): Promise<Paged<NewsRow>> {
  const followed = markedIds(db, userId, COLLECT_KIND.follow);
  return pageOfRows(db, publishedNews(db, NEWS_TYPE.video).where('news.uid', 'in', followed), page, VIDEOS_PER_PAGE, `followed:${userId}`);
}

/**
 * The home screen's content: the top tabs (article categories with their sub-tabs), one page
 * of the chosen top tab's articles (all articles for tab 0), one page of the chosen video
 * category's videos, the video categories, and one page of the business school's articles.
 * Unknown tab or category ids give empty pages. The signed-in user's follows, favourites and
 * likes are marked on every record.
 */
export async function homeContentBlocks(db: DB, q: { topTabId: number; videoCateId: number; page: number; userId: number | null }): Promise<HomeContentBlocks> {
  return personalHomeContent(db, await publicHomeContent(db, q), q);
}

/**
 * What everybody sees of the home screen's content (see homeContentBlocks): nothing marked,
 * and no videos for the followed authors' feed, which is the user's own.
 */
export async function publicHomeContent(db: DB, q: { topTabId: number; videoCateId: number; page: number }): Promise<HomeContentBlocks> {
  const page = validPage(q.page);
  const [articleCates, videoCates] = await Promise.all([categories(db, NEWS_TYPE.article), categories(db, NEWS_TYPE.video)]);
  const tops = articleCates.filter((c) => c.pid === 0);
  const news_cate: TopTab[] = tops.map((t) => ({ ...entry(t), child: articleCates.filter((c) => c.pid === t.id).map(entry) }));

  const tab = q.topTabId === 0 ? null : articleCates.find((c) => c.id === q.topTabId);
  const school = tops.find((c) => c.role === CATE_ROLE.school);
  const [news, video, shangxueyuan] = await Promise.all([
    q.topTabId === 0
      ? pageOfRows(db, publishedNews(db, NEWS_TYPE.article), page, ARTICLES_PER_PAGE, 'articles')
      : tab
        ? pageOfRows(db, inCategory(db, NEWS_TYPE.article, tab), page, ARTICLES_PER_PAGE, `articles:${tab.id}`)
        : emptyPage<NewsRow>(page, ARTICLES_PER_PAGE),
    publicVideoPage(db, q.videoCateId, videoCates, page),
    school
      ? pageOfRows(db, inCategory(db, NEWS_TYPE.article, school), page, ARTICLES_PER_PAGE, `articles:${school.id}`)
      : emptyPage<NewsRow>(page, ARTICLES_PER_PAGE),
  ]);
  return {
    news_cate,
    news: asRecords(news),
    video: asRecords(video),
    video_cate: videoCates.filter((c) => c.pid === 0).map((c) => ({ id: c.id, name: c.name })),
    shangxueyuan: asRecords(shangxueyuan),
  };
}

/**
 * publicHomeContent from the public content cache: shared by every request that asks for the
 * same tab, category and page. Never change what it answers.
 */
export function sharedHomeContent(db: DB, q: { topTabId: number; videoCateId: number; page: number }): Promise<HomeContentBlocks> {
  return contentCache(db).get(`home:${q.topTabId}:${q.videoCateId}:${q.page}`, () => publicHomeContent(db, q));
}

/** How many signed-in users' home lists a process keeps (the most recently asked). */
const KEPT_HOME_USERS = 10_000;

interface KeptHome {
  open: HomeContentBlocks;
  marksVersion: number;
  blocks: HomeContentBlocks;
}

const keptHomes = new WeakMap<DB, Map<number, KeptHome>>();

/**
 * The signed-in user's part on top of publicHomeContent: the followed authors' videos, and the
 * marks of every record, found in one look-up for the three lists together. `open` is left as
 * it is (it may be shared); signed out, it is the answer itself.
 *
 * With the user's `marksVersion` (read with the session), the marked lists are kept per user
 * for as long as the shared lists and the user's marks stay the same: the next request answers
 * the same objects, whose JSON is then made once. The followed authors' videos are never kept
 * (a followed author's new video changes them without a mark of the user's moving).
 */
export async function personalHomeContent(
  db: DB,
  open: HomeContentBlocks,
  q: { videoCateId: number; page: number; userId: number | null; marksVersion?: number },
): Promise<HomeContentBlocks> {
  if (q.userId === null) return open;
  const keep = q.marksVersion !== undefined && q.videoCateId !== VIDEO_FEED.followed;
  let kept = keptHomes.get(db);
  if (keep) {
    const known = kept?.get(q.userId);
    if (known && known.open === open && known.marksVersion === q.marksVersion) {
      kept!.delete(q.userId);
      kept!.set(q.userId, known); // the most recently asked last
      return known.blocks;
    }
  }
  const video = q.videoCateId === VIDEO_FEED.followed ? asRecords(await followedVideoPage(db, q.userId, validPage(q.page))) : open.video;
  const records = await markedRecords(db, [...open.news.data, ...video.data, ...open.shangxueyuan.data], q.userId);
  const a = open.news.data.length;
  const b = a + video.data.length;
  const blocks = {
    ...open,
    news: withData(open.news, records.slice(0, a)),
    video: withData(video, records.slice(a, b)),
    shangxueyuan: withData(open.shangxueyuan, records.slice(b)),
  };
  if (keep) {
    if (!kept) keptHomes.set(db, (kept = new Map()));
    kept.delete(q.userId);
    kept.set(q.userId, { open, marksVersion: q.marksVersion!, blocks });
    if (kept.size > KEPT_HOME_USERS) kept.delete(kept.keys().next().value!);
  }
  return blocks;
}

/** `list` with `data`, the same object when nothing in it differs (no mark of the user's): shared JSON. */
function withData<T extends { data: NewsRecord[] }>(list: T, data: NewsRecord[]): T {
  return data.length === list.data.length && data.every((r, i) => r === list.data[i]) ? list : { ...list, data };
}

/**
 * One page of a sub-tab's articles. Without an id, the first sub-tab of the second top tab:
 * the one the home screen opens with.
 */
export async function subTabNews(db: DB, q: { cateId: number | null; page: number; userId: number | null }): Promise<Paged<NewsRecord>> {
  const cates = await categories(db, NEWS_TYPE.article);
  let cate: CateRow | undefined;
  if (q.cateId) {
    cate = cates.find((c) => c.id === q.cateId);
    if (!cate) throw new Refusal('分类不存在');
  } else {
    const second = cates.filter((c) => c.pid === 0)[1];
    cate = second && (cates.find((c) => c.pid === second.id) ?? second);
    if (!cate) return emptyPage(q.page, ARTICLES_PER_PAGE);
  }
  return withRecords(db, await pageOfRows(db, inCategory(db, NEWS_TYPE.article, cate), q.page, ARTICLES_PER_PAGE, `articles:${cate.id}`), q.userId);
}
