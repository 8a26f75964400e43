import { inject, type InjectionKey } from 'vue';
import type { PageEntry, PageHooks } from './pageStack';

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page');

/** The page the calling component belongs to (undefined outside the page host). */
export function usePageEntry(): PageEntry | undefined {
  return inject(PAGE_KEY, undefined);
}

function hook<K extends keyof PageHooks>(name: K) {
  return (fn: PageHooks[K][number]): void => {
    const page = inject(PAGE_KEY, undefined);
    if (page) (page.hooks[name] as Array<typeof fn>).push(fn);
  };
}

/** Runs once when the page opens, with its query. */
export const onLoad = hook('load');
/** Runs when the page opens and every time it comes back to the top. */
export const onShow = hook('show');
export const onHide = hook('hide');
/** Runs when the page is closed (back, replace, switchTab). */
export const onUnload = hook('unload');
export const onPullDownRefresh = hook('pullDownRefresh');
export const onReachBottom = hook('reachBottom');
export const onNavigationBarButtonTap = hook('navigationBarButtonTap');

/**
 * Timers and listeners that end when the page closes. Use instead of the global timer
 * functions in pages so that nothing outlives its screen.
 */
export function usePageTimers() {
  const page = inject(PAGE_KEY, undefined);
  const track = (dispose: () => void) => {
    if (page) page.disposers.push(dispose);
  };
  return {
    setTimeout(fn: () => void, ms: number): number {
      const id = window.setTimeout(fn, ms);
      track(() => window.clearTimeout(id));
      return id;
    },
    setInterval(fn: () => void, ms: number): number {
      const id = window.setInterval(fn, ms);
      track(() => window.clearInterval(id));
      return id;
    },
    clearTimeout(id: number | undefined): void {
      if (id !== undefined) window.clearTimeout(id);
    },
    clearInterval(id: number | undefined): void {
      if (id !== undefined) window.clearInterval(id);
    },
    /** an event listener removed when the page closes */
    listen<K extends keyof WindowEventMap>(type: K, fn: (e: WindowEventMap[K]) => void): void {
      window.addEventListener(type, fn);
      track(() => window.removeEventListener(type, fn));
    },
  };
}
