import { merchant } from '@lumeva/contract';
import type { DB, Tx } from '../db/database.js';
import { refuse } from '../http/envelope.js';
import { yuan } from '../http/fields.js';
import { checkAhead, storedPicture, type Checked } from '../accounts/stored.js';
import { CHECK } from '../accounts/identity.js';
import { resolveRegion } from '../addresses/regions.js';
import { sendMessage } from '../users/messages.js';
import type { User } from '../users/tables.js';
import type { Payable, PaymentRecord } from '../payments/types.js';
import { merchantSettings } from './settings.js';
import type { Storage } from '../storage/storage.js';

const { APPLICATION_STATE, SHOP_TYPE } = merchant;

type Db = DB | Tx;

/** The caller's own open shop: what every seller route works on. */
export interface SellerShop {
  id: number;
  userId: number;
  name: string;
  /** the category it sells in */
  catId: number | null;
}

export const NO_SHOP = '您还没有开通店铺';

/**
 * The one way a seller route reaches a shop: the caller's own, and only while it is open.
 * Everything a seller reads or changes is then narrowed to this shop's id, so that another
 * shop's goods or orders answer as if they did not exist.
 */
export async function sellerShop(db: Db, userId: number): Promise<SellerShop> {
  const shop = await db.selectFrom('shops').select(['id', 'user_id', 'name', 'cat_id']).where('user_id', '=', userId).where('status', '=', 1).executeTakeFirst();
  if (!shop || shop.user_id === null) refuse(NO_SHOP);
  return { id: shop.id, userId: shop.user_id, name: shop.name, catId: shop.cat_id };
}

/** The categories a shop may sell in: the mall's top-level ones. */
export async function salesCategories(db: Db) {
  return db.selectFrom('categories').select(['id', 'name']).where('pid', '=', 0).orderBy('sort').orderBy('id').execute();
}

/** The shop applications with the shop's name and category; the caller filters, orders and pages. */
export function applicationRow(db: Db) {
  return db
    .selectFrom('shop_applications')
    .innerJoin('shops', 'shops.id', 'shop_applications.shop_id')
    .leftJoin('categories', 'categories.id', 'shops.cat_id')
    .select([
      'shop_applications.shop_id',
      'shop_applications.user_id',
      'shop_applications.state',
      'shop_applications.type',
      'shop_applications.province',
      'shop_applications.city',
      'shop_applications.area',
      'shop_applications.province_name',
      'shop_applications.city_name',
      'shop_applications.area_name',
      'shop_applications.address',
      'shop_applications.img1',
      'shop_applications.img2',
      'shop_applications.img3',
      'shop_applications.remarks',
      'shop_applications.fee',
      'shop_applications.submitted_at',
      'shops.name',
      'shops.sign',
      'shops.logo',
      'shops.cat_id',
      'categories.name as cate_name',
    ]);
}

/** The caller's application as the form shows it, with its state; null data for none. */
export async function applicationOf(db: Db, userId: number) {
  const row = await applicationRow(db).where('shop_applications.user_id', '=', userId).executeTakeFirst();
  if (!row) return { state: APPLICATION_STATE.none, data: null };
  const fee = row.state === APPLICATION_STATE.approved ? row.fee : (await merchantSettings(db)).shopFee;
  return {
    state: row.state,
    data: {
      remarks: row.state === APPLICATION_STATE.rejected ? row.remarks : '',
      money: yuan(fee),
      shop_id: row.shop_id,
      shop_name: row.name,
      describe: row.sign,
      type: row.type,
      cate: row.cate_name === null ? null : { name: row.cate_name },
      cat_id: row.cat_id ?? 0,
      address: row.address,
      province: row.province,
      city: row.city,
      area: row.area,
      province_name: row.province_name,
      city_name: row.city_name,
      area_name: row.area_name,
      img: row.logo,
      img1: row.img1,
      img2: row.img2,
      img3: row.img3,
    },
  };
}

export interface ApplicationInput {
  shop_name?: string;
  describe?: string;
  cat_id?: number;
  province?: string;
  city?: string;
  area?: string;
  address?: string;
  type?: number;
  img?: string;
  img1?: string;
  img2?: string;
  img3?: string;
  img4?: string;
}

/** A picture field of the form: '' for none, else one of our stored uploads. */
async function optionalPicture(uploads: Storage, value: string | undefined): Promise<string> {
  if (value === undefined || value === '') return '';
  return (await storedPicture(uploads, value)) ?? refuse('图片无效，请重新上传');
}

const APPLICATION_PICTURES = ['img', 'img1', 'img2', 'img3', 'img4'] as const;

/** The picture fields of an application, checked against the store before its transaction. */
export type ApplicationPictures = Record<(typeof APPLICATION_PICTURES)[number], Checked<string>>;

export async function applicationPictures(uploads: Storage, input: ApplicationInput): Promise<ApplicationPictures> {
  const checked = await Promise.all(APPLICATION_PICTURES.map((field) => checkAhead(() => optionalPicture(uploads, input[field]))));
  return Object.fromEntries(APPLICATION_PICTURES.map((field, i) => [field, checked[i]])) as ApplicationPictures;
}

/**
 * Sends the application (first time, or again after a rejection) for review. Needs a passed
 * real-name review. The shop row is made at once, closed until the fee is paid, so that the
 * application and the operator's commands name it by its shop id. Its pictures were checked
 * before the transaction (`applicationPictures`).
 */
export async function submitApplication(trx: Tx, pictures: ApplicationPictures, user: User, input: ApplicationInput, now: number): Promise<void> {
  const fresh = await trx.selectFrom('users').select('check_status').where('id', '=', user.id).executeTakeFirstOrThrow();
  if (fresh.check_status !== CHECK.passed) refuse('请先完成实名认证');
  const existing = await trx.selectFrom('shop_applications').select(['shop_id', 'state']).where('user_id', '=', user.id).executeTakeFirst();
  if (existing?.state === APPLICATION_STATE.waiting) refuse('申请审核中，请耐心等待');
  if (existing?.state === APPLICATION_STATE.approved) refuse('申请已通过，请支付店铺手续费');
  if (existing?.state === APPLICATION_STATE.open) refuse('店铺已开通');
  const shopName = input.shop_name ?? '';
  if (shopName === '') refuse('请填写店铺名称');
  const describe = input.describe ?? '';
  if (describe === '') refuse('请填写店铺签名');
  const cate =
    input.cat_id === undefined || input.cat_id <= 0
      ? undefined
      : await trx.selectFrom('categories').select('id').where('id', '=', input.cat_id).where('pid', '=', 0).executeTakeFirst();
  if (!cate) refuse('请选择售卖商品类型');
  const region = resolveRegion(input.province, input.city, input.area);
  if (!region) refuse('请选择地区');
  const address = input.address ?? '';
  if (address === '') refuse('请填写地址详细信息');
  const type = input.type;
  if (type === undefined || (type !== SHOP_TYPE.personal && type !== SHOP_TYPE.company)) refuse('请选择店铺类型');
  const logo = pictures.img.take();
  if (logo === '') refuse('请上传店标');
  const img1 = pictures.img1.take();
  const img2 = pictures.img2.take();
  if (type === SHOP_TYPE.company && img1 === '') refuse('请上传营业执照');
  if (type === SHOP_TYPE.company && img2 === '') refuse('请上传食品经营许可证');
  const img3 = pictures.img3.take();
  const img4 = pictures.img4.take();

  const shopValues = { name: shopName, sign: describe, logo, tel: user.tel, cat_id: cate.id };
  const values = {
    state: APPLICATION_STATE.waiting,
    type,
    province: region.province,
    city: region.city,
    area: region.district,
    province_name: region.provinceName,
    city_name: region.cityName,
    area_name: region.districtName,
    address,
    img1,
    img2,
    img3,
    img4,
    remarks: '',
    submitted_at: now,
    reviewed_at: null,
  };
  if (existing) {
    await trx.updateTable('shops').set(shopValues).where('id', '=', existing.shop_id).execute();
    // Conditional: of two resubmissions at once, one finds the state changed.
    const res = await trx
      .updateTable('shop_applications')
      .set(values)
      .where('shop_id', '=', existing.shop_id)
      .where('state', '=', APPLICATION_STATE.rejected)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) refuse('申请审核中，请耐心等待');
    return;
  }
  const shop = await trx
    .insertInto('shops')
    .values({ ...shopValues, user_id: user.id, status: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('shop_applications')
    .values({ shop_id: shop.id, user_id: user.id, ...values })
    .execute();
}

/** Opens an approved shop whose fee is settled (or nothing): the owner becomes a seller. */
async function openShop(trx: Tx, shopId: number, userId: number, now: number): Promise<boolean> {
  const res = await trx
    .updateTable('shop_applications')
    .set({ state: APPLICATION_STATE.open, paid_at: now })
    .where('shop_id', '=', shopId)
    .where('state', '=', APPLICATION_STATE.approved)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  await trx.updateTable('shops').set({ status: 1 }).where('id', '=', shopId).execute();
  await trx.updateTable('users').set({ is_pay: 1 }).where('id', '=', userId).execute();
  return true;
}

export type ReviewDecision = { approve: true } | { approve: false; reason: string };

/**
 * The operator's decision on a waiting application, once. Approving fixes the fee of now (a
 * fee of 0 opens the shop at once); the applicant is told by a system message either way.
 * Returns the application's new state.
 */
export async function reviewApplication(trx: Tx, shopId: number, decision: ReviewDecision, now: number): Promise<number> {
  const app = await trx.selectFrom('shop_applications').select(['shop_id', 'user_id', 'state']).where('shop_id', '=', shopId).executeTakeFirst();
  if (!app) refuse('没有这个店铺申请');
  if (app.state !== APPLICATION_STATE.waiting) refuse('该申请不在审核中');
  const shop = await trx.selectFrom('shops').select('name').where('id', '=', shopId).executeTakeFirstOrThrow();
  if (!decision.approve) {
    await trx
      .updateTable('shop_applications')
      .set({ state: APPLICATION_STATE.rejected, remarks: decision.reason, reviewed_at: now })
      .where('shop_id', '=', shopId)
      .where('state', '=', APPLICATION_STATE.waiting)
      .execute();
    await sendMessage(trx, app.user_id, '开店申请未通过', `您的店铺「${shop.name}」申请未通过审核，原因：${decision.reason}。请修改后重新提交。`, now);
    return APPLICATION_STATE.rejected;
  }
  const { shopFee } = await merchantSettings(trx);
  await trx
    .updateTable('shop_applications')
    .set({ state: APPLICATION_STATE.approved, fee: shopFee, remarks: '', reviewed_at: now })
    .where('shop_id', '=', shopId)
    .where('state', '=', APPLICATION_STATE.waiting)
    .execute();
  if (shopFee === 0) {
    await openShop(trx, shopId, app.user_id, now);
    await sendMessage(trx, app.user_id, '开店申请已通过', `您的店铺「${shop.name}」已通过审核并开通。`, now);
    return APPLICATION_STATE.open;
  }
  await sendMessage(trx, app.user_id, '开店申请已通过', `您的店铺「${shop.name}」已通过审核，请支付店铺手续费${yuan(shopFee)}元后开通。`, now);
  return APPLICATION_STATE.approved;
}

/** The payable kind of shop fees. */
export const SHOP_FEE_PAYABLE = 'shopfee';
export const PAY_SHOP_FORM = 'shop/payshop';

/** The approved application of the caller whose fee is to be paid, or a refusal. */
export async function feeToPay(db: Db, userId: number, shopId: number | undefined): Promise<{ shopId: number; fee: number }> {
  const app = await db.selectFrom('shop_applications').select(['shop_id', 'state', 'fee']).where('user_id', '=', userId).executeTakeFirst();
  if (!app || (shopId !== undefined && app.shop_id !== shopId)) refuse('店铺不存在');
  if (app.state === APPLICATION_STATE.open) refuse('店铺手续费已支付');
  if (app.state !== APPLICATION_STATE.approved) refuse('店铺尚未审核通过');
  return { shopId: app.shop_id, fee: app.fee };
}

/** Opens the shop a provider payment paid the fee of, once; a payment for a shop no longer waiting for it is refused (kept for refund). */
export const shopFeePayable: Payable = {
  kind: SHOP_FEE_PAYABLE,
  async settle(trx: Tx, payment: PaymentRecord): Promise<void> {
    const m = /^shop:(\d{1,15})$/.exec(payment.ref);
    if (!m) refuse('店铺不存在');
    const app = await trx.selectFrom('shop_applications').select(['shop_id', 'user_id', 'state', 'fee']).where('shop_id', '=', Number(m[1])).executeTakeFirst();
    if (!app || app.user_id !== payment.user_id) refuse('店铺不存在');
    if (app.state === APPLICATION_STATE.open) refuse('店铺手续费已支付');
    if (app.state !== APPLICATION_STATE.approved) refuse('店铺尚未审核通过');
    if (app.fee !== payment.amount) refuse('支付金额与店铺手续费不符');
    if (!(await openShop(trx, app.shop_id, app.user_id, Date.now()))) refuse('店铺手续费已支付');
    await sendMessage(trx, app.user_id, '店铺已开通', '店铺手续费已支付，您的店铺已开通，可以开始上架商品了。');
  },
};

/** The operator's list of applications, newest first: of one state, or all. */
export async function listApplications(db: DB, state: number | null, limit = 50) {
  let q = applicationRow(db).orderBy('shop_applications.shop_id', 'desc').limit(limit);
  if (state !== null) q = q.where('shop_applications.state', '=', state);
  return q.execute();
}
