import type { BalanceKind } from '../money/tables.js';
import { Refusal } from '../http/envelope.js';
import type { PayProvider } from '../payments/types.js';
import { FLASH_SALE, PRODUCT_TYPE } from '../catalog/products.js';

/**
 * Display kind of a product: decides what its checkout offers.
 * 0 plain; 2 red-envelope goods; 3 flash sale; 4 section 7 (order for another user, self-pickup,
 * wage and repeat-purchase ways); 5 section 8 (self-pickup, wage way).
 */
export type DisplayKind = 0 | 2 | 3 | 4 | 5;

/** Later rules win: a red-envelope product on flash sale is a red-envelope product. */
export function displayKind(p: { type: number; is_hot: number }): DisplayKind {
  let kind: DisplayKind = 0;
  if (p.is_hot === FLASH_SALE) kind = 3;
  if (p.type === PRODUCT_TYPE.redPacket) kind = 2;
  if (p.type === PRODUCT_TYPE.section7) kind = 4;
  if (p.type === PRODUCT_TYPE.section8) kind = 5;
  return kind;
}

/** Ordering for another user. */
export function offersOrderFor(kind: number): boolean {
  return kind === 4;
}

/** Self-pickup besides express delivery. */
export function offersPickup(kind: number): boolean {
  return kind === 4 || kind === 5;
}

export type PayWay = PayProvider | BalanceKind;

/** The request flags of the payment ways, and the way each stands for. */
export const WAY_FLAGS = {
  use_ali: 'alipay',
  use_wx: 'wxpay',
  use_bmoney: 'bmoney',
  use_amoney: 'amoney',
  use_gmoney: 'gmoney',
  use_hmoney: 'hmoney',
} as const satisfies Record<string, PayWay>;

export type WayFlag = keyof typeof WAY_FLAGS;
export type OrderPayWay = (typeof WAY_FLAGS)[WayFlag];

/** Names of the ways in messages, as the checkout labels them. */
export const WAY_NAMES: Record<OrderPayWay, string> = {
  alipay: '支付宝',
  wxpay: '微信',
  bmoney: '资产',
  amoney: '红包',
  gmoney: '工资',
  hmoney: '复消',
};

const COMMON: readonly OrderPayWay[] = ['alipay', 'wxpay', 'bmoney'];

/** The ways goods of a display kind may be paid with. */
export function waysFor(kind: number): readonly OrderPayWay[] {
  switch (kind) {
    case 2:
      return [...COMMON, 'amoney'];
    case 4:
      return [...COMMON, 'gmoney', 'hmoney'];
    case 5:
      return [...COMMON, 'gmoney'];
    default:
      return COMMON;
  }
}

export function isProviderWay(way: OrderPayWay): way is PayProvider {
  return way === 'alipay' || way === 'wxpay';
}

/** The way flags of a request, as the contract has read them: 1 chosen, 0 or absent not. */
export type WayChoice = Partial<Record<WayFlag, 0 | 1>>;

/** The one way whose flag is 1; refuses none or several. */
export function chosenWay(flags: WayChoice): OrderPayWay {
  const chosen = (Object.keys(WAY_FLAGS) as WayFlag[]).filter((flag) => flags[flag] === 1);
  if (chosen.length === 0) throw new Refusal('请选择支付方式');
  if (chosen.length > 1) throw new Refusal('只能选择一种支付方式');
  return WAY_FLAGS[chosen[0]];
}

/** Refuses a way the goods do not offer. */
export function checkWayAllowed(way: OrderPayWay, kind: number): void {
  if (!waysFor(kind).includes(way)) throw new Refusal(`该商品不支持${WAY_NAMES[way]}支付`);
}
