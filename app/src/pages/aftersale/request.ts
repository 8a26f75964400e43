import type { ApiData } from '@lumeva/contract';
import { fenText, toFen } from '@/core/money';

/** A request as its screens and lists show it. */
export type AfterSale = ApiData<'AfterSale/detail'>;
/** What the request form of an order offers. */
export type RequestOptions = ApiData<'AfterSale/options'>;

/** States of a request, as the server numbers them. */
export const STATE = { waiting: 0, approved: 1, returning: 2, refunding: 3, refunded: 4, rejected: 5, cancelled: 6, closed: 7 } as const;

/** The list tabs: all requests, then one state each (the sent `type`). */
export const STATE_TABS: ReadonlyArray<{ text: string; type: number | null }> = [
  { text: '全部', type: null },
  { text: '待审核', type: STATE.waiting },
  { text: '已同意', type: STATE.approved },
  { text: '已退款', type: STATE.refunded },
  { text: '已拒绝', type: STATE.rejected },
];

/** The seller's tabs: what waits for it first. */
export const SHOP_TABS: ReadonlyArray<{ text: string; type: number | null }> = [
  { text: '全部', type: null },
  { text: '待审核', type: STATE.waiting },
  { text: '待收货', type: STATE.returning },
  { text: '已退款', type: STATE.refunded },
  { text: '已拒绝', type: STATE.rejected },
];

/** The tone a state's label is drawn in: waiting on somebody, done, or stopped. */
export function stateTone(status: number): 'wait' | 'done' | 'stop' {
  if (status === STATE.refunded) return 'done';
  if (status === STATE.rejected || status === STATE.cancelled || status === STATE.closed) return 'stop';
  return 'wait';
}

/** What the buyer reads under the state on the request's screen. */
export function buyerHint(r: Pick<AfterSale, 'status' | 'kind' | 'deadline' | 'refund_to'>): string {
  switch (r.status) {
    case STATE.waiting:
      return r.deadline ? `商家处理中，${r.deadline}前未处理将自动同意` : '商家处理中，请耐心等待';
    case STATE.approved:
      return r.deadline ? `请寄回商品并在${r.deadline}前填写退货物流，逾期申请将关闭` : '请寄回商品并填写退货物流';
    case STATE.returning:
      return '商品寄回中，商家确认收货后将为您退款';
    case STATE.refunding:
      return `退款处理中，将${r.refund_to}`;
    case STATE.refunded:
      return `退款已${r.refund_to}`;
    case STATE.rejected:
      return '商家拒绝了您的申请';
    case STATE.cancelled:
      return '您已撤销本次申请';
    case STATE.closed:
      return '退货物流未在期限内填写，申请已关闭';
    default:
      return '';
  }
}

/** What the seller reads under the state. */
export function sellerHint(r: Pick<AfterSale, 'status' | 'deadline'>): string {
  switch (r.status) {
    case STATE.waiting:
      return r.deadline ? `请在${r.deadline}前处理，逾期将自动同意` : '请尽快处理';
    case STATE.approved:
      return '等待买家寄回商品';
    case STATE.returning:
      return '买家已寄回商品，收到后请确认收货';
    case STATE.refunding:
      return '退款处理中';
    default:
      return '';
  }
}

/** The units chosen on a line of the form (0: the line is not part of the request). */
export type Chosen = Record<number, number>;

/** The most the request may ask back: the whole order's total, or the goods price of the units chosen. */
export function limitFen(options: Pick<RequestOptions, 'whole' | 'total' | 'lines'>, chosen: Chosen): number {
  if (options.whole === 1) return toFen(options.total);
  return options.lines.reduce((sum, l) => sum + toFen(l.price) * Math.min(chosen[l.order_info_id] ?? 0, l.num_max), 0);
}

export interface RequestForm {
  kind: number;
  chosen: Chosen;
  /** the amount as typed */
  money: string;
  reason: string;
}

const AMOUNT = /^\d+(\.\d{1,2})?$/;

/** What is wrong with the form, in the words of the form's toast; '' when it may be sent. */
export function formProblem(options: Pick<RequestOptions, 'whole' | 'total' | 'lines' | 'kinds'>, form: RequestForm): string {
  if (!options.kinds.includes(form.kind)) return '请选择售后类型';
  if (options.whole !== 1) {
    if (!options.lines.some((l) => (form.chosen[l.order_info_id] ?? 0) > 0)) return '请选择售后商品';
    const money = form.money.trim();
    if (!AMOUNT.test(money) || toFen(money) <= 0) return '请填写退款金额';
    const limit = limitFen(options, form.chosen);
    if (toFen(money) > limit) return `退款金额不能超过${fenText(limit)}元`;
  }
  if (!form.reason) return '请选择退款原因';
  return '';
}
