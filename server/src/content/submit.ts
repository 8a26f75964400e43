import type { DB, Tx } from '../db/database.js';
import { refuse } from '../http/envelope.js';
import { checkAhead, storedPicture, storedPictures, type Checked } from '../accounts/stored.js';
import { sanitizeUserHtml } from './html.js';
import { createNews } from './news.js';
import { NEWS_STATUS, NEWS_TYPE } from './tables.js';
import type { Storage } from '../storage/storage.js';

/** Cover pictures one submission keeps at most. */
export const MAX_COVERS = 9;
export const TITLE_MIN = 5;
export const TITLE_MAX = 30;

/** The top-level and child categories a submission of `type` can be filed under, in their order. */
export async function submissionCategories(db: DB | Tx, type: number): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('news_cates').select(['id', 'name']).where('type', '=', type).where('status', '=', 1).orderBy('pid').orderBy('sort').orderBy('id').execute();
}

function pictureList(value: string | string[] | undefined): string[] {
  if (value === undefined || value === '') return [];
  return (Array.isArray(value) ? value : value.split(',')).map((p) => p.trim()).filter((p) => p !== '');
}

/** Stored cover pictures, each an upload that exists. */
async function covers(uploads: Storage, value: string | string[] | undefined): Promise<string[]> {
  const list = pictureList(value);
  if (list.length > MAX_COVERS) refuse(`封面图片最多${MAX_COVERS}张`);
  return storedPictures(uploads, list, () => refuse('封面图片无效，请重新上传'));
}

/** A stored video as the upload answered it: an MP4 under the uploads folder that exists. */
export async function storedVideo(uploads: Storage, value: unknown): Promise<string | null> {
  if (typeof value !== 'string') return null;
  const rel = value.trim().replace(/\\/g, '/');
  // letters, digits, "_" and "-" between the slashes: nothing can leave the uploads
  if (rel.length > 200 || !/^uploads(\/[A-Za-z0-9_-]+)+\.mp4$/.test(rel)) return null;
  return (await uploads.head(rel)) ? rel : null;
}

function title(text: string | undefined): string {
  const t = (text ?? '').trim();
  if (t === '') refuse('请输入标题');
  if (t.length < TITLE_MIN || t.length > TITLE_MAX) refuse(`标题须为${TITLE_MIN}至${TITLE_MAX}个字`);
  return t;
}

async function category(trx: Tx, type: number, id: number | undefined): Promise<number> {
  if (!id) refuse(type === NEWS_TYPE.video ? '请选择视频分类' : '请选择文章分类');
  const row = await trx.selectFrom('news_cates').select('id').where('id', '=', id).where('type', '=', type).where('status', '=', 1).executeTakeFirst();
  if (!row) refuse('分类不存在');
  return row.id;
}

async function boundProduct(trx: Tx, id: number | undefined): Promise<number | null> {
  if (!id) return null;
  const row = await trx.selectFrom('products').select('id').where('id', '=', id).where('status', '=', 1).executeTakeFirst();
  if (!row) refuse('绑定的商品不存在或已下架');
  return row.id;
}

export interface ArticleSubmission {
  pid?: number;
  pro_id?: number;
  title?: string;
  imgs?: string | string[];
  detail?: string;
}

/** The cover pictures of an article, checked against the store before its transaction. */
export interface ArticleFiles {
  covers: Checked<string[]>;
}

export async function articleFiles(uploads: Storage, s: ArticleSubmission): Promise<ArticleFiles> {
  return { covers: await checkAhead(() => covers(uploads, s.imgs)) };
}

/**
 * Stores a user's article for review. The body is sanitized by the rules of user-written
 * HTML (pictures only from our uploads); a body with nothing left to show is refused. Its
 * pictures were checked before the transaction (`articleFiles`).
 */
export async function submitArticle(trx: Tx, ctx: { publicUrl: string }, userId: number, s: ArticleSubmission, files: ArticleFiles): Promise<number> {
  const cateId = await category(trx, NEWS_TYPE.article, s.pid);
  const productId = await boundProduct(trx, s.pro_id);
  const t = title(s.title);
  const imgs = files.covers.take();
  const detail = sanitizeUserHtml(s.detail ?? '', ctx.publicUrl);
  if (!/<img\b/i.test(detail) && detail.replace(/<[^>]*>/g, '').replace(/&nbsp;|\s/g, '') === '') refuse('请输入文章内容');
  return createNews(trx, { type: NEWS_TYPE.article, uid: userId, cateId, productId, title: t, img: imgs[0] ?? '', imgs, detail, status: NEWS_STATUS.pending });
}

export interface VideoSubmission {
  pid?: number;
  pro_id?: number;
  title?: string;
  desc?: string;
  video?: string;
  img?: string;
  imgs?: string | string[];
}

/** The video and cover pictures of a video submission, checked against the store before its transaction. */
export interface VideoFiles {
  video: Checked<string | null>;
  covers: Checked<string[]>;
  made: Checked<string | null>;
}

export async function videoFiles(uploads: Storage, s: VideoSubmission): Promise<VideoFiles> {
  const [video, chosen, made] = await Promise.all([
    checkAhead(() => storedVideo(uploads, s.video)),
    checkAhead(() => covers(uploads, s.imgs)),
    checkAhead(async () => (s.img ? ((await storedPicture(uploads, s.img)) ?? refuse('封面图片无效，请重新上传')) : null)),
  ]);
  return { video, covers: chosen, made };
}

/**
 * Stores a user's video for review: a stored video and its cover, the first of `imgs` when
 * the author replaced the one made from the video, else `img`. Its files were checked before the
 * transaction (`videoFiles`).
 */
export async function submitVideo(trx: Tx, userId: number, s: VideoSubmission, files: VideoFiles): Promise<number> {
  const cateId = await category(trx, NEWS_TYPE.video, s.pid);
  const productId = await boundProduct(trx, s.pro_id);
  const t = title(s.title);
  const video = files.video.take();
  if (!video) refuse(s.video ? '视频无效，请重新上传' : '请上传视频');
  const chosen = files.covers.take();
  const made = files.made.take();
  const cover = chosen[0] ?? made;
  if (!cover) refuse('请上传封面图片');
  return createNews(trx, {
    type: NEWS_TYPE.video,
    uid: userId,
    cateId,
    productId,
    title: t,
    discription: (s.desc ?? '').trim(),
    img: cover,
    imgs: [cover],
    video,
    status: NEWS_STATUS.pending,
  });
}
