/*
 * Drives a real PageStack through a mounted PageHost and compares the ordered list of lifecycle
 * events that results. Navigation goes in through the stack or the nav built on it, the host
 * mounts the entries it finds there, and the probe component's hooks write strings into a shared
 * log. Stack, host and log are module variables rebuilt before each test, which then starts on a
 * visible home tab with an empty log. Tests about history calls, route lookup or configuration
 * build a stack of their own with no host, so no hooks run there and they check the stack's
 * fields, its rejections or the mocked history instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import PageHost from '@/core/shell/PageHost.vue';
import { ROUTES } from '@/core/routes';
import { PageStack } from './pageStack';
import { stackNav } from './nav';
import { onHide, onLoad, onPullDownRefresh, onShow, onUnload, usePageEntry, usePageTimers } from './page';
import { installFakes, type Fakes } from '@/test/fakes';
import { flushPromises } from '@/test/mount';

/**
 * Every route opens the same probe page, which writes its lifecycle into `log` as
 * "<route>:<event>" and, when asked, starts a ticking timer and a window listener.
 */
let log: string[];
let withTimers: Set<string>;

const Probe = defineComponent({
  setup() {
    // The assertion holds only under a provider of PAGE_KEY: inject falls back to undefined, so
    // mounting this component outside the page host would fail on the next line.
    const page = usePageEntry()!;
    const name = page.route.path;
    // Query and state are printed only when they have keys, so a plain open logs "route:load" and
    // one with type=1 logs "route:load{"type":"1"}".
    onLoad((q, state) =>
      log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}${Object.keys(state).length ? ` state ${JSON.stringify(state)}` : ''}`),
    );
    onShow(() => log.push(`${name}:show`));
    onHide(() => log.push(`${name}:hide`));
    onUnload(() => log.push(`${name}:unload`));
    onPullDownRefresh(() => log.push(`${name}:refresh`));
    // Read once during setup, so a route has to be added to the set before its page is opened.
    if (withTimers.has(name)) {
      const timers = usePageTimers();
      // The two delays differ so that advancing 2000 ms gives two ticks and no timeout, leaving a
      // pending timeout for closing the page to cancel.
      timers.setInterval(() => log.push(`${name}:tick`), 1000);
      timers.setTimeout(() => log.push(`${name}:timeout`), 5000);
      timers.listen('resize', () => log.push(`${name}:resize`));
    }
    return () => h('div', { class: 'probe' }, name);
  },
});

/**
 * Shared with afterEach, which unmounts whatever host is current; a test that builds another pair
 * must unmount the old host itself.
 */
let stack: PageStack;
let host: VueWrapper;
let fx: Fakes;

/** runs a navigation and lets the host render and mount what it opened */
async function go(move: Promise<void>): Promise<string[]> {
  // The move was already called when this runs, but the stack queues its work behind a promise, so
  // nothing has been logged yet and the slice holds that move's events. The flush matters because
  // load, and the first show, fire only after the host has mounted the page.
  const from = log.length;
  await move;
  await flushPromises();
  return log.slice(from);
}

/**
 * Covered pages stay mounted, so visibility is read from the inline style. The comparison is with
 * the exact string: any further inline style on a hidden page would make it count as visible.
 */
const visibleRoutes = () =>
  host
    .findAll('section.page')
    .filter((s) => s.attributes('style') !== 'display: none;')
    .map((s) => s.attributes('data-route'));

beforeEach(async () => {
  log = [];
  withTimers = new Set();
  fx = installFakes();
  stack = new PageStack({ routes: ROUTES, loadPage: async () => Probe });
  host = mount(PageHost, { props: { stack } });
  // Waits until the home tab has mounted, so that its load and show land in the log before it is
  // cleared and not inside the first test.
  await go(stack.switchTab('tabbar/Home'));
  // The probes push to the variable and not to a captured array, so assigning a new array also
  // redirects pages that are already open.
  log = [];
});

afterEach(() => {
  host.unmount();
  fx.restore();
  vi.useRealTimers();
});

describe('page lifecycle through the page host', () => {
  it('a pushed page loads once with its query and shows; the page below hides and shows again on return', async () => {
    // The hide comes first because push hides the old top before adding the entry, while load
    // waits for the mount. The entry is marked visible before it has loaded, so its first show is
    // fired by mounted(), right after load.
    expect(await go(stack.push('pages/home/GoodsDetail?q=12&from=home'))).toEqual([
      'tabbar/Home:hide',
      'pages/home/GoodsDetail:load{"q":"12","from":"home"}',
      'pages/home/GoodsDetail:show',
    ]);
    expect(await go(stack.push('pages/home/extra/AddOrder'))).toEqual([
      'pages/home/GoodsDetail:hide',
      'pages/home/extra/AddOrder:load',
      'pages/home/extra/AddOrder:show',
    ]);
    expect(visibleRoutes()).toEqual(['pages/home/extra/AddOrder']);

    expect(await go(stack.back())).toEqual(['pages/home/extra/AddOrder:unload', 'pages/home/GoodsDetail:show']);
    expect(await go(stack.back())).toEqual(['pages/home/GoodsDetail:unload', 'tabbar/Home:show']);
    expect(visibleRoutes()).toEqual(['tabbar/Home']);
    // closed pages are gone from the host
    expect(host.findAll('section.page').map((s) => s.attributes('data-route'))).toEqual(['tabbar/Home']);
  });

  it('a page covered and uncovered twice shows each time but loads once', async () => {
    await go(stack.push('pages/user/Order?type=1'));
    // Two round trips give three shows in all: one from opening and one for each return.
    for (let i = 0; i < 2; i++) {
      await go(stack.push('pages/user/orderDetail'));
      await go(stack.back());
    }
    expect(log.filter((l) => l.startsWith('pages/user/Order:'))).toEqual([
      'pages/user/Order:load{"type":"1"}',
      'pages/user/Order:show',
      'pages/user/Order:hide',
      'pages/user/Order:show',
      'pages/user/Order:hide',
      'pages/user/Order:show',
    ]);
  });

  it('back(n) closes n pages, never the tab underneath', async () => {
    await go(stack.push('pages/user/Order'));
    await go(stack.push('pages/user/orderDetail'));
    // The request is capped at the stack's length: min(max(1, 5), 2) closes 2 pages, from the top
    // down. The new top is shown once after the loop, so the middle page gets no show on its way
    // out.
    expect(await go(stack.back(5))).toEqual(['pages/user/orderDetail:unload', 'pages/user/Order:unload', 'tabbar/Home:show']);
    expect(stack.depth).toBe(0);
  });

  it('replace unloads the old page and opens the new one in its place', async () => {
    await go(stack.push('pages/user/Order'));
    await go(stack.push('pages/home/extra/AddOrder'));
    // The page beneath gets neither show nor hide, because the new entry is already in place of
    // the old one before anything could uncover it.
    expect(await go(stack.replace('pages/user/Order?type=0'))).toEqual([
      'pages/home/extra/AddOrder:unload',
      'pages/user/Order:load{"type":"0"}',
      'pages/user/Order:show',
    ]);
    // The same route can be open twice: each opening creates an entry with its own key, hooks and
    // query.
    expect(stack.stack.map((p) => p.route.path)).toEqual(['pages/user/Order', 'pages/user/Order']);
    // going back lands on the page below the replaced one
    expect(await go(stack.back())).toEqual(['pages/user/Order:unload', 'pages/user/Order:show']);
  });

  it('a page replaced with remember is the way back: the deep link behind the login page, query and all', async () => {
    const nav = stackNav(stack);
    await go(stack.push('pages/user/Order?type=1'));
    expect(nav.returnUrl()).toBe('');
    await go(nav.replace('pages/login/login', { remember: true }));
    expect(nav.currentRoute()).toBe('pages/login/login');
    expect(nav.returnUrl()).toBe('pages/user/Order?type=1');
    // a page that replaces it in turn keeps the first address
    await go(nav.replace('pages/user/Login', { remember: true }));
    // An address already remembered wins over the address of the page being replaced, so a chain
    // of login pages still leads to the order page and not to the first login page.
    expect(nav.returnUrl()).toBe('pages/user/Order?type=1');
    // This replace passes no remember, so the new entry keeps its initial empty returnUrl and the
    // chain ends here.
    expect(await go(nav.replace(nav.returnUrl()))).toEqual(['pages/user/Login:unload', 'pages/user/Order:load{"type":"1"}', 'pages/user/Order:show']);
    expect(nav.returnUrl()).toBe('');
    // back from it lands on the tab below
    expect(await go(stack.back())).toEqual(['pages/user/Order:unload', 'tabbar/Home:show']);
  });

  it('over a tab the tab is the way back; without remember there is none', async () => {
    const nav = stackNav(stack);
    await go(stack.switchTab('tabbar/User'));
    // With nothing pushed, replace hides the tab and pushes over it. The tab has an empty query,
    // so its remembered address is the bare path.
    await go(nav.replace('pages/login/login', { remember: true }));
    expect(nav.returnUrl()).toBe('tabbar/User');
    await go(nav.replace('pages/user/setting'));
    expect(nav.returnUrl()).toBe('');
  });

  it('switchTab unloads every pushed page and shows the tab; tab pages stay alive and load once', async () => {
    await go(stack.push('pages/user/Order'));
    await go(stack.push('pages/user/orderDetail'));
    // Pushed pages unload from the top down. The home tab logs no hide, since it was already
    // hidden when the first page covered it.
    expect(await go(stack.switchTab('tabbar/cart'))).toEqual(['pages/user/orderDetail:unload', 'pages/user/Order:unload', 'tabbar/cart:load', 'tabbar/cart:show']);
    expect(stack.depth).toBe(0);

    expect(await go(stack.switchTab('tabbar/Home'))).toEqual(['tabbar/cart:hide', 'tabbar/Home:show']);
    expect(await go(stack.switchTab('/tabbar/cart'))).toEqual(['tabbar/Home:hide', 'tabbar/cart:show']);
    // The home tab's own load is missing because beforeEach cleared it from the log; the cart tab
    // was opened twice but created once.
    expect(log.filter((l) => l.startsWith('tabbar/') && l.endsWith(':load'))).toEqual(['tabbar/cart:load']);
    expect(visibleRoutes()).toEqual(['tabbar/cart']);
  });

  it('switching to the tab that is already under pushed pages closes them and shows it again', async () => {
    await go(stack.push('pages/user/Order'));
    // The tab was hidden when the page covered it, so showTop finds it invisible and fires show. A
    // switch to a tab that is already visible would fire nothing.
    expect(await go(stack.switchTab('tabbar/Home'))).toEqual(['pages/user/Order:unload', 'tabbar/Home:show']);
  });

  it('back with nothing pushed does nothing', async () => {
    expect(await go(stack.back())).toEqual([]);
    expect(await go(stack.back(3))).toEqual([]);
    expect(stack.top?.route.path).toBe('tabbar/Home');
    expect(visibleRoutes()).toEqual(['tabbar/Home']);
  });

  it('back with nothing pushed leaves the browser history alone too', async () => {
    // history.go(-0) would reload the whole app
    const history = { push: vi.fn(), replace: vi.fn(), back: vi.fn(), listen: vi.fn() };
    // No host renders this stack, so its pages never count as loaded; only the calls to the
    // history are of interest.
    const own = new PageStack({ routes: ROUTES, loadPage: async () => Probe });
    own.setHistory(history);
    await own.switchTab('tabbar/User');
    await own.back();
    expect(history.back).not.toHaveBeenCalled();
    await own.push('pages/user/setting');
    await own.back();
    // The second argument is the address of the page uncovered by the close, worked out after the
    // page was popped.
    expect(history.back).toHaveBeenCalledWith(1, 'tabbar/User');
  });

  it('hands a pushed page its state in memory, keeping it out of the address and the history', async () => {
    const history = { push: vi.fn(), replace: vi.fn(), back: vi.fn(), listen: vi.fn() };
    // The mocked listen keeps none of the callbacks it is given, so no browser move can reach the
    // stack during this test.
    stack.setHistory(history);
    expect(await go(stack.push('pages/user/setting?type=1', { state: { tel: '13800138000', code: '123456' } }))).toEqual([
      'tabbar/Home:hide',
      'pages/user/setting:load{"type":"1"} state {"tel":"13800138000","code":"123456"}',
      'pages/user/setting:show',
    ]);
    // The depth is counted after the push, so the first page over a tab is at 1; tabs themselves
    // are recorded at 0.
    expect(history.push).toHaveBeenCalledWith('pages/user/setting?type=1', 1);
    expect(JSON.stringify(history.push.mock.calls)).not.toContain('123456');
  });

  it.each(['tabbar/User', '/tabbar/User', 'tabbar/User?x=1'])('pushing the tab route %s switches tabs', async (url) => {
    await go(stack.push('pages/user/Order'));
    // All three spellings resolve to the same table entry, and the switch receives only its path,
    // so x=1 is dropped and load logs no query.
    expect(await go(stack.push(url))).toEqual(['pages/user/Order:unload', 'tabbar/User:load', 'tabbar/User:show']);
    expect(stack.depth).toBe(0);
    expect(stack.state.currentTab).toBe('tabbar/User');
  });

  it('a route under the tabbar/ prefix that is not a tab is pushed like any page', async () => {
    // The route's tab flag decides, not the spelling of its path.
    expect(await go(stack.push('tabbar/shop'))).toEqual(['tabbar/Home:hide', 'tabbar/shop:load', 'tabbar/shop:show']);
    expect(stack.depth).toBe(1);
    expect(stack.state.currentTab).toBe('tabbar/Home');
  });

  it('an unknown route rejects and changes nothing', async () => {
    // The route is looked up before the top page is hidden, so a failure leaves the stack as it
    // was. The queue swallows the rejection for its own chain only, so the caller still sees it
    // and later moves still run.
    await expect(stack.push('pages/nope/nope')).rejects.toThrow(/unknown route/);
    await flushPromises();
    expect(log).toEqual([]);
    expect(stack.depth).toBe(0);
    // the queue is still usable afterwards
    expect(await go(stack.push('pages/user/Order'))).toContain('pages/user/Order:show');
  });
});

describe('a first page pushed with no tab under it', () => {
  /** a stack whose first move is the login page, as a visitor's start opens it */
  async function loginFirst() {
    host.unmount();
    stack = new PageStack({ routes: ROUTES, loadPage: async () => Probe });
    host = mount(PageHost, { props: { stack } });
    log = [];
    // A new stack has no top page, so remember finds no address to keep, and currentTab stays
    // empty until a tab is opened.
    await go(stackNav(stack).replace('pages/login/login', { remember: true }));
  }

  it('gets its tab beneath it later: loaded, not shown, and the way back', async () => {
    await loginFirst();
    expect(stackNav(stack).returnUrl()).toBe('');
    // The tab is added with visible still false, so mounting it fires load without show. The show
    // comes when back() uncovers it.
    expect(await go(stack.openTabBeneath('tabbar/Home'))).toEqual(['tabbar/Home:load']);
    expect(visibleRoutes()).toEqual(['pages/login/login']);
    expect(await go(stack.back())).toEqual(['pages/login/login:unload', 'tabbar/Home:show']);
    expect(visibleRoutes()).toEqual(['tabbar/Home']);
  });

  it('keeps a tab already opened by then, and is a plain switch with nothing pushed', async () => {
    await loginFirst();
    await go(stack.switchTab('tabbar/cart'));
    await go(stack.push('pages/user/Order'));
    // A current tab is already set, so the call returns before creating anything. That is why the
    // home tab still logs its first load in the plain switch below.
    expect(await go(stack.openTabBeneath('tabbar/Home'))).toEqual([]);
    expect(await go(stack.back())).toEqual(['pages/user/Order:unload', 'tabbar/cart:show']);
    expect(await go(stack.openTabBeneath('tabbar/Home'))).toEqual(['tabbar/cart:hide', 'tabbar/Home:load', 'tabbar/Home:show']);
    await expect(stack.openTabBeneath('pages/user/Order')).rejects.toThrow(/not a tab/);
  });
});

describe('pull-down refresh through the page host', () => {
  it("a pull runs the page's refresh hooks once and keeps the spinner until the page stops it", async () => {
    // tabbar/Home is a pull route
    const pull = host.findComponent({ name: 'van-pull-refresh' });
    pull.vm.$emit('update:modelValue', true);
    // The control reports a pull as two events, the model update and the refresh; the hooks must
    // run for only one of them.
    pull.vm.$emit('refresh');
    await flushPromises();
    expect(log).toEqual(['tabbar/Home:refresh']);
    expect(pull.props('modelValue')).toBe(true);

    // The stack sets refreshing before it runs the hooks and clears it only here, so a page that
    // never calls this keeps its spinner.
    stack.stopRefresh(stack.top);
    await flushPromises();
    expect(pull.props('modelValue')).toBe(false);
    // the control settling on its own changes nothing and refreshes nothing
    pull.vm.$emit('update:modelValue', false);
    await flushPromises();
    expect(stack.top?.refreshing).toBe(false);
    expect(log).toEqual(['tabbar/Home:refresh']);
  });
});

describe('page timers and listeners', () => {
  it.each<[string, (s: PageStack) => Promise<void>]>([
    ['back', (s) => s.back()],
    ['replace', (s) => s.replace('pages/user/Order')],
    ['switchTab', (s) => s.switchTab('tabbar/cart')],
  ])('end when the page unloads (%s)', async (_move, close) => {
    // Must come before the push: the page starts its timers during setup, and timers started on
    // the real clock would not follow the advances below.
    vi.useFakeTimers();
    withTimers.add('pages/user/signin');
    await go(stack.push('pages/user/signin'));

    await vi.advanceTimersByTimeAsync(2000);
    window.dispatchEvent(new Event('resize'));
    expect(log.filter((l) => /tick|resize|timeout/.test(l))).toEqual(['pages/user/signin:tick', 'pages/user/signin:tick', 'pages/user/signin:resize']);

    log = [];
    await go(close(stack));
    expect(log).toContain('pages/user/signin:unload');
    // Drops what the close itself logged, so that anything found afterwards can only come from a
    // timer or listener that survived.
    log = [];
    // Long enough for ten more ticks and the 5000 ms timeout, had they not been cancelled.
    await vi.advanceTimersByTimeAsync(10000);
    window.dispatchEvent(new Event('resize'));
    expect(log).toEqual([]);
  });

  it('keep running while the page is only covered', async () => {
    vi.useFakeTimers();
    withTimers.add('pages/user/signin');
    await go(stack.push('pages/user/signin'));
    await go(stack.push('pages/user/Order'));
    // Covering a page only fires its hide hooks; disposers run on unload or when the host unmounts
    // the page.
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toContain('pages/user/signin:tick');
  });
});

describe('the pages a stack is handed', () => {
  const routes = [
    { path: 'tabbar/Start', tab: true },
    { path: 'pages/shop/Item', title: 'Item' },
  ];

  it('are the only routes it opens, looked up without regard to case, and each loads through the loader', async () => {
    const loaded: string[] = [];
    const own = new PageStack({
      routes,
      loadPage: async (route) => {
        loaded.push(route.path);
        return Probe;
      },
    });
    // Parsing strips the slash, matches in lower case and returns the path as the table spells it,
    // so the loader receives the table's own route definition.
    await own.switchTab('/TABBAR/start');
    await own.push('pages/SHOP/item?id=7');
    expect(loaded).toEqual(['tabbar/Start', 'pages/shop/Item']);
    expect(own.top?.route).toEqual(routes[1]);
    expect(own.top?.query).toEqual({ id: '7' });
    // a route of the app's own table that this stack was not handed
    await expect(own.push('pages/user/Order')).rejects.toThrow(/unknown route pages\/user\/Order/);
    await expect(own.switchTab('tabbar/Home')).rejects.toThrow(/not a tab/);
  });

  it('must come before the first navigation: until then every move rejects and says so', async () => {
    const own = new PageStack();
    // The missing pages are noticed inside the queued work, so each move returns a rejected
    // promise instead of throwing at the call.
    for (const move of [own.push('pages/shop/Item'), own.replace('pages/shop/Item'), own.switchTab('tabbar/Start')]) {
      await expect(move).rejects.toThrow(/no pages yet/);
    }
    own.configure({ routes, loadPage: async () => Probe });
    await own.switchTab('tabbar/Start');
    await own.push('pages/shop/Item');
    expect(own.depth).toBe(1);
  });
});
