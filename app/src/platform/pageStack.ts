import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import { RouteTable, formatUrl, type ParsedUrl, type RouteDef } from './routes';

/** Lifecycle hooks a page registers from its setup. */
export interface PageHooks {
  /** the page's query (in its address) and the state it was handed in memory (never in the address) */
  load: Array<(query: Record<string, string>, state: Record<string, string>) => void>;
  show: Array<() => void>;
  hide: Array<() => void>;
  unload: Array<() => void>;
  pullDownRefresh: Array<() => void>;
  reachBottom: Array<() => void>;
  navigationBarButtonTap: Array<(e: { index: number; text: string }) => void>;
}

export interface PageEntry {
  /** unique per opened page */
  key: number;
  route: RouteDef;
  query: Record<string, string>;
  /** what the opening page handed over in memory: kept out of the address and the history */
  state: Record<string, string>;
  component: Component;
  hooks: PageHooks;
  /** title set at run time; undefined = the route's */
  title: string | undefined;
  refreshing: boolean;
  visible: boolean;
  loaded: boolean;
  /** ends the page's timers and listeners */
  disposers: Array<() => void>;
  /** the page (route and query) this one was opened in place of, to go back to when it is done */
  returnUrl: string;
}

export interface ReplaceOptions {
  /** the new page keeps the address of the one it replaces (see PageEntry.returnUrl) */
  remember?: boolean;
}

export type PageLoader = (route: RouteDef) => Promise<Component>;

/** The app's screens, handed to the page stack at start-up. */
export interface PageSource {
  routes: readonly RouteDef[];
  /** the component of a route's page */
  loadPage: PageLoader;
}

/** Keeps the browser's address and back button in step with the stack. */
export interface HistorySync {
  /** a page was pushed: new history entry at `depth` */
  push(url: string, depth: number): void;
  /** the top page was replaced */
  replace(url: string, depth: number): void;
  /** `n` pages were closed by the app; move history back without reacting */
  back(n: number, thenUrl: string): void;
  /** listen for the browser's own back/forward moves */
  listen(onBack: (depth: number) => void, onForward: (url: string) => void): void;
}

const noHistory: HistorySync = { push() {}, replace() {}, back() {}, listen() {} };

function emptyHooks(): PageHooks {
  return { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], navigationBarButtonTap: [] };
}

function fire<A extends unknown[]>(list: Array<(...a: A) => void>, ...args: A): void {
  for (const fn of [...list]) {
    try {
      fn(...args);
    } catch (err) {
      console.error(err);
    }
  }
}

/**
 * The page stack: tab pages stay alive once opened (switching shows them again); other pages
 * are pushed over the current tab and closed by going back. Only the top page is visible.
 */
export class PageStack {
  /** opened tab pages by route path */
  readonly tabs = shallowReactive(new Map<string, PageEntry>());
  /** pages pushed over the current tab, bottom first */
  readonly stack = shallowReactive<PageEntry[]>([]);
  readonly state = reactive({ currentTab: '' as string, badges: {} as Record<number, string> });
  private nextKey = 1;
  private busy: Promise<unknown> = Promise.resolve();
  private pages: { routes: RouteTable; loadPage: PageLoader } | undefined;

  /** `pages` now, or later with configure() (the app's stack is made before the app hands them over) */
  constructor(
    pages?: PageSource,
    private history: HistorySync = noHistory,
  ) {
    if (pages) this.configure(pages);
  }

  configure({ routes, loadPage }: PageSource): void {
    this.pages = { routes: new RouteTable(routes), loadPage };
  }

  private source(): { routes: RouteTable; loadPage: PageLoader } {
    if (!this.pages) throw new Error('the page stack has no pages yet: configurePlatform() hands them over at start-up');
    return this.pages;
  }

  private parse(url: string): ParsedUrl {
    return this.source().routes.parse(url);
  }

  private findRoute(path: string): RouteDef | undefined {
    return this.source().routes.find(path);
  }

  setHistory(h: HistorySync): void {
    this.history = h;
    h.listen(
      (depth) => this.closeTo(depth),
      (url) => void this.push(url, { fromHistory: true }),
    );
  }

  get top(): PageEntry | undefined {
    return this.stack.length ? this.stack[this.stack.length - 1] : this.tabs.get(this.state.currentTab);
  }

  get depth(): number {
    return this.stack.length;
  }

  /** All mounted pages, for the host to render. */
  get all(): PageEntry[] {
    return [...this.tabs.values(), ...this.stack];
  }

  /** Called by the page host once the page's component has mounted. */
  mounted(entry: PageEntry): void {
    if (entry.loaded) return;
    entry.loaded = true;
    fire(entry.hooks.load, { ...entry.query }, { ...entry.state });
    if (entry.visible) fire(entry.hooks.show);
  }

  private async create(path: string, query: Record<string, string>, state: Record<string, string> = {}): Promise<PageEntry> {
    const { routes, loadPage } = this.source();
    const route = routes.find(path);
    if (!route) throw new Error(`unknown route ${path}`);
    const component = markRaw(await loadPage(route));
    return reactive({
      key: this.nextKey++,
      route,
      query,
      state,
      component,
      hooks: emptyHooks(),
      title: undefined,
      refreshing: false,
      visible: false,
      loaded: false,
      disposers: [],
      returnUrl: '',
    }) as PageEntry;
  }

  /** Ends the page's timers and listeners (on unload, and when the host unmounts the page). */
  dispose(entry: PageEntry): void {
    for (const d of entry.disposers.splice(0)) d();
  }

  private hideTop(): void {
    const t = this.top;
    if (t && t.visible) {
      t.visible = false;
      if (t.loaded) fire(t.hooks.hide);
    }
  }

  private showTop(): void {
    const t = this.top;
    if (t && !t.visible) {
      t.visible = true;
      if (t.loaded) fire(t.hooks.show);
    }
  }

  private unload(entry: PageEntry): void {
    entry.visible = false;
    if (entry.loaded) fire(entry.hooks.unload);
    this.dispose(entry);
  }

  /** Serialises navigation so that quick taps cannot interleave page loads. */
  private queue<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.busy.then(fn, fn);
    this.busy = run.catch(() => undefined);
    return run;
  }

  /**
   * Opens a page on top of the stack. A tab route switches to the tab instead. `state` goes to the
   * page's onLoad in memory only: what must not stay in the address or the browser's history.
   */
  push(url: string, opts: { fromHistory?: boolean; state?: Record<string, string> } = {}): Promise<void> {
    return this.queue(async () => {
      const { path, query } = this.parse(url);
      const route = this.findRoute(path);
      if (!route) throw new Error(`unknown route ${path}`);
      if (route.tab) return this.doSwitchTab(route.path);
      const entry = await this.create(route.path, query, opts.state);
      this.hideTop();
      this.stack.push(entry);
      entry.visible = true;
      if (!opts.fromHistory) this.history.push(formatUrl(route.path, query), this.depth);
      else this.history.replace(formatUrl(route.path, query), this.depth);
    });
  }

  /**
   * Replaces the top page. Over a tab page (nothing pushed) it opens the page on top. With
   * `remember` the new page keeps the address of the page it covers (or the one that page
   * itself remembered), so that it can lead back there.
   */
  replace(url: string, opts: ReplaceOptions = {}): Promise<void> {
    return this.queue(async () => {
      const { path, query } = this.parse(url);
      const route = this.findRoute(path);
      if (!route) throw new Error(`unknown route ${path}`);
      if (route.tab) return this.doSwitchTab(route.path);
      const from = this.top;
      const entry = await this.create(route.path, query);
      if (opts.remember && from) entry.returnUrl = from.returnUrl || formatUrl(from.route.path, from.query);
      if (this.stack.length) {
        const old = this.stack.pop()!;
        this.unload(old);
        this.stack.push(entry);
        entry.visible = true;
        this.history.replace(formatUrl(route.path, query), this.depth);
      } else {
        this.hideTop();
        this.stack.push(entry);
        entry.visible = true;
        this.history.push(formatUrl(route.path, query), this.depth);
      }
    });
  }

  /** Switches to a tab, closing every pushed page. */
  switchTab(url: string): Promise<void> {
    return this.queue(() => this.doSwitchTab(this.parse(url).path));
  }

  private async doSwitchTab(path: string): Promise<void> {
    const route = this.findRoute(path);
    if (!route?.tab) throw new Error(`not a tab: ${path}`);
    const closing = this.stack.length;
    let tab = this.tabs.get(route.path);
    if (!tab) {
      tab = await this.create(route.path, {});
      this.tabs.set(route.path, tab);
    }
    for (const p of this.stack.splice(0).reverse()) this.unload(p);
    const current = this.tabs.get(this.state.currentTab);
    if (current && current !== tab && current.visible) {
      current.visible = false;
      if (current.loaded) fire(current.hooks.hide);
    }
    this.state.currentTab = route.path;
    if (closing) this.history.back(closing, route.path);
    else this.history.replace(route.path, 0);
    this.showTop();
  }

  /**
   * Opens a tab beneath the pages pushed so far, without showing it: the tab those pages go back
   * to when the first page of a start was pushed with no tab under it. Nothing pushed: a switch.
   */
  openTabBeneath(url: string): Promise<void> {
    return this.queue(async () => {
      const route = this.findRoute(this.parse(url).path);
      if (!route?.tab) throw new Error(`not a tab: ${url}`);
      if (!this.stack.length) return this.doSwitchTab(route.path);
      if (this.state.currentTab) return;
      const tab = this.tabs.get(route.path) ?? (await this.create(route.path, {}));
      this.tabs.set(route.path, tab);
      this.state.currentTab = route.path;
    });
  }

  /** Closes `delta` pages (never the tab underneath). */
  back(delta = 1): Promise<void> {
    return this.queue(async () => {
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length);
      if (n === 0) return;
      this.closePages(n);
      this.history.back(n, this.top ? formatUrl(this.top.route.path, this.top.query) : '');
    });
  }

  /** The browser went back to `depth`: close the pages above it. */
  private closeTo(depth: number): void {
    const n = this.stack.length - Math.max(0, depth);
    if (n > 0) this.closePages(n);
  }

  private closePages(n: number): void {
    for (let i = 0; i < n; i++) {
      const p = this.stack.pop();
      if (p) this.unload(p);
    }
    this.showTop();
  }

  /* ---- page-level services ---- */

  setTitle(entry: PageEntry | undefined, title: string): void {
    if (entry) entry.title = title;
  }

  setBadge(index: number, text: string): void {
    this.state.badges[index] = text;
  }

  removeBadge(index: number): void {
    delete this.state.badges[index];
  }

  startRefresh(entry: PageEntry): void {
    entry.refreshing = true;
    fire(entry.hooks.pullDownRefresh);
  }

  stopRefresh(entry: PageEntry | undefined): void {
    if (entry) entry.refreshing = false;
  }

  reachBottom(entry: PageEntry): void {
    fire(entry.hooks.reachBottom);
  }

  titleButtonTap(entry: PageEntry, index: number): void {
    const b = entry.route.buttons?.[index];
    if (b) fire(entry.hooks.navigationBarButtonTap, { index, text: b.text });
  }
}
