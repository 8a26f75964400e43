import { computed, ref } from 'vue';
import { $get, $post } from '@/core/api';
import { mediaUrl } from '@/core/media';
import { fenText, toFen } from '@/core/money';
import { request, toastAnswer } from '@/core/request';
import { text } from '@/core/text';
import { platform, usePageTimers } from '@/platform';
import type { ProductCardItem } from './catalog';
import { withImgURL } from './mediaPrep';
import { showBadge } from './cartBadge';

/** One entry of the cart as "cart/shopindex" gives it, with its tick. */
export interface CartEntry {
  id: number | string;
  name?: string;
  name_ext?: string;
  img?: string;
  num: number;
  price?: string | number;
  stock?: string | number;
  checked: boolean;
  [key: string]: unknown;
}

/** The entries of one seller. */
export interface CartGroup {
  id?: number | string | null;
  name?: string;
  img?: string;
  imgurl?: string;
  is_yuejie?: unknown;
  give_price?: string | number;
  delivery_money?: string | number;
  cart: CartEntry[];
  [key: string]: unknown;
}

type Row = Record<string, unknown>;

/** An id as the answer gives it (a number, or its text); '' for anything else. */
function idOf(v: unknown): number | string {
  return typeof v === 'number' || typeof v === 'string' ? v : '';
}

export function count(v: unknown): number {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? n : 0;
}

/** The groups of an answer: pictures as URLs, quantities as numbers, everything ticked. */
export function prepareGroups(data: unknown): CartGroup[] {
  const rows: Row[] = Array.isArray(data) ? data : [];
  return rows.map((g) => ({
    ...g,
    img: mediaUrl(g?.img),
    imgurl: mediaUrl(g?.imgurl),
    cart: (Array.isArray(g?.cart) ? g.cart : []).map((e: Row): CartEntry => ({ ...e, id: idOf(e?.id), img: mediaUrl(e?.img), num: count(e?.num), checked: true })),
  }));
}

/**
 * What one seller's ticked goods come to, in fen, with its delivery fee when they come to less
 * than its free-delivery value. A seller with nothing ticked is not bought from at all, so it
 * adds no fee either; a seller settled otherwise (is_yuejie) adds only its fee.
 */
export function groupSum(g: CartGroup): { fen: number; fee: boolean } {
  const ticked = g.cart.filter((e) => e.checked);
  if (ticked.length === 0) return { fen: 0, fee: false };
  let sub = 0;
  if (!g.is_yuejie) for (const e of ticked) sub += toFen(e.price) * count(e.num);
  const fee = sub < toFen(g.give_price);
  return { fen: fee ? sub + toFen(g.delivery_money) : sub, fee };
}

/** A group's tick follows its entries: ticked when every entry under it is. */
export function groupTicked(g: CartGroup): boolean {
  return g.cart.length > 0 && g.cart.every((e) => e.checked);
}

/** The ids "结算" sends: the ticked entries, seller after seller. */
export function tickedIds(groups: CartGroup[]): CartEntry['id'][] {
  return groups.flatMap((g) => g.cart.filter((e) => e.checked).map((e) => e.id));
}

/**
 * The cart tab's rules: the seller groups with their ticks, the total with the delivery fees,
 * quantity changes, removal and "结算". The page draws it and opens the shops.
 */
export function useCart() {
  const timers = usePageTimers();
  /** status of the last load: 1 goods in the cart, otherwise the recommendations are shown */
  const status = ref<number | string>(0);
  const groups = ref<CartGroup[]>([]);
  const recommended = ref<ProductCardItem[]>([]);
  /** nothing is drawn before the first answer, so a filled cart does not flash up as empty */
  const loaded = ref(false);
  /** "全选": every seller ticked */
  const isAll = computed(() => groups.value.length > 0 && groups.value.every(groupTicked));
  /** the total of the ticked goods with the delivery fees, as yuan text */
  const countPrice = computed(() => fenText(groups.value.reduce((sum, g) => sum + groupSum(g).fen, 0)));
  let loadGen = 0;
  let submitting = false;

  async function load(): Promise<void> {
    const mine = ++loadGen;
    // status 0 is an empty cart, with recommendations in `data`
    const res = await request($get('cart/shopindex'), { whole: true, quiet: true });
    if (mine !== loadGen) return;
    loaded.value = true;
    if (!res) return; // no answer: the cart shown stays
    status.value = res.status;
    if (res.status == 1) {
      groups.value = prepareGroups(res.data);
      showBadge(groups.value.length);
      return;
    }
    if (res.status == 0) showBadge(0);
    groups.value = [];
    recommended.value = withImgURL<ProductCardItem>(res.data);
  }

  function tickEntry(e: CartEntry): void {
    e.checked = !e.checked;
  }

  function tickGroup(g: CartGroup): void {
    const on = !groupTicked(g);
    for (const e of g.cart) e.checked = on;
  }

  function tickAll(): void {
    const on = !isAll.value;
    for (const g of groups.value) for (const e of g.cart) e.checked = on;
  }

  /**
   * Quantity changes of one entry reach the server one after another, so the quantity it keeps
   * is the last one shown even when the taps come faster than the answers.
   */
  const pendingUpdates = new Map<CartEntry['id'], Promise<void>>();

  function sendQuantity(e: CartEntry, number: number): void {
    const before = pendingUpdates.get(e.id) ?? Promise.resolve();
    const next = before.then(async () => {
      // no answer: the next load shows what the server kept
      const res = await request($get('Cart/update', { id: e.id, number }), { whole: true });
      if (res) toastAnswer(res);
    });
    pendingUpdates.set(e.id, next);
    void next.finally(() => {
      if (pendingUpdates.get(e.id) === next) pendingUpdates.delete(e.id);
    });
  }

  /** "+" up to the stock, "-" down to 1; the total follows at once, the server is told after */
  function changeNum(e: CartEntry, way: 'add' | 'reduce'): void {
    if (way === 'add') {
      if (e.num < count(e.stock)) e.num += 1;
    } else if (e.num > 1) {
      e.num -= 1;
    } else {
      return;
    }
    // also at the stock limit: the server's answer tells the user why nothing changed
    sendQuantity(e, e.num);
  }

  async function removeEntry(e: CartEntry): Promise<void> {
    const { confirm } = await platform.ui.modal({ title: '提示', content: '确定要移除选中商品么？' });
    if (!confirm) return;
    await request($post('Cart/drop', { id: e.id }));
    // reloaded whatever the answer: it shows whether the entry is still there
    await load();
  }

  async function submit(): Promise<void> {
    if (submitting) return;
    const ids = tickedIds(groups.value);
    if (ids.length === 0) {
      platform.ui.toast({ title: '暂未选择商品', icon: 'none' });
      return;
    }
    submitting = true;
    const res = await request($post('cart/cartsubmit', { id: ids }), { whole: true });
    if (!res) {
      submitting = false;
      return;
    }
    platform.ui.toast({ title: text(res.msg), icon: 'none' });
    if (res.status == 1) {
      void platform.nav.push('pages/home/extra/AddOrder');
    } else if (res.status == -1) {
      // no address yet: the toast is read first; until then another tap would only open the list twice
      timers.setTimeout(() => {
        submitting = false;
        void platform.nav.push('pages/user/Address');
      }, 800);
      return;
    }
    submitting = false;
  }

  return {
    status,
    groups,
    recommended,
    loaded,
    isAll,
    countPrice,
    groupTicked,
    /** whether the group's delivery fee is counted (and shown under it) */
    feeShown: (g: CartGroup) => groupSum(g).fee,
    load,
    tickEntry,
    tickGroup,
    tickAll,
    changeNum,
    removeEntry,
    submit,
  };
}
