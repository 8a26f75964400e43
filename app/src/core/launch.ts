import { reactive } from 'vue';
import { configurePlatform, platform, pageStack } from '@/platform';
import { BrowserHistory } from '@/platform/history';
import { APP_VERSION, config } from './config';
import { loadPage } from './pages';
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
  if (route?.tab) {
    await platform.nav.switchTab(route.path);
  } else {
    await platform.nav.switchTab(ENTRY_ROUTE);
    if (route) await platform.nav.push(formatUrl(route.path, wanted.query));
  }
  return checker;
}
