import Type from 'typebox';
import { endpoint } from './endpoint.js';
import { AnyText, Id, Int, Page, RawText, Yuan } from './fields.js';
import { Money, Paged, Picture, TimeText } from './answers.js';

/*
 * The wallet: withdrawals and their receiving accounts, transfers between users, the equity
 * purchase and the ledgers of every balance. Amounts are yuan as text with two decimals.
 */

// ---------------------------------------------------------------- equity

/**
 * Buys equity at the operator's price from the balance the operator names, credits the Quessa
 * bonus and draws the user's certificate picture (`emoney_img` of "User/index"). `data` is the
 * result as HTML for the result popup.
 */
export const emoneyBuy = endpoint({ path: 'User/emoneyBuy', method: 'POST', auth: true, data: Type.String() });

// ---------------------------------------------------------------- withdrawal

/** The latest withdrawal as the form shows it; `status` 0 waiting for review, 1 paid, 2 rejected. */
export const LatestWithdrawal = Type.Object({
  id: Type.Integer(),
  memo: Type.String(),
  add_time: TimeText,
  status: Type.Integer(),
  /** the operator's reason when rejected, else empty */
  reason: Type.String(),
});

/** What the withdrawal form loads: the latest withdrawal and the red-envelope thresholds. */
export const CashInfo = Type.Object({
  /** null when the user never asked for a withdrawal */
  cash_list: Type.Union([LatestWithdrawal, Type.Null()]),
  /** condition 0: this many directly referred members */
  hb_cash_team_num: Type.Integer(),
  /** condition 1: this many directly referred members of the ambassador grade */
  hb_cash_user_vip: Type.Integer(),
  /** condition 2: this much spent in the mall */
  hb_cash_consumer_money: Money,
  /** the red-envelope balance */
  amoney: Money,
});

/**
 * GET: the form's data (`data` = CashInfo). POST: asks for a withdrawal, answered with a text
 * only. `sk_type` receiving way (0 bank card, 1 WeChat, 2 Alipay), `type` balance (0 货款,
 * 1 资产, 2 钻石, 3 红包), `bank_id` the card for way 0, `money` whole multiples of 100 yuan,
 * `hb_cash_type` the red-envelope condition claimed (0, 1, 2; read for balance 3 only). The
 * amount leaves the balance at once and waits for the operator's review.
 */
export const addCash = endpoint({
  path: 'Cash/addCash',
  method: 'ANY',
  auth: true,
  fields: Type.Object({
    sk_type: Type.Optional(Int('提现类型', { min: 0, max: 2 })),
    type: Type.Optional(Int('提现方式', { min: 0, max: 3 })),
    bank_id: Type.Optional(Int('银行卡', { min: 0 })),
    money: Type.Optional(Yuan('提现金额')),
    hb_cash_type: Type.Optional(Int('红包提现条件', { min: 0, max: 2 })),
  }),
  data: CashInfo,
});

// ---------------------------------------------------------------- receiving accounts

/** A bank of the bank list, with its logo. */
export const BankInfo = Type.Object({ id: Type.Integer(), name: Type.String(), icon: Picture });

/** A card of the caller's card list; the number is masked (only its last four digits show). */
export const BankCard = Type.Object({
  id: Type.Integer(),
  /** 1 for the default card */
  is_default: Type.Integer(),
  bank_info_id: Type.Integer(),
  bank_name: Type.String(),
  bank_account: Type.String(),
  bank_user: Type.String(),
  bankinfo: Type.Object({ icon: Picture }),
});

/** One of the caller's own cards in full, for the card form and the withdrawal form: `bank_account` is the whole number, only its owner reads it. */
export const BankDetail = Type.Object({ ...BankCard.properties, bank_address: Type.String() });

const CardId = Type.Object({ id: Id('银行卡') });

export const bankIndex = endpoint({ path: 'Bank/index', method: 'GET', auth: true, fields: Type.Object({ page: Page }), data: Paged(BankCard) });

export const defaultBank = endpoint({ path: 'Bank/defaultBank', method: 'POST', auth: true, fields: CardId });

export const deleteBank = endpoint({ path: 'Bank/deleteBank', method: 'POST', auth: true, fields: CardId });

export const bankList = endpoint({ path: 'Bank/banklist', method: 'GET', auth: true, data: Type.Array(BankInfo) });

/** `id` 0 (no card chosen) or another user's card answers status 0 "银行卡不存在". */
export const bankDetail = endpoint({
  path: 'Bank/detail',
  method: 'GET',
  auth: true,
  fields: Type.Object({ id: Type.Optional(Int('银行卡', { min: 0 })) }),
  data: BankDetail,
});

/**
 * Adds a card, or with `id` changes one of the caller's own. Card numbers are 12 to 19 digits
 * (spaces are dropped); the first card becomes the default one.
 */
export const addBank = endpoint({
  path: 'Bank/addBank',
  method: 'POST',
  auth: true,
  fields: Type.Object({
    id: Type.Optional(Id('银行卡')),
    bank_user: Type.Optional(AnyText('开户人', 50)),
    bank_name: Type.Optional(AnyText('银行', 50)),
    bank_info_id: Type.Optional(Int('银行', { min: 0 })),
    bank_account: Type.Optional(AnyText('银行卡号', 40)),
    bank_address: Type.Optional(AnyText('开户银行地址', 200)),
  }),
  data: Type.Object({ id: Type.Integer() }),
});

/** A WeChat (type 1) or Alipay (type 2) receiving account: payee name and payment QR picture. */
export const WalletAccount = Type.Object({ name: Type.String(), qrcode: Picture });

/**
 * GET `type`: the account of that way (type 0, the bank way, answers empty texts). POST `type`
 * with `vx_name` and `vx_qrcode` (type 1) or `ali_name` and `ali_qrcode` (type 2): saves it;
 * the QR picture must be a stored upload ("Common/uploadImg").
 */
export const walletAccount = endpoint({
  path: 'User/setVxAliInfo',
  method: 'ANY',
  auth: true,
  fields: Type.Object({
    type: Type.Optional(Int('收款方式', { min: 0, max: 2 })),
    vx_name: Type.Optional(AnyText('收款名', 50)),
    vx_qrcode: Type.Optional(AnyText('收款二维码', 300)),
    ali_name: Type.Optional(AnyText('收款名', 50)),
    ali_qrcode: Type.Optional(AnyText('收款二维码', 300)),
  }),
  data: WalletAccount,
});

// ---------------------------------------------------------------- transfers

/**
 * Moves `money` (whole multiples of 100) to the user whose id is in `tel`: `type` 2 资产 with
 * the transfer password, 3 Quessa with the Quessa password. Status 2 when the Quessa password
 * is not set yet (the screen leads to setting it). `mome` is kept on both ledgers.
 */
export const transfer = endpoint({
  path: 'Transfer/index',
  method: 'POST',
  auth: true,
  fields: Type.Object({
    money: Type.Optional(Yuan('转账金额')),
    mome: Type.Optional(AnyText('备注', 50)),
    tel: Type.Optional(Id('收款人')),
    type: Type.Optional(Int('转账类型', { min: 0, max: 99 })),
    pwd: Type.Optional(RawText('密码', 64)),
  }),
});

// ---------------------------------------------------------------- ledgers

/** A ledger row: description, date and time, signed amount ("+100.00", "-5.00"). */
export const LedgerRow = Type.Object({
  id: Type.Integer(),
  memo: Type.String(),
  add_date: TimeText,
  money: Type.String(),
});

/** What was gained and deducted in the period asked for. */
export const PeriodSummary = Type.Object({
  jia_money: Money,
  jian_money: Money,
  /** the balance's name as the user record names it ("资产", "Quessa", ...) */
  money_type_name: Type.String(),
});

/**
 * One page of a balance's movements, newest first. `money_type` 1 红包, 2 资产, 3 Quessa, 9 工资,
 * 10 复购. The period: `time` a month ("2026-03"); or `start_time` alone, a month or a day
 * ("2026-03-05": from that day on); or `start_time` and `end_time`, days, both included;
 * none: everything. Days are China's (UTC+8). `msg` is the period's summary (a text on refusals).
 */
export const moneyList = endpoint({
  path: 'User/myMoneyList',
  method: 'GET',
  auth: true,
  fields: Type.Object({
    page: Page,
    money_type: Type.Optional(Int('资金类型', { min: 0, max: 99 })),
    time: Type.Optional(AnyText('月份', 10)),
    start_time: Type.Optional(AnyText('开始日期', 10)),
    end_time: Type.Optional(AnyText('结束日期', 10)),
  }),
  data: Paged(LedgerRow),
  msg: Type.Union([PeriodSummary, Type.String()]),
});

/** A transfer as one side of it sees it: `money` signed for the caller, the other side named. */
export const TransferRow = Type.Object({
  id: Type.Integer(),
  memo: Type.String(),
  add_date: TimeText,
  money: Type.String(),
  /** 2 资产, 3 Quessa */
  type: Type.Integer(),
  type_name: Type.String(),
  /** the other user */
  user_id: Type.Integer(),
  user_name: Type.String(),
});

/** The caller's transfers, sent and received, in a month (`time`, "2026-03"; none: every month). */
export const transferList = endpoint({
  path: 'User/transferList',
  method: 'POST',
  auth: true,
  fields: Type.Object({ page: Page, time: Type.Optional(AnyText('月份', 10)) }),
  data: Paged(TransferRow),
});

/** A ledger page with the figure its header shows. */
const LedgerWithTotal = Type.Object({ list: Paged(LedgerRow), total: Money });

/** The 资产 ledger; `total` = the balance, the sum of every row (not of one page). */
export const bmoneyList = endpoint({ path: 'User/bmoneyList', method: 'GET', auth: true, fields: Type.Object({ page: Page }), data: LedgerWithTotal });

/** The 工资 ledger; `total` = the balance, the sum of every row. */
export const wageList = endpoint({ path: 'User/moneyList', method: 'GET', auth: true, fields: Type.Object({ page: Page }), data: LedgerWithTotal });

/** The seller's proceeds (货款) in a month (`start_time`, "2026-03"; none: every month); `money` = what can be withdrawn now. */
export const houkuanList = endpoint({
  path: 'User/myHoukuan',
  method: 'GET',
  auth: true,
  fields: Type.Object({ page: Page, start_time: Type.Optional(AnyText('月份', 10)) }),
  data: Type.Object({ list: Paged(LedgerRow), money: Money }),
});

/** A system message: `memo` the text, `title` its heading. */
export const MessageRow = Type.Object({ id: Type.Integer(), title: Type.String(), memo: Type.String(), add_date: TimeText });

/** The caller's system messages, newest first; the page read is marked as read. */
export const systemMessages = endpoint({
  path: 'User/mySystem',
  method: 'GET',
  auth: true,
  fields: Type.Object({ page: Page }),
  data: Type.Object({ list: Paged(MessageRow) }),
});
