/**
 * Mounting a page or component as if it were on the page stack, without the stack itself: the
 * component gets a page entry (PAGE_KEY) so onLoad/onShow/usePageTimers work, and the test
 * drives the lifecycle by hand. Use the real PageHost over a PageStack when navigation between
 * pages is what is being tested.
 */
import { flushPromises, mount, type ComponentMountingOptions } from '@vue/test-utils';
import { reactive, type Component } from 'vue';
import { PAGE_KEY } from '@/platform/page';
import type { PageEntry, PageHooks } from '@/platform/pageStack';
import { findRoute, type RouteDef } from '@/core/routes';
import { installMembers } from '@/core/members';

export { flushPromises };

let nextKey = 1000;

/** A page entry for `path` ("pages/user/Order"); unknown paths get a bare route. */
export function fakePageEntry(
  path = 'pages/test/Page',
  query: Record<string, string> = {},
  component: Component = {},
  state: Record<string, string> = {},
): PageEntry {
  const route: RouteDef = findRoute(path) ?? { path };
  const hooks: PageHooks = { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], navigationBarButtonTap: [] };
  return reactive({
    key: nextKey++,
    route,
    query,
    state,
    component,
    hooks,
    title: undefined,
    refreshing: false,
    visible: true,
    loaded: false,
    disposers: [],
    returnUrl: '',
  }) as PageEntry;
}

function run<A extends unknown[]>(list: Array<(...a: A) => void>, ...args: A): void {
  for (const fn of [...list]) fn(...args);
}

export interface PageControls {
  entry: PageEntry;
  /** load with the entry's query (or the one given), then show, as the stack does on open */
  open(query?: Record<string, string>): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  /** unload hooks, then the page's timers and listeners */
  unload(): Promise<void>;
  pullDownRefresh(): Promise<void>;
  reachBottom(): Promise<void>;
  titleButtonTap(index?: number): Promise<void>;
}

function controls(entry: PageEntry): PageControls {
  const settle = () => flushPromises();
  return {
    entry,
    async open(query) {
      if (query) entry.query = query;
      entry.loaded = true;
      entry.visible = true;
      run(entry.hooks.load, { ...entry.query }, { ...entry.state });
      run(entry.hooks.show);
      await settle();
    },
    async show() {
      entry.visible = true;
      run(entry.hooks.show);
      await settle();
    },
    async hide() {
      entry.visible = false;
      run(entry.hooks.hide);
      await settle();
    },
    async unload() {
      entry.visible = false;
      run(entry.hooks.unload);
      for (const d of entry.disposers.splice(0)) d();
      await settle();
    },
    async pullDownRefresh() {
      entry.refreshing = true;
      run(entry.hooks.pullDownRefresh);
      await settle();
    },
    async reachBottom() {
      run(entry.hooks.reachBottom);
      await settle();
    },
    async titleButtonTap(index = 0) {
      const text = entry.route.buttons?.[index]?.text ?? '';
      run(entry.hooks.navigationBarButtonTap, { index, text });
      await settle();
    },
  };
}

export interface MountInPageOptions<P> {
  /** the route the component is mounted as (default a bare test route) */
  route?: string;
  query?: Record<string, string>;
  /** what the opening page handed over in memory (`nav.push(url, { state })`) */
  state?: Record<string, string>;
  props?: P;
  /** open the page (load + show) right after mounting; default true */
  open?: boolean;
  /** extra mounting options (slots, stubs, ...) */
  mount?: ComponentMountingOptions<any>;
}

/**
 * Mounts `component` inside a fake page entry with the app members ($get, $fns, ...) installed.
 * By default the page is opened (onLoad with the query, then onShow) and pending promises settle.
 */
export async function mountInPage<P extends Record<string, unknown>>(component: Component, opts: MountInPageOptions<P> = {}) {
  const entry = fakePageEntry(opts.route, opts.query ?? {}, component, opts.state ?? {});
  const extra = opts.mount ?? {};
  const wrapper = mount(component as any, {
    ...extra,
    props: opts.props as any,
    global: {
      ...(extra.global ?? {}),
      plugins: [{ install: installMembers }, ...(extra.global?.plugins ?? [])],
      provide: { ...(extra.global?.provide ?? {}), [PAGE_KEY as symbol]: entry },
    },
  });
  const page = controls(entry);
  if (opts.open !== false) await page.open();
  return { wrapper, page };
}
