/** Sellers, shops and pictures for the tests of the merchant side. */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { merchant } from '@lumeva/contract';
import { withTx, type DB } from '../db/database.js';
import { paintPlaceholderCover } from '../http/cover.js';
import { addCategory } from '../catalog/fixture.js';
import { cookieFor, makeUser } from '../test/helpers.js';

const { APPLICATION_STATE, SHOP_TYPE } = merchant;

const TINY_PNG = await paintPlaceholderCover(32, 32);

/** A picture stored as an upload would store it; returns its stored path. */
export function storedPng(uploadDir: string): string {
  const rel = `uploads/test/${randomBytes(6).toString('hex')}.png`;
  mkdirSync(path.join(uploadDir, 'uploads', 'test'), { recursive: true });
  writeFileSync(path.join(uploadDir, rel), TINY_PNG);
  return rel;
}

/** A signed-in user whose real-name review has passed. */
export async function verifiedUser(db: DB): Promise<{ id: number; cookie: string }> {
  const id = await makeUser(db);
  await db.updateTable('users').set({ check_status: 2 }).where('id', '=', id).execute();
  return { id, cookie: await cookieFor(db, id) };
}

/** A sales category with two sub-categories. */
export async function salesCategory(db: DB, name: string): Promise<{ top: number; children: number[] }> {
  const top = await addCategory(db, name);
  return { top, children: [await addCategory(db, `${name}甲`, top), await addCategory(db, `${name}乙`, top)] };
}

export interface Seller {
  userId: number;
  cookie: string;
  shopId: number;
  /** the categories its goods are filed under */
  cates: number[];
}

/** A user running an open shop, its application paid, selling in a category of its own. */
export async function openSeller(db: DB, name: string): Promise<Seller> {
  const { id, cookie } = await verifiedUser(db);
  const { top, children } = await salesCategory(db, `${name}类`);
  const now = Date.now();
  const shopId = await withTx(db, async (trx) => {
    const shop = await trx
      .insertInto('shops')
      .values({ user_id: id, name, sign: '', logo: '', status: 1, cat_id: top, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('shop_applications')
      .values({
        shop_id: shop.id,
        user_id: id,
        state: APPLICATION_STATE.open,
        type: SHOP_TYPE.personal,
        province: '110000',
        city: '110100',
        area: '110101',
        province_name: '北京市',
        city_name: '北京市',
        area_name: '东城区',
        address: '一号',
        submitted_at: now,
      })
      .execute();
    await trx.updateTable('users').set({ is_pay: 1 }).where('id', '=', id).execute();
    return shop.id;
  });
  return { userId: id, cookie, shopId, cates: children };
}
