/*
 * Turns the codes, keys and numbers the console works with into the Chinese words it shows. It is
 * mostly constant lookup tables, each read on its own, with no shared state and no order of calls.
 * The balance keys and names are not written here but taken from the contract package, so their
 * wording and order change there. The tables accept any key of their type, so a code without an
 * entry compiles and gives undefined at run time; the code that reads a table has to supply the
 * fallback.
 */
import { BALANCE_KEYS, BALANCE_NAMES } from '@lumeva/contract/balances';

/** The balance keys, in the shop's order. */
export const BALANCE_KINDS: readonly string[] = BALANCE_KEYS;

/**
 * Falls back to the kind itself, so a balance the contract does not name still shows something
 * readable instead of undefined.
 */
export function balanceName(kind: string): string {
  // The cast lets a plain string index the names; without it the compiler may reject a key it
  // cannot prove to be listed. `??` replaces only null and undefined.
  return (BALANCE_NAMES as Record<string, string>)[kind] ?? kind;
}

/**
 * Limits the tag of an order state to these five words, so a misspelt one in `ORDER_STATE` fails
 * to compile.
 */
type TagType = 'warning' | 'success' | 'danger' | 'info' | 'primary';

/** An order's state as the shop's: 0 unpaid, 1 paid, 2 shipped, 3 completed, -1 cancelled. */
export const ORDER_STATE: Record<number, { text: string; type: TagType }> = {
  0: { text: '待付款', type: 'info' },
  1: { text: '待发货', type: 'warning' },
  2: { text: '已发货', type: 'primary' },
  3: { text: '已完成', type: 'success' },
  [-1]: { text: '已取消', type: 'info' },
};

/** The audit log's actions in words (an action not listed shows its code). */
export const AUDIT_ACTIONS: Record<string, string> = {
  'operator.sign_in': '登录',
  'operator.create': '新增操作员',
  'operator.role': '修改角色',
  'operator.disable': '停用操作员',
  'operator.totp': '设置动态验证码',
  'identity.approve': '实名审核通过',
  'identity.reject': '实名审核驳回',
  'shop.approve': '店铺审核通过',
  'shop.reject': '店铺审核驳回',
  'content.approve': '内容审核通过',
  'content.reject': '内容审核驳回',
  'withdrawal.approve': '提现审核通过',
  'withdrawal.reject': '提现审核驳回',
  'balance.credit': '增加余额',
  'balance.debit': '扣减余额',
  'pending.create': '提交复核',
  'pending.approve': '复核批准',
  'pending.reject': '复核拒绝',
  'order.ship': '订单发货',
  'aftersale.approve': '同意售后',
  'aftersale.reject': '拒绝售后',
  'aftersale.received': '售后确认收货',
  'picture.upload': '上传图片',
  'product.create': '新增商品',
  'product.edit': '编辑商品',
  'product.list': '商品上架',
  'product.unlist': '商品下架',
  'category.create': '新增分类',
  'category.edit': '编辑分类',
  'banner.create': '新增轮播图',
  'banner.edit': '编辑轮播图',
  'banner.remove': '删除轮播图',
  'news_category.create': '新增资讯分类',
  'poster.create': '新增海报背景',
  'poster.remove': '删除海报背景',
  'prizes.set': '更换奖品',
  'sale.create': '新建抢购',
  'setting.set': '修改设置',
  'version.publish': '发布版本',
};

/** The kinds of object an audit entry names. */
export const AUDIT_OBJECTS: Record<string, string> = {
  operator: '操作员',
  user: '用户',
  shop: '店铺',
  content: '内容',
  withdrawal: '提现',
  pending_action: '待复核操作',
  order: '订单',
  aftersale: '售后',
  picture: '图片',
  product: '商品',
  category: '分类',
  banner: '轮播图',
  news_category: '资讯分类',
  poster: '海报背景',
  prize_list: '奖品',
  flash_sale: '抢购',
  setting: '设置',
  app_version: '版本',
  command: '命令行',
};

/** The settings in words (a key not listed shows the server's description). */
export const SETTING_NAMES: Record<string, string> = {
  delivery_fee: '运费（未达包邮金额时按卖家收取，0为包邮）',
  delivery_free_from: '包邮金额（同一卖家满此金额包邮，0为全部包邮）',
  huokuan_cash_charge: '货款提现手续费率',
  user_transfer_charge: '提现手续费率',
  zuanshi_cash_charge: '钻石提现手续费率',
  user_transfer_charge_tb: '提现手续费率',
  hb_cash_team_num: '红包提现条件：直推人数',
  hb_cash_user_vip: '红包提现条件：直推大使人数',
  hb_cash_vip_rank: '计为大使的会员等级（0至4）',
  hb_cash_consumer_money: '红包提现条件：商城消费金额',
  emoney_price: '股权单次购买价格',
  emoney_quessa: '每次购买股权赠送的Quessa',
  emoney_pay_kind: '购买股权扣款的余额',
  luckdraw_cost: '每次抽奖消耗的Quessa',
  luckdraw_daily: '每人每天抽奖次数（北京时间）',
  signin_reward: '每日签到奖励红包',
  shop_fee: '店铺开通费（审核通过后缴纳，0为通过即开通）',
  shop_commission_rate: '平台佣金比例（买家收货时从店铺货款中扣除）',
  aftersale_days: '收货后可申请售后的天数',
  aftersale_review_days: '售后申请自动同意前等待审核的天数',
  aftersale_return_days: '同意退货后等待填写运单的天数',
  console_approval_fen: '需第二位管理员审批的资金调整额度（0为全部需要审批）',
};

/** The kinds of ledger posting in words (a kind not listed shows its code). */
export const LEDGER_TYPES: Record<string, string> = {
  admin_credit: '管理员调整',
  seed: '期初余额',
  equity_buy: '购买股权',
  order_pay: '订单支付',
  payment_refund: '支付退款',
  aftersale_refund: '售后退款',
  shop_proceeds: '店铺货款',
  shop_proceeds_back: '货款退回',
  reading_reward: '阅读奖励',
  reward: '奖励',
  signin: '签到奖励',
  luckdraw_cost: '抽奖消耗',
  luckdraw_prize: '抽奖奖励',
  tip: '打赏',
  tip_income: '打赏收入',
  transfer: '转账',
  withdrawal_hold: '提现冻结',
  withdrawal_paid: '提现打款',
  withdrawal_rejected: '提现退回',
};

/** A money text as shown: "¥12.30", "-¥12.30". */
export function yuanText(m: string): string {
  // Works on the text alone and never parses it, so the decimals stay exactly as given: "-12.30"
  // drops its first character and becomes "-¥12.30", and "5" becomes "¥5". Nothing is rounded,
  // padded or grouped, so the caller passes the amount already formatted in yuan.
  return m.startsWith('-') ? `-¥${m.slice(1)}` : `¥${m}`;
}
