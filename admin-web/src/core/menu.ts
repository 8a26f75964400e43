import type { PermissionCode } from '@lumeva/contract/permissions';

/** One screen of the console: its route, its menu title and the permission that opens it. */
export interface Screen {
  path: string;
  title: string;
  perm: PermissionCode;
}

export interface MenuGroup {
  title: string;
  icon: string;
  screens: Screen[];
}

/** The side menu, in its order. A screen is shown only to an operator whose role holds its code. */
export const MENU: readonly MenuGroup[] = [
  { title: '概览', icon: 'dashboard', screens: [{ path: '/dashboard', title: '数据看板', perm: 'dashboard.view' }] },
  {
    title: '审核',
    icon: 'review',
    screens: [
      { path: '/reviews/identity', title: '实名审核', perm: 'identity.review' },
      { path: '/reviews/shops', title: '店铺审核', perm: 'shops.review' },
      { path: '/reviews/content', title: '文章视频审核', perm: 'content.review' },
      { path: '/reviews/comments', title: '评论管理', perm: 'comments.review' },
      { path: '/reviews/withdrawals', title: '提现审核', perm: 'withdrawals.review' },
    ],
  },
  {
    title: '商品与运营',
    icon: 'catalog',
    screens: [
      { path: '/catalog/goods', title: '自营商品', perm: 'catalog.manage' },
      { path: '/catalog/categories', title: '商品分类', perm: 'catalog.manage' },
      { path: '/catalog/banners', title: '轮播图', perm: 'marketing.manage' },
      { path: '/catalog/news-categories', title: '资讯分类', perm: 'catalog.manage' },
      { path: '/catalog/posters', title: '海报背景', perm: 'marketing.manage' },
      { path: '/catalog/prizes', title: '奖品', perm: 'marketing.manage' },
      { path: '/catalog/flash', title: '限时抢购', perm: 'marketing.manage' },
    ],
  },
  {
    title: '订单',
    icon: 'orders',
    screens: [
      { path: '/orders', title: '订单查询', perm: 'orders.view' },
      { path: '/orders/refunds', title: '待退款', perm: 'refunds.manage' },
      { path: '/orders/aftersale', title: '售后申请', perm: 'refunds.manage' },
    ],
  },
  {
    title: '用户与资金',
    icon: 'users',
    screens: [
      { path: '/users', title: '用户查询', perm: 'users.view' },
      { path: '/pending', title: '待复核操作', perm: 'balances.adjust' },
      { path: '/reconciliation', title: '资金对账', perm: 'reconciliation.view' },
    ],
  },
  {
    title: '系统',
    icon: 'system',
    screens: [
      { path: '/settings', title: '系统设置', perm: 'settings.manage' },
      { path: '/versions', title: '版本发布', perm: 'versions.manage' },
      { path: '/sms', title: '短信发件箱', perm: 'sms.view' },
      { path: '/audit', title: '操作日志', perm: 'audit.view' },
    ],
  },
];

/** The menu an operator sees: the screens their codes allow, groups without one left out. */
export function menuFor(perms: readonly string[]): MenuGroup[] {
  const has = new Set(perms);
  return MENU.map((g) => ({ ...g, screens: g.screens.filter((s) => has.has(s.perm)) })).filter((g) => g.screens.length > 0);
}

/** The screen a path belongs to (a detail page belongs to its list's screen). */
export function screenOf(path: string): Screen | undefined {
  let best: Screen | undefined;
  for (const g of MENU) for (const s of g.screens) if ((path === s.path || path.startsWith(`${s.path}/`)) && (!best || s.path.length > best.path.length)) best = s;
  return best;
}

/** Where an operator lands after signing in: the first screen of their menu. */
export function homeFor(perms: readonly string[]): string | undefined {
  return menuFor(perms)[0]?.screens[0]?.path;
}
