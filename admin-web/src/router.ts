import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router';
import { homeFor, MENU, screenOf } from './core/menu';
import { can, forget, loadOperator, session } from './core/session';

const pages = import.meta.glob('./pages/**/*.vue');

/** The page file of a screen: `/reviews/identity` → pages/reviews/identity.vue. */
function pageOf(file: string) {
  const load = pages[`./pages/${file}.vue`];
  if (!load) throw new Error(`no page ${file}`);
  return load;
}

/** Every screen of the menu, and the detail pages that belong to one. */
export const SCREEN_ROUTES: RouteRecordRaw[] = [
  ...MENU.flatMap((g) => g.screens.map((s) => ({ path: s.path, component: pageOf(s.path.slice(1)), meta: { title: s.title } }))),
  { path: '/orders/detail/:id', component: pageOf('orders/detail'), meta: { title: '订单详情' } },
  { path: '/users/detail/:id', component: pageOf('users/detail'), meta: { title: '用户详情' } },
];

export function createConsoleRouter(): Router {
  const router = createRouter({
    // the server serves the console's one page at /admin/: the screens live after its "#"
    history: createWebHashHistory('/admin/'),
    routes: [
      { path: '/login', component: pageOf('login'), meta: { title: '登录', bare: true } },
      { path: '/', component: () => import('./layout/Shell.vue'), children: [{ path: '', component: pageOf('welcome') }, ...SCREEN_ROUTES] },
      { path: '/:rest(.*)*', redirect: '/' },
    ],
  });
  router.beforeEach(async (to) => {
    if (to.path === '/login') return true;
    const op = await loadOperator();
    if (!op) return { path: '/login', query: to.fullPath === '/' ? {} : { back: to.fullPath } };
    if (to.path === '/') {
      const home = homeFor(op.permissions);
      return home ? home : true;
    }
    const screen = screenOf(to.path);
    // a screen the role does not hold: its first own screen instead (the server refuses it anyway)
    if (screen && !can(screen.perm)) return homeFor(op.permissions) ?? '/';
    return true;
  });
  router.afterEach((to) => {
    document.title = `${String(to.meta.title ?? '管理后台')} - Lumeva 管理后台`;
  });
  return router;
}

/** An answer said "not signed in": forget the operator and open the sign-in page, back here after. */
export function toSignIn(router: Router): void {
  const here = router.currentRoute.value;
  forget();
  if (here.path !== '/login') void router.replace({ path: '/login', query: { back: here.fullPath } });
}

export { session };
