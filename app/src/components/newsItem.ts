import { platform } from '@/platform';

/** One article or video as the lists show it; every path in it is a URL already. */
export interface NewsItem {
  id: number | string;
  title?: string;
  img?: string;
  imgs?: string[];
  video?: string;
  add_time?: string;
  click?: number | string;
  user?: { id?: number | string; user_name?: string; headimgurl?: string } | null;
  /** review state of one's own submission: 0 pending, 2 passed, else rejected */
  status?: number | string;
  remarks?: string;
  is_guanzhu?: number | string;
  uuid?: string;
  is_play?: boolean;
  [key: string]: unknown;
}

/** Opens a row's detail page; "redirect" replaces the current page, anything else pushes. */
export function openRow(url: string, openType: string): void {
  void (openType === 'redirect' ? platform.nav.replace(url) : platform.nav.push(url));
}
