import { PageStack, type PageEntry, type ReplaceOptions } from './pageStack';

export interface NavApi {
  /** opens a page; `state` reaches its onLoad in memory only, never the address (a code, a secret) */
  push(url: string, opts?: { state?: Record<string, string> }): Promise<void>;
  /** `remember`: the new page can lead back to the one it replaced (`returnUrl`) */
  replace(url: string, opts?: ReplaceOptions): Promise<void>;
  switchTab(url: string): Promise<void>;
  back(delta?: number): Promise<void>;
  /** title of the top page */
  setTitle(title: string): void;
  setTabBarBadge(index: number, text: string): void;
  removeTabBarBadge(index: number): void;
  stopPullDownRefresh(): void;
  /** path of the top page's route */
  currentRoute(): string;
  /** the route and query the top page was opened in place of with `remember`; '' when none */
  returnUrl(): string;
}

/** The app's page stack; its routes and page loader come with configurePlatform() at start-up. */
export const pageStack = new PageStack();

export function stackNav(stack: PageStack): NavApi {
  const top = (): PageEntry | undefined => stack.top;
  return {
    push: (url, opts) => stack.push(url, { state: opts?.state }),
    replace: (url, opts) => stack.replace(url, opts),
    switchTab: (url) => stack.switchTab(url),
    back: (delta) => stack.back(delta),
    setTitle: (title) => stack.setTitle(top(), title),
    setTabBarBadge: (index, text) => stack.setBadge(index, text),
    removeTabBarBadge: (index) => stack.removeBadge(index),
    stopPullDownRefresh: () => stack.stopRefresh(top()),
    currentRoute: () => top()?.route.path ?? '',
    returnUrl: () => top()?.returnUrl ?? '',
  };
}
