/*
 * Tests the team lists, the city ranking and the invitation poster through the HTTP routes, each
 * group on its own server and database. The first group builds one chain of users in `beforeAll`,
 * and its tests share it: some change rows directly to see the links and counts follow, so a
 * change that would disturb a later test is undone. The second group draws a poster code and reads
 * it back from the stored picture.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import jsQRModule from 'jsqr';
import sharp from 'sharp';
import { cookieFor, makeUser, testApp } from '../test/helpers.js';
import { freshTel, post, sendAndRead } from '../accounts/testing.js';
import { posterAdd } from './commands.js';
import { paintPoster } from '../seed/pictures.js';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { caller, type Answer } from '../orders/testing.js';

type T = Awaited<ReturnType<typeof testApp>>;

// The reader is a CommonJS module: its function is the default export or stands under `default`, by loader.
const jsQR = (typeof jsQRModule === 'function' ? jsQRModule : jsQRModule.default) as typeof jsQRModule.default;

function get(t: T, url: string, query: Record<string, unknown>, cookie?: string) {
  return caller(t.app)('GET', url, cookie ?? null, query);
}

describe('the team, from a chain of registrations', () => {
  let t: T;
  /** A invites B, B invites C, C invites D; X is outside. */
  const ids: Record<'A' | 'B' | 'C' | 'D' | 'X', number> = { A: 0, B: 0, C: 0, D: 0, X: 0 };
  const cookies: Record<string, string> = {};
  const LEGAL = { A: '安然之', B: '白若溪', C: '程望舒', D: '邓可宁' } as const;

  // Registers through the real endpoint with a code sent first, so the inviter is stored the way
  // the application stores it. The id is then looked up by the phone number just used.
  async function register(name: string, inviter: number): Promise<number> {
    const tel = freshTel('158');
    const code = await sendAndRead(t.app, t.db, tel, 1);
    const { body } = await post(t.app, 'Login/register', { tel, password: 'abc12345', password_confirm: 'abc12345', code, pid: String(inviter), user_name: name });
    expect(body, `register ${name}`).toMatchObject({ status: 1 });
    return (await t.db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()).id;
  }

  beforeAll(async () => {
    t = await testApp();
    ids.A = await makeUser(t.db, { user_name: '阿安' });
    ids.X = await makeUser(t.db, { user_name: '路人' });
    // One after another, not in parallel: each registration needs the id of the user before it as
    // its inviter.
    ids.B = await register('小白', ids.A);
    ids.C = await register('阿程', ids.B);
    ids.D = await register('小邓', ids.C);
    // Everybody's legal name is verified: none of them may show on a team list.
    for (const k of ['A', 'B', 'C', 'D'] as const) {
      await t.db
        .insertInto('identity_verifications')
        .values({
          user_id: ids[k],
          true_name: LEGAL[k],
          idcard: '110101199001011234',
          user_img: '',
          idcard_img1: 'a',
          idcard_img2: 'b',
          check_status: 2,
          submitted_at: Date.now(),
        })
        .execute();
      // The verification row above is inserted directly rather than through the application, so
      // the status on `users` is set by hand as well.
      await t.db.updateTable('users').set({ check_status: 2 }).where('id', '=', ids[k]).execute();
    }
    for (const k of Object.keys(ids)) cookies[k] = await cookieFor(t.db, ids[k as keyof typeof ids]);
  });
  afterAll(() => t.app.close());

  const team = (who: string, level: number) => get(t, 'User/myTeam', { page: 1, type: 1, level_type: level }, cookies[who]);
  const memberIds = (body: Answer) => (body.data.team_child.data as Array<{ id: number }>).map((m) => m.id);

  it('shows the direct invitees at level 1 and their invitees at level 2, nobody further', async () => {
    const cases: Array<[string, number[], number[]]> = [
      ['A', [ids.B], [ids.C]],
      ['B', [ids.C], [ids.D]],
      ['C', [ids.D], []],
      ['D', [], []],
      ['X', [], []],
    ];
    // Each case names the viewer, then the ids expected at level 1 and at level 2. For B that is C
    // and then D; A gets B and C but not D, who is three steps down. The two counts must match the
    // list lengths for either level asked.
    for (const [who, first, second] of cases) {
      const one = await team(who, 1);
      const two = await team(who, 2);
      expect([memberIds(one), memberIds(two)], who).toEqual([first, second]);
      expect([one.data.first_num, one.data.second_num], who).toEqual([first.length, second.length]);
    }
    const a2 = await team('A', 2);
    // `true_name` has to carry the nickname 阿程, not the verified name 程望舒.
    expect(a2.data.team_child.data[0]).toMatchObject({ id: ids.C, user_name: '阿程', true_name: '阿程', level: 2 });
    const child = await get(t, 'User/childUserList', { page: 1 }, cookies.A);
    expect(child.data.data.map((m: { id: number }) => m.id)).toEqual([ids.B]);
  });

  it('never answers a legal name, and masks the phone number of a member without a nickname', async () => {
    // Without a nickname D falls back to the phone number, and D appears in two of the answers
    // gathered below: level 2 of B and level 1 of C. The nickname stays empty for the later tests,
    // which compare only ids and cities.
    await t.db.updateTable('users').set({ user_name: '' }).where('id', '=', ids.D).execute();
    const answers = [await team('A', 1), await team('A', 2), await team('B', 1), await team('B', 2), await team('C', 1)];
    // No page is sent, so these also go through the default of page 1.
    answers.push(await get(t, 'User/childUserList', {}, cookies.B), await get(t, 'User/childUserList', {}, cookies.C));
    const text = JSON.stringify(answers);
    for (const name of Object.values(LEGAL)) expect(text).not.toContain(name);
    const d = (await team('C', 1)).data.team_child.data[0];
    // The first three and last four digits remain around four stars; the check after this one
    // makes sure the full number is nowhere in the answers.
    expect(d.true_name).toMatch(/^158\*{4}\d{4}$/);
    expect(text).not.toContain((await t.db.selectFrom('users').select('tel').where('id', '=', ids.D).executeTakeFirstOrThrow()).tel);
  });

  it('follows an inviter changed afterwards: the member and its invitees move with it', async () => {
    // C moves from B to X: X sees C and D, B and A lose them.
    await t.db.updateTable('users').set({ pid: ids.X }).where('id', '=', ids.C).execute();
    // Only C's row was updated. D still names C as inviter, yet has to turn up at level 2 of X, so
    // the links of the whole branch must be rebuilt and not just C's own.
    expect([memberIds(await team('X', 1)), memberIds(await team('X', 2))]).toEqual([[ids.C], [ids.D]]);
    expect([memberIds(await team('B', 1)), memberIds(await team('B', 2))]).toEqual([[], []]);
    expect(memberIds(await team('A', 2))).toEqual([]);
    // Puts the chain back and checks the opposite move too: A regains C at level 2.
    await t.db.updateTable('users').set({ pid: ids.B }).where('id', '=', ids.C).execute();
    expect(memberIds(await team('A', 2))).toEqual([ids.C]);
  });

  it('ranks cities by their users, kept as users join and move, with every name escaped', async () => {
    const city = (id: number, name: string) => t.db.updateTable('users').set({ city: name }).where('id', '=', id).execute();
    await city(ids.A, '杭州');
    await city(ids.B, '杭州');
    await city(ids.C, '<img src=x onerror=alert(1)>');
    await city(ids.D, '上海');
    // D's second move must take one from 上海 and add one to 杭州. That leaves 杭州 with A, B and D, so
    // 3, and 上海 with 0, which the ranking leaves out.
    await city(ids.D, '杭州');
    const body = await get(t, 'Spa/fazhan', {});
    expect(body.data.list).toEqual([
      { rank: 1, city: '杭州', num: 3 },
      { rank: 2, city: '<img src=x onerror=alert(1)>', num: 1 },
    ]);
    // The list keeps the city name as stored, as expected above; only the HTML in `detail` is
    // escaped.
    expect(body.data.detail).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(body.data.detail).not.toContain('<img');
  });
});

describe('the invitation poster', () => {
  let t: T;
  let user: number;
  let cookie: string;
  beforeAll(async () => {
    // A fixed public address, because it appears both in the poster's link and inside the QR code.
    t = await testApp({ publicUrl: 'https://m.lumeva.example' });
    user = await makeUser(t.db);
    cookie = await cookieFor(t.db, user);
  });
  afterAll(() => t.app.close());

  it('answers the operator backgrounds and a QR code that decodes to the registration address, made once', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumeva-poster-'));
    const file = path.join(dir, 'bg.png');
    writeFileSync(file, await paintPoster(0, 60, 90));
    const id = Number(await posterAdd.run(t.db, t.settings, ['--img', file]));
    writeFileSync(path.join(dir, 'not.png'), 'not a picture');
    // The refused file must leave no background behind: the list checked below holds only the
    // first one.
    await expect(posterAdd.run(t.db, t.settings, ['--img', path.join(dir, 'not.png')])).rejects.toThrow(/not a PNG or JPEG/);

    const first = (await post(t.app, 'User/poster', {}, { cookie })).body;
    expect(first.status).toBe(1);
    expect(first.data.list).toEqual([{ id, imgURL: expect.stringMatching(/^uploads\/\d{8}\/[0-9a-f]{24}\.png$/) }]);
    const prefix = 'https://m.lumeva.example/up_file/';
    expect(first.data.poster.startsWith(prefix)).toBe(true);
    // What follows the prefix is the picture's path within the upload folder, so the file can be
    // read from disk.
    const png = readFileSync(path.join(t.settings.uploadDir, first.data.poster.slice(prefix.length)));
    // The QR reader takes four bytes per pixel, so an alpha channel is added if the PNG has none.
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // A Buffer can be a view into a larger block of memory; offset and length keep the reader to
    // the pixels alone.
    const code = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height);
    expect(code?.data).toBe(`https://m.lumeva.example/register/#/?id=${user}`);

    // Three requests at once must all get the picture already made, not a new one each.
    const again = await Promise.all([1, 2, 3].map(() => post(t.app, 'User/poster', {}, { cookie })));
    for (const a of again) expect(a.body.data.poster).toBe(first.data.poster);
  });
});
