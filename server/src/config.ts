import { PUBLIC_TTL_MS } from './http/public-cache.js';
import { chmodSync, mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

/** Settings come from the environment; every one has a documented default (see README). */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** SQLite file path (the `sqlite:` form of DATABASE_URL, or a plain path). */
  databaseFile: string;
  /** How phones reach us: used for QR codes and links the server hands out. */
  publicUrl: string;
  /** Folder of stored files served under /up_file/. */
  uploadDir: string;
  /** Folder of files served only to their owner (real-name identity photos), outside the public uploads. */
  privateDir: string;
  /** Built phone client and registration page, served at / and /register/. */
  appDist: string;
  registerDist: string;
  /** Built operator console, served at /admin/. */
  adminDist: string;
  secrets: Secrets;
  smsProvider: string;
  paymentProvider: string;
  /** NODE_ENV=production: a shop taking real orders. */
  production: boolean;
  /** ALLOW_SANDBOX_PAYMENTS=1: a production server may still start on the sandbox payment provider (a demo). */
  allowSandboxPayments: boolean;
  trackingProvider: string;
  /** Who pays approved withdrawals out (PAYOUT_PROVIDER, default sandbox: pays at once, sends nothing). */
  payoutProvider: string;
  /** Phone number the sandbox carrier login resolves to; empty = carrier login unavailable. */
  sandboxCarrierTel: string;
  /** Password for the demo users of the seed; empty = random, printed once at first start. */
  demoPassword: string;
  logLevel: string;
  /** Whether to seed a demo shop into an empty database. */
  seedDemo: boolean;
  /** An unpaid order is cancelled this long after it was placed (ORDER_PAY_TIMEOUT_MINUTES, 30). */
  orderPayTimeoutMinutes: number;
  /** A shipped order counts as received this long after shipment (ORDER_CONFIRM_DAYS, 10). */
  orderConfirmDays: number;
  /** How long public answers (catalogue, content lists) are served from memory, ms (PUBLIC_CACHE_MS, 3000; 0: not at all). */
  publicCacheMs: number;
  /**
   * A route whose answers take longer than this on average, ms, runs one request per turn of the
   * event loop so that it cannot hold the thread (HEAVY_REQUEST_MS, 0.3; 0: no route is held back).
   */
  heavyRequestMs: number;
  /** Behind a reverse proxy: take the client's address and protocol from its headers (TRUST_PROXY=1). */
  trustProxy: boolean;
  /** Log every request (LOG_REQUESTS=1); otherwise only what goes wrong. */
  logRequests: boolean;
  /** The video tool for cover pictures (FFMPEG_PATH, default "ffmpeg" on the PATH). */
  ffmpegPath: string;
  /** The reading reward of an article or video, fen of the red envelope balance (READING_REWARD_FEN, 10; 0: none). */
  readingRewardFen: number;
  /** A request must have arrived whole within this long, ms (REQUEST_TIMEOUT_SECONDS, 300). */
  requestTimeoutMs: number;
  /** A connection that sends nothing for this long is closed, ms (IDLE_TIMEOUT_SECONDS, 30). */
  idleTimeoutMs: number;
  /** Open connections one client address may hold (MAX_CONNECTIONS_PER_ADDRESS, 100; 0: no limit; not behind a proxy). */
  maxConnectionsPerAddress: number;
  /** An operator's console session ends this long after sign-in, hours (CONSOLE_SESSION_HOURS, 8). */
  consoleSessionHours: number;
  /** ... or after this long unused, minutes (CONSOLE_IDLE_MINUTES, 30). */
  consoleIdleMinutes: number;
}

export interface Secrets {
  sessionKey: string;
  sandboxSigningKey: string;
}

const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

function env(name: string, fallback: string): string {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : v;
}

function atLeastZero(name: string, fallback: number): number {
  const n = Number(env(name, String(fallback)));
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number of at least 0, got ${process.env[name]}`);
  return n;
}

function positive(name: string, fallback: number): number {
  const n = Number(env(name, String(fallback)));
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got ${process.env[name]}`);
  return n;
}

/** Loads generated secrets from DATA_DIR, creating them on first start unless set in the environment. */
export function loadSecrets(dataDir: string): Secrets {
  const file = path.join(dataDir, 'secrets.json');
  let stored: Partial<Secrets> = {};
  if (existsSync(file)) {
    stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
  }
  const secrets: Secrets = {
    sessionKey: process.env.SESSION_KEY || stored.sessionKey || randomBytes(32).toString('hex'),
    sandboxSigningKey: process.env.SANDBOX_SIGNING_KEY || stored.sandboxSigningKey || randomBytes(32).toString('hex'),
  };
  if (stored.sessionKey !== secrets.sessionKey || stored.sandboxSigningKey !== secrets.sandboxSigningKey) {
    if (!process.env.SESSION_KEY || !process.env.SANDBOX_SIGNING_KEY) {
      writeFileSync(file, JSON.stringify({ ...stored, ...secrets }, null, 2), { mode: 0o600 });
    }
  }
  return secrets;
}

export function loadSettings(overrides: Partial<Settings> = {}): Settings {
  const dataDir = path.resolve(overrides.dataDir ?? env('DATA_DIR', path.join(repoRoot, 'data')));
  // The database, the secrets and the stored files are this account's alone.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const dbUrl = env('DATABASE_URL', '');
  let databaseFile = path.join(dataDir, 'lumeva.sqlite');
  if (dbUrl) {
    if (/^sqlite:/i.test(dbUrl)) databaseFile = dbUrl.replace(/^sqlite:(\/\/)?/i, '');
    else if (/^[a-z]+:\/\//i.test(dbUrl)) throw new Error(`DATABASE_URL: only SQLite is supported by this build (${dbUrl.split(':')[0]})`);
    else databaseFile = dbUrl;
  }
  const port = Number(env('PORT', '8080'));
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got ${process.env.PORT}`);
  const host = env('HOST', '127.0.0.1');
  const settings: Settings = {
    port,
    host,
    dataDir,
    databaseFile,
    publicUrl: env('PUBLIC_URL', `http://${host}:${port}`).replace(/\/+$/, ''),
    uploadDir: path.join(dataDir, 'up_file'),
    privateDir: path.join(dataDir, 'private'),
    appDist: env('APP_DIST', path.join(repoRoot, 'app', 'dist')),
    registerDist: env('REGISTER_DIST', path.join(repoRoot, 'web-register', 'dist')),
    adminDist: env('ADMIN_DIST', path.join(repoRoot, 'admin-web', 'dist')),
    secrets: overrides.secrets ?? loadSecrets(dataDir),
    smsProvider: env('SMS_PROVIDER', 'log'),
    paymentProvider: env('PAYMENT_PROVIDER', 'sandbox'),
    production: env('NODE_ENV', '') === 'production',
    allowSandboxPayments: env('ALLOW_SANDBOX_PAYMENTS', '') === '1',
    trackingProvider: env('TRACKING_PROVIDER', 'sandbox'),
    payoutProvider: env('PAYOUT_PROVIDER', 'sandbox'),
    sandboxCarrierTel: env('SANDBOX_CARRIER_TEL', ''),
    demoPassword: env('DEMO_PASSWORD', ''),
    logLevel: env('LOG_LEVEL', 'info'),
    seedDemo: env('SEED_DEMO', '1') !== '0',
    orderPayTimeoutMinutes: positive('ORDER_PAY_TIMEOUT_MINUTES', 30),
    orderConfirmDays: positive('ORDER_CONFIRM_DAYS', 10),
    publicCacheMs: atLeastZero('PUBLIC_CACHE_MS', PUBLIC_TTL_MS),
    heavyRequestMs: atLeastZero('HEAVY_REQUEST_MS', 0.3),
    trustProxy: env('TRUST_PROXY', '') === '1',
    logRequests: env('LOG_REQUESTS', '') === '1',
    ffmpegPath: env('FFMPEG_PATH', 'ffmpeg'),
    readingRewardFen: Math.floor(atLeastZero('READING_REWARD_FEN', 10)),
    requestTimeoutMs: positive('REQUEST_TIMEOUT_SECONDS', 300) * 1000,
    idleTimeoutMs: positive('IDLE_TIMEOUT_SECONDS', 30) * 1000,
    maxConnectionsPerAddress: atLeastZero('MAX_CONNECTIONS_PER_ADDRESS', 100),
    consoleSessionHours: positive('CONSOLE_SESSION_HOURS', 8),
    consoleIdleMinutes: positive('CONSOLE_IDLE_MINUTES', 30),
    ...overrides,
  };
  mkdirSync(settings.uploadDir, { recursive: true });
  mkdirSync(settings.privateDir, { recursive: true, mode: 0o700 });
  return settings;
}
