import { sql, type ExpressionBuilder } from 'kysely';
import { aftersale as shared } from '@lumeva/contract';
import { isUniqueViolation, withTx, type Database, type DB, type Tx } from '../db/database.js';
import { refuse } from '../http/envelope.js';
import { parseYuan, yuan } from '../http/fields.js';
import { keysetPage, type Paged } from '../http/paging.js';
import { MALL_GROUP_NAME } from '../cart/cart.js';
import { BALANCE_NAMES, isBalanceKind, move, post } from '../money/ledger.js';
import { storedPictures } from '../accounts/stored.js';
import { returnStock, timeText } from '../orders/orders.js';
import { takeBackProceeds } from '../orders/proceeds.js';
import { ORDER_STATUS } from '../orders/tables.js';
import type { PaymentProvider, PaymentRecord } from '../payments/types.js';
import { sendMessage } from '../users/messages.js';
import { aftersaleSettings } from './settings.js';
import type { Storage } from '../storage/storage.js';

type Db = DB | Tx;

const { AFTERSALE_STATE: S, AFTERSALE_KIND: KIND, AFTERSALE_REASONS, AFTERSALE_MAX_IMGS, AFTERSALE_STATE_NAMES } = shared;

export const PER_PAGE = 10;

/** States a request holds an order in: one such request per order at a time. */
const OPEN = [S.waiting, S.approved, S.returning, S.refunding] as const;
/** States whose units count against the order's lines (in progress or refunded). */
const CLAIMING = [...OPEN, S.refunded] as const;

/** Ledger type of an after-sale refund to a balance, or of one through the provider. */
export const REFUND_TYPE = 'aftersale_refund';

const WAYBILL = /^[A-Za-z0-9-]{6,32}$/;

/** The seller whose requests a caller reviews: a shop's id, or null for the mall's own goods. */
export type Reviewer = { shopId: number | null };

const PROVIDER_NAMES: Record<string, string> = { alipay: '支付宝', wxpay: '微信' };

function refundTo(payWay: string): string {
  const name = isBalanceKind(payWay) ? BALANCE_NAMES[payWay] : PROVIDER_NAMES[payWay];
  return name ? `原路退回至${name}` : '原路退回';
}

/** An order of the user's with what a request needs of it. */
async function orderFor(db: Db, userId: number, orderId: number) {
  const order = await db
    .selectFrom('orders')
    .select(['id', 'order_no', 'user_id', 'shop_id', 'status', 'total', 'goods_money', 'postage', 'completed_at', 'pay_way', 'refunded_goods'])
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!order) refuse('订单不存在');
  return order;
}

/** The order's lines with the units already asked back by requests in progress or refunded. */
async function linesWithClaims(db: Db, orderId: number) {
  const lines = await db.selectFrom('order_lines').select(['id', 'img', 'name', 'sku_name', 'price', 'num']).where('order_id', '=', orderId).orderBy('id').execute();
  const claimed = await db
    .selectFrom('aftersales')
    .innerJoin('aftersale_lines', 'aftersale_lines.aftersale_id', 'aftersales.id')
    .select(['aftersale_lines.order_line_id', 'aftersale_lines.num'])
    .where('aftersales.order_id', '=', orderId)
    .where('aftersales.status', 'in', CLAIMING)
    .execute();
  const taken = new Map<number, number>();
  for (const c of claimed) taken.set(c.order_line_id, (taken.get(c.order_line_id) ?? 0) + c.num);
  return lines.map((l) => ({ ...l, open: l.num - (taken.get(l.id) ?? 0) }));
}

/** The last moment a received order takes a request. */
function windowEnd(order: { completed_at: number | null }, window: number): number | null {
  return order.completed_at === null ? null : order.completed_at + window;
}

/** What the request form of an order offers now; refuses an order that takes none. */
export async function requestOptions(db: DB, userId: number, orderId: number, now: number) {
  const order = await orderFor(db, userId, orderId);
  const { window } = await aftersaleSettings(db);
  const whole = order.status === ORDER_STATUS.paid;
  if (!whole) checkTakesRequest(order, window, now);
  const lines = await linesWithClaims(db, order.id);
  const open = await db.selectFrom('aftersales').select('id').where('order_id', '=', order.id).where('status', 'in', OPEN).executeTakeFirst();
  return {
    order_id: order.id,
    open_id: open?.id ?? 0,
    whole: whole ? 1 : 0,
    kinds: whole ? [KIND.refund] : [KIND.refund, KIND.returnGoods],
    reasons: [...AFTERSALE_REASONS],
    lines: lines.map((l) => ({
      order_info_id: l.id,
      img: l.img,
      name: l.name,
      name_ext: l.sku_name,
      price: yuan(l.price),
      num_max: whole ? l.num : Math.max(0, l.open),
    })),
    total: yuan(whole ? order.total : order.goods_money - order.refunded_goods),
    postage: yuan(order.postage),
    max_imgs: AFTERSALE_MAX_IMGS,
    rule: whole
      ? `未发货订单整单退款，含运费，共${yuan(order.total)}元`
      : `退款金额不超过所选商品的实付金额${order.postage > 0 ? `，运费${yuan(order.postage)}元不退` : ''}`,
    until: timeText(windowEnd(order, window)),
  };
}

function checkTakesRequest(order: { status: number; completed_at: number | null }, window: number, now: number): void {
  if (order.status === ORDER_STATUS.unpaid || order.status === ORDER_STATUS.cancelled) refuse('订单未支付或已取消');
  if (order.status === ORDER_STATUS.completed) {
    const end = windowEnd(order, window);
    if (end !== null && now > end) refuse('已超过售后期限');
  }
}

export interface ApplyInput {
  userId: number;
  orderId: number;
  kind: number;
  lines?: ReadonlyArray<{ order_info_id: number; num: number }>;
  money?: string;
  reason: string;
  content: string;
  imgs: readonly string[];
  now: number;
}

function isOpenClash(err: unknown): boolean {
  return isUniqueViolation(err);
}

/** Stored pictures of a request, from a list or a text joined by ","; refuses more than allowed or one not stored. */
export async function requestPictures(uploads: Storage, imgs: string | readonly string[] | undefined): Promise<string[]> {
  const list = (typeof imgs === 'string' ? imgs.split(',') : (imgs ?? [])).map((s) => s.trim()).filter((s) => s !== '');
  if (list.length > AFTERSALE_MAX_IMGS) refuse(`最多上传${AFTERSALE_MAX_IMGS}张图片`);
  return storedPictures(uploads, list, () => refuse('图片无效，请重新上传'));
}

/**
 * Records a request. A paid order that is not shipped is refunded whole at once: the order is
 * cancelled by a conditional update (so a shipment at the same moment wins or loses whole), its
 * goods go back on sale, and the request stands at 退款中 for `payRefund`. Otherwise the request
 * waits for review, for the units still open on each line and at most their goods price.
 */
export async function applyRequest(trx: Tx, input: ApplyInput): Promise<{ id: number; status: number }> {
  const order = await orderFor(trx, input.userId, input.orderId);
  if (!(AFTERSALE_REASONS as readonly string[]).includes(input.reason)) refuse('请选择退款原因');
  const { window, review } = await aftersaleSettings(trx);
  const open = await trx.selectFrom('aftersales').select('id').where('order_id', '=', order.id).where('status', 'in', OPEN).executeTakeFirst();
  if (open) refuse('该订单已有售后申请在处理中');
  const lines = await linesWithClaims(trx, order.id);
  const base = {
    order_id: order.id,
    user_id: order.user_id,
    shop_id: order.shop_id,
    kind: input.kind,
    reason: input.reason,
    content: input.content,
    imgs: JSON.stringify(input.imgs),
    created_at: input.now,
  };
  const insert = async (
    values: typeof base & { status: number; money: number; goods_money: number; whole: number; deadline: number | null },
    chosen: Array<{ id: number; num: number }>,
  ) => {
    let id: number;
    try {
      id = (await trx.insertInto('aftersales').values(values).returning('id').executeTakeFirstOrThrow()).id;
    } catch (err) {
      if (isOpenClash(err)) refuse('该订单已有售后申请在处理中');
      throw err;
    }
    await trx
      .insertInto('aftersale_lines')
      .values(chosen.map((l) => ({ aftersale_id: id, order_line_id: l.id, num: l.num })))
      .execute();
    return id;
  };

  if (order.status === ORDER_STATUS.paid) {
    if (input.kind !== KIND.refund) refuse('订单未发货，请申请退款');
    const id = await insert(
      { ...base, status: S.refunding, money: order.total, goods_money: order.goods_money, whole: 1, deadline: null },
      lines.map((l) => ({ id: l.id, num: l.num })),
    );
    const res = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATUS.cancelled, cancelled_at: input.now, deadline: null })
      .where('id', '=', order.id)
      .where('status', '=', ORDER_STATUS.paid)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) refuse('订单已发货，请申请售后');
    await returnStock(trx, order.id);
    await sendMessage(trx, order.user_id, '退款申请已受理', `订单${order.order_no}已取消，${yuan(order.total)}元将${refundTo(order.pay_way)}。`, input.now);
    return { id, status: S.refunding };
  }

  checkTakesRequest(order, window, input.now);
  const asked = input.lines ?? [];
  if (asked.length === 0) refuse('请选择售后商品');
  const byId = new Map(lines.map((l) => [l.id, l]));
  const chosen = new Map<number, number>();
  for (const a of asked) {
    const line = byId.get(a.order_info_id);
    if (!line) refuse('订单商品不存在');
    chosen.set(line.id, (chosen.get(line.id) ?? 0) + a.num);
  }
  let maxFen = 0;
  for (const [id, num] of chosen) {
    const line = byId.get(id)!;
    if (num > line.open) refuse(line.open <= 0 ? `「${line.name}」已申请过售后` : `「${line.name}」最多可申请${line.open}件`);
    maxFen += line.price * num;
  }
  // after shipment the postage stays: at most the goods price of the units, and what is left of the order's goods
  maxFen = Math.min(maxFen, order.goods_money - order.refunded_goods);
  const money = input.money === undefined || input.money === '' ? maxFen : /^0+(\.0{1,2})?$/.test(input.money) ? 0 : parseYuan(input.money);
  if (money === null) refuse('退款金额格式不正确');
  if (money <= 0) refuse('请填写退款金额');
  if (money > maxFen) refuse(`退款金额不能超过${yuan(maxFen)}元`);
  const id = await insert(
    { ...base, status: S.waiting, money, goods_money: money, whole: 0, deadline: input.now + review },
    [...chosen].map(([lineId, num]) => ({ id: lineId, num })),
  );
  await sendMessage(trx, order.user_id, '售后申请已提交', `订单${order.order_no}的售后申请已提交，请等待商家审核。`, input.now);
  return { id, status: S.waiting };
}

function requestColumns(db: Db) {
  return db
    .selectFrom('aftersales')
    .innerJoin('orders', 'orders.id', 'aftersales.order_id')
    .leftJoin('shops', 'shops.id', 'aftersales.shop_id')
    .leftJoin('couriers', 'couriers.id', 'aftersales.express_id')
    .select([
      'aftersales.id',
      'aftersales.order_id',
      'aftersales.user_id',
      'aftersales.shop_id',
      'aftersales.kind',
      'aftersales.status',
      'aftersales.money',
      'aftersales.reason',
      'aftersales.content',
      'aftersales.imgs',
      'aftersales.remarks',
      'aftersales.express_id',
      'aftersales.express_no',
      'aftersales.created_at',
      'aftersales.reviewed_at',
      'aftersales.refunded_at',
      'aftersales.deadline',
      'orders.order_no',
      'orders.pay_way',
      'shops.name as shop_name',
      'couriers.name as express_name',
    ]);
}

type RequestRow = Awaited<ReturnType<ReturnType<typeof requestColumns>['executeTakeFirstOrThrow']>>;

async function requestLines(db: Db, ids: number[]) {
  const out = new Map<number, Array<{ order_info_id: number; img: string; name: string; name_ext: string; price: string; num: number }>>();
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('aftersale_lines')
    .innerJoin('order_lines', 'order_lines.id', 'aftersale_lines.order_line_id')
    .select([
      'aftersale_lines.aftersale_id',
      'order_lines.id',
      'order_lines.img',
      'order_lines.name',
      'order_lines.sku_name',
      'order_lines.price',
      'aftersale_lines.num',
    ])
    .where('aftersale_lines.aftersale_id', 'in', ids)
    .orderBy('aftersale_lines.aftersale_id')
    .orderBy('aftersale_lines.id')
    .execute();
  for (const r of rows) {
    const list = out.get(r.aftersale_id) ?? [];
    list.push({ order_info_id: r.id, img: r.img, name: r.name, name_ext: r.sku_name, price: yuan(r.price), num: r.num });
    out.set(r.aftersale_id, list);
  }
  return out;
}

function parseImgs(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function record(r: RequestRow, lines: Awaited<ReturnType<typeof requestLines>>) {
  const timed = r.status === S.waiting || r.status === S.approved;
  return {
    id: r.id,
    order_id: r.order_id,
    order_no: r.order_no,
    shop: { id: r.shop_id ?? 0, name: r.shop_id === null ? MALL_GROUP_NAME : (r.shop_name ?? '') },
    kind: r.kind,
    kind_text: r.kind === KIND.returnGoods ? '退货退款' : '仅退款',
    status: r.status,
    status_text: AFTERSALE_STATE_NAMES[r.status] ?? '',
    money: yuan(r.money),
    reason: r.reason,
    content: r.content,
    imgs: parseImgs(r.imgs),
    lines: lines.get(r.id) ?? [],
    remarks: r.remarks,
    refund_to: refundTo(r.pay_way),
    express_id: r.express_id ?? ('' as const),
    express_name: r.express_name ?? '',
    express_no: r.express_no,
    add_date: timeText(r.created_at),
    review_date: timeText(r.reviewed_at),
    refund_date: timeText(r.refunded_at),
    deadline: timed ? timeText(r.deadline) : '',
    can_cancel: r.status === S.waiting ? 1 : 0,
    can_express: r.status === S.approved && r.kind === KIND.returnGoods ? 1 : 0,
  };
}

export type AftersaleRecord = ReturnType<typeof record>;

/** A buyer's requests (`{ userId }`) or a seller's (`{ shopId }`), newest first, one state or all. */
export async function listRequests(db: Db, who: { userId: number } | Reviewer, status: number | null, page: number): Promise<Paged<AftersaleRecord>> {
  let q = requestColumns(db);
  let walker: string;
  if ('userId' in who) {
    q = q.where('aftersales.user_id', '=', who.userId);
    walker = `aftersales:${who.userId}:${status ?? 'all'}`;
  } else {
    q = who.shopId === null ? q.where('aftersales.shop_id', 'is', null) : q.where('aftersales.shop_id', '=', who.shopId);
    walker = `shop-aftersales:${who.shopId ?? 'mall'}:${status ?? 'all'}`;
  }
  if (status !== null) q = q.where('aftersales.status', '=', status);
  const paged = await keysetPage(q, { db, key: 'aftersales.id', keyOf: (r) => r.id, page, perPage: PER_PAGE, walker });
  const lines = await requestLines(
    db,
    paged.data.map((r) => r.id),
  );
  return { ...paged, data: paged.data.map((r) => record(r, lines)) };
}

/** The requests on the mall's own goods as an operator reviews them, one state or all; the caller orders and pages. */
export function mallRequestQueue(db: Db, status: number | null) {
  let q = db
    .selectFrom('aftersales')
    .innerJoin('orders', 'orders.id', 'aftersales.order_id')
    .select([
      'aftersales.id',
      'aftersales.order_id',
      'orders.order_no',
      'aftersales.user_id',
      'aftersales.kind',
      'aftersales.status',
      'aftersales.money',
      'aftersales.reason',
      'aftersales.remarks',
      'aftersales.created_at',
      'aftersales.express_no',
    ])
    .where('aftersales.shop_id', 'is', null);
  if (status !== null) q = q.where('aftersales.status', '=', status);
  return q;
}

/** One request of the buyer's (`userId`) or of the reviewer's shop. */
export async function requestDetail(db: Db, who: { userId: number } | Reviewer, id: number): Promise<AftersaleRecord> {
  let q = requestColumns(db).where('aftersales.id', '=', id);
  if ('userId' in who) q = q.where('aftersales.user_id', '=', who.userId);
  else q = who.shopId === null ? q.where('aftersales.shop_id', 'is', null) : q.where('aftersales.shop_id', '=', who.shopId);
  const row = await q.executeTakeFirst();
  if (!row) refuse('售后单不存在');
  return record(row, await requestLines(db, [row.id]));
}

async function messageBuyer(trx: Tx, id: number, title: string, text: (no: string) => string, now: number): Promise<void> {
  const r = await trx
    .selectFrom('aftersales')
    .innerJoin('orders', 'orders.id', 'aftersales.order_id')
    .select(['aftersales.user_id', 'orders.order_no'])
    .where('aftersales.id', '=', id)
    .executeTakeFirstOrThrow();
  await sendMessage(trx, r.user_id, title, text(r.order_no), now);
}

function changed(res: { numUpdatedRows: bigint }): boolean {
  return Number(res.numUpdatedRows) === 1;
}

/** The buyer withdraws a waiting request. */
export async function cancelRequest(trx: Tx, userId: number, id: number, now: number): Promise<void> {
  const res = await trx
    .updateTable('aftersales')
    .set({ status: S.cancelled, deadline: null, reviewed_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('status', '=', S.waiting)
    .executeTakeFirst();
  if (!changed(res)) {
    const own = await trx.selectFrom('aftersales').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    refuse(own ? '售后单已处理，无法撤销' : '售后单不存在');
  }
  await messageBuyer(trx, id, '售后申请已撤销', (no) => `订单${no}的售后申请已撤销。`, now);
}

/** The buyer fills in the courier and waybill of the goods sent back. */
export async function sendBack(trx: Tx, userId: number, input: { id: number; courierId: number; waybill: string; now: number }): Promise<void> {
  const courier = await trx.selectFrom('couriers').select('id').where('id', '=', input.courierId).executeTakeFirst();
  if (!courier) refuse('请选择快递公司');
  const waybill = input.waybill.trim();
  if (!WAYBILL.test(waybill)) refuse('请填写正确的快递单号');
  const res = await trx
    .updateTable('aftersales')
    .set({ status: S.returning, express_id: courier.id, express_no: waybill, sent_back_at: input.now, deadline: null })
    .where('id', '=', input.id)
    .where('user_id', '=', userId)
    .where('status', '=', S.approved)
    .where('kind', '=', KIND.returnGoods)
    .executeTakeFirst();
  if (!changed(res)) {
    const own = await trx.selectFrom('aftersales').select('id').where('id', '=', input.id).where('user_id', '=', userId).executeTakeFirst();
    refuse(own ? '售后单不是待退货状态' : '售后单不存在');
  }
  await messageBuyer(trx, input.id, '退货物流已提交', (no) => `订单${no}的退货单号已提交，商家收货后将为您退款。`, input.now);
}

/** The requests a reviewer may act on (`null`: any). */
function ofReviewer(who: Reviewer | null) {
  return (eb: ExpressionBuilder<Database, 'aftersales'>) =>
    who === null ? eb.lit(true) : who.shopId === null ? eb('aftersales.shop_id', 'is', null) : eb('aftersales.shop_id', '=', who.shopId);
}

/**
 * Approves or rejects a waiting request of the reviewer's (`null`: any, for the timed approval,
 * which passes `overdueAt`). An approved refund moves to 退款中, an approved return to 已同意 with
 * its waybill due. Returns whether this call changed the request.
 */
export async function reviewRequest(
  trx: Tx,
  who: Reviewer | null,
  input: { id: number; agree: boolean; remarks: string; now: number; overdueAt?: number },
): Promise<boolean> {
  const remarks = input.remarks.trim();
  if (!input.agree && remarks === '') refuse('请填写拒绝原因');
  const row = await trx.selectFrom('aftersales').select(['id', 'kind', 'shop_id']).where('id', '=', input.id).where(ofReviewer(who)).executeTakeFirst();
  if (!row) refuse('售后单不存在');
  const { returnBy } = await aftersaleSettings(trx);
  const next = !input.agree
    ? { status: S.rejected, deadline: null }
    : row.kind === KIND.returnGoods
      ? { status: S.approved, deadline: input.now + returnBy }
      : { status: S.refunding, deadline: null };
  let q = trx
    .updateTable('aftersales')
    .set({ ...next, remarks, reviewed_at: input.now })
    .where('id', '=', input.id)
    .where('status', '=', S.waiting);
  if (input.overdueAt !== undefined) q = q.where('deadline', '<', input.overdueAt);
  if (!changed(await q.executeTakeFirst())) {
    if (input.overdueAt !== undefined) return false;
    refuse('售后单已处理');
  }
  if (!input.agree) await messageBuyer(trx, input.id, '售后申请被拒绝', (no) => `订单${no}的售后申请未通过，原因：${remarks}`, input.now);
  else if (row.kind === KIND.returnGoods)
    await messageBuyer(trx, input.id, '售后申请已同意', (no) => `订单${no}的退货申请已同意，请寄回商品并填写退货快递单号。`, input.now);
  else await messageBuyer(trx, input.id, '售后申请已同意', (no) => `订单${no}的退款申请已同意，款项将原路退回。`, input.now);
  return true;
}

/** The seller (or the mall) confirms the returned parcel arrived: the refund is due. */
export async function confirmReturned(trx: Tx, who: Reviewer, id: number, now: number): Promise<void> {
  const res = await trx
    .updateTable('aftersales')
    .set({ status: S.refunding, deadline: null })
    .where('id', '=', id)
    .where('status', '=', S.returning)
    .where(ofReviewer(who))
    .executeTakeFirst();
  if (!changed(res)) {
    const row = await trx.selectFrom('aftersales').select('id').where('id', '=', id).where(ofReviewer(who)).executeTakeFirst();
    refuse(row ? '售后单不是待收货状态' : '售后单不存在');
  }
  await messageBuyer(trx, id, '商家已收到退货', (no) => `商家已收到订单${no}的退货，款项将原路退回。`, now);
}

/** Closes an approved return whose waybill did not come in time; returns whether it did. */
export async function closeOverdueReturn(trx: Tx, id: number, now: number): Promise<boolean> {
  const res = await trx
    .updateTable('aftersales')
    .set({ status: S.closed, deadline: null })
    .where('id', '=', id)
    .where('status', '=', S.approved)
    .where('deadline', '<', now)
    .executeTakeFirst();
  if (!changed(res)) return false;
  await messageBuyer(trx, id, '售后申请已关闭', (no) => `订单${no}的退货未在期限内填写快递单号，售后申请已关闭。`, now);
  return true;
}

/** Finds the provider a payment went through; undefined when it is not configured here. */
export type ProviderOf = (gateway: string) => PaymentProvider | undefined;

/**
 * Marks a refunding request refunded and books it, once: the conditional state change decides
 * which of several callers books it; the journal key names the request.
 */
async function bookRefund(
  trx: Tx,
  id: number,
  ref: string,
  now: number,
  book: (r: { user_id: number; money: number; order_no: string; pay_way: string }) => Promise<void>,
): Promise<boolean> {
  const res = await trx
    .updateTable('aftersales')
    .set({ status: S.refunded, refunded_at: now, refund_ref: ref })
    .where('id', '=', id)
    .where('status', '=', S.refunding)
    .executeTakeFirst();
  if (!changed(res)) return false;
  const r = await trx
    .selectFrom('aftersales')
    .innerJoin('orders', 'orders.id', 'aftersales.order_id')
    .select(['aftersales.user_id', 'aftersales.money', 'aftersales.goods_money', 'aftersales.order_id', 'orders.order_no', 'orders.pay_way'])
    .where('aftersales.id', '=', id)
    .executeTakeFirstOrThrow();
  await book(r);
  await trx
    .updateTable('orders')
    .set({ refunded_goods: sql`refunded_goods + ${r.goods_money}` })
    .where('id', '=', r.order_id)
    .execute();
  await takeBackProceeds(trx, r.order_id, r.goods_money, `shop_proceeds_back:${id}`, now);
  await sendMessage(trx, r.user_id, '退款成功', `订单${r.order_no}的售后退款${yuan(r.money)}元已${refundTo(r.pay_way)}。`, now);
  return true;
}

/**
 * Pays a request that stands at 退款中 back the way its order was paid: to the balance it was
 * paid from (a journal, in one transaction with the state change), or through the provider with
 * the key "aftersale:<id>" (asked outside any transaction; the provider refunds a key once, and
 * only the caller whose state change lands books it). A provider that refuses or cannot be
 * reached leaves it at 退款中 for the next run. Returns whether this call refunded it.
 */
export async function payRefund(db: DB, providerOf: ProviderOf, id: number, now: number): Promise<boolean> {
  const r = await db
    .selectFrom('aftersales')
    .innerJoin('orders', 'orders.id', 'aftersales.order_id')
    .select(['aftersales.id', 'aftersales.money', 'aftersales.status', 'orders.pay_way', 'orders.trade_no'])
    .where('aftersales.id', '=', id)
    .executeTakeFirst();
  if (!r || r.status !== S.refunding) return false;
  const payWay = r.pay_way;
  if (isBalanceKind(payWay)) {
    return withTx(db, (trx) =>
      bookRefund(trx, id, '', now, async (row) => {
        await move(trx, {
          userId: row.user_id,
          kind: payWay,
          amount: row.money,
          counter: 'sales',
          key: `${REFUND_TYPE}:${id}`,
          type: REFUND_TYPE,
          memo: `售后退款：${row.order_no}`,
          ref: `aftersale:${id}`,
        });
      }),
    );
  }
  const payment = await db.selectFrom('payments').selectAll().where('trade_no', '=', r.trade_no).executeTakeFirst();
  if (!payment) throw new Error(`aftersale ${id}: the order's payment ${r.trade_no} is not on record`);
  const provider = providerOf(payment.gateway);
  if (!provider) return false;
  const record: PaymentRecord = {
    id: payment.id,
    trade_no: payment.trade_no,
    user_id: payment.user_id,
    kind: payment.kind,
    ref: payment.ref,
    amount: payment.amount,
    provider: payment.provider,
    subject: payment.subject,
  };
  const answer = await provider.refund({ payment: record, amount: r.money, key: `aftersale:${id}` });
  if (!answer.refunded) return false;
  return withTx(db, (trx) =>
    bookRefund(trx, id, answer.ref.slice(0, 64), now, async (row) => {
      // the money came in through the provider and goes back out through it
      await post(trx, {
        key: `${REFUND_TYPE}:${id}`,
        type: REFUND_TYPE,
        memo: `售后退款 ${payment.trade_no}`,
        ref: `aftersale:${id}`,
        now,
        postings: [
          { system: 'payments_received', amount: -row.money },
          { system: 'refunds', amount: row.money },
        ],
      });
    }),
  );
}
