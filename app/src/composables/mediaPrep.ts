import { mediaUrl } from '@/core/media';

/**
 * Turning the stored paths of a loaded list into URLs, once, right after loading, so that the
 * shared components (product grid, article and video lists, comment thread) get URLs only.
 */

type Row = Record<string, unknown>;

function rows<T>(list: unknown): T[] {
  return Array.isArray(list) ? (list as T[]) : [];
}

/** Products for the grid: `imgURL` = the picture's URL (`img` stays the stored path). */
export function withImgURL<T extends Row>(list: unknown): T[] {
  return rows<T>(list).map((p) => ({ ...p, imgURL: mediaUrl(p?.img) }));
}

/** A list whose `img` itself becomes the URL (category icons, banners, carousels). */
export function withImg<T extends Row>(list: unknown): T[] {
  return rows<T>(list).map((p) => ({ ...p, img: mediaUrl(p?.img) }));
}

function withAuthor(user: unknown): Row | undefined {
  if (!user || typeof user !== 'object') return undefined;
  const u = user as Row;
  return { ...u, headimgurl: mediaUrl(u.headimgurl) };
}

/** Articles: cover, pictures and the author's avatar as URLs. */
export function prepareArticles<T extends Row>(list: unknown): T[] {
  return rows<T>(list).map((a) => {
    const out: Row = { ...a, img: mediaUrl(a?.img), imgs: rows<string>(a?.imgs).map((p) => mediaUrl(p)) };
    if (a?.user) out.user = withAuthor(a.user);
    return out as T;
  });
}

/**
 * Videos: file, cover and avatar as URLs; each row gets its player's element id ("video" + id)
 * and starts with its cover shown, not a player.
 */
export function prepareVideos<T extends Row>(list: unknown): T[] {
  return rows<T>(list).map((v) => {
    const out: Row = { ...v, img: mediaUrl(v?.img), video: mediaUrl(v?.video), uuid: `video${v?.id}`, play: false, is_play: false };
    if (v?.user) out.user = withAuthor(v.user);
    return out as T;
  });
}

/** The rows of a paged list answer ({ data, last_page }), or none. */
export function pageRows(paged: unknown): Row[] {
  return paged && typeof paged === 'object' ? rows<Row>((paged as Row).data) : [];
}

/** The last page of a paged list answer as a number (1 when absent or unreadable). */
export function lastPageOf(paged: unknown): number {
  const n = Number(paged && typeof paged === 'object' ? (paged as Row).last_page : undefined);
  return Number.isFinite(n) && n >= 0 ? n : 1;
}
