import { createHash } from 'node:crypto';

const CHINA_OFFSET_MS = 8 * 3600_000;

function parts(ms: number): string[] {
  const d = new Date(ms + CHINA_OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return [String(d.getUTCFullYear()), p(d.getUTCMonth() + 1), p(d.getUTCDate()), p(d.getUTCHours()), p(d.getUTCMinutes()), p(d.getUTCSeconds())];
}

/** "2026-12-25 12:30:00", China time. */
export function chinaTime(ms: number): string {
  const [y, mo, d, h, mi, s] = parts(ms);
  return `${y}-${mo}-${d} ${h}:${mi}:${s}`;
}

/** "2026-12-25T12:30:00+08:00". */
export function chinaRfc3339(ms: number): string {
  const [y, mo, d, h, mi, s] = parts(ms);
  return `${y}-${mo}-${d}T${h}:${mi}:${s}+08:00`;
}

/** "12.30" (or "12.3", "12") -> 1230; null for anything else. */
export function fenOfYuan(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/**
 * A refund key as a provider's request number takes it (letters, digits and underscores, at most
 * 64): readable keys kept, others digested, so that the same key is always the same number.
 */
export function providerKey(key: string): string {
  const plain = key.replace(/[^A-Za-z0-9_]/g, '_');
  return plain.length <= 64 && plain === key.replace(/:/g, '_') ? plain : createHash('sha256').update(key).digest('hex').slice(0, 64);
}

/**
 * The fields of a urlencoded form exactly as posted: each value decoded once ("+" is a space),
 * never re-encoded. A field named twice, or a broken escape, is no form of a provider: null.
 */
export function readForm(text: string): Record<string, string> | null {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  if (!text) return null;
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const name = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? '' : pair.slice(at + 1);
    let k: string;
    let v: string;
    try {
      k = decodeURIComponent(name.replace(/\+/g, ' '));
      v = decodeURIComponent(value.replace(/\+/g, ' '));
    } catch {
      return null;
    }
    if (k in out) return null;
    out[k] = v;
  }
  return { ...out };
}

/** The text of a body as received. */
export function bodyText(raw: Buffer | string | undefined): string | null {
  if (raw === undefined) return null;
  return typeof raw === 'string' ? raw : raw.toString('utf8');
}
