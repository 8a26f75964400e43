/** A mainland mobile number: 11 digits, "1" then 3-9. */
export const TEL_PATTERN = /^1[3-9]\d{9}$/;

export function isTel(v: unknown): boolean {
  return typeof v === 'string' && TEL_PATTERN.test(v);
}
