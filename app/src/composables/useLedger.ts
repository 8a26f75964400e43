import type { ApiData } from '@lumeva/contract';
import { reactive } from 'vue';
import { $get, type SendFields } from '@/core/api';
import { text } from '@/core/text';
import { usePagedList, type PagedList } from './usePagedList';
import { lastPageOf } from './mediaPrep';

/** A row of "User/myMoneyList". */
export type MoneyRow = ApiData<'User/myMoneyList'>['data'][number];

/** The period a balance ledger is asked for, with the money type. */
export type LedgerQuery = Omit<SendFields<'User/myMoneyList'>, 'page'>;

/** What was gained and deducted in the period, as the server words it. */
export interface PeriodSummary {
  jia_money: string;
  jian_money: string;
  /** the balance's name as the server names it; empty until an answer says */
  money_type_name: string;
}

/**
 * One balance's ledger: the pages of "User/myMoneyList" for the period `query()` gives when each
 * page is asked for, and the period's summary from the answer's `msg`. An answer that arrives
 * after the period changed (a reload) is dropped, summary and all.
 */
export function useMoneyLedger(query: () => LedgerQuery): { rows: PagedList<MoneyRow>; summary: PeriodSummary } {
  const summary = reactive<PeriodSummary>({ jia_money: '', jian_money: '', money_type_name: '' });
  const rows = usePagedList<MoneyRow>(
    async (page, { stale }) => {
      const res = await $get('User/myMoneyList', { ...query(), page });
      if (res?.status != 1) return null;
      // on success `msg` is the period's summary, not a message
      const msg = res.msg && typeof res.msg === 'object' ? (res.msg as Record<string, unknown>) : undefined;
      if (!stale() && msg) {
        summary.jia_money = text(msg.jia_money);
        summary.jian_money = text(msg.jian_money);
        summary.money_type_name = text(msg.money_type_name);
      }
      return { rows: Array.isArray(res.data?.data) ? res.data.data : [], lastPage: lastPageOf(res.data) };
    },
    { lastPage: 2 },
  );
  return { rows, summary };
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The month a ledger opens on: this month as "2026-12". */
export function currentMonth(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}`;
}

/** The part of a date-time text before its first space ("2026-12-01 09:30:00" → "2026-12-01"). */
export function dateOf(v: unknown): string {
  return text(v).split(' ')[0];
}

/**
 * An amount with its sign before the currency: "+5.00" → "+￥5.00", "-12.00" → "-￥12.00", "5.00" →
 * "￥5.00"; a zero amount shows as "￥0.00" whatever its sign.
 */
export function signedYuan(v: unknown): string {
  const t = text(v).trim();
  if (t === '') return '';
  if (/^\d/.test(t)) return `￥${t}`;
  if (Number(t) === 0) return '￥0.00';
  return `${t[0]}￥${t.slice(1)}`;
}

/** An amount as a plain number, its trailing zeros dropped and its sign kept ("+5.00" → "+5", "-2.50" → "-2.5"). */
export function plainAmount(v: unknown): string {
  const t = text(v).trim();
  const n = Number(t);
  if (t === '' || !Number.isFinite(n)) return t;
  return `${t.startsWith('+') ? '+' : ''}${n}`;
}
