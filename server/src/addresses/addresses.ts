/*
 * Stores users' delivery addresses and keeps exactly one default for a user who has any live
 * address. Writes first check the input or the ownership, then change the row, and finally settle
 * the default through `makeDefault`; they take a transaction because these steps only make sense
 * together. Deleting sets a flag and keeps the row, so reads filter on `deleted` 0. What leaves
 * for the client is mapped by `addressRecord`.
 */
import type { DB, Tx } from '../db/database.js';
import { refuse } from '../http/envelope.js';
import { TEL_PATTERN } from '../users/users.js';
import type { AddressesTable } from './tables.js';
import { resolveRegion } from './regions.js';
import type { Selectable } from 'kysely';

/** Addresses a user keeps at most. */
export const MAX_ADDRESSES = 50;
/**
 * Both limits are compared with the trimmed text's `length`, which counts UTF-16 units, so a
 * character outside the basic plane takes two.
 */
export const MAX_NAME = 20;
export const MAX_DETAIL = 100;

export type AddressRow = Selectable<AddressesTable>;

/** An address as the list, the editor and checkout read it: region names plus their codes. */
export interface AddressRecord {
  id: number;
  name: string;
  tel: string;
  province: string;
  city: string;
  area: string;
  address: string;
  is_default: number;
  province_id: number;
  city_id: number;
  area_id: number;
}

/**
 * The names switch meaning here: the record's `province` is the row's `province_name`, while the
 * row's `province` code '440000' becomes `province_id` 440000. A new column reaches readers only
 * when it is listed here.
 */
export function addressRecord(r: AddressRow): AddressRecord {
  return {
    id: r.id,
    name: r.name,
    tel: r.tel,
    province: r.province_name,
    city: r.city_name,
    area: r.district_name,
    address: r.address,
    is_default: r.is_default,
    province_id: Number(r.province),
    city_id: Number(r.city),
    area_id: Number(r.district),
  };
}

/** The editor's fields, as the contract has read them; the rules below check their content. */
export interface AddressInput {
  /**
   * The text fields are optional so that a missing one gets as far as `checkAddressInput` and is
   * answered with that rule's message.
   */
  name?: string;
  tel?: string;
  address?: string;
  province?: string;
  city?: string;
  area?: string;
  /** make it the default; the first address always becomes the default */
  isDefault: boolean;
}

/**
 * Values that are neither text nor number become '', so a missing field meets the same check as a
 * blank one. A number keeps its digits: 13800000001 becomes '13800000001'.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

/**
 * Zero means nothing was chosen. City 0 is therefore asked for again, while 110199 passes here and
 * is refused by the lookup as unknown.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0';
}

/** Checks the editor's fields in the order the editor itself checks them. */
export function checkAddressInput(input: AddressInput) {
  const name = text(input.name);
  if (name === '') refuse('收货人姓名不可为空');
  if (name.length > MAX_NAME) refuse(`收货人姓名不能超过${MAX_NAME}个字`);
  const address = text(input.address);
  if (address === '') refuse('详细地址必填');
  if (address.length > MAX_DETAIL) refuse(`详细地址不能超过${MAX_DETAIL}个字`);
  if (!present(input.province) || !present(input.city) || !present(input.area)) refuse('需要选择区域');
  const region = resolveRegion(input.province, input.city, input.area);
  if (!region) refuse('所选地区不存在，请重新选择');
  const tel = text(input.tel);
  if (!TEL_PATTERN.test(tel)) refuse('手机号码格式有误');
  // Callers store these trimmed texts and the region names found in the division list, not what
  // the client sent.
  return { name, tel, address, region };
}

/** One of the user's live addresses, or undefined (another user's or a deleted one is none). */
export async function ownAddress(db: DB | Tx, userId: number, id: number): Promise<AddressRow | undefined> {
  // Owner and deletion are part of the query. The updates by bare id further down rely on this
  // lookup having succeeded first.
  return db.selectFrom('addresses').selectAll().where('id', '=', id).where('user_id', '=', userId).where('deleted', '=', 0).executeTakeFirst();
}

/**
 * Clears the old default before setting the new one; in the other order the unique index on
 * defaults would reject the second row. The caller must already know that `id` is a live address
 * of this user, as the last update filters by id alone.
 */
async function makeDefault(trx: Tx, userId: number, id: number, now: number): Promise<void> {
  await trx
    .updateTable('addresses')
    .set({ is_default: 0, updated_at: now })
    .where('user_id', '=', userId)
    .where('is_default', '=', 1)
    .where('id', '!=', id)
    .execute();
  await trx.updateTable('addresses').set({ is_default: 1, updated_at: now }).where('id', '=', id).execute();
}

/** Adds an address, or changes one of the user's own when `id` is given. Returns its id. */
export async function saveAddress(trx: Tx, userId: number, input: AddressInput, id?: number): Promise<number> {
  const { name, tel, address, region } = checkAddressInput(input);
  const now = Date.now();
  // `is_default` is left out, so editing the current default without asking for the default keeps
  // it as it is.
  const values = {
    name,
    tel,
    address,
    province: region.province,
    city: region.city,
    district: region.district,
    province_name: region.provinceName,
    city_name: region.cityName,
    district_name: region.districtName,
    updated_at: now,
  };
  let addressId: number;
  if (id !== undefined) {
    if (!(await ownAddress(trx, userId, id))) refuse('收货地址不存在');
    await trx.updateTable('addresses').set(values).where('id', '=', id).execute();
    addressId = id;
  } else {
    // Only adding is limited: with 50 live addresses the next is refused, while edits still work
    // and deleted rows do not count.
    if ((await liveCount(trx, userId)) >= MAX_ADDRESSES) refuse(`收货地址最多保存${MAX_ADDRESSES}个，请先删除不用的地址`);
    // Inserted as not default even when it will become one, because an existing default would make
    // the insert collide with the unique index.
    const row = await trx
      .insertInto('addresses')
      .values({ ...values, user_id: userId, is_default: 0, deleted: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    addressId = row.id;
  }
  // Read after the write, so a user's first address finds no default and is promoted whatever the
  // input says.
  const hasDefault = (await defaultRow(trx, userId)) !== undefined;
  if (input.isDefault || !hasDefault) await makeDefault(trx, userId, addressId, now);
  return addressId;
}

async function liveCount(db: DB | Tx, userId: number): Promise<number> {
  const row = await db
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .executeTakeFirstOrThrow();
  // The PostgreSQL driver hands counts back as text, so the value is converted before it is
  // compared.
  return Number(row.n);
}

async function defaultRow(db: DB | Tx, userId: number): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').selectAll().where('user_id', '=', userId).where('deleted', '=', 0).where('is_default', '=', 1).executeTakeFirst();
}

/** Whether the user has any address to deliver to. */
export async function hasAddress(db: DB | Tx, userId: number): Promise<boolean> {
  const row = await db.selectFrom('addresses').select('id').where('user_id', '=', userId).where('deleted', '=', 0).limit(1).executeTakeFirst();
  return row !== undefined;
}

export async function setDefaultAddress(trx: Tx, userId: number, id: number): Promise<void> {
  const current = await ownAddress(trx, userId, id);
  if (!current) refuse('收货地址不存在');
  // An address that is already the default is not written again, so its `updated_at` stays.
  if (current.is_default !== 1) await makeDefault(trx, userId, id, Date.now());
}

/** Removes one of the user's addresses; when it was the default, the newest remaining one takes over. */
export async function deleteAddress(trx: Tx, userId: number, id: number): Promise<void> {
  const current = await ownAddress(trx, userId, id);
  if (!current) refuse('收货地址不存在');
  const now = Date.now();
  await trx.updateTable('addresses').set({ deleted: 1, is_default: 0, updated_at: now }).where('id', '=', id).execute();
  // `current` was read before the update, so it still tells whether the deleted address was the
  // default.
  if (current.is_default !== 1) return;
  const next = await trx
    .selectFrom('addresses')
    .select('id')
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (next) await makeDefault(trx, userId, next.id, now);
}

/** The user's addresses, newest first. */
export async function listAddresses(db: DB | Tx, userId: number): Promise<AddressRecord[]> {
  const rows = await db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .orderBy('id', 'desc')
    .limit(MAX_ADDRESSES)
    .execute();
  return rows.map(addressRecord);
}

export async function defaultAddress(db: DB | Tx, userId: number): Promise<AddressRecord | undefined> {
  const row = await defaultRow(db, userId);
  return row ? addressRecord(row) : undefined;
}
