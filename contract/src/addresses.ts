/*
 * Declares the calls by which a signed-in user reads and changes delivery addresses; each one
 * requires sign-in. The three reads are GET and answer with the same record shape, so a change to
 * that shape reaches list, detail and default together. The changes are POST and declare no answer
 * data.
 */
import Type from 'typebox';
import { endpoint } from './endpoint.js';
import { AnyText, Flag, Id } from './fields.js';

/** A delivery address: region names with their codes. */
export const AddressRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  tel: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  address: Type.String(),
  is_default: Type.Integer(),
  province_id: Type.Integer(),
  city_id: Type.Integer(),
  area_id: Type.Integer(),
});

/**
 * Required here, unlike the optional `id` of addAddress, where leaving it out means a new address.
 */
const AddressId = Type.Object({ address_id: Id('收货地址') });

/**
 * A plain array: no page field is taken and no totals are returned.
 */
export const addressIndex = endpoint({ path: 'Address/index', method: 'GET', auth: true, data: Type.Array(AddressRecord) });

export const addressDetail = endpoint({ path: 'Address/getAddressDetail', method: 'GET', auth: true, fields: AddressId, data: AddressRecord });

/**
 * Takes no fields, so the request names no address; only the caller's sign-in tells whose default
 * is meant.
 */
export const defaultAddress = endpoint({ path: 'Address/defaultAddress', method: 'GET', auth: true, data: AddressRecord });

/** Adds an address, or with `id` changes one of the caller's own. */
export const addAddress = endpoint({
  path: 'Address/addAddress',
  method: 'POST',
  auth: true,
  fields: Type.Object({
    id: Type.Optional(Id('收货地址')),
    name: Type.Optional(AnyText('收货人', 200)),
    tel: Type.Optional(AnyText('手机号', 200)),
    address: Type.Optional(AnyText('详细地址', 1000)),
    province: Type.Optional(AnyText('省份', 50)),
    city: Type.Optional(AnyText('城市', 50)),
    area: Type.Optional(AnyText('区县', 50)),
    is_default: Type.Optional(Flag('默认地址')),
  }),
});

/**
 * Needs just the id, whereas addAddress can carry `is_default` along with the address itself.
 */
export const setDefaultAddress = endpoint({ path: 'Address/setDefault', method: 'POST', auth: true, fields: AddressId });

export const deleteAddress = endpoint({ path: 'Address/deleteAddress', method: 'POST', auth: true, fields: AddressId });
