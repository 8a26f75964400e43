/**
 * A bank card number as every screen shows it: only its last four digits, every other digit a
 * "*" (the form the card list answers in). A number that is already masked stays as it is; the
 * client never shows more of a number than that.
 */
export function maskCardNumber(value: unknown): string {
  const t = typeof value === 'string' || typeof value === 'number' ? String(value).replace(/\s+/g, '') : '';
  if (t.includes('*') || t.length <= 4) return t;
  return `${'*'.repeat(t.length - 4)}${t.slice(-4)}`;
}
