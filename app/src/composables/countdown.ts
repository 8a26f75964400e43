/** The time left as the flash sale shows it: whole days, hours, minutes and seconds, two digits each. */
export interface CountdownParts {
  day: string;
  hou: string;
  min: string;
  sec: string;
}

const two = (n: number) => (n <= 9 ? `0${n}` : String(n));

/**
 * `leftMs` milliseconds left (fractions of a second included) as days, hours, minutes and
 * seconds, each cut to its whole part; "00" everywhere once nothing is left or the time is not a
 * number (an end that could not be read).
 */
export function countdownParts(leftMs: number): CountdownParts {
  const left = leftMs / 1000;
  if (!(left > 0)) return { day: '00', hou: '00', min: '00', sec: '00' };
  return {
    day: two(Math.floor(left / 86400)),
    hou: two(Math.floor((left % 86400) / 3600)),
    min: two(Math.floor((left % 3600) / 60)),
    sec: two(Math.floor(left % 60)),
  };
}

/** "2026-12-27 20:00:00" (China time, as the server writes it) in ms; NaN when it is no such time. */
export function saleEndOf(textTime: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(textTime.trim());
  if (!m) return NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0));
  return Date.UTC(y, mo - 1, d, h - 8, mi, s);
}
