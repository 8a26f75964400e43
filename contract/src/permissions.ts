/**
 * What an operator of the console may do: one code per kind of work, the roles as lists of codes.
 * The server's guard refuses a console entry whose code the operator's role lacks; the console's
 * menus show what the same list allows.
 */
export const PERMISSIONS = {
  'dashboard.view': '看板',
  'identity.review': '实名审核',
  'shops.review': '店铺审核',
  'content.review': '文章视频审核',
  'comments.review': '评论管理',
  'withdrawals.review': '提现审核',
  'balances.adjust': '余额调整',
  'refunds.manage': '退款与售后',
  'reconciliation.view': '对账',
  'catalog.manage': '商品与类目',
  'marketing.manage': '轮播、海报、奖品与抢购',
  'orders.view': '订单查询',
  'orders.ship': '订单发货',
  'users.view': '用户与流水',
  'sms.view': '短信发件箱',
  'settings.manage': '系统设置',
  'versions.manage': '版本发布',
  'audit.view': '操作日志',
} as const;

export type PermissionCode = keyof typeof PERMISSIONS;

export const PERMISSION_CODES = Object.keys(PERMISSIONS) as PermissionCode[];

const ALL = PERMISSION_CODES;

/** Every role with its name and codes; `owner` may do everything. */
export const ROLES = {
  owner: { name: '超级管理员', permissions: ALL },
  reviewer: { name: '审核员', permissions: ['dashboard.view', 'identity.review', 'shops.review', 'content.review', 'comments.review'] },
  finance: {
    name: '财务',
    permissions: ['dashboard.view', 'withdrawals.review', 'balances.adjust', 'refunds.manage', 'reconciliation.view', 'users.view'],
  },
  catalog: { name: '商品运营', permissions: ['dashboard.view', 'catalog.manage', 'marketing.manage'] },
  support: { name: '客服', permissions: ['dashboard.view', 'orders.view', 'orders.ship', 'users.view', 'sms.view'] },
} as const satisfies Record<string, { name: string; permissions: readonly PermissionCode[] }>;

export type RoleName = keyof typeof ROLES;

export const ROLE_NAMES = Object.keys(ROLES) as RoleName[];

export function isRoleName(v: unknown): v is RoleName {
  return typeof v === 'string' && Object.hasOwn(ROLES, v);
}

/** Whether a role may do the work of a code; an unknown role may do nothing. */
export function roleAllows(role: string, code: PermissionCode): boolean {
  return isRoleName(role) && (ROLES[role].permissions as readonly PermissionCode[]).includes(code);
}
