import { Refusal } from './envelope.js';

/**
 * Field parsing for request handlers. Numbers arrive as numbers or numeric text;
 * every parser refuses with a message for the user instead of guessing.
 */
export type Fields = Record<string, unknown>;

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

export interface IntOptions {
  min?: number;
  max?: number;
  label?: string;
}

export function optionalInt(fields: Fields, name: string, opts: IntOptions = {}): number | undefined {
  const v = fields[name];
  if (!present(v)) return undefined;
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^-?\d{1,15}$/.test(text)) throw new Refusal(`${opts.label ?? name}格式不正确`);
  const n = Number(text);
  if (opts.min !== undefined && n < opts.min) throw new Refusal(`${opts.label ?? name}不能小于${opts.min}`);
  if (opts.max !== undefined && n > opts.max) throw new Refusal(`${opts.label ?? name}不能大于${opts.max}`);
  return n;
}

export function int(fields: Fields, name: string, opts: IntOptions & { default?: number } = {}): number {
  const n = optionalInt(fields, name, opts);
  if (n !== undefined) return n;
  if (opts.default !== undefined) return opts.default;
  throw new Refusal(`缺少${opts.label ?? name}`);
}

export interface StrOptions {
  max?: number;
  label?: string;
  trim?: boolean;
}

export function optionalStr(fields: Fields, name: string, opts: StrOptions = {}): string | undefined {
  const v = fields[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' && typeof v !== 'number') throw new Refusal(`${opts.label ?? name}格式不正确`);
  const s = opts.trim === false ? String(v) : String(v).trim();
  if (opts.max !== undefined && s.length > opts.max) throw new Refusal(`${opts.label ?? name}不能超过${opts.max}个字`);
  return s;
}

export function str(fields: Fields, name: string, opts: StrOptions & { default?: string } = {}): string {
  const s = optionalStr(fields, name, opts);
  if (s !== undefined && s !== '') return s;
  if (opts.default !== undefined) return opts.default;
  throw new Refusal(`请填写${opts.label ?? name}`);
}

/** Largest amount accepted from a client, in fen (one million yuan). */
export const MAX_AMOUNT_FEN = 100_000_000;

/**
 * Parses a yuan amount from the client into fen: positive, at most two decimals, bounded.
 * Returns null for anything else.
 */
export function parseYuan(v: unknown, maxFen = MAX_AMOUNT_FEN): number | null {
  const text = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : '';
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (fen <= 0 || fen > maxFen) return null;
  return fen;
}

/** Formats fen as yuan text with two decimals: 1234 -> "12.34". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
