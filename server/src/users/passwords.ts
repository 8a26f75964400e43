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

/** Runs `fn` in a turn of its own among the hashes (see HASH_RULES). */
async function inTurn<T>(fn: () => Promise<T>): Promise<T> {
  if (running >= HASH_RULES.concurrent) {
    if (queue.length >= HASH_RULES.waiting) throw new Refusal(HASH_BUSY);
    await new Promise<void>((resolve) => queue.push(resolve));
  } else running += 1;
  try {
    return await fn();
  } finally {
    // the turn passes straight to the next in line; otherwise a slot frees
    const next = queue.shift();
    if (next) next();
    else running -= 1;
  }
}

async function scryptCounted(pw: string, salt: Buffer, keylen: number, opts: object): Promise<Buffer> {
  try {
    return await scryptRaw(pw, salt, keylen, opts);
  } finally {
    done += 1;
  }
}

function scrypt(pw: string, salt: Buffer, keylen: number, opts: object): Promise<Buffer> {
  return inTurn(() => scryptCounted(pw, salt, keylen, opts));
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

export function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  return inTurn(() => verifyNow(password, stored));
}

/**
 * Runs `fn` in a hashing turn of its own and hands it the password check to use there: checks
 * that must see every earlier attempt finished (a lock, a count of failures) run in the turn,
 * right before the hash.
 */
export function inPasswordTurn<T>(fn: (verify: (password: string, stored: string | null | undefined) => Promise<boolean>) => Promise<T>): Promise<T> {
  return inTurn(() => fn(verifyNow));
}

async function verifyNow(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltB64, keyB64] = parts;
  const expected = Buffer.from(keyB64, 'base64');
  const key = await scryptCounted(password, Buffer.from(saltB64, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 * 1024 * 1024,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}
