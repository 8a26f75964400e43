/** Money on the client: amounts are added in fen so that sums come out exact. */

/** An amount text or number in fen; anything unreadable counts as 0. */
export function toFen(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

/** Fen as yuan text with two decimals ("28.00", "-3.00"). */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const a = Math.abs(Math.round(fen));
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}
