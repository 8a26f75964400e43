/**
 * The screen index of the app: every route with its title-bar settings. A route's page is
 * the file of the same path under src/ (tabbar/Home -> src/tabbar/Home.vue); a route whose
 * file does not exist yet opens the "即将上线" page. main.ts hands this table to the page stack.
 */
// a relative path with .js: the browser flows import this table outside the app's build
import { RouteTable, formatUrl, type ParsedUrl, type RouteDef, type TitleButton } from '../platform/routes.js';

/**
 * Passed on so that code in core can take these types from here, as pages.ts does with RouteDef. A
 * type-only export leaves nothing in the running code.
 */
export type { ParsedUrl, RouteDef, TitleButton };
export { formatUrl };

/**
 * Window settings in the same terms as a route's own: title, bar colour and bar text. The const
 * assertion keeps barText as the literal 'black'; without it the type would widen to string and no
 * longer fit a field that accepts only certain words.
 */
export const DEFAULT_WINDOW = {
  title: 'Lumeva',
  barColor: '#ffffff',
  barText: 'black' as const,
  background: '#f7f7f7',
};

/** the accent of styles/tokens.css, for the colours the route table hands to inline styles */
export const ACCENT = 'var(--lm-color-accent)';
/** the accent where text is drawn with it (title-bar buttons, the chosen tab's label) */
export const ACCENT_TEXT = 'var(--lm-color-accent-text)';

/**
 * Title-bar settings for a coloured bar with white text, made to be spread into a route entry. The
 * colour is whatever the caller passes: red('#fe5e48') gives barColor '#fe5e48' and barText
 * 'white'. Because it is spread last in the entries below, its two fields would win over the same
 * fields written earlier in an entry.
 */
const red = (barColor: string): Partial<RouteDef> => ({ barColor, barText: 'white' });

/**
 * Each path doubles as a file name: loadPage turns 'pages/user/Tel' into '../pages/user/Tel.vue'
 * and looks that up as an exact key, so the letter case here must match the file on disk. A path
 * that matches no file opens the ComingSoon page instead of failing. Being under tabbar/ does not
 * make a route a tab; only the tab flag marks it, and Home, cart and User carry it, the same three
 * that TAB_BAR lists. Keep the two in step when adding or removing a tab.
 */
export const ROUTES: RouteDef[] = [
  { path: 'tabbar/Home', title: '首页', tab: true, ownBar: true, pull: true, ...red(ACCENT) },
  { path: 'tabbar/live', title: '直播', pull: true },
  { path: 'tabbar/cart', title: '购物车', tab: true },
  { path: 'tabbar/User', title: '个人中心', tab: true, ownBar: true, pull: true },
  { path: 'pages/register/register', ownBar: true, barText: 'white' },
  { path: 'tabbar/shop', title: '商城', ...red('#fe5e48') },
  { path: 'pages/login/login', ownBar: true },
  { path: 'pages/article/ArticleDetail', title: '发现好文' },
  { path: 'pages/article/ArticleDetail2', title: '视频详情', ownBar: true },
  { path: 'pages/userCenter/userCenter', title: '', ...red('#fe5741') },
  { path: 'pages/user/setting', title: '设置' },
  { path: 'pages/home/GoodsDetail', title: '商品详情' },
  { path: 'pages/home/extra/AddOrder', title: '提交订单' },
  { path: 'tabbar/Find', title: '发现好文' },
  { path: 'pages/user/Forget', title: '忘记密码', ownBar: true },
  { path: 'pages/user/Register', title: '注册账号', ownBar: true },
  { path: 'pages/user/extra/changeTel', title: '换绑手机号' },
  { path: 'pages/user/extra/PwdConfirm', title: '修改密码' },
  { path: 'pages/user/extra/changePWD', title: '修改Quessa密码' },
  { path: 'pages/user/Login', title: '用户登录', ownBar: true },
  { path: 'pages/PayPage', title: '支付' },
  { path: 'pages/user/orderDetail', title: '订单详情' },
  { path: 'pages/user/Order', title: '我的订单', buttons: [{ text: '售后', color: ACCENT_TEXT, fontSize: '14px' }] },
  { path: 'pages/user/OrderManage', title: '订单管理', buttons: [{ text: '售后', color: ACCENT_TEXT, fontSize: '14px' }] },
  { path: 'pages/aftersale/apply', title: '申请售后' },
  { path: 'pages/aftersale/detail', title: '售后详情' },
  { path: 'pages/aftersale/list', title: '退款/售后', pull: true },
  { path: 'pages/user/extra/CheckAccounts', title: '选择收款人' },
  { path: 'pages/user/extra/extra/TransferAccounts', title: '转账' },
  { path: 'pages/user/Truth', title: '实名认证' },
  { path: 'pages/user/ObtainAccount', title: '银行卡列表' },
  { path: 'pages/user/Account', title: '收款账号' },
  { path: 'pages/user/weixin', title: '微信账号' },
  { path: 'pages/user/accountInfo', title: '上传收款信息' },
  { path: 'pages/user/zhifubao', title: '支付宝账号' },
  { path: 'pages/user/extra/AddCard' },
  { path: 'pages/user/Appoint', title: '推广邀请' },
  { path: 'pages/user/Request', title: '申请提现' },
  { path: 'pages/user/MyTeam', title: '我的团队', pull: true },
  { path: 'pages/user/extra/Teamer', title: '成员列表' },
  { path: 'pages/user/Address', title: '地址管理' },
  { path: 'pages/user/extra/AddressCtrl' },
  { path: 'pages/user/Tel', title: '联系客服' },
  { path: 'pages/user/TransferPwd', title: '设置转账密码' },
  { path: 'pages/user/WageAccount', title: '工资账户' },
  { path: 'pages/user/Taibi', title: '肽币明细' },
  { path: 'pages/user/comment', title: '评论' },
  { path: 'pages/user/allcomment', title: '全部评论' },
  { path: 'pages/user/allcallback', title: '全部回复' },
  { path: 'pages/user/allcommentArticle', title: '全部评论' },
  { path: 'pages/user/shopenter', title: '申请开店' },
  { path: 'pages/user/myburse', title: '我的钱包' },
  { path: 'pages/user/pushArticle', title: '发布文章', ...red('#fe5d46') },
  { path: 'pages/user/submitArticle', title: '提交文章', ...red('#fe5d46') },
  { path: 'pages/user/pushVideo', title: '发布视频', ...red('#fe5741') },
  { path: 'pages/user/submitVideo', title: '发布视频', ...red('#fe5d46') },
  { path: 'pages/user/loans', title: '货款明细' },
  { path: 'pages/user/signin', title: '签到', ownBar: true, barColor: '#78e7d8', barText: 'white' },
  { path: 'pages/home/cateList', title: '商品分类' },
  { path: 'pages/user/myintegral', title: '我的积分', ownBar: true },
  { path: 'pages/pakageRecord/pakageRecord', title: '红包明细' },
  { path: 'pages/user/financeList', title: '财务记录', pull: true },
  { path: 'pages/goods/detail', title: '商品详情' },
  { path: 'pages/user/UserSetting', title: '更改信息' },
  { path: 'pages/user/collect', title: '我的收藏' },
  { path: 'pages/home/store', title: '店铺', ...red('#fd5138') },
  { path: 'pages/user/mycomment', title: '我的评论' },
  { path: 'pages/article/aboutDetail', title: '关于我们' },
  { path: 'pages/article/xieyiDetail', title: '用户协议' },
  { path: 'pages/article/tixianDetail', title: '提现须知' },
  { path: 'pages/article/zhenceDetail', title: '隐私政策' },
  { path: 'pages/user/storeManage', title: '店铺管理' },
  { path: 'pages/user/mycheck', title: '我的审核' },
  { path: 'pages/user/zhibo', title: '我要直播' },
  { path: 'pages/user/liaotian', title: '聊天' },
  { path: 'pages/user/paiming', title: '城市排名' },
  { path: 'pages/article/aboutPartner', title: '客服中心' },
  { path: 'pages/user/addcomment', title: '添加评论' },
  { path: 'pages/goodsmg/index', title: '商品管理', buttons: [{ text: '添加', color: ACCENT_TEXT, fontSize: '14px' }] },
  { path: 'pages/goodsmg/sku', title: '规格属性' },
  { path: 'pages/goodsmg/add', title: '添加商品' },
  { path: 'pages/express/express', title: '物流详情' },
  { path: 'pages/commonRecord/commonRecord', title: 'Quessa明细' },
  { path: 'pages/salaryRecord/salaryRecord', title: '工资明细' },
  { path: 'pages/assetsRecord/assetsRecord', title: '资产明细' },
  { path: 'pages/sysMsg/sysMsg', title: '系统消息' },
  { path: 'pages/activePage/activePage', title: '活动专区', ...red('#fe5b44') },
  { path: 'pages/search/search', title: '搜索商品', ownBar: true },
];

/**
 * afterSignIn opens this route with switchTab when there is no page to return to, so it should
 * stay a route marked as a tab. Its page file is also named literally in pages.ts and
 * pageFiles.ts, which put it in the app's own code; pointing this at another route means changing
 * those patterns too, or the first screen waits for an extra chunk.
 */
export const ENTRY_ROUTE = 'tabbar/Home';
/**
 * Its page file is named in the same patterns as the entry page, so a visitor's first screen does
 * not wait for the page table.
 */
export const LOGIN_ROUTE = 'pages/login/login';

export interface TabDef {
  /**
   * The path of an entry in ROUTES, written in the same form, without a leading slash.
   */
  path: string;
  /**
   * The label under the icon, independent of the route's title: the User tab reads '我的' while its
   * title bar reads '个人中心'.
   */
  text: string;
  /**
   * A closed set of names, so adding a tab with a new icon means extending this union first.
   */
  icon: 'home' | 'cart' | 'user';
}

/**
 * The chosen label takes its colour from a CSS variable and so follows the stylesheet, while the
 * other colours are fixed here. The cast on list keeps icon typed as the union; inferred on its
 * own it would widen to string. The order of the list is Home, cart, User.
 */
export const TAB_BAR = {
  color: '#6b6b6b',
  selectedColor: ACCENT_TEXT,
  backgroundColor: '#ffffff',
  borderColor: 'rgba(0,0,0,0.4)',
  height: '50px',
  list: [
    { path: 'tabbar/Home', text: '首页', icon: 'home' },
    { path: 'tabbar/cart', text: '购物车', icon: 'cart' },
    { path: 'tabbar/User', text: '我的', icon: 'user' },
  ] as TabDef[],
};

/**
 * Built once when the module loads and shared by findRoute and parseUrl, so both work from the
 * same set of routes.
 */
const table = new RouteTable(ROUTES);

/** Looks a route up by its path (leading slash and letter case ignored). */
export function findRoute(path: string): RouteDef | undefined {
  // Gives undefined for a path that is not in the table, which callers have to handle. Since case
  // is ignored in the lookup but not in loadPage, pass on the entry found here rather than the
  // text that was looked up.
  return table.find(path);
}

/** Splits "/pages/home/GoodsDetail?q=12" into the route path and its query. */
export function parseUrl(url: string): ParsedUrl {
  // Only splits the address; to learn whether the path belongs to a known route, use findRoute.
  return table.parse(url);
}
