import type { DB, Tx } from '../db/database.js';
import { Refusal } from '../http/envelope.js';
import { sanitizeArticleHtml } from './html.js';
import { sendMessage } from '../users/messages.js';
import { CATE_ROLE, NEWS_STATUS, NEWS_TYPE } from './tables.js';

export interface NewCategory {
  type: number;
  name: string;
  /** parent category id, 0 (or absent) for a top-level one */
  pid?: number;
  img?: string;
  link?: string;
  role?: string;
  sort?: number;
}

/** Adds a category; a child must sit under a top-level category of the same kind. */
export async function createCategory(trx: Tx | DB, c: NewCategory): Promise<number> {
  if (c.type !== NEWS_TYPE.article && c.type !== NEWS_TYPE.video) throw new Refusal('分类类型不正确');
  const pid = c.pid ?? 0;
  if (pid !== 0) {
    const parent = await trx.selectFrom('news_cates').select(['type', 'pid']).where('id', '=', pid).executeTakeFirst();
    if (!parent || parent.type !== c.type || parent.pid !== 0) throw new Refusal('上级分类不存在');
  }
  const row = await trx
    .insertInto('news_cates')
    .values({ type: c.type, pid, name: c.name, img: c.img ?? '', link: c.link ?? '', role: c.role ?? CATE_ROLE.none, sort: c.sort ?? 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface NewNews {
  type: number;
  uid: number | null;
  cateId: number;
  title: string;
  discription?: string;
  author?: string;
  productId?: number | null;
  img?: string;
  imgs?: string[];
  video?: string;
  /** body HTML as written; sanitized here */
  detail?: string;
  status?: number;
  remarks?: string;
  isHot?: boolean;
  click?: number;
  createdAt?: number;
}

/**
 * Stores an article or a video under a category of its kind: the body is sanitized and the
 * top-level category is noted beside it, so a tab's list pages on one index.
 */
export async function createNews(trx: Tx | DB, n: NewNews): Promise<number> {
  const cate = await trx.selectFrom('news_cates').select(['id', 'pid', 'type']).where('id', '=', n.cateId).executeTakeFirst();
  if (!cate || cate.type !== n.type) throw new Refusal('分类不存在');
  const status = n.status ?? NEWS_STATUS.pending;
  const at = n.createdAt ?? Date.now();
  const row = await trx
    .insertInto('news')
    .values({
      type: n.type,
      uid: n.uid,
      cate_id: cate.id,
      top_cate_id: cate.pid === 0 ? cate.id : cate.pid,
      product_id: n.productId ?? null,
      title: n.title,
      discription: n.discription ?? '',
      author: n.author ?? '',
      img: n.img ?? '',
      imgs: JSON.stringify(n.imgs ?? []),
      video: n.video ?? '',
      detail: sanitizeArticleHtml(n.detail ?? ''),
      status,
      remarks: n.remarks ?? '',
      is_hot: n.isHot ? 1 : 0,
      click: n.click ?? 0,
      created_at: at,
      updated_at: at,
      reviewed_at: status === NEWS_STATUS.pending ? null : at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Review decisions on a submission; the author is told in a system message. */
export async function reviewNews(trx: Tx, id: number, decision: { pass: true } | { pass: false; remarks: string }): Promise<void> {
  const res = await trx
    .updateTable('news')
    .set(
      decision.pass
        ? { status: NEWS_STATUS.published, remarks: '', reviewed_at: Date.now() }
        : { status: NEWS_STATUS.rejected, remarks: decision.remarks, reviewed_at: Date.now() },
    )
    .where('id', '=', id)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal('内容不存在');
  const row = await trx.selectFrom('news').select(['uid', 'type', 'title']).where('id', '=', id).executeTakeFirstOrThrow();
  if (row.uid === null) return;
  const what = `您发布的${row.type === NEWS_TYPE.video ? '视频' : '文章'}《${row.title}》`;
  if (decision.pass) await sendMessage(trx, row.uid, '内容审核通过', `${what}已通过审核`);
  else await sendMessage(trx, row.uid, '内容审核未通过', `${what}未通过审核，原因：${decision.remarks}`);
}
