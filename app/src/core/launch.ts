import { reactive } from 'vue';
import { platform, pageStack } from '@/platform';
import { BrowserHistory } from '@/platform/history';
import { config } from './config';
import { ENTRY_ROUTE, findRoute, parseUrl, formatUrl } from './routes';
import { UpdateChecker } from './update';

export const LAUNCH_SCREEN_MS = 10000;

export const launchScreen = reactive({ shown: true });

/**
 * The launch sequence: the launch screen stays up for ten seconds after a cold start (never
 * shortened), the two update checks start, and the entry page opens. A reload keeps the page
 * the address names, over the entry tab.
 */
export async function launch(opts: { history?: boolean } = {}): Promise<UpdateChecker> {
  launchScreen.shown = true;
  setTimeout(() => {
    launchScreen.shown = false;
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
