import { withTx } from '../db/database.js';
import { fail, ok } from '../http/envelope.js';
import { int, optionalInt } from '../http/fields.js';
import type { Router } from '../http/router.js';
import type { Services } from '../services.js';
import { addressRecord, defaultAddress, deleteAddress, listAddresses, ownAddress, saveAddress, setDefaultAddress } from './addresses.js';

const addressId = (fields: Record<string, unknown>) => int(fields, 'address_id', { min: 1, label: '收货地址' });

export function registerAddressRoutes(router: Router, { db }: Services): void {
  router.authed('Address/index', 'GET', async ({ user }) => ok(await listAddresses(db, user.id), '获取成功'));

  router.authed('Address/getAddressDetail', 'GET', async ({ user, fields }) => {
    const row = await ownAddress(db, user.id, addressId(fields));
    return row ? ok(addressRecord(row), '获取成功') : fail('收货地址不存在');
  });

  router.authed('Address/defaultAddress', 'GET', async ({ user }) => {
    const address = await defaultAddress(db, user.id);
    return address ? ok(address, '获取成功') : fail('还没有收货地址');
  });

  // Adds an address, or with `id` changes one of the caller's own.
  router.authed('Address/addAddress', 'POST', async ({ user, fields }) => {
    const id = optionalInt(fields, 'id', { min: 1, label: '收货地址' });
    const isDefault = (optionalInt(fields, 'is_default', { min: 0, max: 1, label: '默认地址' }) ?? 0) === 1;
    const input = { name: fields.name, tel: fields.tel, address: fields.address, province: fields.province, city: fields.city, area: fields.area, isDefault };
    await withTx(db, (trx) => saveAddress(trx, user.id, input, id));
    return ok(undefined, id === undefined ? '添加成功' : '保存成功');
  });

  router.authed('Address/setDefault', 'POST', async ({ user, fields }) => {
    const id = addressId(fields);
    await withTx(db, (trx) => setDefaultAddress(trx, user.id, id));
    return ok(undefined, '设置成功');
  });

  router.authed('Address/deleteAddress', 'POST', async ({ user, fields }) => {
    const id = addressId(fields);
    await withTx(db, (trx) => deleteAddress(trx, user.id, id));
    return ok(undefined, '删除成功');
  });
}
