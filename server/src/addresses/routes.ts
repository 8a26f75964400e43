/*
 * Connects the address endpoints of the contract to the functions that read and write addresses.
 * Reads use the database directly, while the three writes run inside `withTx`, since each may take
 * several statements that belong together. Every handler passes the signed-in user's id, which
 * confines it to that user's rows.
 */
import { contract } from '@lumeva/contract';
import { withTx } from '../db/database.js';
import type { Api } from '../http/api.js';
import { fail, ok } from '../http/envelope.js';
import type { Services } from '../services.js';
import { addressRecord, defaultAddress, deleteAddress, listAddresses, ownAddress, saveAddress, setDefaultAddress } from './addresses.js';

const c = contract.addresses;

export function addressRoutes(api: Api, { db }: Services): void {
  api.handle(c.addressIndex, async ({ user }) => ok(await listAddresses(db, user.id), '获取成功'));

  api.handle(c.addressDetail, async ({ user, fields }) => {
    const row = await ownAddress(db, user.id, fields.address_id);
    return row ? ok(addressRecord(row), '获取成功') : fail('收货地址不存在');
  });

  api.handle(c.defaultAddress, async ({ user }) => {
    const address = await defaultAddress(db, user.id);
    return address ? ok(address, '获取成功') : fail('还没有收货地址');
  });

  api.handle(c.addAddress, async ({ user, fields }) => {
    // `id` decides between editing and adding, and only the number 1 asks for the default; the
    // remaining fields go on unchanged.
    const { id, is_default, ...rest } = fields;
    await withTx(db, (trx) => saveAddress(trx, user.id, { ...rest, isDefault: is_default === 1 }, id));
    return ok(undefined, id === undefined ? '添加成功' : '保存成功');
  });

  api.handle(c.setDefaultAddress, async ({ user, fields }) => {
    await withTx(db, (trx) => setDefaultAddress(trx, user.id, fields.address_id));
    return ok(undefined, '设置成功');
  });

  api.handle(c.deleteAddress, async ({ user, fields }) => {
    await withTx(db, (trx) => deleteAddress(trx, user.id, fields.address_id));
    return ok(undefined, '删除成功');
  });
}
