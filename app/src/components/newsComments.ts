import { $get } from '@/core/api';
import { mediaUrl } from '@/core/media';
import type { CommentItem } from './comment.vue';
import { lastPageOf, pageRows } from '@/composables/mediaPrep';

type Row = Record<string, unknown>;

/** Comment rows of an article or video for the thread: avatars as URLs, `callback` cleared. */
export function commentRows(list: unknown): CommentItem[] {
  const rows = Array.isArray(list) ? (list as Row[]) : [];
  return rows.map((r) => {
    const out: Row = { ...r, callback: false };
    const user = r?.user;
    if (user && typeof user === 'object') out.user = { ...user, headimgurl: mediaUrl((user as Row).headimgurl) };
    return out as CommentItem;
  });
}

/** One comment with its avatar as a URL (the head of a replies list). */
export function commentHead(c: unknown): CommentItem | null {
  return c && typeof c === 'object' ? (commentRows([c])[0] ?? null) : null;
}

/**
 * One page of the comments of an article or video: rows and last page, and the tip amount the
 * server suggests with them; null on a refusal.
 */
export async function commentPage(pid: string, type: string, page: number) {
  const res = await $get('News/commentList', { pid, type, page });
  if (res?.status != 1) return null;
  return { rows: commentRows(pageRows(res.data)), lastPage: lastPageOf(res.data), money: String(res.data?.money ?? '') };
}
