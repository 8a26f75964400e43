import { computed, ref, type ComputedRef, type Ref } from 'vue';
import { $call, type ApiResponse, type Fields } from '@/core/api';
import { request } from '@/core/request';
import { $gloabal, refreshUserinfo } from '@/core/store';
import type { CachedUser } from '@/core/user';
import { platform, usePageTimers } from '@/platform';
import type { PayProvider } from '@/platform/types';

/**
 * Paying for something: the user picks a way from the place's short list, the page sends the
 * choice with what is paid for, and the answer either settles it (a balance paid, status 1),
 * refuses it (status 0) or hands over the order information for the payment service
 * (status 2). Every place that takes money is one row of PAY_PLACES; the steps are shared.
 */

export type PayPlace = 'checkout' | 'orderList' | 'orderDetail' | 'shopFee' | 'tip';

/** Request fields naming the way (1 = chosen, 0 = not). */
export type PayFlag = 'use_ali' | 'use_wx' | 'use_bmoney' | 'use_amoney' | 'use_gmoney' | 'use_hmoney';

export interface PayWayOption {
  /** the place's number of the way (`PayWay`) */
  value: number;
  caption: string;
  /** the payment service provider; '' for a balance */
  provider: PayProvider | '';
  flag?: PayFlag;
  icon: 'alipay' | 'wxpay' | 'balance';
}

/** What a place does in answer to the server or the payment service. */
export type PayMove =
  /** a toast: `text`, or the answer's msg; icon 'success' when `done`, or when `successIcon` and status 1 */
  | { do: 'toast'; text?: string; successIcon?: boolean; done?: boolean }
  /** start the payment service with the chosen way's provider and the answer's order information */
  | { do: 'pay' }
  /** close the way popup */
  | { do: 'close' }
  /** fetch "User/index" again (a balance changed) */
  | { do: 'reloadUser' }
  /** load again what the page shows (the order it just paid is no longer unpaid) */
  | { do: 'refresh' }
  /** move on after `after` ms */
  | { do: 'go'; op: 'replace' | 'switchTab'; url: string; after: number };

/** How a place reads the answer: by status 1, 2, 0 and anything else. */
export type AnswerKey = '1' | '2' | '0' | 'other';

export interface WayContext {
  user: CachedUser;
  /** display kind of the product being bought (checkout) */
  showStatus: number;
}

export interface PayPlaceRow {
  path: string;
  /** way chosen when the page opens; null = none */
  start: number | null;
  ways(ctx: WayContext): PayWayOption[];
  /** the request fields that name the chosen way */
  choice(way: number | null, ways: PayWayOption[]): Fields;
  /** the moves for an answer, by status (the way as chosen) */
  answer(key: AnswerKey, way: PayWayOption | undefined): PayMove[];
  /** hand WeChat Pay the order information as JSON text instead of as received */
  wxAsJson?: boolean;
  /** after the payment service reports success / failure or cancellation */
  paid: PayMove[];
  unpaid: PayMove[];
}

const ALI = (value: number, caption: string): PayWayOption => ({ value, caption, provider: 'alipay', flag: 'use_ali', icon: 'alipay' });
const WX = (value: number, caption: string): PayWayOption => ({ value, caption, provider: 'wxpay', flag: 'use_wx', icon: 'wxpay' });
const BALANCE = (value: number, caption: string, flag?: PayFlag): PayWayOption => ({ value, caption, provider: '', flag, icon: 'balance' });

const ALL_FLAGS: PayFlag[] = ['use_ali', 'use_wx', 'use_bmoney', 'use_amoney', 'use_gmoney', 'use_hmoney'];

/** The flags of `flags`, 1 for the chosen way's flag and 0 for the others. */
function flagsOf(flags: PayFlag[], way: number | null, ways: PayWayOption[]): Fields {
  const chosen = ways.find((w) => w.value === way)?.flag;
  return Object.fromEntries(flags.map((f) => [f, f === chosen ? 1 : 0]));
}

function amount(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

const after = (op: 'replace' | 'switchTab', url: string): PayMove => ({ do: 'go', op, url, after: 1000 });
const toOrders = (type: 0 | 1) => after('replace', `pages/user/Order?type=${type}`);
const toUserTab = after('switchTab', 'tabbar/User');

/** Paying an unpaid order: the order list and the order detail page work alike. */
const orderRow: PayPlaceRow = {
  path: 'Order/pay',
  start: 2,
  ways: ({ user }) => [ALI(0, '支付宝支付'), WX(1, '微信支付'), BALANCE(2, `资产(${amount(user.bmoney)})`, 'use_bmoney')],
  choice: (way, ways) => flagsOf(['use_ali', 'use_wx', 'use_bmoney'], way, ways),
  answer(key, way) {
    // the service ways do not read the answer: the service tells whether it was paid
    if (way?.provider) return [{ do: 'pay' }];
    return [{ do: 'reloadUser' }, { do: 'toast', successIcon: true }, ...(key === '1' ? [toUserTab] : [])];
  },
  wxAsJson: true,
  // Paid through the service: the popup would otherwise stay open over an order still shown as
  // unpaid, and a second tap would only report "未完成支付...". It is said as a balance payment is.
  paid: [{ do: 'close' }, { do: 'reloadUser' }, { do: 'toast', text: '支付成功', done: true }, { do: 'refresh' }],
  unpaid: [{ do: 'toast', text: '未完成支付...' }],
};

export const PAY_PLACES: Record<PayPlace, PayPlaceRow> = {
  checkout: {
    path: 'Order/orderSubmitChai',
    start: 0,
    ways: ({ user, showStatus: kind }) => [
      ALI(0, '支付宝'),
      WX(1, '微信'),
      BALANCE(2, `资产(${amount(user.bmoney)})`, 'use_bmoney'),
      ...(kind === 2 ? [BALANCE(3, `红包(${amount(user.amoney)})`, 'use_amoney')] : []),
      ...(kind === 4 || kind === 5 ? [BALANCE(4, `工资(${amount(user.gmoney)})`, 'use_gmoney')] : []),
      ...(kind === 4 ? [BALANCE(5, `复消(${amount(user.hmoney)})`, 'use_hmoney')] : []),
    ],
    choice: (way, ways) => flagsOf(ALL_FLAGS, way, ways),
    answer(key) {
      const toast: PayMove = { do: 'toast' };
      if (key === '0') return [toast, toOrders(1)];
      if (key === '1') return [toast, toOrders(0)];
      if (key === '2') return [toast, { do: 'pay' }];
      return [toast];
    },
    paid: [toOrders(0)],
    unpaid: [toOrders(1)],
  },
  orderList: orderRow,
  orderDetail: orderRow,
  shopFee: {
    path: 'shop/payshop',
    start: null,
    ways: () => [ALI(0, '支付宝支付'), WX(1, '微信支付')],
    choice: (way, ways) => flagsOf(['use_wx', 'use_ali'], way, ways),
    answer: () => [{ do: 'pay' }],
    paid: [toUserTab],
    unpaid: [toUserTab],
  },
  tip: {
    path: 'News/rawardVideo',
    start: 3,
    ways: () => [{ ...WX(2, '微信支付'), flag: undefined }, { ...ALI(3, '支付宝'), flag: undefined }, BALANCE(1, '工资')],
    // the tip names its way by number, in use_gmoney
    choice: (way) => ({ use_gmoney: way ?? '' }),
    answer(key) {
      if (key === '0') return [{ do: 'toast' }];
      if (key === '1') return [{ do: 'close' }, { do: 'toast' }];
      if (key === '2') return [{ do: 'pay' }];
      return [];
    },
    paid: [{ do: 'close' }],
    unpaid: [{ do: 'close' }],
  },
};

export function answerKey(status: unknown): AnswerKey {
  // loose on purpose: the number and its text count alike
  if (status == 1) return '1';
  if (status == 2) return '2';
  if (status === 0 || status === '0') return '0';
  return 'other';
}

export interface UsePaymentOptions {
  /** way chosen at the start instead of the place's own */
  start?: number | null;
  /** the user record whose balances the captions show (default: the cached one) */
  user?: () => CachedUser;
  /** display kind of the product (checkout) */
  showStatus?: () => number | string;
  /** closes the way popup */
  close?: () => void;
  /** loads again what the page shows */
  refresh?: () => void;
}

export interface Payment {
  row: PayPlaceRow;
  ways: ComputedRef<PayWayOption[]>;
  /** the chosen way (`PayWay`) */
  payWay: Ref<number | null>;
  /** true while the request or the payment service is under way */
  busy: Ref<boolean>;
  choose(way: number): void;
  /** sends what is paid for with the chosen way and acts on the answer; resolves when done */
  submit(fields: Fields): Promise<void>;
}

export function usePayment(place: PayPlace, opts: UsePaymentOptions = {}): Payment {
  const row = PAY_PLACES[place];
  const timers = usePageTimers();
  const payWay = ref<number | null>(opts.start !== undefined ? opts.start : row.start);
  const busy = ref(false);
  const ways = computed(() => row.ways({ user: opts.user ? opts.user() : $gloabal.userinfo, showStatus: Number(opts.showStatus ? opts.showStatus() : 0) || 0 }));

  const reloadUser = refreshUserinfo;

  async function startService(way: PayWayOption | undefined, res: ApiResponse): Promise<void> {
    const provider = way?.provider ?? '';
    let paid = false;
    if (provider) {
      const orderInfo = row.wxAsJson && provider === 'wxpay' ? JSON.stringify(res?.data ?? null) : res?.data;
      try {
        await platform.pay.requestPayment({ provider, orderInfo });
        paid = true;
      } catch {
        // cancelled or refused by the payment service: the moves for an unpaid order follow
        paid = false;
      }
    }
    // without a provider the service cannot start: that is a payment not made
    await run(paid ? row.paid : row.unpaid, way, res);
  }

  async function run(moves: PayMove[], way: PayWayOption | undefined, res: ApiResponse | undefined): Promise<void> {
    for (const m of moves) {
      switch (m.do) {
        case 'toast': {
          const title = m.text ?? String(res?.msg ?? '');
          platform.ui.toast({ title, icon: m.done || (m.successIcon && res?.status == 1) ? 'success' : 'none' });
          break;
        }
        case 'close':
          opts.close?.();
          break;
        case 'reloadUser':
          // the toast that follows does not wait for it
          void reloadUser();
          break;
        case 'refresh':
          opts.refresh?.();
          break;
        case 'go':
          timers.setTimeout(() => void platform.nav[m.op](m.url), m.after);
          break;
        case 'pay':
          await startService(way, res as ApiResponse);
          break;
      }
    }
  }

  async function submit(fields: Fields): Promise<void> {
    // a second tap while one payment is under way would pay twice
    if (busy.value) return;
    busy.value = true;
    try {
      const way = ways.value.find((w) => w.value === payWay.value);
      // no answer: the choice stays
      const res = await request($call('POST', row.path, { ...fields, ...row.choice(payWay.value, ways.value) }), { whole: true });
      if (!res) return;
      await run(row.answer(answerKey(res.status), way), way, res);
    } finally {
      busy.value = false;
    }
  }

  return {
    row,
    ways,
    payWay,
    busy,
    choose(way: number) {
      payWay.value = way;
    },
    submit,
  };
}
