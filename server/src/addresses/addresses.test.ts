/*
 * Drives the address routes end to end through injected HTTP requests, and tests the region lookup
 * by calling it directly. One app and one database are set up before the first test and shared
 * from then on; tests that store addresses make fresh users instead of clearing tables. A typical
 * test signs a user in, sends fields through `call`, and then reads the effect back through the
 * list route rather than from the table.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../db/database.js';
import { cookieFor, makeUser, testApp } from '../test/helpers.js';
import { resolveRegion } from './regions.js';

type App = Awaited<ReturnType<typeof testApp>>;
let t: App;
let db: DB;

beforeAll(async () => {
  t = await testApp();
  db = t.db;
});

/**
 * GET fields travel as query text and POST fields as a body, so an `address_id` of 7 arrives as
 * "7" in one case and as the number 7 in the other. A null cookie sends the request signed out.
 * Refusals are read from the `status` inside the returned envelope; the HTTP status code is not
 * looked at.
 */
async function call(method: 'GET' | 'POST', path: string, cookie: string | null, fields: Record<string, unknown> = {}) {
  const res = await t.app.inject({
    method,
    url: `/api/${path}`,
    ...(method === 'GET' ? { query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) } : { payload: fields }),
    headers: cookie ? { cookie } : {},
  });
  return res.json() as { status: number; msg: string; data: any };
}

/** What the editor sends: Beijing, Dongcheng. */
const beijing = { name: '张三', tel: '13800000001', address: '东华门街道1号', province: 110000, city: 110100, area: 110101, is_default: 1 };
/** Guangdong, Shenzhen, Nanshan. */
const shenzhen = { name: '李四', tel: '13900000002', address: '科技园2栋', province: 440000, city: 440300, area: 440305, is_default: 1 };

/**
 * A new user per call starts with no addresses, which the expectations about first addresses and
 * empty lists depend on.
 */
async function signedIn() {
  const id = await makeUser(db);
  return { id, cookie: await cookieFor(db, id) };
}

/**
 * The list is newest first, so destructuring its first element gives the address added last.
 */
const list = (cookie: string) => call('GET', 'Address/index', cookie).then((r) => r.data as any[]);
/**
 * Collects the names of all defaults, not just the first, so two defaults at once would show up as
 * a two-element array.
 */
const defaults = (cookie: string) => list(cookie).then((rows) => rows.filter((r) => r.is_default === 1).map((r) => r.name));

describe('region codes', () => {
  // Malformed codes fail on their form, 110199 is well formed but not in the division list, and
  // codes that do not nest fail on their prefixes: district 440106 begins with 4401 while its city
  // 440300 begins with 4403.
  it.each([
    ['a valid district', [110000, 110100, 110101], true],
    ['codes as text', ['440000', '440300', '440305'], true],
    ['an unknown district', [110000, 110100, 110199], false],
    ['a city of another province', [110000, 440300, 440305], false],
    ['a district of another city', [440000, 440300, 440106], false],
    ['a city given as the province', [110100, 110100, 110101], false],
    ['a province code of two digits', [11, 110100, 110101], false],
    ['broken codes', ['11e4', 110100.5, 'x'], false],
  ])('%s', (_what, [p, c, d], valid) => {
    expect(resolveRegion(p, c, d) !== null).toBe(valid);
  });

  it('keeps the names of the chosen region', () => {
    expect(resolveRegion(440000, 440300, 440305)).toEqual({
      province: '440000',
      city: '440300',
      district: '440305',
      provinceName: '广东省',
      cityName: '深圳市',
      districtName: '南山区',
    });
  });
});

describe('Address/addAddress', () => {
  it('adds, answers region names with their codes, and makes the first address the default', async () => {
    const me = await signedIn();
    // The request asks for no default, yet the row below has `is_default` 1, because `saveAddress`
    // promotes an address when the user has no default.
    expect(await call('POST', 'Address/addAddress', me.cookie, { ...beijing, is_default: 0 })).toMatchObject({ status: 1, msg: '添加成功' });
    const [row] = await list(me.cookie);
    // The full comparison pins the set of keys: a `user_id`, `deleted` or timestamp column
    // slipping into the record would fail here.
    expect(row).toEqual({
      id: expect.any(Number),
      name: '张三',
      tel: '13800000001',
      province: '北京市',
      city: '北京市',
      area: '东城区',
      address: '东华门街道1号',
      is_default: 1,
      province_id: 110000,
      city_id: 110100,
      area_id: 110101,
    });
    expect((await call('GET', 'Address/getAddressDetail', me.cookie, { address_id: row.id })).data).toEqual(row);
    expect((await call('GET', 'Address/defaultAddress', me.cookie)).data).toEqual(row);
  });

  // Each row spoils an otherwise valid address, so the message shows which rule caught it. The
  // name of 21 and the detail of 101 characters are one over their limits, and city 0 counts as
  // not chosen rather than as unknown.
  it.each([
    ['no name', { name: '  ' }, '收货人姓名不可为空'],
    ['a long name', { name: '名'.repeat(21) }, '收货人姓名不能超过20个字'],
    ['no detail', { address: '' }, '详细地址必填'],
    ['a long detail', { address: '路'.repeat(101) }, '详细地址不能超过100个字'],
    ['no region', { province: null, city: null, area: null }, '需要选择区域'],
    ['no city', { city: 0 }, '需要选择区域'],
    ['an unknown district', { area: 110199 }, '所选地区不存在，请重新选择'],
    ['regions that do not nest', { city: 440300, area: 440305 }, '所选地区不存在，请重新选择'],
    ['a ten-digit phone', { tel: '1380000000' }, '手机号码格式有误'],
    ['a phone starting 12', { tel: '12800000000' }, '手机号码格式有误'],
  ])('refuses %s and stores nothing', async (_what, change, msg) => {
    const me = await signedIn();
    // The exact match also requires that a refusal carries no `data`.
    expect(await call('POST', 'Address/addAddress', me.cookie, { ...beijing, ...change })).toEqual({ status: 0, msg });
    expect(await list(me.cookie)).toEqual([]);
  });

  it('edits with id only the caller’s own address', async () => {
    const me = await signedIn();
    const other = await signedIn();
    await call('POST', 'Address/addAddress', me.cookie, beijing);
    await call('POST', 'Address/addAddress', other.cookie, beijing);
    const [mine] = await list(me.cookie);
    const [theirs] = await list(other.cookie);

    expect(await call('POST', 'Address/addAddress', me.cookie, { ...shenzhen, id: mine.id })).toMatchObject({ status: 1, msg: '保存成功' });
    // One element with the old id shows that the row was changed in place and not added a second
    // time.
    expect(await list(me.cookie)).toEqual([
      expect.objectContaining({ id: mine.id, name: '李四', province: '广东省', area: '南山区', area_id: 440305, is_default: 1 }),
    ]);

    // Another user's id is answered like one that does not exist. The length check afterwards
    // shows that the request did not fall through to an insert.
    expect(await call('POST', 'Address/addAddress', me.cookie, { ...shenzhen, id: theirs.id })).toEqual({ status: 0, msg: '收货地址不存在' });
    expect(await list(other.cookie)).toEqual([theirs]);
    expect(await list(me.cookie)).toHaveLength(1);
  });

  it('keeps one default: a new default address takes over', async () => {
    const me = await signedIn();
    await call('POST', 'Address/addAddress', me.cookie, beijing);
    await call('POST', 'Address/addAddress', me.cookie, { ...shenzhen, is_default: 0 });
    expect(await defaults(me.cookie)).toEqual(['张三']);
    // Asking for the default must first clear 张三, since the table's unique index accepts a single
    // default per user.
    await call('POST', 'Address/addAddress', me.cookie, { ...shenzhen, name: '王五' });
    expect(await defaults(me.cookie)).toEqual(['王五']);
  });

  it('needs a signed-in user', async () => {
    expect((await call('POST', 'Address/addAddress', null, beijing)).status).toBe(401);
    expect((await call('GET', 'Address/index', null)).status).toBe(401);
  });
});

describe('default and deletion', () => {
  it('sets the default among the caller’s own addresses only', async () => {
    const me = await signedIn();
    const other = await signedIn();
    await call('POST', 'Address/addAddress', me.cookie, beijing);
    await call('POST', 'Address/addAddress', me.cookie, { ...shenzhen, is_default: 0 });
    await call('POST', 'Address/addAddress', other.cookie, beijing);
    // The newest comes first, so this is 李四, the one that is not the default yet.
    const [second] = await list(me.cookie);
    const [theirs] = await list(other.cookie);

    expect(await call('POST', 'Address/setDefault', me.cookie, { address_id: second.id })).toEqual({ status: 1, msg: '设置成功' });
    expect(await defaults(me.cookie)).toEqual(['李四']);
    expect((await call('GET', 'Address/defaultAddress', me.cookie)).data.id).toBe(second.id);

    for (const [path, method] of [
      ['Address/setDefault', 'POST'],
      ['Address/deleteAddress', 'POST'],
      ['Address/getAddressDetail', 'GET'],
    ] as const) {
      // The path is passed as the assertion message, so a failure names the route of the loop that
      // caused it.
      expect(await call(method, path, me.cookie, { address_id: theirs.id }), path).toEqual({ status: 0, msg: '收货地址不存在' });
    }
    expect(await list(other.cookie)).toEqual([theirs]);
  });

  it('hands the default to the newest remaining address, and to none after the last', async () => {
    const me = await signedIn();
    for (const name of ['甲', '乙', '丙']) await call('POST', 'Address/addAddress', me.cookie, { ...beijing, name, is_default: 0 });
    const byName = Object.fromEntries((await list(me.cookie)).map((r) => [r.name, r.id]));
    // All three were sent with `is_default` 0; 甲 got it for being first, and 乙 and 丙 left it
    // there.
    expect(await defaults(me.cookie)).toEqual(['甲']);

    expect(await call('POST', 'Address/deleteAddress', me.cookie, { address_id: byName['甲'] })).toEqual({ status: 1, msg: '删除成功' });
    // 乙 and 丙 remain, and 丙 has the higher id. Deleting 乙 next, which is not the default, must not
    // move it.
    expect(await defaults(me.cookie)).toEqual(['丙']);
    await call('POST', 'Address/deleteAddress', me.cookie, { address_id: byName['乙'] });
    expect(await defaults(me.cookie)).toEqual(['丙']);
    await call('POST', 'Address/deleteAddress', me.cookie, { address_id: byName['丙'] });
    expect(await list(me.cookie)).toEqual([]);
    expect(await call('GET', 'Address/defaultAddress', me.cookie)).toMatchObject({ status: 0 });
    // A deleted address is gone for every route.
    expect(await call('POST', 'Address/deleteAddress', me.cookie, { address_id: byName['丙'] })).toMatchObject({ status: 0, msg: '收货地址不存在' });
    // Saving with an id goes through the same ownership lookup, so a deleted address cannot be
    // revived by editing it.
    expect(await call('POST', 'Address/addAddress', me.cookie, { ...beijing, id: byName['丙'] })).toMatchObject({ status: 0, msg: '收货地址不存在' });
  });
});
