import type { ApiData } from '@lumeva/contract';
import { platform } from '@/platform';

/** An article or video as the content lists answer it ("Index/index_news" and the others). */
type NewsRecord = ApiData<'Index/index_news'>['news']['data'][number];

/**
 * One article or video as the lists show it: the contract's record, whose fields a list may leave
 * out, with every path in it a URL already and the player's own state (`uuid`, `is_play`).
 */
export type NewsItem = Pick<NewsRecord, 'id'> &
  Partial<Omit<NewsRecord, 'id' | 'user'>> & {
    user?: Partial<NonNullable<NewsRecord['user']>> | null;
    uuid?: string;
    is_play?: boolean;
    play?: boolean;
  };

/** Opens a row's detail page; "redirect" replaces the current page, anything else pushes. */
export function openRow(url: string, openType: string): void {
  void (openType === 'redirect' ? platform.nav.replace(url) : platform.nav.push(url));
}
