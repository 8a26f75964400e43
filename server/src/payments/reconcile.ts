import type { DB } from '../db/database.js';
import { yuan } from '../http/fields.js';
import { fenOfYuan } from '../providers/payment/common.js';

/** One payment of a provider's statement. */
export interface StatementLine {
  tradeNo: string;
  /** fen */
  amount: number;
  providerRef: string;
}

export type Difference =
  | { kind: 'missing'; tradeNo: string; statement: number; ours: string }
  | { kind: 'extra'; tradeNo: string; amount: number }
  | { kind: 'amount'; tradeNo: string; statement: number; amount: number };

/** Text of a statement file: UTF-8 when it reads as such, else GBK (how both providers hand them out). */
export function statementText(bytes: Buffer): string {
  const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(start));
  } catch {
    return new TextDecoder('gbk').decode(bytes);
  }
}

/** One CSV line into cells: quoted cells may hold commas and doubled quotes. */
export function csvCells(line: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      cells.push(cell);
      cell = '';
    } else cell += ch;
  }
  cells.push(cell);
  return cells.map((c) => c.trim());
}

function columnOf(header: string[], names: string[], file: string): number {
  const at = header.findIndex((h) => names.includes(h.replace(/\(/g, '（').replace(/\)/g, '）')));
  if (at < 0) throw new Error(`${file}: no column ${names[0]}`);
  return at;
}

function amountOf(text: string, line: number): number {
  const fen = fenOfYuan(text.replace(/^`/, ''));
  if (fen === null) throw new Error(`line ${line}: amount "${text}" is not an amount in yuan`);
  return fen;
}

/**
 * Alipay's statement of business details (业务明细): "#" lines around a header line, one line per
 * trade or refund, values padded with tabs. Trades (业务类型 "交易") are kept.
 */
export function parseAlipayStatement(text: string): StatementLine[] {
  const lines = text.split(/\r?\n/);
  const headerAt = lines.findIndex((l) => !l.startsWith('#') && l.includes('商户订单号') && l.includes('支付宝交易号'));
  if (headerAt < 0) throw new Error('not an Alipay statement of business details: no header line with 商户订单号 and 支付宝交易号');
  const header = csvCells(lines[headerAt]);
  const ref = columnOf(header, ['支付宝交易号'], 'Alipay statement');
  const no = columnOf(header, ['商户订单号'], 'Alipay statement');
  const type = columnOf(header, ['业务类型'], 'Alipay statement');
  const amount = columnOf(header, ['订单金额（元）'], 'Alipay statement');
  const out: StatementLine[] = [];
  for (let i = headerAt + 1; i < lines.length; i++) {
    const line = lines[i];
    if (line.startsWith('#')) break;
    if (!line.trim()) continue;
    const cells = csvCells(line);
    if (cells[type] !== '交易') continue;
    out.push({ tradeNo: cells[no], amount: amountOf(cells[amount], i + 1), providerRef: cells[ref] });
  }
  return out;
}

/**
 * WeChat Pay's trade statement (交易账单): a header line, then one line per trade with every value
 * written after a backquote, then the totals after "总交易单数". Paid trades (交易状态 SUCCESS) are
 * kept; refund lines are not payments.
 */
export function parseWxpayStatement(text: string): StatementLine[] {
  const lines = text.split(/\r?\n/);
  const headerAt = lines.findIndex((l) => l.includes('商户订单号') && l.includes('微信订单号'));
  if (headerAt < 0) throw new Error('not a WeChat Pay trade statement: no header line with 商户订单号 and 微信订单号');
  const header = csvCells(lines[headerAt].replace(/^\uFEFF/, ''));
  const no = columnOf(header, ['商户订单号'], 'WeChat Pay statement');
  const ref = columnOf(header, ['微信订单号'], 'WeChat Pay statement');
  const state = columnOf(header, ['交易状态'], 'WeChat Pay statement');
  const amount = header.includes('订单金额') ? header.indexOf('订单金额') : columnOf(header, ['应结订单金额'], 'WeChat Pay statement');
  const out: StatementLine[] = [];
  for (let i = headerAt + 1; i < lines.length; i++) {
    const line = lines[i];
    if (line.startsWith('总交易单数')) break;
    if (!line.trim()) continue;
    const cells = csvCells(line).map((c) => c.replace(/^`/, ''));
    if (cells[state] !== 'SUCCESS') continue;
    out.push({ tradeNo: cells[no], amount: amountOf(cells[amount], i + 1), providerRef: cells[ref] });
  }
  return out;
}

const CHINA_OFFSET_MS = 8 * 3600_000;

/** The moments of a China calendar day "2026-12-24": [start, end). */
export function chinaDayRange(day: string): [number, number] | null {
  const m = /^(\d{4})-?(\d{2})-?(\d{2})$/.exec(day.trim());
  if (!m) return null;
  const start = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - CHINA_OFFSET_MS;
  if (Number.isNaN(start) || new Date(start + CHINA_OFFSET_MS).getUTCDate() !== Number(m[3])) return null;
  return [start, start + 86_400_000];
}

/**
 * Compares our payments of a provider paid on a China day with that provider's statement of the
 * day: every trade the statement lists that we did not take as paid (missing), every payment we
 * took that it does not list (extra), and every one whose amounts differ.
 */
export async function reconcile(db: DB, gateway: string, day: [number, number], lines: StatementLine[]): Promise<Difference[]> {
  const ours = await db
    .selectFrom('payments')
    .select(['trade_no', 'amount', 'status'])
    .where('gateway', '=', gateway)
    .where('paid_at', '>=', day[0])
    .where('paid_at', '<', day[1])
    .where('status', 'in', ['paid', 'refund_due', 'refunded'])
    .execute();
  const byNo = new Map(ours.map((p) => [p.trade_no, p]));
  const listed = new Set<string>();
  const out: Difference[] = [];
  for (const line of lines) {
    listed.add(line.tradeNo);
    const p = byNo.get(line.tradeNo);
    if (p) {
      if (p.amount !== line.amount) out.push({ kind: 'amount', tradeNo: line.tradeNo, statement: line.amount, amount: p.amount });
      continue;
    }
    // Paid at the provider: ours may be paid on another day, pending or expired, or not ours at all.
    const other = await db.selectFrom('payments').select(['status', 'paid_at', 'amount']).where('trade_no', '=', line.tradeNo).executeTakeFirst();
    const seen = other ? `${other.status}${other.paid_at !== null ? ' on another day' : ''}` : 'not ours';
    if (other && other.paid_at !== null && other.amount === line.amount) continue;
    out.push({ kind: 'missing', tradeNo: line.tradeNo, statement: line.amount, ours: seen });
  }
  for (const p of ours) if (!listed.has(p.trade_no)) out.push({ kind: 'extra', tradeNo: p.trade_no, amount: p.amount });
  return out;
}

export function describeDifference(d: Difference): string[] {
  switch (d.kind) {
    case 'missing':
      return ['missing', d.tradeNo, yuan(d.statement), '-', `paid at the provider, here: ${d.ours}`];
    case 'extra':
      return ['extra', d.tradeNo, '-', yuan(d.amount), 'paid here, not in the statement'];
    case 'amount':
      return ['amount', d.tradeNo, yuan(d.statement), yuan(d.amount), 'amounts differ'];
  }
}
