import type { HistorySync } from './pageStack';

/**
 * Mirrors the page stack in the browser's history: the address shows the top page
 * (#/pages/user/Order?type=1) and the browser's back button goes back one page.
 */
export class BrowserHistory implements HistorySync {
  private ignore = 0;
  private after: (() => void) | undefined;
  private fallback: number | undefined;

  constructor(private readonly depth: () => number) {}

  push(url: string, depth: number): void {
    history.pushState({ lv: depth }, '', `#/${url}`);
  }

  replace(url: string, depth: number): void {
    history.replaceState({ lv: depth }, '', `#/${url}`);
  }

  back(n: number, thenUrl: string): void {
    const settle = () => {
      window.clearTimeout(this.fallback);
      this.after = undefined;
      history.replaceState({ lv: this.depth() }, '', `#/${thenUrl}`);
    };
    this.ignore += 1;
    this.after = settle;
    history.go(-n);
    // If the browser has fewer entries than expected no popstate comes: settle anyway.
    this.fallback = window.setTimeout(() => {
      if (this.ignore > 0) this.ignore -= 1;
      this.after?.();
    }, 400);
  }

  listen(onBack: (depth: number) => void, onForward: (url: string) => void): void {
    window.addEventListener('popstate', (e) => {
      if (this.ignore > 0) {
        this.ignore -= 1;
        this.after?.();
        return;
      }
      const lv = (e.state as { lv?: unknown } | null)?.lv;
      if (typeof lv === 'number' && lv < this.depth()) onBack(lv);
      else if (typeof lv === 'number' && lv === this.depth()) return;
      else onForward(location.hash.replace(/^#\/?/, ''));
    });
  }
}
