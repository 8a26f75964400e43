import type { DB, Tx } from '../db/database.js';
import { isUniqueViolation, withTx } from '../db/database.js';
import { Refusal, refuse } from '../http/envelope.js';
import { yuan } from '../http/fields.js';
import { BALANCE_NAMES, post } from '../money/ledger.js';
import type { BalanceKind } from '../money/tables.js';
import type { Payee, PayoutProvider } from '../providers/payout/types.js';
import { sendMessage } from '../users/messages.js';
import { feeRates, type FEE_DEFAULTS } from '../users/users.js';
import { ORDER_STATUS } from '../orders/tables.js';
import { chinaTime, feeOf, hundredsAmount, rateText, redEnvelopeShortfall, WITHDRAWAL_RULE, maskCard } from './rules.js';
import { walletSettings } from './settings.js';
import { WITHDRAWAL_STATUS, type Withdrawal } from './tables.js';

/** The form's balance codes: the balance, its name and the setting of its fee rate. */
export const WITHDRAWAL_TYPES: Record<number, { kind: BalanceKind; rate: keyof typeof FEE_DEFAULTS }> = {
  0: { kind: 'dmoney', rate: 'huokuan_cash_charge' },
  1: { kind: 'bmoney', rate: 'user_transfer_charge' },
  2: { kind: 'fmoney', rate: 'zuanshi_cash_charge' },
  3: { kind: 'amoney', rate: 'user_transfer_charge_tb' },
};

const WAYS = ['bank', 'wxpay', 'alipay'] as const;
const WAY_NAMES = ['银行卡', '微信', '支付宝'];

export const OPEN_MESSAGE = '您有一笔提现正在审核中，请等待审核完成';

export interface WithdrawalInput {
  sk_type?: number;
  type?: number;
  bank_id?: number;
  money?: string;
  hb_cash_type?: number;
}

/** What the user is paid to for the way chosen, or a refusal naming what to set up first. */
async function payeeFor(trx: Tx, userId: number, skType: number, bankId: number | undefined): Promise<Payee> {
  if (skType === 0) {
    if (!bankId) refuse('请选择银行卡');
    const card = await trx.selectFrom('bank_cards').selectAll().where('id', '=', bankId).where('user_id', '=', userId).executeTakeFirst();
    if (!card) refuse('银行卡不存在');
    return { way: 'bank', name: card.bank_user, account: card.bank_account, bank: card.bank_name, qrcode: '' };
  }
  const account = await trx.selectFrom('wallet_accounts').selectAll().where('user_id', '=', userId).where('type', '=', skType).executeTakeFirst();
  if (!account || account.name === '' || account.qrcode === '') refuse(`请先设置${WAY_NAMES[skType]}收款账号`);
  return { way: WAYS[skType], name: account.name, account: '', bank: '', qrcode: account.qrcode };
}

async function redEnvelopeFacts(trx: Tx, userId: number, vipRank: number) {
  const [referrals, spent] = await Promise.all([
    trx
      .selectFrom('users')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>(eb.case().when('user_rank', '>=', vipRank).then(1).else(0).end()).as('vip')])
      .where('pid', '=', userId)
      .executeTakeFirstOrThrow(),
    trx
      .selectFrom('orders')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('total'), eb.val(0)).as('s'))
      .where('user_id', '=', userId)
      .where('status', 'in', [ORDER_STATUS.paid, ORDER_STATUS.shipped, ORDER_STATUS.completed])
      .executeTakeFirstOrThrow(),
  ]);
  return { referrals: Number(referrals.n), ambassadors: Number(referrals.vip ?? 0), spent: Number(spent.s) };
}

function payeeText(p: Payee): string {
  return p.way === 'bank' ? `${p.bank}(${maskCard(p.account).slice(-4)})` : WAY_NAMES[WAYS.indexOf(p.way)];
}

/**
 * Asks for a withdrawal: checks the amount rule, the receiving account and, for the red
 * envelope, the condition claimed; then holds the amount (balance to "withdrawals held") in the
 * same transaction as the withdrawal row. One withdrawal waits for review per user at a time.
 * Returns the answer's message.
 */
export async function requestWithdrawal(db: DB, userId: number, input: WithdrawalInput, now = Date.now()): Promise<string> {
  const type = input.type ?? 1;
  const spec = WITHDRAWAL_TYPES[type];
  if (!spec) refuse('提现方式不正确');
  const skType = input.sk_type ?? 0;
  if (!(skType in WAY_NAMES)) refuse('提现类型不正确');
  const amount = hundredsAmount(input.money, '提现金额', WITHDRAWAL_RULE);
  const rate = (await feeRates(db))[spec.rate];
  if (!(rate >= 0 && rate < 100)) refuse('该余额暂不能提现');
  const fee = feeOf(amount, rate);
  const hbCashType = type === 3 ? (input.hb_cash_type ?? 0) : null;
  return withTx(db, async (trx) => {
    const open = await trx
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', userId)
      .where('status', 'in', [WITHDRAWAL_STATUS.waiting, WITHDRAWAL_STATUS.paying])
      .executeTakeFirst();
    if (open) refuse(OPEN_MESSAGE);
    if (hbCashType !== null) {
      const s = await walletSettings(trx);
      const shortfall = redEnvelopeShortfall(
        hbCashType,
        { teamNum: s.hbCashTeamNum, userVip: s.hbCashUserVip, consumerMoney: s.hbCashConsumerMoney },
        await redEnvelopeFacts(trx, userId, s.hbCashVipRank),
      );
      if (shortfall) refuse(`红包提现条件未达成：${shortfall}`);
    }
    const payee = await payeeFor(trx, userId, skType, input.bank_id);
    const name = BALANCE_NAMES[spec.kind];
    const memo = `${name}提现￥${yuan(amount)}到${payeeText(payee)}，手续费￥${yuan(fee)}（${rateText(rate)}%）`;
    let row;
    try {
      row = await trx
        .insertInto('withdrawals')
        .values({
          user_id: userId,
          kind: spec.kind,
          type,
          sk_type: skType,
          amount,
          fee,
          fee_rate: rate,
          hb_cash_type: hbCashType,
          payee: JSON.stringify(payee),
          memo,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    } catch (err) {
      // another request of the same user got in first
      if (isUniqueViolation(err)) refuse(OPEN_MESSAGE);
      throw err;
    }
    await post(trx, {
      key: `withdrawal:${row.id}:hold`,
      type: 'withdrawal_hold',
      memo: `${name}提现`,
      ref: `withdrawal:${row.id}`,
      now,
      postings: [
        { userId, kind: spec.kind, amount: -amount },
        { system: 'withdrawals_held', amount },
      ],
    });
    return `提现申请已提交，到账￥${yuan(amount - fee)}（手续费￥${yuan(fee)}），审核通过后1个工作日到账`;
  });
}

/** The latest withdrawal of a user as the form shows it; a withdrawal being paid still shows as waiting. */
export async function latestWithdrawal(db: DB, userId: number) {
  const w = await db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (!w) return null;
  return {
    id: w.id,
    memo: w.memo,
    add_time: chinaTime(w.created_at),
    status: w.status === WITHDRAWAL_STATUS.paying ? WITHDRAWAL_STATUS.waiting : w.status,
    reason: w.reason,
  };
}

/** The withdrawals as a reviewer sees them, with the asker's phone number; the caller filters, orders and pages. */
export function withdrawalQueue(db: DB) {
  return db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select([
      'withdrawals.id',
      'withdrawals.user_id',
      'users.tel',
      'withdrawals.kind',
      'withdrawals.amount',
      'withdrawals.fee',
      'withdrawals.memo',
      'withdrawals.status',
      'withdrawals.reason',
      'withdrawals.payout_ref',
      'withdrawals.created_at',
    ]);
}

export type ReviewOutcome = { status: 'paid'; reference: string } | { status: 'rejected' };

/**
 * Approves a waiting withdrawal: claims it (waiting -> paying, so that a rejection or a second
 * approval can no longer take it), hands the payout to the provider outside any transaction,
 * then posts the hold (the amount less the fee paid out, the fee to the fees account), all
 * once: the resolution's journal key is the same for approval and rejection. A provider that
 * fails leaves the withdrawal waiting again, with its amount still held.
 */
export async function approveWithdrawal(db: DB, payout: PayoutProvider, id: number, now = Date.now()): Promise<ReviewOutcome> {
  const claimed = await withTx(db, async (trx) => {
    const w = await trx
      .updateTable('withdrawals')
      .set({ status: WITHDRAWAL_STATUS.paying })
      .where('id', '=', id)
      .where('status', '=', WITHDRAWAL_STATUS.waiting)
      .returningAll()
      .executeTakeFirst();
    if (!w) await alreadyReviewed(trx, id);
    return w!;
  });
  let reference: string;
  try {
    ({ reference } = await payout.pay({
      withdrawalId: claimed.id,
      userId: claimed.user_id,
      amount: claimed.amount - claimed.fee,
      payee: JSON.parse(claimed.payee) as Payee,
    }));
  } catch (err) {
    await withTx(db, (trx) =>
      trx.updateTable('withdrawals').set({ status: WITHDRAWAL_STATUS.waiting }).where('id', '=', id).where('status', '=', WITHDRAWAL_STATUS.paying).execute(),
    );
    throw err;
  }
  await withTx(db, async (trx) => {
    const done = await trx
      .updateTable('withdrawals')
      .set({ status: WITHDRAWAL_STATUS.paid, payout_provider: payout.name, payout_ref: reference, reviewed_at: now })
      .where('id', '=', id)
      .where('status', '=', WITHDRAWAL_STATUS.paying)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new Error(`withdrawal ${id} left the paying state while it was paid out`);
    const net = claimed.amount - claimed.fee;
    await post(trx, {
      key: `withdrawal:${id}:resolve`,
      type: 'withdrawal_paid',
      memo: `提现到账 ${reference}`,
      ref: `withdrawal:${id}`,
      now,
      postings: [
        { system: 'withdrawals_held', amount: -claimed.amount },
        { system: 'paid_out', amount: net },
        ...(claimed.fee > 0 ? [{ system: 'withdrawal_fees' as const, amount: claimed.fee }] : []),
      ],
    });
    await sendMessage(
      trx,
      claimed.user_id,
      '提现已到账',
      `您的${BALANCE_NAMES[claimed.kind]}提现￥${yuan(claimed.amount)}已审核通过，到账￥${yuan(net)}（手续费￥${yuan(claimed.fee)}）`,
      now,
    );
  });
  return { status: 'paid', reference };
}

async function alreadyReviewed(trx: Tx, id: number): Promise<never> {
  const w = await trx.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst();
  if (!w) throw new Refusal(`提现记录不存在`);
  throw new Refusal(w.status === WITHDRAWAL_STATUS.paying ? '该提现正在付款中' : '该提现已审核');
}

/** Rejects a waiting withdrawal: the whole amount goes back to the balance, once. */
export async function rejectWithdrawal(db: DB, id: number, reason: string, now = Date.now()): Promise<ReviewOutcome> {
  return withTx(db, async (trx) => {
    const w = await trx
      .updateTable('withdrawals')
      .set({ status: WITHDRAWAL_STATUS.rejected, reason, reviewed_at: now })
      .where('id', '=', id)
      .where('status', '=', WITHDRAWAL_STATUS.waiting)
      .returningAll()
      .executeTakeFirst();
    if (!w) return alreadyReviewed(trx, id);
    await post(trx, {
      key: `withdrawal:${id}:resolve`,
      type: 'withdrawal_rejected',
      memo: `提现驳回退回：${reason}`,
      ref: `withdrawal:${id}`,
      now,
      postings: [
        { system: 'withdrawals_held', amount: -w.amount },
        { userId: w.user_id, kind: w.kind, amount: w.amount, reversal: true },
      ],
    });
    await sendMessage(
      trx,
      w.user_id,
      '提现被驳回',
      `您的${BALANCE_NAMES[w.kind]}提现￥${yuan(w.amount)}未通过审核：${reason}。金额已退回${BALANCE_NAMES[w.kind]}余额`,
      now,
    );
    return { status: 'rejected' as const };
  });
}

export type { Withdrawal };
