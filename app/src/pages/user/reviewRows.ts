import { mediaUrl } from '@/core/media';
import type { CommentItem } from '@/components/comment.vue';

type Row = Record<string, unknown>;

/** Comment rows for the thread: the author's avatar as a URL (the pictures stay stored paths). */
export function withAuthorUrls(rows: Row[]): CommentItem[] {
  return rows.map((r) => {
    const out: Row = { ...r };
    const user = r?.user;
    if (user && typeof user === 'object') out.user = { ...user, headimgurl: mediaUrl('headimgurl' in user ? user.headimgurl : undefined) };
    return out as CommentItem;
  });
}

/** Comments on articles and videos also carry their first picture as `img`, a URL. */
export function withFirstPicture(rows: Row[]): CommentItem[] {
  return withAuthorUrls(rows).map((r) => (Array.isArray(r.imgs) && r.imgs.length ? { ...r, img: mediaUrl(r.imgs[0]) } : r));
}
