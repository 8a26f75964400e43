import Type from 'typebox';
import { Money, Paged, Picture, TimeText } from './answers.js';
import { endpoint } from './endpoint.js';
import { AnyText, Flag, Id, Int, Page, RawText, Text, Yuan } from './fields.js';

/**
 * The operator console's entries. Each names the permission it needs (`operator`); the console
 * signs in with its own session (cookie `lumeva_op`), never with a shop user's.
 * Refusals: HTTP 401 {status: 401, msg: "请先登录"} signed out, HTTP 403 {status: 403, msg: "没有权限"}
 * without the permission.
 */

/** A rejection needs its reason; an approval takes none. */
const Reason = AnyText('原因', 200);
const Decision = {
  /** 1 approve, 0 reject */
  approve: Flag('审核结果'),
  /** required when `approve` is 0 */
  reason: Type.Optional(Reason),
};

export const OperatorMe = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** ROLES key */
  role: Type.String(),
  role_name: Type.String(),
  /** the permission codes of the role, for the menus */
  permissions: Type.Array(Type.String()),
  /** 1: the second factor is set up */
  totp: Type.Integer(),
});

// ---------------------------------------------------------------------------
// Signing in
// ---------------------------------------------------------------------------

/**
 * Signs an operator in: "账号或密码错误" for a wrong name or password, "请输入动态验证码" when the
 * operator has a second factor and `code` is missing, "动态验证码错误", "账号已停用",
 * "登录失败次数过多，请15分钟后再试" after repeated failures.
 */
export const consoleLogin = endpoint({
  path: 'Console/login',
  method: 'POST',
  auth: false,
  perAddress: 10,
  fields: Type.Object({
    name: Text('账号', 40),
    password: RawText('密码', 128),
    /** the 6 digits of the authenticator app, when the operator has one */
    code: Type.Optional(AnyText('动态验证码', 10)),
  }),
  data: OperatorMe,
});

export const consoleLogout = endpoint({ path: 'Console/logout', method: 'POST', auth: false, operator: true });

export const consoleMe = endpoint({ path: 'Console/me', method: 'GET', auth: false, operator: true, data: OperatorMe });

/**
 * The signed-in operator's new password (at least 12 characters, not a common one); the other
 * sessions of the operator end. "原密码错误" for a wrong current password.
 */
export const consolePassword = endpoint({
  path: 'Console/password',
  method: 'POST',
  auth: false,
  operator: true,
  fields: Type.Object({ old_password: RawText('原密码', 128), password: RawText('新密码', 128) }),
});

/** The roles and the codes each holds (the same list the guard reads). */
export const consoleRoles = endpoint({
  path: 'Console/roles',
  method: 'GET',
  auth: false,
  operator: true,
  data: Type.Object({
    permissions: Type.Array(Type.Object({ code: Type.String(), name: Type.String() })),
    roles: Type.Array(Type.Object({ role: Type.String(), name: Type.String(), permissions: Type.Array(Type.String()) })),
  }),
});

// ---------------------------------------------------------------------------
// Dashboard
// ---------------------------------------------------------------------------

const DayFigures = Type.Object({
  /** yyyy-mm-dd, China time */
  day: Type.String(),
  /** orders placed that day */
  orders: Type.Integer(),
  /** paid orders' totals that day */
  sales: Money,
});

export const consoleDashboard = endpoint({
  path: 'Console/dashboard',
  method: 'GET',
  auth: false,
  operator: 'dashboard.view',
  data: Type.Object({
    today: DayFigures,
    /** the last 30 days, oldest first, today last */
    days: Type.Array(DayFigures),
    /** payments made in the last 30 days by their state now: pending, paid, refund_due, refunded */
    payments: Type.Array(Type.Object({ status: Type.String(), count: Type.Integer(), amount: Money })),
    waiting: Type.Object({
      identity: Type.Integer(),
      shops: Type.Integer(),
      content: Type.Integer(),
      withdrawals: Type.Integer(),
      aftersale: Type.Integer(),
      pending: Type.Integer(),
    }),
  }),
});

// ---------------------------------------------------------------------------
// Review queues
// ---------------------------------------------------------------------------

/** check_status: 1 waiting, 2 passed, 3 rejected */
export const IdentityItem = Type.Object({
  user_id: Type.Integer(),
  tel: Type.String(),
  true_name: Type.String(),
  idcard: Type.String(),
  check_status: Type.Integer(),
  reason: Type.String(),
  submitted_at: TimeText,
  /** the addresses of the private photos, relative to the API root (`Console/identityPhoto?...`); '' when not given */
  front: Type.String(),
  back: Type.String(),
  person: Type.String(),
});

export const identityList = endpoint({
  path: 'Console/identityList',
  method: 'GET',
  auth: false,
  operator: 'identity.review',
  fields: Type.Object({ status: Type.Optional(Int('状态', { min: 1, max: 3 })), page: Page }),
  data: Paged(IdentityItem),
});

/**
 * A private identity photo, the picture itself (`no-store`); reviewers only. `which`: front,
 * back or person.
 */
export const identityPhoto = endpoint({
  path: 'Console/identityPhoto',
  method: 'GET',
  auth: false,
  operator: 'identity.review',
  fields: Type.Object({ user_id: Id('用户'), which: Text('照片', 10) }),
});

export const identityReview = endpoint({
  path: 'Console/identityReview',
  method: 'POST',
  auth: false,
  operator: 'identity.review',
  fields: Type.Object({ user_id: Id('用户'), ...Decision }),
});

/** state: merchant.APPLICATION_STATE (0 approved, fee unpaid; 1 rejected; 2 waiting; 3 open) */
export const ShopItem = Type.Object({
  shop_id: Type.Integer(),
  user_id: Type.Integer(),
  name: Type.String(),
  /** 1 personal, 2 company */
  type: Type.Integer(),
  cate_name: Type.String(),
  address: Type.String(),
  state: Type.Integer(),
  remarks: Type.String(),
  fee: Money,
});

export const shopList = endpoint({
  path: 'Console/shopList',
  method: 'GET',
  auth: false,
  operator: 'shops.review',
  fields: Type.Object({ status: Type.Optional(Int('状态', { min: 0, max: 3 })), page: Page }),
  data: Paged(ShopItem),
});

export const shopReview = endpoint({
  path: 'Console/shopReview',
  method: 'POST',
  auth: false,
  operator: 'shops.review',
  fields: Type.Object({ shop_id: Id('店铺'), ...Decision }),
});

/** status: 0 waiting, 1 published, 2 rejected; type 1 article, 2 video */
export const ContentItem = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  title: Type.String(),
  user_id: Type.Integer(),
  author: Type.String(),
  cover: Picture,
  /** sanitized HTML of an article, '' for a video */
  content: Type.String(),
  video: Type.String(),
  status: Type.Integer(),
  remarks: Type.String(),
  created_at: TimeText,
});

export const contentList = endpoint({
  path: 'Console/contentList',
  method: 'GET',
  auth: false,
  operator: 'content.review',
  fields: Type.Object({ status: Type.Optional(Int('状态', { min: 0, max: 2 })), page: Page }),
  data: Paged(ContentItem),
});

export const contentReview = endpoint({
  path: 'Console/contentReview',
  method: 'POST',
  auth: false,
  operator: 'content.review',
  fields: Type.Object({ id: Id('内容'), ...Decision }),
});

/** status: 0 waiting, 1 paying, 2 paid, 3 rejected */
export const WithdrawalItem = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  tel: Type.String(),
  /** the balance it is taken from */
  kind: Type.String(),
  amount: Money,
  fee: Money,
  /** the receiving account as the user gave it */
  memo: Type.String(),
  status: Type.Integer(),
  reason: Type.String(),
  payout_ref: Type.String(),
  created_at: TimeText,
});

export const withdrawalList = endpoint({
  path: 'Console/withdrawalList',
  method: 'GET',
  auth: false,
  operator: 'withdrawals.review',
  fields: Type.Object({ status: Type.Optional(Int('状态', { min: 0, max: 3 })), page: Page }),
  data: Paged(WithdrawalItem),
});

/** An approval pays out through the payout provider; a rejection gives the amount back. */
export const withdrawalReview = endpoint({
  path: 'Console/withdrawalReview',
  method: 'POST',
  auth: false,
  operator: 'withdrawals.review',
  fields: Type.Object({ id: Id('提现'), ...Decision }),
});

/** The newest comments: `kind` news (on articles and videos) or product (reviews of goods). */
export const commentList = endpoint({
  path: 'Console/commentList',
  method: 'GET',
  auth: false,
  operator: 'comments.review',
  fields: Type.Object({ kind: Text('类型', 10), page: Page }),
  data: Paged(
    Type.Object({
      id: Type.Integer(),
      /** the article, video or product commented on */
      target_id: Type.Integer(),
      user_id: Type.Integer(),
      tel: Type.String(),
      /** 0: a comment; else the comment it replies to */
      parent_id: Type.Integer(),
      content: Type.String(),
      created_at: TimeText,
    }),
  ),
});

/** Removes a comment with its replies; the reason is required. */
export const commentRemove = endpoint({
  path: 'Console/commentRemove',
  method: 'POST',
  auth: false,
  operator: 'comments.review',
  fields: Type.Object({ kind: Text('类型', 10), id: Id('评论'), reason: Text('原因', 200) }),
});

// ---------------------------------------------------------------------------
// Orders
// ---------------------------------------------------------------------------

/** status as the shop's: 0 unpaid, 1 paid, 2 shipped, 3 completed, -1 cancelled */
export const ConsoleOrder = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  user_id: Type.Integer(),
  tel: Type.String(),
  /** 0: the mall's own goods */
  shop_id: Type.Integer(),
  shop_name: Type.String(),
  status: Type.Integer(),
  total: Money,
  pay_way: Type.String(),
  created_at: TimeText,
  post_name: Type.String(),
  post_tel: Type.String(),
  post_address: Type.String(),
  express_no: Type.String(),
});

export const orderList = endpoint({
  path: 'Console/orderList',
  method: 'GET',
  auth: false,
  operator: 'orders.view',
  fields: Type.Object({
    /** an order number, or a buyer's phone number */
    keyword: Type.Optional(AnyText('关键词', 40)),
    status: Type.Optional(Int('状态', { min: -1, max: 3 })),
    /** 1: the mall's own goods only */
    mall: Type.Optional(Flag('自营')),
    page: Page,
  }),
  data: Paged(ConsoleOrder),
});

export const orderDetail = endpoint({
  path: 'Console/orderDetail',
  method: 'GET',
  auth: false,
  operator: 'orders.view',
  fields: Type.Object({ order_id: Id('订单') }),
  data: Type.Object({
    order: ConsoleOrder,
    lines: Type.Array(
      Type.Object({ id: Type.Integer(), product_id: Type.Integer(), name: Type.String(), name_ext: Type.String(), img: Picture, price: Money, num: Type.Integer() }),
    ),
    delivery_fee: Money,
    express_name: Type.String(),
    paid_at: TimeText,
    shipped_at: TimeText,
  }),
});

export const couriers = endpoint({
  path: 'Console/couriers',
  method: 'GET',
  auth: false,
  operator: 'orders.ship',
  data: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
});

/** Ships a paid order of the mall's own goods (a shop's seller ships its own). */
export const orderShip = endpoint({
  path: 'Console/orderShip',
  method: 'POST',
  auth: false,
  operator: 'orders.ship',
  fields: Type.Object({ order_id: Id('订单'), express_id: Id('快递公司'), express_no: Text('快递单号', 40) }),
});

/** Payments that arrived for something no longer payable: refunded by the server, listed here. */
export const refundList = endpoint({
  path: 'Console/refundList',
  method: 'GET',
  auth: false,
  operator: 'refunds.manage',
  /** refund_due (the default): waiting to be refunded; refunded: done */
  fields: Type.Object({ status: Type.Optional(AnyText('状态', 20)), page: Page }),
  data: Paged(
    Type.Object({
      trade_no: Type.String(),
      user_id: Type.Integer(),
      what: Type.String(),
      gateway: Type.String(),
      amount: Money,
      status: Type.String(),
      created_at: TimeText,
    }),
  ),
});

/** After-sale requests on the mall's own goods (AFTERSALE_STATE). */
export const aftersaleList = endpoint({
  path: 'Console/aftersaleList',
  method: 'GET',
  auth: false,
  operator: 'refunds.manage',
  fields: Type.Object({ status: Type.Optional(Int('状态', { min: 0, max: 7 })), page: Page }),
  data: Paged(
    Type.Object({
      id: Type.Integer(),
      order_id: Type.Integer(),
      order_no: Type.String(),
      user_id: Type.Integer(),
      kind_text: Type.String(),
      status: Type.Integer(),
      status_text: Type.String(),
      amount: Money,
      reason: Type.String(),
      remarks: Type.String(),
      created_at: TimeText,
    }),
  ),
});

export const aftersaleReview = endpoint({
  path: 'Console/aftersaleReview',
  method: 'POST',
  auth: false,
  operator: 'refunds.manage',
  fields: Type.Object({ id: Id('售后申请'), ...Decision }),
});

/** The returned goods arrived: the refund is paid. */
export const aftersaleReceived = endpoint({
  path: 'Console/aftersaleReceived',
  method: 'POST',
  auth: false,
  operator: 'refunds.manage',
  fields: Type.Object({ id: Id('售后申请') }),
});

// ---------------------------------------------------------------------------
// Users and money
// ---------------------------------------------------------------------------

export const ConsoleUser = Type.Object({
  id: Type.Integer(),
  tel: Type.String(),
  user_name: Type.String(),
  rank: Type.Integer(),
  /** real-name check: 0 none, 1 waiting, 2 passed, 3 rejected */
  check_status: Type.Integer(),
  pid: Type.Integer(),
  created_at: TimeText,
});

export const userList = endpoint({
  path: 'Console/userList',
  method: 'GET',
  auth: false,
  operator: 'users.view',
  /** keyword: a user id or a whole phone number */
  fields: Type.Object({ keyword: Type.Optional(AnyText('关键词', 20)), page: Page }),
  data: Paged(ConsoleUser),
});

export const userDetail = endpoint({
  path: 'Console/userDetail',
  method: 'GET',
  auth: false,
  operator: 'users.view',
  fields: Type.Object({ user_id: Id('用户') }),
  data: Type.Object({
    user: ConsoleUser,
    /** every balance: its key (amoney ...), name and amount */
    balances: Type.Array(Type.Object({ kind: Type.String(), name: Type.String(), amount: Money })),
  }),
});

/** One balance's postings, newest first. */
export const userLedger = endpoint({
  path: 'Console/userLedger',
  method: 'GET',
  auth: false,
  operator: 'users.view',
  fields: Type.Object({ user_id: Id('用户'), kind: Text('余额', 10), page: Page }),
  data: Paged(
    Type.Object({
      id: Type.Integer(),
      /** signed: "-12.00" leaves the balance */
      amount: Money,
      balance_after: Money,
      type: Type.String(),
      memo: Type.String(),
      created_at: TimeText,
    }),
  ),
});

/**
 * Credits or debits a balance through the money journal (the operator adjustments account), with
 * the reason. Above `console_approval_fen` it is stored as a pending action: `pending_id` is set and
 * a second operator approves it (`Console/pendingDecide`).
 */
export const balanceAdjust = endpoint({
  path: 'Console/balanceAdjust',
  method: 'POST',
  auth: false,
  operator: 'balances.adjust',
  fields: Type.Object({
    user_id: Id('用户'),
    kind: Text('余额', 10),
    /** 1 credit, 0 debit */
    credit: Flag('方向'),
    amount: Yuan('金额'),
    reason: Text('原因', 100),
  }),
  data: Type.Object({
    /** 1: done now; 0: waiting for a second operator */
    done: Type.Integer(),
    pending_id: Type.Integer(),
    /** the balance after it ('' while pending) */
    balance: Type.String(),
  }),
});

/** status: 0 waiting, 1 executed, 2 rejected */
export const PendingItem = Type.Object({
  id: Type.Integer(),
  action: Type.String(),
  /** what it does, in words */
  summary: Type.String(),
  object_type: Type.String(),
  object_id: Type.String(),
  amount: Money,
  reason: Type.String(),
  status: Type.Integer(),
  created_by: Type.String(),
  created_at: TimeText,
  decided_by: Type.String(),
  decided_at: TimeText,
  decision_reason: Type.String(),
});

export const pendingList = endpoint({
  path: 'Console/pendingList',
  method: 'GET',
  auth: false,
  operator: 'balances.adjust',
  fields: Type.Object({ status: Type.Optional(Int('状态', { min: 0, max: 2 })), page: Page }),
  data: Paged(PendingItem),
});

/** Another operator than the one who asked approves (executes, once) or rejects it. */
export const pendingDecide = endpoint({
  path: 'Console/pendingDecide',
  method: 'POST',
  auth: false,
  operator: 'balances.adjust',
  fields: Type.Object({ id: Id('待审批操作'), ...Decision }),
});

/**
 * The system accounts of the money journal, each with its balance: what came in, went out and is
 * held, against the users' balances (together they sum to zero).
 */
export const reconciliation = endpoint({
  path: 'Console/reconciliation',
  method: 'GET',
  auth: false,
  operator: 'reconciliation.view',
  data: Type.Array(Type.Object({ account: Type.String(), name: Type.String(), amount: Money })),
});

// ---------------------------------------------------------------------------
// Settings, versions, SMS outbox, audit log
// ---------------------------------------------------------------------------

export const settingList = endpoint({
  path: 'Console/settingList',
  method: 'GET',
  auth: false,
  operator: 'settings.manage',
  data: Type.Array(
    Type.Object({
      key: Type.String(),
      /** yuan, percent, count or balance */
      kind: Type.String(),
      meaning: Type.String(),
      /** as the operator writes it: yuan with two decimals, a percentage, a count, a balance key; '' when not set */
      value: Type.String(),
    }),
  ),
});

export const settingSet = endpoint({
  path: 'Console/settingSet',
  method: 'POST',
  auth: false,
  operator: 'settings.manage',
  fields: Type.Object({ key: Text('设置项', 60), value: Text('值', 20) }),
  data: Type.Object({ key: Type.String(), value: Type.String() }),
});

export const versionList = endpoint({
  path: 'Console/versionList',
  method: 'GET',
  auth: false,
  operator: 'versions.manage',
  data: Type.Array(Type.Object({ kind: Type.String(), version: Type.String(), url: Type.String() })),
});

/** kind: wgt (resource update) or apk (full installer) */
export const versionPublish = endpoint({
  path: 'Console/versionPublish',
  method: 'POST',
  auth: false,
  operator: 'versions.manage',
  fields: Type.Object({ kind: Text('类型', 5), version: Text('版本号', 20), url: Text('下载地址', 500) }),
});

/** The development SMS provider's messages (a demo shop); empty with a real provider. */
export const smsOutbox = endpoint({
  path: 'Console/smsOutbox',
  method: 'GET',
  auth: false,
  operator: 'sms.view',
  fields: Type.Object({ tel: Type.Optional(AnyText('手机号', 11)), page: Page }),
  data: Paged(Type.Object({ id: Type.Integer(), tel: Type.String(), type: Type.String(), text: Type.String(), created_at: TimeText })),
});

export const AuditItem = Type.Object({
  id: Type.Integer(),
  operator_id: Type.Integer(),
  /** the operator's name, or "命令行" for an operator command */
  operator: Type.String(),
  action: Type.String(),
  object_type: Type.String(),
  object_id: Type.String(),
  /** JSON, secrets and ID numbers masked; '' when none */
  before: Type.String(),
  after: Type.String(),
  reason: Type.String(),
  created_at: TimeText,
});

export const auditList = endpoint({
  path: 'Console/auditList',
  method: 'GET',
  auth: false,
  operator: 'audit.view',
  fields: Type.Object({
    operator_id: Type.Optional(Id('操作员')),
    object_type: Type.Optional(AnyText('对象类型', 40)),
    object_id: Type.Optional(AnyText('对象', 40)),
    action: Type.Optional(AnyText('操作', 60)),
    page: Page,
  }),
  data: Paged(AuditItem),
});

export const operatorList = endpoint({
  path: 'Console/operatorList',
  method: 'GET',
  auth: false,
  operator: 'audit.view',
  data: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), role: Type.String(), disabled: Type.Integer() })),
});

// ---------------------------------------------------------------------------
// Catalog: the mall's own goods and what the shop front shows
// ---------------------------------------------------------------------------

/** status: 1 on sale, 0 off sale */
export const ConsoleProduct = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  img: Picture,
  cat_id: Type.Integer(),
  price: Money,
  stock: Type.Integer(),
  sales: Type.Integer(),
  status: Type.Integer(),
});

export const productList = endpoint({
  path: 'Console/productList',
  method: 'GET',
  auth: false,
  operator: 'catalog.manage',
  fields: Type.Object({ status: Type.Optional(Flag('状态')), page: Page }),
  data: Paged(ConsoleProduct),
});

/** The mall's own product as its editor reads it, with its 规格 groups and their combinations. */
export const productDetail = endpoint({
  path: 'Console/productDetail',
  method: 'GET',
  auth: false,
  operator: 'catalog.manage',
  fields: Type.Object({ product_id: Id('商品') }),
  data: Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    cat_id: Type.Integer(),
    discription: Type.String(),
    status: Type.Integer(),
    imgs: Type.Array(Picture),
    detail: Type.Array(Picture),
    /** 规格 groups: a name and its values */
    ext: Type.Array(Type.Object({ name: Type.String(), values: Type.Array(Type.String()) })),
    /** combinations: key (the values joined by commas in group order), price, stock */
    sku: Type.Array(Type.Object({ key: Type.String(), price: Money, stock: Type.Integer() })),
  }),
});

/**
 * Adds (no `product_id`) or saves a product of the mall's own; on sale when added. `ext` is a JSON
 * list of 规格 groups ({name, values}), `sku` a JSON list of [key, price, stock], `imgs` and
 * `detail` JSON lists of stored paths.
 */
export const productSave = endpoint({
  path: 'Console/productSave',
  method: 'POST',
  auth: false,
  operator: 'catalog.manage',
  fields: Type.Object({
    product_id: Type.Optional(Id('商品')),
    name: Text('商品名称', 60),
    cat_id: Id('分类'),
    discription: AnyText('商品描述', 200),
    price: Yuan('价格'),
    stock: Int('库存', { min: 0, max: 1_000_000 }),
    ext: AnyText('规格', 4000),
    sku: AnyText('规格组合', 20000),
    imgs: Text('商品图片', 4000),
    detail: AnyText('详情图片', 4000),
  }),
  data: Type.Object({ product_id: Type.Integer() }),
});

/**
 * Stores one picture (JPG, PNG, WebP or GIF) sent as the multipart file field "files" for the
 * catalog's forms; `data` is its stored path, as the other entries take it.
 */
export const consoleUpload = endpoint({ path: 'Console/uploadImg', method: 'POST', auth: false, operator: 'catalog.manage', upload: true, data: Picture });

/** Puts the mall's own product on sale (1) or takes it off (0). */
export const productStatus = endpoint({
  path: 'Console/productStatus',
  method: 'POST',
  auth: false,
  operator: 'catalog.manage',
  fields: Type.Object({ product_id: Id('商品'), status: Flag('状态') }),
});

/** The goods categories: pid 0 at the top. */
export const categoryList = endpoint({
  path: 'Console/categoryList',
  method: 'GET',
  auth: false,
  operator: 'catalog.manage',
  data: Type.Array(Type.Object({ id: Type.Integer(), pid: Type.Integer(), name: Type.String(), img: Picture, sort: Type.Integer() })),
});

/** Adds (no `id`) or edits a category; `img` its icon, a stored upload. */
export const categorySave = endpoint({
  path: 'Console/categorySave',
  method: 'POST',
  auth: false,
  operator: 'catalog.manage',
  fields: Type.Object({
    id: Type.Optional(Id('分类')),
    pid: Type.Optional(Int('上级分类', { min: 0 })),
    name: Text('分类名称', 20),
    img: Type.Optional(AnyText('分类图片', 300)),
    sort: Type.Optional(Int('排序', { min: 0, max: 999999 })),
  }),
  data: Type.Object({ id: Type.Integer() }),
});

/** position: 0 the home carousel, 1 the activity zone */
export const bannerList = endpoint({
  path: 'Console/bannerList',
  method: 'GET',
  auth: false,
  operator: 'marketing.manage',
  data: Type.Array(
    Type.Object({ id: Type.Integer(), img: Picture, title: Type.String(), product_id: Type.Integer(), position: Type.Integer(), sort: Type.Integer() }),
  ),
});

/** Adds (no `id`) or edits a slide; `img` a stored upload, opening a product on sale. */
export const bannerSave = endpoint({
  path: 'Console/bannerSave',
  method: 'POST',
  auth: false,
  operator: 'marketing.manage',
  fields: Type.Object({
    id: Type.Optional(Id('轮播图')),
    img: Text('图片', 300),
    title: AnyText('标题', 50),
    product_id: Id('商品'),
    sort: Type.Optional(Int('排序', { min: 0, max: 999999 })),
  }),
  data: Type.Object({ id: Type.Integer() }),
});

export const bannerRemove = endpoint({
  path: 'Console/bannerRemove',
  method: 'POST',
  auth: false,
  operator: 'marketing.manage',
  fields: Type.Object({ id: Id('轮播图') }),
});

/** type 1 article, 2 video; pid 0 a top tab */
export const newsCategoryList = endpoint({
  path: 'Console/newsCategoryList',
  method: 'GET',
  auth: false,
  operator: 'catalog.manage',
  data: Type.Array(Type.Object({ id: Type.Integer(), type: Type.Integer(), pid: Type.Integer(), name: Type.String(), sort: Type.Integer() })),
});

export const newsCategoryAdd = endpoint({
  path: 'Console/newsCategoryAdd',
  method: 'POST',
  auth: false,
  operator: 'catalog.manage',
  fields: Type.Object({
    type: Int('类型', { min: 1, max: 2 }),
    name: Text('分类名称', 20),
    pid: Type.Optional(Int('上级分类', { min: 0 })),
    sort: Type.Optional(Int('排序', { min: 0, max: 999999 })),
  }),
  data: Type.Object({ id: Type.Integer() }),
});

export const posterList = endpoint({
  path: 'Console/posterList',
  method: 'GET',
  auth: false,
  operator: 'marketing.manage',
  data: Type.Array(Type.Object({ id: Type.Integer(), img: Picture, sort: Type.Integer() })),
});

/** Adds a poster background: a stored upload (600 x 900). */
export const posterAdd = endpoint({
  path: 'Console/posterAdd',
  method: 'POST',
  auth: false,
  operator: 'marketing.manage',
  fields: Type.Object({ img: Text('图片', 300), sort: Type.Optional(Int('排序', { min: 0, max: 999999 })) }),
  data: Type.Object({ id: Type.Integer() }),
});

export const posterRemove = endpoint({
  path: 'Console/posterRemove',
  method: 'POST',
  auth: false,
  operator: 'marketing.manage',
  fields: Type.Object({ id: Id('海报背景') }),
});

/** The prizes of the wheel in use, with how many were won. */
export const prizeList = endpoint({
  path: 'Console/prizeList',
  method: 'GET',
  auth: false,
  operator: 'marketing.manage',
  data: Type.Array(
    Type.Object({ name: Type.String(), weight: Type.Integer(), stock: Type.Integer(), won: Type.Integer(), balance: Type.String(), amount: Money, img: Picture }),
  ),
});

/**
 * A new prize list (JSON, as `prize:set` reads its file); the old list keeps its counters. A
 * prize's `img`, when given, is a stored upload.
 */
export const prizeSet = endpoint({
  path: 'Console/prizeSet',
  method: 'POST',
  auth: false,
  operator: 'marketing.manage',
  fields: Type.Object({ prizes: Text('奖品', 20000) }),
});

export const saleList = endpoint({
  path: 'Console/saleList',
  method: 'GET',
  auth: false,
  operator: 'marketing.manage',
  fields: Type.Object({ page: Page }),
  data: Paged(
    Type.Object({
      id: Type.Integer(),
      start: Type.String(),
      end: Type.String(),
      items: Type.Array(
        Type.Object({ product_id: Type.Integer(), name: Type.String(), price: Money, limit: Type.Integer(), quantity: Type.Integer(), sold: Type.Integer() }),
      ),
    }),
  ),
});

/** A flash sale, times in China time ("2026-12-24 10:00"); items "product:price:limit:quantity,..." as `sale:set`. */
export const saleSet = endpoint({
  path: 'Console/saleSet',
  method: 'POST',
  auth: false,
  operator: 'marketing.manage',
  fields: Type.Object({ start: Text('开始时间', 20), end: Text('结束时间', 20), items: Text('商品', 2000) }),
  data: Type.Object({ id: Type.Integer() }),
});
