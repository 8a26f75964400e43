import type { DB, Tx } from '../db/database.js';
import { yuan } from '../http/fields.js';
import { marksAmong } from '../favourites/favourites.js';
import { COLLECT_KIND } from '../favourites/tables.js';
import { NEWS_STATUS } from './tables.js';

/** The columns every content list shows, with the author's name and picture. */
export function newsListQuery(db: DB | Tx) {
  return db
    .selectFrom('news')
    .leftJoin('users', 'users.id', 'news.uid')
    .select([
      'news.id',
      'news.type',
      'news.uid',
      'news.cate_id',
      'news.product_id',
      'news.title',
      'news.discription',
      'news.author',
      'news.img',
      'news.imgs',
      'news.video',
      'news.status',
      'news.remarks',
      'news.is_hot',
      'news.click',
      'news.zan',
      'news.comment_num',
      'news.collect_num',
      'news.fmoney_num_total',
      'news.created_at',
      'users.user_name as author_name',
      'users.headimgurl as author_head',
    ]);
}

/** Rows of newsListQuery that are shown to everybody. */
export function publishedNews(db: DB | Tx, type: number) {
  return newsListQuery(db).where('news.type', '=', type).where('news.status', '=', NEWS_STATUS.published);
}

export type NewsRow = Awaited<ReturnType<ReturnType<typeof newsListQuery>['executeTakeFirstOrThrow']>>;

/** One article or video as the lists show it. Stored paths stay relative; the client builds URLs. */
export interface NewsRecord {
  id: number;
  type: number;
  uid: number;
  cate_id: number;
  title: string;
  discription: string;
  author: string;
  /** cover: the stored cover, or an article's first picture */
  img: string;
  imgs: string[];
  video: string;
  add_time: string;
  click: number;
  zan: number;
  comment_num: number;
  collect_num: number;
  /** tips received, yuan text */
  fmoney_num_total: string;
  status: number;
  remarks: string;
  is_hot: number;
  user?: { id: number; user_name: string; headimgurl: string };
  /** the signed-in user follows the author */
  is_guanzhu: 0 | 1;
  /** the signed-in user keeps it among the favourites */
  is_collect: 0 | 1;
  /** the signed-in user likes it */
  is_zan: 0 | 1;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "2024-05-01 08:30:00" in the server's local time: the date-and-time text answers carry. */
export function timeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function pictureList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
  } catch {
    return [];
  }
}

/** One list row as everybody sees it: the marks of a signed-in user are all off. */
export function newsRecord(r: NewsRow): NewsRecord {
  const imgs = pictureList(r.imgs);
  const record: NewsRecord = {
    id: r.id,
    type: r.type,
    uid: r.uid ?? 0,
    cate_id: r.cate_id,
    title: r.title,
    discription: r.discription,
    author: r.author || (r.author_name ?? ''),
    img: r.img || imgs[0] || '',
    imgs,
    video: r.video,
    add_time: timeText(r.created_at),
    click: r.click,
    zan: r.zan,
    comment_num: r.comment_num,
    collect_num: r.collect_num,
    fmoney_num_total: yuan(r.fmoney_num_total),
    status: r.status,
    remarks: r.remarks,
    is_hot: r.is_hot,
    is_guanzhu: 0,
    is_collect: 0,
    is_zan: 0,
  };
  if (r.uid !== null) record.user = { id: r.uid, user_name: r.author_name ?? '', headimgurl: r.author_head ?? '' };
  return record;
}

/**
 * Adds what the signed-in user has done with the records (follows, favourites, likes), found
 * in one query for the whole list whatever its length. The records given are left as they
 * are (they may be shared); a record the user did something with comes back as a copy.
 */
export async function markedRecords(db: DB | Tx, records: NewsRecord[], userId: number | null): Promise<NewsRecord[]> {
  if (userId === null || records.length === 0) return records;
  const follows = new Set<number>();
  const favourites = new Set<number>();
  const likes = new Set<number>();
  const marks = await marksAmong(db, userId, [
    { kinds: [COLLECT_KIND.article, COLLECT_KIND.video, COLLECT_KIND.like], targets: records.map((r) => r.id) },
    { kinds: [COLLECT_KIND.follow], targets: records.filter((r) => r.user !== undefined).map((r) => r.uid) },
  ]);
  if (marks.length === 0) return records;
  for (const m of marks) {
    if (m.kind === COLLECT_KIND.follow) follows.add(m.target_id);
    else if (m.kind === COLLECT_KIND.like) likes.add(m.target_id);
    else favourites.add(m.target_id);
  }
  return records.map((r) => {
    const is_guanzhu = r.user !== undefined && follows.has(r.uid) ? 1 : 0;
    const is_collect = favourites.has(r.id) ? 1 : 0;
    const is_zan = likes.has(r.id) ? 1 : 0;
    return is_guanzhu || is_collect || is_zan ? { ...r, is_guanzhu, is_collect, is_zan } : r;
  });
}

/** Turns list rows into records with the signed-in user's marks (see markedRecords). */
export async function newsRecords(db: DB | Tx, rows: NewsRow[], userId: number | null): Promise<NewsRecord[]> {
  return markedRecords(db, rows.map(newsRecord), userId);
}
