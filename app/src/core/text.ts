/** A value from an answer as text for the screen: nothing for a missing value, otherwise its text form. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
