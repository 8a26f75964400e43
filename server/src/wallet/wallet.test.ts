/*
 * Runs the wallet end to end against a test application: requests go through the HTTP routes,
 * while operator actions call the command or the withdrawal functions directly. The tests share
 * one application and database, so they make their own users and look at those users' balances.
 * Money enters through balanced journals, which lets the bookkeeping check run over the whole
 * database at any point and once more at the end. Several tests send requests at the same time, to
 * show that a hold, a settlement or a transfer happens once and that totals survive.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withTx, type DB } from '../db/database.js';
import { checkMoney } from '../money/check.js';
import { balancesOf, move, post } from '../money/ledger.js';
import type { BalanceKind } from '../money/tables.js';
import { caller, type Call } from '../orders/testing.js';
import { createSandboxPayout } from '../providers/payout/sandbox.js';
import type { PayoutProvider } from '../providers/payout/types.js';
import { cookieFor, makeUser, testApp } from '../test/helpers.js';
import { hashPassword } from '../users/passwords.js';
import { paintPlaceholderCover } from '../http/cover.js';
import { multipart } from '../test/multipart.js';
import { withdrawalReview } from './commands.js';
import { approveWithdrawal, OPEN_MESSAGE, rejectWithdrawal } from './withdrawals.js';

/**
 * A real PNG, painted once when the module loads, because the upload test needs picture content
 * and not just a file name.
 */
const QR_PNG = await paintPlaceholderCover(32, 32);

type T = Awaited<ReturnType<typeof testApp>>;

/**
 * Filled in beforeAll. The helpers below read these variables when they are called, so they may be
 * used inside tests and hooks but not while the describe blocks are being set up.
 */
let t: T;
let call: Call;
let passwordHash: string;

/**
 * Gives a user money as a journal against the adjustments account, not by writing the balance,
 * because the books would no longer agree otherwise. The random key gives each credit a journal of
 * its own, even for the same user and amount.
 */
const credit = (userId: number, kind: BalanceKind, fen: number) =>
  withTx(t.db, (trx) => move(trx, { userId, kind, amount: fen, counter: 'adjustments', key: `test:${randomUUID()}`, type: 'test_credit', memo: '测试充值' }));

/** A signed-in user with both payment passwords ("pay-pass-1") and a bank card. */
async function member(opts: { pid?: number } = {}) {
  // Without a pid the user has no referrer; the red-envelope test passes one to build up
  // referrals.
  const id = await makeUser(t.db, { pid: opts.pid ?? null });
  // Written straight to the table with a hash computed once for the run, since hashing a password
  // for each user would be slow.
  await t.db.updateTable('users').set({ transfer_pw_hash: passwordHash, quessa_pw_hash: passwordHash }).where('id', '=', id).execute();
  const cookie = await cookieFor(t.db, id);
  const bank = await t.db.selectFrom('bank_infos').select('id').orderBy('id').executeTakeFirstOrThrow();
  // Eight fixed digits plus the user id padded to eleven make 19 digits, the longest number the
  // card rule accepts. User 7 gets 6222020200000000007, so cards differ from user to user.
  const added = await call('POST', 'Bank/addBank', cookie, {
    bank_user: '测试',
    bank_info_id: bank.id,
    bank_account: `62220202${String(id).padStart(11, '0')}`,
    bank_address: '测试支行',
  });
  // Stops at the setup when the card was not saved; otherwise the later withdrawal would fail with
  // a misleading message.
  expect(added.status).toBe(1);
  return { id, cookie, cardId: added.data.id as number };
}

const amountOf = async (userId: number, kind: BalanceKind) => (await balancesOf(t.db, userId))[kind].amount;

/**
 * Compares the list of differences itself and not its length, so a failure prints what does not
 * add up.
 */
async function expectBooksSound(db: DB = t.db) {
  expect((await checkMoney(db)).differences).toEqual([]);
}

// The order matters: the caller is built on the running application.
beforeAll(async () => {
  t = await testApp();
  call = caller(t.app);
  passwordHash = await hashPassword('pay-pass-1');
});
// Looks at the books after every test has left its traces, and before the application is closed.
afterAll(async () => {
  await expectBooksSound();
  await t.app.close();
});

describe('withdrawal', () => {
  it('holds the amount at once, shows the fee, and on approval pays the amount less the fee, once', async () => {
    const u = await member();
    await credit(u.id, 'bmoney', 50000);
    // 300 yuan at 5% costs 15, which leaves 285 to be paid. The red-envelope condition sent along
    // is not met by this user, yet it does not matter for 资产.
    const asked = await call('POST', 'cash/addcash', u.cookie, { sk_type: 0, type: 1, bank_id: u.cardId, money: '300', hb_cash_type: 0 });
    expect(asked).toMatchObject({ status: 1, msg: '提现申请已提交，到账￥285.00（手续费￥15.00），审核通过后1个工作日到账' });
    // 50000 - 30000: the full amount leaves the balance when the request is made, not when it is
    // approved.
    expect(await amountOf(u.id, 'bmoney')).toBe(20000);
    const form = await call('GET', 'Cash/addCash', u.cookie);
    expect(form.data.cash_list).toMatchObject({ status: 0, memo: expect.stringContaining('资产提现￥300.00') });
    const w = await t.db.selectFrom('withdrawals').selectAll().where('user_id', '=', u.id).executeTakeFirstOrThrow();
    expect(w).toMatchObject({ amount: 30000, fee: 1500, status: 0 });
    // Runs the operator's command as a function, with the arguments it would get on the command
    // line.
    const out = await withdrawalReview.run(t.db, t.settings, ['--id', String(w.id), '--approve']);
    expect(out).toMatch(/approved and paid out: SBX/);
    // A settled withdrawal cannot be turned round. If this rejection went through, the user would
    // have both the payout and the money back.
    await expect(withdrawalReview.run(t.db, t.settings, ['--id', String(w.id), '--reject', '重复'])).rejects.toThrow('该提现已审核');
    expect(await amountOf(u.id, 'bmoney')).toBe(20000);
    // The total counts the full 30000, fee included, not the 28500 that were paid out.
    expect((await balancesOf(t.db, u.id)).bmoney).toMatchObject({ total_out: 30000 });
    expect((await call('GET', 'Cash/addCash', u.cookie)).data.cash_list.status).toBe(1);
    const messages = await call('GET', 'User/mySystem', u.cookie, { page: 1 });
    expect(messages.data.list.data[0]).toMatchObject({ title: '提现已到账', memo: expect.stringContaining('到账￥285.00') });
    await expectBooksSound();
  });

  it('returns the whole amount on rejection, and the spent total with it', async () => {
    const u = await member();
    await credit(u.id, 'fmoney', 20000);
    expect((await call('POST', 'cash/addcash', u.cookie, { sk_type: 0, type: 2, bank_id: u.cardId, money: '200.00' })).status).toBe(1);
    const w = await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow();
    await rejectWithdrawal(t.db, w.id, '账户信息有误');
    // The returned money lowers total_out back to 0 and does not count as new income: total_in
    // stays at 20000, not 40000.
    expect((await balancesOf(t.db, u.id)).fmoney).toMatchObject({ amount: 20000, total_in: 20000, total_out: 0 });
    const form = await call('GET', 'Cash/addCash', u.cookie);
    expect(form.data.cash_list).toMatchObject({ status: 2, reason: '账户信息有误' });
    // The same rule seen through the API: nothing counts as consumed after a rejection.
    const summary = await call('GET', 'User/myGongzi', u.cookie);
    expect(summary.data).toMatchObject({ fmoney: '200.00', fmoney_total: '200.00', fmoney_consumed: '0.00' });
    expect((await call('GET', 'User/mySystem', u.cookie, { page: 1 })).data.list.data[0].title).toBe('提现被驳回');
    // a second withdrawal may be asked for once the first is settled
    expect((await call('POST', 'cash/addcash', u.cookie, { sk_type: 0, type: 2, bank_id: u.cardId, money: '100' })).status).toBe(1);
  });

  it('refuses what breaks a rule, before anything is held', async () => {
    const u = await member();
    const stranger = await member();
    await credit(u.id, 'bmoney', 100000);
    // The rows leave one thing wrong at a time. 2000 yuan is more than the 1000 credited, another
    // member's card gets the answer of a card that does not exist, and the last row draws on 货款,
    // which was not credited.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ type: 1, sk_type: 0, bank_id: u.cardId, money: '' }, '请输入提现金额'],
      [{ type: 1, sk_type: 0, bank_id: u.cardId, money: '150' }, '提现金额只能以100为单位提取整数倍金额'],
      [{ type: 1, sk_type: 0, bank_id: u.cardId, money: '-100' }, '提现金额格式不正确'],
      [{ type: 1, sk_type: 0, bank_id: u.cardId, money: '2000' }, '资产余额不足'],
      [{ type: 1, sk_type: 0, bank_id: 0, money: '100' }, '请选择银行卡'],
      [{ type: 1, sk_type: 0, bank_id: stranger.cardId, money: '100' }, '银行卡不存在'],
      [{ type: 1, sk_type: 1, bank_id: 0, money: '100' }, '请先设置微信收款账号'],
      [{ type: 0, sk_type: 0, bank_id: u.cardId, money: '100' }, '货款余额不足'],
    ];
    for (const [fields, msg] of cases) expect(await call('POST', 'cash/addcash', u.cookie, fields), JSON.stringify(fields)).toEqual({ status: 0, msg });
    // Balance and table are both checked, because a refusal that came too late could leave a hold
    // or a row behind.
    expect(await amountOf(u.id, 'bmoney')).toBe(100000);
    expect(await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', u.id).execute()).toHaveLength(0);
  });

  it('pays the red envelope only when the condition claimed is met, and says what is missing', async () => {
    const u = await member();
    await credit(u.id, 'amoney', 100000);
    const ask = (hb: number) => call('POST', 'cash/addcash', u.cookie, { sk_type: 0, type: 3, bank_id: u.cardId, money: '100', hb_cash_type: hb });
    expect(await ask(0)).toEqual({ status: 0, msg: '红包提现条件未达成：需直推3个人，当前0人，还差3人' });
    expect(await ask(1)).toEqual({ status: 0, msg: '红包提现条件未达成：需直推2个健康大使，当前0个，还差2个' });
    expect(await ask(2)).toEqual({ status: 0, msg: '红包提现条件未达成：需商城累计消费1000.00元，当前0.00元，还差1000.00元' });
    // Three plain members satisfy condition 0, which needs three referrals. They are not
    // ambassadors, so condition 1 still counts 0.
    for (let i = 0; i < 3; i++) await makeUser(t.db, { pid: u.id });
    expect((await ask(1)).msg).toContain('当前0个');
    // Comes last on purpose: once a withdrawal is open, a further request would be turned away for
    // that reason and not for its condition.
    expect(await ask(0)).toMatchObject({ status: 1 });
    expect(await amountOf(u.id, 'amoney')).toBe(90000);
  });

  it('holds once when the same request is sent 20 times at once', async () => {
    const u = await member();
    await credit(u.id, 'bmoney', 1000000);
    // The requests are created together and then awaited together, so they overlap; awaiting them
    // one by one would not test the race.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        t.app.inject({ method: 'POST', url: '/api/cash/addcash', payload: { sk_type: 0, type: 1, bank_id: u.cardId, money: '100' }, headers: { cookie: u.cookie } }),
      ),
    );
    expect(answers.every((a) => a.statusCode === 200)).toBe(true);
    const bodies = answers.map((a) => a.json() as { status: number; msg: string });
    expect(bodies.filter((b) => b.status === 1)).toHaveLength(1);
    // Comparing sets shows that the 19 others were refused for one reason, the withdrawal already
    // open, and not by some error on the way.
    expect(new Set(bodies.filter((b) => b.status !== 1).map((b) => b.msg))).toEqual(new Set([OPEN_MESSAGE]));
    expect(await amountOf(u.id, 'bmoney')).toBe(1000000 - 10000);
    await expectBooksSound();
  });

  it('settles once when approvals and rejections race on one withdrawal', async () => {
    // a provider that answers late, so that the race has room
    const slow: PayoutProvider = { ...createSandboxPayout(), pay: (r) => new Promise((res) => setTimeout(() => res({ reference: `SLOW${r.withdrawalId}` }), 5)) };
    // The winner may differ from round to round, so the race is repeated. A new member each time
    // gives it a fresh balance of 10000.
    for (let round = 0; round < 10; round++) {
      const u = await member();
      await credit(u.id, 'bmoney', 10000);
      expect((await call('POST', 'cash/addcash', u.cookie, { sk_type: 0, type: 1, bank_id: u.cardId, money: '100' })).status).toBe(1);
      const w = await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow();
      // The losers reject, and allSettled collects them; Promise.all would give up at the first
      // one while the others were still running.
      const results = await Promise.allSettled([
        approveWithdrawal(t.db, slow, w.id),
        rejectWithdrawal(t.db, w.id, '重复申请'),
        approveWithdrawal(t.db, slow, w.id),
        rejectWithdrawal(t.db, w.id, '重复申请'),
      ]);
      const settled = results.filter((r) => r.status === 'fulfilled');
      // Which call wins is left open. What must hold is that exactly one of the four succeeds,
      // whether approval or rejection.
      expect(settled, `round ${round}`).toHaveLength(1);
      const row = await t.db.selectFrom('withdrawals').select('status').where('id', '=', w.id).executeTakeFirstOrThrow();
      const journals = await t.db.selectFrom('journals').select('key').where('key', 'like', `withdrawal:${w.id}:%`).execute();
      // Both outcomes book under the same resolve key, so besides the hold there is a single
      // closing journal, whoever won.
      expect(journals.map((j) => j.key).sort()).toEqual([`withdrawal:${w.id}:hold`, `withdrawal:${w.id}:resolve`]);
      // After a rejection (status 2) the 10000 are back, after a payout the balance stays empty.
      // The status and the money must tell the same story.
      expect(await amountOf(u.id, 'bmoney')).toBe(row.status === 2 ? 10000 : 0);
    }
    await expectBooksSound();
  });

  it('leaves the withdrawal waiting, its amount held, when the payout fails', async () => {
    const u = await member();
    await credit(u.id, 'bmoney', 10000);
    await call('POST', 'cash/addcash', u.cookie, { sk_type: 0, type: 1, bank_id: u.cardId, money: '100' });
    const w = await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow();
    // Claims to pay but fails on each call, standing in for a provider that cannot be reached.
    const broken: PayoutProvider = { name: 'broken', pays: true, pay: () => Promise.reject(new Error('bank offline')) };
    await expect(approveWithdrawal(t.db, broken, w.id)).rejects.toThrow('bank offline');
    // Back to 0 (waiting), not left at 3 (paying), so that the operator can try again.
    expect((await t.db.selectFrom('withdrawals').select('status').where('id', '=', w.id).executeTakeFirstOrThrow()).status).toBe(0);
    await expectBooksSound();
    // The second attempt, with a working provider, shows that the failure did not block the
    // withdrawal.
    await approveWithdrawal(t.db, createSandboxPayout(), w.id);
    expect((await t.db.selectFrom('withdrawals').select('status').where('id', '=', w.id).executeTakeFirstOrThrow()).status).toBe(1);
  });
});

describe('receiving accounts', () => {
  it('lists only the caller’s cards, masked, shows the full number to its owner, and keeps one default', async () => {
    const u = await member();
    const other = await member();
    // Taken from the end of the list, whereas member() takes the first bank.
    const bank = await t.db.selectFrom('bank_infos').select(['id', 'name']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const second = await call('POST', 'Bank/addBank', u.cookie, {
      bank_user: '林',
      bank_name: '假银行',
      bank_info_id: bank.id,
      bank_account: '6217 0000 1111 2222',
      bank_address: '支行',
    });
    expect(second.status).toBe(1);
    const list = await call('GET', 'Bank/index', u.cookie, { page: 1 });
    // Sixteen digits once the blanks are dropped: twelve stars, then the last four.
    expect(list.data.data.map((c: { bank_account: string }) => c.bank_account)).toEqual(expect.arrayContaining(['************2222']));
    expect(list.data.data.filter((c: { is_default: number }) => c.is_default === 1)).toHaveLength(1);
    const detail = await call('GET', 'Bank/detail', u.cookie, { id: second.data.id });
    // The owner sees the number without its blanks. The bank's name comes from the bank list, not
    // from the name sent with the form.
    expect(detail.data).toMatchObject({ bank_account: '6217000011112222', bank_name: bank.name });
    // A foreign card is answered like a missing one, so the reply does not reveal that the id
    // exists.
    expect(await call('GET', 'Bank/detail', other.cookie, { id: second.data.id })).toEqual({ status: 0, msg: '银行卡不存在' });
    expect(await call('GET', 'Bank/detail', u.cookie, { id: 0 })).toEqual({ status: 0, msg: '银行卡不存在' });
    expect((await call('POST', 'Bank/defaultBank', u.cookie, { id: second.data.id })).status).toBe(1);
    // Read from the table itself: making the second card the default must also clear the flag on
    // the first.
    const defaults = await t.db.selectFrom('bank_cards').select('id').where('user_id', '=', u.id).where('is_default', '=', 1).execute();
    expect(defaults).toEqual([{ id: second.data.id }]);
    expect(await call('POST', 'Bank/deleteBank', other.cookie, { id: second.data.id })).toEqual({ status: 0, msg: '银行卡不存在' });
    // An id in the form means editing, and that too must be refused for a card of someone else.
    expect(
      await call('POST', 'Bank/addBank', other.cookie, {
        id: second.data.id,
        bank_user: 'x',
        bank_info_id: bank.id,
        bank_account: '6217000011113333',
        bank_address: 'y',
      }),
    ).toEqual({
      status: 0,
      msg: '银行卡不存在',
    });
    expect((await call('POST', 'Bank/deleteBank', u.cookie, { id: second.data.id })).status).toBe(1);
    // The deleted card was the default, so the flag has moved on to the card that remains.
    expect(await t.db.selectFrom('bank_cards').select('id').where('user_id', '=', u.id).where('is_default', '=', 1).execute()).toEqual([{ id: u.cardId }]);
  });

  it('checks the card form in the order the screen does', async () => {
    const u = await member();
    // Later rows fill in what earlier ones lacked, so each message shows which check comes next.
    // The row with the unknown bank has address and holder filled in, which leaves the bank as the
    // sole reason to refuse.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{}, '未输入银行卡账号'],
      [{ bank_account: '6222' }, '银行卡号应为12到19位数字'],
      [{ bank_account: '62220202001122334455' }, '银行卡号应为12到19位数字'],
      [{ bank_account: '622202020011abcd' }, '银行卡号应为12到19位数字'],
      [{ bank_account: '6222020200112233' }, '需选择银行'],
      [{ bank_account: '6222020200112233', bank_info_id: 999999, bank_address: 'a', bank_user: 'b' }, '需选择银行'],
      [{ bank_account: '6222020200112233', bank_info_id: 1 }, '未填入银行位置'],
      [{ bank_account: '6222020200112233', bank_info_id: 1, bank_address: 'a' }, '未填入开户人信息'],
    ];
    for (const [fields, msg] of cases) expect(await call('POST', 'Bank/addBank', u.cookie, fields), JSON.stringify(fields)).toEqual({ status: 0, msg });
  });

  it('keeps a WeChat or Alipay account of a stored picture only', async () => {
    const u = await member();
    const up = await t.app.inject({
      method: 'POST',
      url: '/api/Common/uploadImg',
      ...(() => {
        // The body and its headers must come from the same call, because the content type names
        // the boundary used in the body. The cookie is merged in, as the spread would otherwise
        // replace the headers.
        const m = multipart({}, [{ field: 'files', filename: 'qr.png', contentType: 'image/png', content: QR_PNG }]);
        return { payload: m.payload, headers: { ...m.headers, cookie: u.cookie } };
      })(),
    });
    const qrcode = up.json().data as string;
    // A path that climbs out of the upload folder, a picture on another host, and a path of the
    // right form without a stored file: the three get the same answer.
    for (const bad of ['../../etc/passwd', 'https://evil.example/qr.png', 'uploads/none.png']) {
      expect(await call('POST', 'User/setVxAliInfo', u.cookie, { type: 1, vx_name: '林', vx_qrcode: bad })).toEqual({
        status: 0,
        msg: '收款二维码图片不存在，请重新上传',
      });
    }
    // The form sends the fields of both accounts, and `type` picks the one to save. The empty
    // Alipay fields are ignored here, and type 2 still reads as empty below.
    expect((await call('POST', 'User/setVxAliInfo', u.cookie, { type: 1, vx_name: '林', vx_qrcode: qrcode, ali_name: '', ali_qrcode: '' })).status).toBe(1);
    expect((await call('GET', 'User/setVxAliInfo', u.cookie, { type: 1 })).data).toEqual({ name: '林', qrcode });
    expect((await call('GET', 'User/setVxAliInfo', u.cookie, { type: 2 })).data).toEqual({ name: '', qrcode: '' });
    // GET never saves, whatever it carries
    await call('GET', 'User/setVxAliInfo', u.cookie, { type: 2, ali_name: '林', ali_qrcode: qrcode });
    expect((await call('GET', 'User/setVxAliInfo', u.cookie, { type: 2 })).data).toEqual({ name: '', qrcode: '' });
    await credit(u.id, 'bmoney', 10000);
    // With the WeChat account saved, a withdrawal to it needs no card: bank_id 0 is accepted for
    // sk_type 1.
    expect((await call('POST', 'cash/addcash', u.cookie, { sk_type: 1, type: 1, bank_id: 0, money: '100' })).status).toBe(1);
  });
});

describe('transfers', () => {
  it('moves 资产 with the transfer password, memo on both ledgers, in one journal', async () => {
    const a = await member();
    const b = await member();
    await credit(a.id, 'bmoney', 50000);
    const sent = await call('POST', 'Transfer/index', a.cookie, { money: '200', mome: '午饭钱', tel: b.id, type: 2, pwd: 'pay-pass-1' });
    expect(sent.status).toBe(1);
    // 200 yuan are 20000 fen: 50000 goes down to 30000, and the payee starts from nothing.
    expect([await amountOf(a.id, 'bmoney'), await amountOf(b.id, 'bmoney')]).toEqual([30000, 20000]);
    const mine = await call('GET', 'User/myMoneyList', a.cookie, { money_type: 2, page: 1 });
    expect(mine.data.data[0]).toMatchObject({ money: '-200.00', memo: expect.stringContaining('午饭钱') });
    const theirs = await call('POST', 'User/transferList', b.cookie, { page: 1 });
    // The payee sees the same transfer with a plus sign and the payer's id.
    expect(theirs.data.data[0]).toMatchObject({ money: '+200.00', type: 2, type_name: '资产', user_id: a.id, memo: expect.stringContaining('午饭钱') });
  });

  it('refuses what breaks a rule, and asks for the Quessa password to be set first with status 2', async () => {
    const a = await member();
    const b = await member();
    // A user without payment passwords. The Quessa credited below makes sure that the missing
    // password, not a lack of money, is what refuses.
    const bare = await makeUser(t.db);
    const bareCookie = await cookieFor(t.db, bare);
    await credit(a.id, 'bmoney', 50000);
    await credit(bare, 'cmoney', 50000);
    // The texts also show where a request stops. The wording for the long memo is not the one
    // transfer() uses, so that request is refused before transfer() runs. The 1000 yuan row has
    // the right password and fails in the journal, which is where the balance is checked.
    const cases: Array<[string, Record<string, unknown>, { status: number; msg: string }]> = [
      [a.cookie, { money: '100', tel: b.id, type: '', pwd: 'pay-pass-1' }, { status: 0, msg: '请选择转账类型' }],
      [a.cookie, { money: '100', tel: b.id, type: 9, pwd: 'pay-pass-1' }, { status: 0, msg: '转账类型不正确' }],
      [a.cookie, { money: '100', tel: a.id, type: 2, pwd: 'pay-pass-1' }, { status: 0, msg: '不能转账给自己' }],
      [a.cookie, { money: '100', tel: 99999999, type: 2, pwd: 'pay-pass-1' }, { status: 0, msg: '收款人不存在' }],
      [a.cookie, { money: '50', tel: b.id, type: 2, pwd: 'pay-pass-1' }, { status: 0, msg: '转账金额只能以100为单位整数倍金额' }],
      [a.cookie, { money: '1000', tel: b.id, type: 2, pwd: 'pay-pass-1' }, { status: 0, msg: '资产余额不足' }],
      [a.cookie, { money: '100', tel: b.id, type: 2, pwd: 'pay-pass-1', mome: 'x'.repeat(51) }, { status: 0, msg: '备注不能超过50个字' }],
      [a.cookie, { money: '100', tel: b.id, type: 2, pwd: '' }, { status: 0, msg: '请输入转账密码' }],
      [bareCookie, { money: '100', tel: b.id, type: 3, pwd: 'x' }, { status: 2, msg: '请先设置Quessa密码' }],
      [bareCookie, { money: '100', tel: b.id, type: 2, pwd: 'x' }, { status: 0, msg: '请先设置转账密码' }],
    ];
    for (const [cookie, fields, answer] of cases) expect(await call('POST', 'Transfer/index', cookie, fields), JSON.stringify(fields)).toEqual(answer);
    expect(await amountOf(a.id, 'bmoney')).toBe(50000);
    expect(await amountOf(b.id, 'bmoney')).toBe(0);
  });

  it('locks the transfer password after five wrong ones, without locking the login', async () => {
    const a = await member();
    const b = await member();
    await credit(a.id, 'cmoney', 50000);
    for (let i = 0; i < 5; i++)
      expect(await call('POST', 'Transfer/index', a.cookie, { money: '100', tel: b.id, type: 3, pwd: 'wrong-one' })).toEqual({ status: 0, msg: 'Quessa密码错误' });
    // The sixth attempt carries the right password and is refused all the same: the lock is looked
    // at before the password counts.
    expect(await call('POST', 'Transfer/index', a.cookie, { money: '100', tel: b.id, type: 3, pwd: 'pay-pass-1' })).toEqual({
      status: 0,
      msg: '密码错误次数过多，请15分钟后再试',
    });
    const user = await t.db.selectFrom('users').select('tel').where('id', '=', a.id).executeTakeFirstOrThrow();
    // The login keeps its own count, so five wrong Quessa passwords leave it open.
    expect((await call('POST', 'Login/login', null, { tel: user.tel, password: 'secret123' })).status).toBe(1);
    expect(await amountOf(a.id, 'cmoney')).toBe(50000);
  });

  it('2,000 random concurrent transfers among 10 users: no negative balance, totals kept, the books sound, no HTTP 500', async () => {
    // each user on a loopback address of their own: the password guard also limits one address
    const users: Array<Awaited<ReturnType<typeof member>> & { address: string }> = [];
    for (let i = 0; i < 10; i++) users.push({ ...(await member()), address: `127.0.3.${i + 1}` });
    for (const u of users) {
      await credit(u.id, 'bmoney', 500000);
      await credit(u.id, 'cmoney', 300000);
    }
    // mulberry32: a fixed sequence, so that a failure can be run again
    let seed = 20260301;
    // Returns a whole number from 0 to n - 1. Each call moves the shared seed on, so adding or
    // reordering calls changes the whole run. The unsigned shift at the end matters: without it
    // the remainder could be negative and miss the arrays it indexes.
    const rnd = (n: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
      return ((x ^ (x >>> 14)) >>> 0) % n;
    };
    // Mixes amounts that move with ones the rule refuses. Repeated entries are drawn more often,
    // and 2500 is large enough to run some balances dry.
    const AMOUNTS = ['100', '200', '300', '500', '1000', '2500', '100.00', '200', '100', '150', '-100', 'abc', '0'];
    // The refusals this mix can rightly cause. Anything else, such as a lockout or a wrong
    // password, fails the test.
    const KNOWN = new Set(['资产余额不足', 'Quessa余额不足', '不能转账给自己', '转账金额只能以100为单位整数倍金额', '转账金额格式不正确', '转账金额必须大于0']);
    const started = Date.now();
    let ok = 0;
    const refused = new Map<string, number>();
    // Waves of 40 requests in flight at once, each user paying four times per wave (the password
    // guard refuses more than five attempts of one account in flight).
    for (let wave = 0; wave < 50; wave++) {
      // Ten payers with four requests each make a wave of 40, and 50 waves make the 2000. The
      // fields are drawn while the array is built, so the draws follow a fixed order even though
      // the answers may not.
      const requests = users.flatMap((payer) =>
        Array.from({ length: 4 }, () => {
          // The payer may draw themselves, which is why refusing a transfer to oneself is among
          // the known answers.
          const payee = users[rnd(10)];
          const fields = { money: AMOUNTS[rnd(AMOUNTS.length)], mome: `第${wave}轮`, tel: payee.id, type: rnd(2) === 0 ? 2 : 3, pwd: 'pay-pass-1' };
          return t.app.inject({ method: 'POST', url: '/api/Transfer/index', payload: fields, headers: { cookie: payer.cookie }, remoteAddress: payer.address });
        }),
      );
      // The next wave starts after the whole of this one has been answered, which keeps the number
      // in flight at 40.
      for (const res of await Promise.all(requests)) {
        expect(res.statusCode).toBe(200);
        const body = res.json() as { status: number; msg: string };
        if (body.status === 1) ok += 1;
        else {
          expect(KNOWN.has(body.msg), body.msg).toBe(true);
          refused.set(body.msg, (refused.get(body.msg) ?? 0) + 1);
        }
      }
    }
    const ms = Date.now() - started;
    console.log(`transfers: 2000 requests among 10 users in ${ms} ms: ${ok} moved, refused ${JSON.stringify(Object.fromEntries(refused))}`);
    let bmoney = 0;
    let cmoney = 0;
    for (const u of users) {
      const b = await balancesOf(t.db, u.id);
      expect(b.bmoney.amount).toBeGreaterThanOrEqual(0);
      expect(b.cmoney.amount).toBeGreaterThanOrEqual(0);
      bmoney += b.bmoney.amount;
      cmoney += b.cmoney.amount;
    }
    // Transfers move money among these ten and neither create nor destroy it, so both sums must
    // equal what was credited at the start.
    expect([bmoney, cmoney]).toEqual([10 * 500000, 10 * 300000]);
    const ids = users.map((u) => u.id);
    const moved = await t.db.selectFrom('transfers').select('id').where('from_user', 'in', ids).execute();
    // One row per success: a refused request left none behind, and no success went unrecorded.
    expect(moved).toHaveLength(ok);
    // Guards against an empty victory: if nearly everything were refused, the totals would hold
    // without having been tested.
    expect(ok).toBeGreaterThan(500);
    await expectBooksSound();
  }, 180_000);
});

describe('equity', () => {
  it('takes the price from the set balance, credits equity and the Quessa bonus, and draws an escaped certificate', async () => {
    const u = await member();
    // Set directly in the table, to put markup into the name that the certificate prints.
    await t.db.updateTable('users').set({ user_name: '<img src=x onerror=alert(1)>' }).where('id', '=', u.id).execute();
    // Asked before any money is there, so the purchase must fail and leave nothing behind that
    // would disturb the sums below.
    expect(await call('POST', 'User/emoneyBuy', u.cookie)).toEqual({ status: 0, msg: '资产余额不足' });
    await credit(u.id, 'bmoney', 15000);
    const bought = await call('POST', 'User/emoneyBuy', u.cookie);
    expect(bought.status).toBe(1);
    expect(bought.data).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(bought.data).not.toContain('<img');
    const b = await balancesOf(t.db, u.id);
    // With the default settings: 15000 - 10000 = 5000 left in 资产, 10000 of equity, and 1000 of
    // Quessa on top.
    expect([b.bmoney.amount, b.emoney.amount, b.cmoney.amount]).toEqual([5000, 10000, 1000]);
    const record = await call('GET', 'User/index', u.cookie);
    expect(record.data.emoney_img).toMatch(/^uploads\/\d{8}\/[0-9a-f]{24}\.png$/);
    // The record holds a path relative to the upload folder, so the two are joined to find the
    // certificate on disk.
    const file = path.join(t.settings.uploadDir, record.data.emoney_img);
    expect(existsSync(file)).toBe(true);
    await expectBooksSound();
  });
});

describe('ledgers', () => {
  const at = (text: string) => Date.parse(`${text}+08:00`);

  it('cuts months and days at midnight in China, and sums the period on the server, not the page', async () => {
    const u = await member();
    // Uses post because the journal's time has to be set. The opposite amount on the adjustments
    // account brings the postings to a sum of zero.
    const posted = (when: string, fen: number) =>
      withTx(t.db, (trx) =>
        post(trx, {
          key: `test:${randomUUID()}`,
          type: 'test',
          memo: when,
          now: at(when),
          postings: [
            { userId: u.id, kind: 'bmoney', amount: fen },
            { system: 'adjustments', amount: -fen },
          ],
        }),
      );
    // March 2026 in China: from 2026-03-01 00:00 to 2026-03-31 23:59:59.999
    const rows: Array<[string, number]> = [
      ['2026-02-28T23:59:59.999', 100],
      ['2026-03-01T00:00:00.000', 200],
      ['2026-03-15T12:00:00.000', 400],
      ['2026-03-31T23:59:59.999', -300],
      ['2026-04-01T00:00:00.000', 800],
    ];
    // One after another, so that the order of posting follows the array; the page order checked
    // below depends on it.
    for (const [when, fen] of rows) await posted(when, fen);
    // more rows than a page holds, in the same month
    for (let i = 0; i < 20; i++) await posted('2026-03-20T08:00:00.000', 1);
    const march = await call('GET', 'User/myMoneyList', u.cookie, { money_type: 2, time: '2026-03', page: 1 });
    // In: 200 + 400 + 20 * 1 = 620 fen. Out: 300. The neighbours one millisecond before March and
    // at the first instant of April stay outside.
    expect(march.msg).toEqual({ jia_money: '6.20', jian_money: '3.00', money_type_name: '资产' });
    // Three rows of the table and the 20 small ones make 23, and with 15 to a page that is two
    // pages.
    expect(march.data).toMatchObject({ total: 23, last_page: 2 });
    // newest posting first
    expect(march.data.data[0].add_date).toBe('2026-03-20 08:00:00');
    const march2 = await call('GET', 'User/myMoneyList', u.cookie, { money_type: 2, time: '2026-03', page: 2 });
    // The order is that of posting, not of date: 31 March was posted after 15 March and before the
    // rows of 20 March that fill page one.
    expect(march2.data.data.map((r: { add_date: string }) => r.add_date).slice(-3)).toEqual(['2026-03-31 23:59:59', '2026-03-15 12:00:00', '2026-03-01 00:00:00']);
    expect([...march.data.data, ...march2.data.data]).toHaveLength(23);
    expect(march2.msg).toEqual(march.msg);
    const range = await call('GET', 'User/myMoneyList', u.cookie, { money_type: 2, start_time: '2026-02-28', end_time: '2026-03-01', page: 1 });
    // Both end days count: 100 from the last millisecond of 28 February and 200 from the first
    // instant of 1 March.
    expect(range.msg).toMatchObject({ jia_money: '3.00', jian_money: '0.00' });
    const april = await call('GET', 'User/myMoneyList', u.cookie, { money_type: 2, start_time: '2026-04', page: 1 });
    expect(april.msg).toMatchObject({ jia_money: '8.00', jian_money: '0.00' });
    const all = await call('GET', 'User/myMoneyList', u.cookie, { money_type: 2, page: 1 });
    // Without a period the rows outside March join in: 620 + 100 + 800 = 1520 fen.
    expect(all.msg).toMatchObject({ jia_money: '15.20', jian_money: '3.00' });
    expect(all.data.data).toHaveLength(15);
    const taibi = await call('GET', 'User/bmoneyList', u.cookie, { page: 1 });
    // This total is the net one: 15.20 in less 3.00 out.
    expect(taibi.data.total).toBe('12.20');
    expect(taibi.data.list.last_page).toBe(2);
    expect(await call('GET', 'User/myMoneyList', u.cookie, { money_type: 4 })).toEqual({ status: 0, msg: '资金类型不正确' });
    expect(await call('GET', 'User/myMoneyList', u.cookie, { money_type: 2, time: '2026-13' })).toEqual({ status: 0, msg: '月份格式不正确' });
  });
});
