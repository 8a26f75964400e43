import { Refusal } from '../http/envelope.js';
import { yuan } from '../http/fields.js';

/*
 * The wallet's rules that need no database: amounts in hundreds, fees, masked card numbers,
 * periods in China's time, the red-envelope conditions.
 */

/** The largest withdrawal or transfer, in fen (one million yuan). */
export const MAX_WALLET_FEN = 100_000_000;

/** Withdrawals and transfers move whole multiples of 100 yuan. */
export const HUNDRED_YUAN = 10_000;

export const WITHDRAWAL_RULE = '提现金额只能以100为单位提取整数倍金额';
export const TRANSFER_RULE = '转账金额只能以100为单位整数倍金额';

/**
 * Reads an amount that must be a whole multiple of 100 yuan: digits with at most two decimals
 * ("300", "300.00"), nothing else (no sign, no blanks inside, no exponent). Returns fen or
 * refuses with the message for the user.
 */
export function hundredsAmount(value: unknown, label: string, rule: string): number {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : '';
  if (value === undefined || value === null || text === '') throw new Refusal(`请输入${label}`);
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) throw new Refusal(`${label}格式不正确`);
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (fen <= 0) throw new Refusal(`${label}必须大于0`);
  if (fen % HUNDRED_YUAN !== 0) throw new Refusal(rule);
  if (fen > MAX_WALLET_FEN) throw new Refusal(`${label}不能超过${MAX_WALLET_FEN / 100}元`);
  return fen;
}

/**
 * The fee of a withdrawal: `ratePercent` of the amount, to the fen, halves rounded up. Rates
 * have at most two decimals, so on whole hundreds of yuan the fee is exact.
 */
export function feeOf(amountFen: number, ratePercent: number): number {
  const basisPoints = Math.round(ratePercent * 100);
  return Math.floor((amountFen * basisPoints + 5000) / 10000);
}

/** How the fee rate is written in texts: "5", "0.5", "12.25". */
export function rateText(ratePercent: number): string {
  return String(Math.round(ratePercent * 100) / 100);
}

/**
 * A card number as every list shows it: all but the last four characters become "*"
 * ("6222020200112233445" -> "***************3445"). Four characters or fewer stay as they are.
 */
export function maskCard(number: string): string {
  const chars = [...number];
  if (chars.length <= 4) return number;
  return '*'.repeat(chars.length - 4) + chars.slice(-4).join('');
}

/** Reads a card number: digits with optional blanks or dashes between groups; 12 to 19 digits. */
export function cardNumber(text: string): string | null {
  if (!/^[\d -]+$/.test(text)) return null;
  const digits = text.replace(/[ -]/g, '');
  return /^\d{12,19}$/.test(digits) ? digits : null;
}

// ---------------------------------------------------------------- periods

/** China's time is UTC+8 all year (no daylight saving). */
const CHINA_OFFSET = 8 * 3600 * 1000;
const DAY = 24 * 3600 * 1000;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "2026-03-05 14:02:09" in China's time. */
export function chinaTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** The first instant of a day of China's calendar. */
function chinaDayStart(year: number, month: number, day: number): number {
  return Date.UTC(year, month - 1, day) - CHINA_OFFSET;
}

/** A time span [from, to) in ms; an end left open is undefined. */
export interface Period {
  from?: number;
  to?: number;
}

type Parsed = { kind: 'month'; from: number; to: number } | { kind: 'day'; from: number; to: number };

/** "2026-03" (or "2026-3", "2026/03") a month; "2026-03-05" a day; null for anything else. */
export function parseDate(text: string): Parsed | null {
  const m = /^(\d{4})[-/](\d{1,2})(?:[-/](\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  if (year < 1970 || year > 2999 || month < 1 || month > 12) return null;
  if (m[3] === undefined)
    return { kind: 'month', from: chinaDayStart(year, month, 1), to: chinaDayStart(month === 12 ? year + 1 : year, month === 12 ? 1 : month + 1, 1) };
  const day = Number(m[3]);
  const from = chinaDayStart(year, month, day);
  // 2026-02-30 is not a day
  if (day < 1 || new Date(from + CHINA_OFFSET).getUTCDate() !== day) return null;
  return { kind: 'day', from, to: from + DAY };
}

/**
 * The period of a ledger request: `time` a month; or `start_time` alone (a month, or a day and
 * every day after it); or `start_time` and `end_time` (days or months, both included); or
 * `end_time` alone (everything up to it); nothing: all time. Refuses a text that is no date.
 */
export function periodOf(fields: { time?: string; start_time?: string; end_time?: string }): Period {
  const read = (text: string | undefined, label: string): Parsed | undefined => {
    if (text === undefined || text.trim() === '') return undefined;
    const parsed = parseDate(text);
    if (!parsed) throw new Refusal(`${label}格式不正确`);
    return parsed;
  };
  const month = read(fields.time, '月份');
  if (month) return { from: month.from, to: month.to };
  const start = read(fields.start_time, '开始日期');
  const end = read(fields.end_time, '结束日期');
  if (start && end && end.to <= start.from) throw new Refusal('结束日期不能早于开始日期');
  if (start && !end) return start.kind === 'month' ? { from: start.from, to: start.to } : { from: start.from };
  return { from: start?.from, to: end?.to };
}

// ---------------------------------------------------------------- red envelope

export interface RedEnvelopeThresholds {
  /** condition 0: directly referred members */
  teamNum: number;
  /** condition 1: directly referred members of the ambassador grade */
  userVip: number;
  /** condition 2: fen spent in the mall */
  consumerMoney: number;
}

export interface RedEnvelopeFacts {
  referrals: number;
  ambassadors: number;
  /** fen spent on paid orders */
  spent: number;
}

/** Whether the condition claimed for a red-envelope withdrawal is met: null, or what is missing. */
export function redEnvelopeShortfall(condition: number, t: RedEnvelopeThresholds, f: RedEnvelopeFacts): string | null {
  switch (condition) {
    case 0:
      return f.referrals >= t.teamNum ? null : `需直推${t.teamNum}个人，当前${f.referrals}人，还差${t.teamNum - f.referrals}人`;
    case 1:
      return f.ambassadors >= t.userVip ? null : `需直推${t.userVip}个健康大使，当前${f.ambassadors}个，还差${t.userVip - f.ambassadors}个`;
    case 2:
      return f.spent >= t.consumerMoney ? null : `需商城累计消费${yuan(t.consumerMoney)}元，当前${yuan(f.spent)}元，还差${yuan(t.consumerMoney - f.spent)}元`;
    default:
      return '请选择红包提现条件';
  }
}
