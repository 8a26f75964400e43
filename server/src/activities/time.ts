/** China keeps one offset all year. */
const CHINA_OFFSET = 8 * 3600 * 1000;

const pad = (n: number) => String(n).padStart(2, '0');

/** The day of China's calendar an instant falls on: "2026-12-24". */
export function chinaDay(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** "2026-12-24 20:00:00", China time. */
export function chinaDateTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET);
  return `${chinaDay(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** "2026-12-24 20:00" or "2026-12-24 20:00:00" read as China time; null for anything else. */
export function parseChinaDateTime(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0));
  const ms = Date.UTC(y, mo - 1, d, h, mi, s) - CHINA_OFFSET;
  // 2026-02-30 and 25:00 roll over; such a text is refused instead
  return chinaDateTime(ms) === `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6] ?? '00'}` ? ms : null;
}
