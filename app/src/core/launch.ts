import { reactive, watch } from 'vue';
import { configurePlatform, platform, pageStack } from '@/platform';
import { BrowserHistory } from '@/platform/history';
import { APP_VERSION, config } from './config';
import { loadPage, prefetchPageTable } from './pages';
import { askUserRecordEarly } from './store';
import { ENTRY_ROUTE, ROUTES, findRoute, parseUrl, formatUrl } from './routes';
import { UpdateChecker } from './update';
import { applyWaitingBuild, installShell } from '@/platform/browser/shell';

export const LAUNCH_SCREEN_MS = 10000;

export const launchScreen = reactive({ shown: true });

/**
 * Runs `fn` in a task of its own after the current one: work started there comes after what the
 * current task has drawn (the launch screen's going). Not a timer: it does not wait for the clock.
 */
export function inNextTask(fn: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(fn, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}

/**
 * Runs `fn` once the launch screen has lifted, in a task after the one that took it away (at
 * once, in the next task, when it is not shown): code the first screen does not draw waits here.
 */
export function afterLaunchScreen(fn: () => void): void {
  if (!launchScreen.shown) {
    inNextTask(fn);
    return;
  }
  const stop = watch(
    () => launchScreen.shown,
    (shown) => {
      if (shown) return;
      stop();
      inNextTask(fn);
    },
  );
}

/**
 * Opens the tab a start shows first. Home needs an account, so its start asks for the user's
 * record before Home's code is fetched (Home takes that answer instead of asking again): a
 * visitor's answer opens the login page on its own (core/api.ts does on any 401), and Home,
 * the page the login page goes back to, is opened under it once the launch screen has lifted.
 */
async function openFirstTab(path: string): Promise<void> {
  if (path === ENTRY_ROUTE) {
    const answer = await askUserRecordEarly();
    if (answer?.status == 401) {
      afterLaunchScreen(() => void pageStack.openTabBeneath(ENTRY_ROUTE).catch(() => undefined));
      return;
    }
  }
  await platform.nav.switchTab(path);
}

/**
 * Hands the platform what it takes from the app: the route table and the page loader for the
 * page stack, the API root and the version name for the browser's stand-ins of phone services.
 * Runs once before anything navigates (main.ts; the unit tests' setup).
 */
export function setUpPlatform(): void {
  configurePlatform({ routes: ROUTES, loadPage, apiRoot: config.baseUrl, version: APP_VERSION });
}

/**
 * The launch sequence: the launch screen stays up for ten seconds after a cold start (never
 * shortened), the two update checks start, and the entry page opens. A reload keeps the page
 * the address names, over the entry tab.
 */
export async function launch(opts: { history?: boolean } = {}): Promise<UpdateChecker> {
  launchScreen.shown = true;
  void applyWaitingBuild();
  setTimeout(() => {
    launchScreen.shown = false;
    // The shell is kept for the next start once this one has drawn its first screen.
    void installShell();
  }, LAUNCH_SCREEN_MS);

  const checker = new UpdateChecker(config.baseUrl);
  void checker.getWgtVersion();
  void checker.getAppVersion();

  const wanted = typeof location !== 'undefined' ? parseUrl(location.hash.replace(/^#\/?/, '')) : { path: '', query: {} };
  if (opts.history !== false) pageStack.setHistory(new BrowserHistory(() => pageStack.depth));
  const route = findRoute(wanted.path);
  afterLaunchScreen(prefetchPageTable);
  if (!route || route.tab) {
    await openFirstTab(route?.path ?? ENTRY_ROUTE);
  } else {
    // the page the address names (and the table of the other pages that lists it) is fetched beside Home
    void loadPage(route).catch(() => undefined);
    await platform.nav.switchTab(ENTRY_ROUTE);
    await platform.nav.push(formatUrl(route.path, wanted.query));
  }
  return checker;
}
