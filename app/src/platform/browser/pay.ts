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

/** How a real provider's payment page is reached from the phone browser, read from its order information. */
export type ProviderPage =
  /** Alipay: a signed form posted to its gateway */
  | { kind: 'form'; action: string; fields: Record<string, string> }
  /** WeChat Pay: the server asks for the H5 page, the browser goes there */
  | { kind: 'launch'; launch: string; tradeNo: string };

const webAddress = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\//i.test(v);

export function providerPage(orderInfo: unknown): ProviderPage | null {
  let v: unknown = orderInfo;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (!v || typeof v !== 'object') return null;
  const info = v as { form?: { action?: unknown; fields?: unknown }; launch?: unknown; trade_no?: unknown };
  if (info.form && webAddress(info.form.action) && info.form.fields && typeof info.form.fields === 'object') {
    const fields = Object.fromEntries(Object.entries(info.form.fields as Record<string, unknown>).map(([k, f]) => [k, String(f)]));
    return { kind: 'form', action: info.form.action, fields };
  }
  if (webAddress(info.launch) && typeof info.trade_no === 'string') return { kind: 'launch', launch: info.launch, tradeNo: info.trade_no };
  return null;
}

/** Leaves the app for the provider's page; the provider sends the payer back to the order list. */
async function openProviderPage(target: ProviderPage): Promise<void> {
  if (target.kind === 'form') {
    const form = document.createElement('form');
    form.method = 'POST';
    form.action = target.action;
    form.acceptCharset = 'utf-8';
    for (const [name, value] of Object.entries(target.fields)) {
      const input = document.createElement('input');
      input.type = 'hidden';
      input.name = name;
      input.value = value;
      form.appendChild(input);
    }
    document.body.appendChild(form);
    form.submit();
    return;
  }
  // asked of the API the app itself talks to (the session's cookie goes there)
  const res = await browserHttp.request({ url: `${appInfo().apiRoot}Pay/launch`, method: 'POST', data: { trade_no: target.tradeNo } });
  const body = res.data as { status?: unknown; msg?: unknown; data?: { url?: unknown } } | null;
  if (body && Number(body.status) === 1 && webAddress(body.data?.url)) {
    window.location.assign(body.data.url);
    return;
  }
  throw new Error(body && typeof body.msg === 'string' ? body.msg : '支付失败');
}

export const browserPay: PayApi = {
  requestPayment({ provider, orderInfo }) {
    return new Promise<void>((resolve, reject) => {
      const page = providerPage(orderInfo);
      if (page) {
        // The app is left for the provider's page: the promise settles only if it cannot be reached.
        openProviderPage(page).catch((err: unknown) => reject({ errMsg: `requestPayment:fail ${err instanceof Error ? err.message : 'network'}` }));
        return;
      }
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
