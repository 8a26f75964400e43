/** An amount as a screen shows it, in fen: "￥12.30" → 1230, "-1,000.5" → -100050. */
export function fenOf(text: string): number {
  const m = /-?\d+(\.\d+)?/.exec(text.replace(/,/g, ''));
  if (!m) throw new Error(`no amount in "${text}"`);
  return Math.round(Number(m[0]) * 100);
}
