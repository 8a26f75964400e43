import { reactive } from 'vue';
import type { PayApi, PayProvider, PlatformError } from '../types';
import { browserHttp } from './http';
import { appInfo } from './app';

export interface CashierOrder {
  provider: PayProvider;
  tradeNo: string;
  amount: string;
  subject: string;
  /** the order information exactly as the app handed it over */
  raw: string;
}

/** Reads the order information prepared by the server: JSON text, an object or a query string. */
export function readOrderInfo(provider: PayProvider, orderInfo: unknown): CashierOrder | null {
  let fields: Record<string, unknown> | null = null;
  let raw = '';
  if (orderInfo && typeof orderInfo === 'object') {
    fields = orderInfo as Record<string, unknown>;
    raw = JSON.stringify(orderInfo);
  } else if (typeof orderInfo === 'string' && orderInfo.trim()) {
    raw = orderInfo.trim();
    if (raw.startsWith('{')) {
      try {
        fields = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        fields = null; // unreadable order information: no cashier for it
      }
    } else {
      fields = Object.fromEntries(new URLSearchParams(raw));
    }
  }
  if (!fields) return null;
  const tradeNo = String(fields.trade_no ?? fields.out_trade_no ?? '');
  if (!tradeNo) return null;
  return { provider, tradeNo, amount: String(fields.amount ?? fields.total_amount ?? ''), subject: String(fields.subject ?? fields.body ?? ''), raw };
}

/**
 * The sandbox cashier sheet that stands in for the phone's payment service: it shows the
 * provider and amount, and on confirmation settles through the server's sandbox provider.
 */
export const cashier = reactive({
  shown: false,
  busy: false,
  error: '',
  order: null as CashierOrder | null,
  resolve: null as null | (() => void),
  reject: null as null | ((e: PlatformError) => void),
});

export async function confirmCashier(): Promise<void> {
  const order = cashier.order;
  if (!order || cashier.busy) return;
  cashier.busy = true;
  cashier.error = '';
  try {
    const res = await browserHttp.request({
      url: `${appInfo().apiRoot}Sandbox/confirm`,
      method: 'POST',
      data: { provider: order.provider, order_info: order.raw },
    });
    const body = res.data as { status?: unknown; msg?: unknown } | null;
    if (body && typeof body === 'object' && Number(body.status) === 1) {
      const done = cashier.resolve;
      closeCashier();
      done?.();
    } else {
      const msg = body && typeof body === 'object' && typeof body.msg === 'string' ? body.msg : '支付失败';
      const fail = cashier.reject;
      closeCashier();
      fail?.({ errMsg: `requestPayment:fail ${msg}` });
    }
  } catch {
    // no answer from the sandbox provider: the sheet stays open to try again
    cashier.error = '网络异常，请重试';
  } finally {
    cashier.busy = false;
  }
}

export function cancelCashier(): void {
  const fail = cashier.reject;
  closeCashier();
  fail?.({ errMsg: 'requestPayment:fail cancel' });
}

function closeCashier(): void {
  cashier.shown = false;
  cashier.order = null;
  cashier.resolve = null;
  cashier.reject = null;
  cashier.error = '';
}

export const browserPay: PayApi = {
  requestPayment({ provider, orderInfo }) {
    return new Promise<void>((resolve, reject) => {
      const order = readOrderInfo(provider, orderInfo);
      if (!order) {
        reject({ errMsg: 'requestPayment:fail invalid order info' });
        return;
      }
      if (cashier.shown) cancelCashier();
      cashier.order = order;
      cashier.resolve = resolve;
      cashier.reject = reject;
      cashier.shown = true;
    });
  },
};
