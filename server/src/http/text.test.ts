/*
 * Follows one rule about characters from the shared check to the places that depend on it. The
 * first group calls unsafeText directly, the second posts addresses to a running app and looks at
 * the answers and the stored rows, and the third checks that operator output escapes such
 * characters, so that text already stored cannot steer a terminal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unsafeText } from '@lumeva/contract';
import { cookieFor, makeUser, testApp } from '../test/helpers.js';
import { table, terminalSafe } from '../admin/command.js';

type T = Awaited<ReturnType<typeof testApp>>;

/**
 * The two halves of 😀 (U+1F600 is d83d de00 in UTF-16). Each is invalid alone, while the whole
 * pair must pass.
 */
const LONE_HIGH = String.fromCharCode(0xd83d);
const LONE_LOW = String.fromCharCode(0xde00);

describe('the text rule of form fields', () => {
  // Columns: the case, the text, whether it is refused as one line, and whether it is refused in
  // several lines. Only \n and \r\n differ between the two modes; a \r alone is refused in both.
  it.each([
    ['escape', '张三\u001b[2J', true, true],
    ['bell', '张三\u0007', true, true],
    ['nul', '张\u0000三', true, true],
    ['tab', '张\t三', true, true],
    ['a C1 control', '张\u009b三', true, true],
    ['a direction override', '张三\u202e1234', true, true],
    ['a direction isolate', '\u2067张三', true, true],
    ['a lone high surrogate', `张三${LONE_HIGH}`, true, true],
    ['a lone low surrogate', `${LONE_LOW}张三`, true, true],
    ['a carriage return alone', '第一行\r第二行', true, true],
    ['a line break', '第一行\n第二行', true, false],
    ['a Windows line break', '第一行\r\n第二行', true, false],
    ['an emoji (a whole pair)', '好评😀👍🏽', false, false],
    ['ordinary text', 'Lumeva 鱼油 No.1 (60粒)·维生素', false, false],
  ])('%s: refused on one line %s, in several lines %s', (_why, text, oneLine, multiline) => {
    expect(unsafeText(text)).toBe(oneLine);
    expect(unsafeText(text, true)).toBe(multiline);
  });
});

describe('texts sent to the server', () => {
  let t: T;
  let cookie: string;
  let userId: number;
  beforeAll(async () => {
    t = await testApp();
    userId = await makeUser(t.db);
    cookie = await cookieFor(t.db, userId);
  });
  afterAll(() => t.app.close());

  // Valid as it stands, so a refusal in the test below comes from the field that add() overrides.
  const address = { name: '张三', tel: '13800000001', address: '东华门街道1号', province: 110000, city: 110100, area: 110101 };
  const add = (fields: Record<string, unknown>) =>
    t.app
      .inject({ method: 'POST', url: '/api/Address/addAddress', headers: { cookie }, payload: { ...address, ...fields } })
      .then((r) => r.json<{ status: number; msg: string }>());

  it('are refused with the field named when they hold what no text may hold, and taken otherwise', async () => {
    expect(await add({ name: '张三\u001b]0;owned\u0007' })).toEqual({ status: 0, msg: '收货人含有不允许的字符' });
    expect(await add({ address: `东华门${LONE_HIGH}街道` })).toEqual({ status: 0, msg: '详细地址含有不允许的字符' });
    expect(await add({ address: '东华门\n街道' })).toEqual({ status: 0, msg: '详细地址含有不允许的字符' });
    // Must run before the accepted address below: it shows that the three refusals stored nothing.
    expect(await t.db.selectFrom('addresses').select('id').where('user_id', '=', userId).execute()).toHaveLength(0);
    expect((await add({ name: '张三😀' })).status).toBe(1);
  });
});

describe('what the operator commands print', () => {
  it('shows control characters, overrides and lone halves as escapes instead of obeying them', () => {
    expect(terminalSafe('a\u001b[2Jb\u0007\u202e\n')).toBe('a\\x1b[2Jb\\x07\\u202e\n');
    // The lone half is escaped, but the pair right after it stays an emoji.
    expect(terminalSafe(`x${LONE_HIGH}😀`)).toBe('x\\ud83d😀');
    const printed = table([
      ['id', 'name'],
      ['1', '张三\r\n\u001b[31m'],
    ]);
    // Inside a cell even \n is escaped, unlike in terminalSafe above, so a stored name cannot
    // start a row of its own.
    expect(printed).toBe('id  name\n1   张三\\x0d\\x0a\\x1b[31m');
  });
});
