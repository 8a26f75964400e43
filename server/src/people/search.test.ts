/*
 * Exercises the user lookup over HTTP against one app and database shared by the whole suite.
 * Setup runs once, keeping a signed-in searcher's cookie and the ids the tests expect back. Users
 * a test adds stay for later ones, so their names must not begin with text searched elsewhere.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../db/database.js';
import { cookieFor, makeUser, testApp } from '../test/helpers.js';
import { MAX_FOUND } from './search.js';

type App = Awaited<ReturnType<typeof testApp>>;
let t: App;
let db: DB;
let cookie: string;
let wang: number;
let wangwu: number;

beforeAll(async () => {
  t = await testApp();
  db = t.db;
  cookie = await cookieFor(db, await makeUser(db, { user_name: '查找人' }));
  wang = await makeUser(db, { tel: '13812340001', user_name: '王小明' });
  wangwu = await makeUser(db, { tel: '13812340002', user_name: '王五' });
  await makeUser(db, { tel: '13812340003', user_name: '小王' });
  await db.updateTable('users').set({ headimgurl: 'uploads/20240101/a.png', rank: 3 }).where('id', '=', wang).execute();
});

/**
 * Pass null to send no cookie; undefined would fall back to the signed-in default.
 */
const search = (query_data: string, who: string | null = cookie) =>
  t.app
    .inject({ method: 'GET', url: '/api/Transfer/gettransferUser', query: { query_data }, headers: who ? { cookie: who } : {} })
    .then((r) => r.json() as Promise<{ status: number; msg: string; data: any[] }>);

describe('Transfer/gettransferUser', () => {
  it('finds by exact phone, exact id or the beginning of the name', async () => {
    const ids = async (q: string) => (await search(q)).data.map((u) => u.id);
    expect(await ids('13812340001')).toEqual([wang]);
    // Ten digits are tried as an id and as a name prefix, never as part of a phone number.
    expect(await ids('1381234000')).toEqual([]);
    expect(await ids(String(wangwu))).toEqual([wangwu]);
    // 小王 contains the text but does not begin with it. Sorting both sides leaves the answer's
    // order unchecked.
    expect((await ids('王')).sort()).toEqual([wang, wangwu].sort());
    expect(await ids('王小')).toEqual([wang]);
    expect(await ids('  ')).toEqual([]);
  });

  it('shows only what a payee card needs: no phone, no balances', async () => {
    const res = await search('13812340001');
    expect(res.status).toBe(1);
    expect(res.data).toEqual([
      { id: wang, user_name: '王小明', headimgurl: 'uploads/20240101/a.png', add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), rank: 3 },
    ]);
    expect(JSON.stringify(res)).not.toContain('13812340001');
  });

  it('answers a bounded number of users, and only to a signed-in user', async () => {
    // With MAX_FOUND at 20 this makes 23 matches, so the limit must drop three.
    for (let i = 0; i < MAX_FOUND + 3; i++) await makeUser(db, { user_name: `批量${i}` });
    expect((await search('批量')).data).toHaveLength(MAX_FOUND);
    expect((await search('王', null)).status).toBe(401);
  });
});
