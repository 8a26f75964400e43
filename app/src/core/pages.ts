import type { Component } from 'vue';
import type { RouteDef } from './routes';
import ComingSoon from './ComingSoon.vue';

// The pages a start opens first (Home for a signed-in user, the login page for a visitor) come
// with the app's own code. The table of every other page (about a hundred file names with the
// chunks each needs) is a chunk of its own: fetched once the launch screen has lifted, or at
// once when such a page is the first one opened.
const firstPages = import.meta.glob(['../tabbar/Home.vue', '../pages/login/login.vue']);
const otherPages = () => import('./pageFiles');

/** Loads a route's page: src/<route path>.vue, or the "即将上线" page when there is none yet. */
export async function loadPage(route: RouteDef): Promise<Component> {
  const file = `../${route.path}.vue`;
  const load = firstPages[file] ?? (await otherPages()).pageFiles[file];
  if (!load) return ComingSoon;
  const mod = (await load()) as { default: Component };
  return mod.default;
}

/** Fetches the table of the other pages ahead of the first tap that needs it. */
export function prefetchPageTable(): void {
  void otherPages();
}
