/*
 * Connects the wallet contract's endpoints to the functions that do the work and wraps their
 * results in the answer envelope. The handlers keep no state of their own: database and settings
 * are captured once, when walletRoutes registers them. The acting user is the one the api hands
 * over, not an id read from the fields. A refusal thrown further down is not caught here; it
 * travels through the handler as an exception.
 */
import { contract } from '@lumeva/contract';
import type { Api } from '../http/api.js';
import { fail, ok } from '../http/envelope.js';
import type { Services } from '../services.js';
import { yuan } from '../http/fields.js';
import { balancesOf } from '../money/ledger.js';
import { saveWalletAccount, walletAccount } from './accounts.js';
import { bankList, cardDetail, deleteCard, listCards, saveCard, setDefaultCard } from './banks.js';
import { buyEquity } from './equity.js';
import { houkuanList, ledgerWithTotal, moneyList, systemMessages, transferList } from './ledgers.js';
import { walletSettings } from './settings.js';
import { transfer } from './transfers.js';
import { latestWithdrawal, requestWithdrawal } from './withdrawals.js';
import { uploadsOf } from '../storage/storage.js';

const c = contract.wallet;

export function walletRoutes(api: Api, { db, settings }: Services): void {
  api.handle(c.emoneyBuy, async ({ user }) => {
    const { msg, html } = await buyEquity(db, uploadsOf(settings), user);
    return ok(html, msg);
  });

  // One endpoint with two uses: a POST asks for a withdrawal and answers with its text alone, any
  // other method returns what the form needs to be drawn.
  api.handle(c.addCash, async ({ req, user, fields }) => {
    if (req.method === 'POST') return ok<never>(undefined, await requestWithdrawal(db, user.id, fields));
    // The three reads do not depend on one another, so they run side by side.
    const [latest, s, balances] = await Promise.all([latestWithdrawal(db, user.id), walletSettings(db), balancesOf(db, user.id)]);
    return ok(
      {
        cash_list: latest,
        hb_cash_team_num: s.hbCashTeamNum,
        hb_cash_user_vip: s.hbCashUserVip,
        hb_cash_consumer_money: yuan(s.hbCashConsumerMoney),
        amoney: yuan(balances.amoney.amount),
      },
      '获取成功',
    );
  });

  api.handle(c.bankIndex, async ({ user, fields }) => ok(await listCards(db, user.id, fields.page ?? 1), '获取成功'));
  api.handle(c.bankList, async () => ok(await bankList(db), '获取成功'));
  api.handle(c.bankDetail, async ({ user, fields }) => {
    // An id that is absent or 0 skips the lookup and gets the same refusal as a card that
    // cardDetail does not find.
    const card = fields.id ? await cardDetail(db, user.id, fields.id) : undefined;
    return card ? ok(card, '获取成功') : fail('银行卡不存在');
  });
  api.handle(c.addBank, async ({ user, fields }) => {
    // Decides just the wording of the answer; saveCard is given the fields themselves.
    const editing = fields.id !== undefined;
    const id = await saveCard(db, user.id, fields);
    return ok({ id }, editing ? '修改成功' : '添加成功');
  });
  api.handle(c.defaultBank, async ({ user, fields }) => {
    await setDefaultCard(db, user.id, fields.id);
    return ok(undefined, '设置成功');
  });
  api.handle(c.deleteBank, async ({ user, fields }) => {
    await deleteCard(db, user.id, fields.id);
    return ok(undefined, '删除成功');
  });

  api.handle(c.walletAccount, async ({ req, user, fields }) => {
    // Saving hangs on the method, so a GET that carries account fields still only reads.
    if (req.method === 'POST') {
      await saveWalletAccount(db, uploadsOf(settings), user.id, fields);
      return ok<never>(undefined, '保存成功');
    }
    return ok(await walletAccount(db, user.id, fields.type ?? 1), '获取成功');
  });

  // The address goes along because the password check in transfer needs it.
  api.handle(c.transfer, async ({ req, user, fields }) => ok(undefined, await transfer(db, user, fields, req.ip)));

  api.handle(c.moneyList, async ({ user, fields }) => {
    // The summary travels in the envelope's message place, as an object with the period's sums
    // instead of a text.
    const { page, summary } = await moneyList(db, user.id, fields);
    return ok(page, summary);
  });
  api.handle(c.transferList, async ({ user, fields }) => ok(await transferList(db, user.id, fields), '获取成功'));
  api.handle(c.bmoneyList, async ({ user, fields }) => ok(await ledgerWithTotal(db, user.id, 'bmoney', fields.page ?? 1), '获取成功'));
  api.handle(c.wageList, async ({ user, fields }) => ok(await ledgerWithTotal(db, user.id, 'gmoney', fields.page ?? 1), '获取成功'));
  api.handle(c.houkuanList, async ({ user, fields }) => ok(await houkuanList(db, user.id, fields), '获取成功'));
  // The page is wrapped once more, so clients find the rows under data.list.data.
  api.handle(c.systemMessages, async ({ user, fields }) => ok({ list: await systemMessages(db, user.id, fields.page ?? 1) }, '获取成功'));
}
