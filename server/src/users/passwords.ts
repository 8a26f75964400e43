import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { Refusal } from '../http/envelope.js';

const scryptRaw = promisify(scryptCb) as (pw: string, salt: Buffer, keylen: number, opts: object) => Promise<Buffer>;
const PARAMS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/**
 * Hashes run on the thread pool that file reads use too: at most HASH_RULES.concurrent at once, so
 * that a flood of logins leaves threads for serving pictures; up to HASH_RULES.waiting more wait
 * their turn, and beyond that a caller is told the server is busy.
 */
export const HASH_RULES = { concurrent: 2, waiting: 200 };
export const HASH_BUSY = '系统繁忙，请稍后再试';

let running = 0;
let done = 0;
const queue: (() => void)[] = [];

async function scrypt(pw: string, salt: Buffer, keylen: number, opts: object): Promise<Buffer> {
  if (running >= HASH_RULES.concurrent) {
    if (queue.length >= HASH_RULES.waiting) throw new Refusal(HASH_BUSY);
    await new Promise<void>((resolve) => queue.push(resolve));
  } else running += 1;
  try {
    return await scryptRaw(pw, salt, keylen, opts);
  } finally {
    done += 1;
    // the turn passes straight to the next in line; otherwise a slot frees
    const next = queue.shift();
    if (next) next();
    else running -= 1;
  }
}

/** How many hashes run and wait now, and how many ran since start (for tests and the benchmark). */
export function hashLoad(): { running: number; waiting: number; done: number } {
  return { running, waiting: queue.length, done };
}

/** Hashes a password with scrypt; the result carries its own salt and parameters. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, 32, PARAMS);
  return `scrypt$${PARAMS.N}$${PARAMS.r}$${PARAMS.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltB64, keyB64] = parts;
  const expected = Buffer.from(keyB64, 'base64');
  const key = await scrypt(password, Buffer.from(saltB64, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 * 1024 * 1024,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}
