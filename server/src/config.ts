import { PUBLIC_TTL_MS } from './http/public-cache.js';
import { chmodSync, mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

/** Settings come from the environment; every one has a documented default (see README). */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** SQLite file path (the `sqlite:` form of DATABASE_URL, or a plain path), or the `postgres://` URL of DATABASE_URL. */
  databaseFile: string;
  /** Which database DATABASE_URL names: backups of a PostgreSQL one are pg_dump's. */
  databaseEngine: 'sqlite' | 'postgres';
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
  /** One log line per request (LOG_REQUESTS, default 1; 0: only what goes wrong). */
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
  /** On SIGTERM, requests still unanswered this long after it lose their connection, ms (STOP_DEADLINE_SECONDS, 20). */
  stopDeadlineMs: number;
  /** Folder of the backups the server takes itself (BACKUP_DIR; empty: none). */
  backupDir: string;
  /** Hours between two of those backups (BACKUP_EVERY_HOURS, 24). */
  backupEveryHours: number;
  /** How many of them are kept, the newest (BACKUP_KEEP, 7). */
  backupKeep: number;
  /** /readyz fails when the data folder's disk has less free than this, MiB (READY_MIN_FREE_MB, 200). */
  readyMinFreeMb: number;
  /** Addresses and networks that may read /metrics (METRICS_ALLOW, comma-separated; default loopback). */
  metricsAllow: string[];
  /** A provider payment still pending this long is asked after at its provider, minutes (PAYMENT_QUERY_AFTER_MINUTES, 5). */
  paymentQueryAfterMinutes: number;
  /** PAYMENT_PROVIDER=alipay: the merchant's application (ALIPAY_*); null when none is set. */
  alipay: AlipaySettings | null;
  /** PAYMENT_PROVIDER=wxpay: the merchant's account (WXPAY_*); null when none is set. */
  wxpay: WxpaySettings | null;
  /** An operator's console session ends this long after sign-in, hours (CONSOLE_SESSION_HOURS, 8). */
  consoleSessionHours: number;
  /** ... or after this long unused, minutes (CONSOLE_IDLE_MINUTES, 30). */
  consoleIdleMinutes: number;
  /** Server processes on the one port (`--workers N` or WORKERS, 1): above 1 a primary process starts them. */
  workers: number;
  /** Where uploads are kept: the local folder (default) or an S3-compatible store when S3_BUCKET is set. */
  storage: StorageSettings;
}

/** Alipay: ids, and key files (PEM; a relative path is taken in DATA_DIR). */
export interface AlipaySettings {
  appId: string;
  /** the seller's id (2088...): notifications must name it */
  sellerId: string;
  privateKeyFile: string;
  /** public-key mode: Alipay's public key; several files (comma-separated) while Alipay's key changes */
  publicKeyFiles: string[];
  /** certificate mode: the application's certificate, Alipay's public certificate and root certificate */
  appCertFile: string;
  publicCertFile: string;
  rootCertFile: string;
  /** the open-platform gateway */
  gateway: string;
}

/** WeChat Pay v3: ids, the APIv3 key and key files (PEM; a relative path is taken in DATA_DIR). */
export interface WxpaySettings {
  appId: string;
  mchId: string;
  /** serial number of the merchant's API certificate, sent with every signed request */
  mchSerial: string;
  privateKeyFile: string;
  /** the APIv3 key (32 characters) that decrypts notifications: WXPAY_APIV3_KEY or the file WXPAY_APIV3_KEY_FILE */
  apiV3Key: string;
  /** platform certificates (each known by its serial number) */
  platformCertFiles: string[];
  /** the newer platform public key and its id ("PUB_KEY_ID_..."); either or both of these two ways */
  publicKeyId: string;
  publicKeyFile: string;
  /** the API root */
  apiBase: string;
}

/** The S3-compatible store of the uploads (S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY, S3_SECRET_KEY, S3_REGION, S3_PATH_STYLE). */
export interface S3Settings {
  endpoint: string;
  bucket: string;
  accessKey: string;
  secretKey: string;
  region: string;
  /** bucket in the path (`<endpoint>/<bucket>/<key>`) rather than in the host name; on unless S3_PATH_STYLE=0 */
  pathStyle: boolean;
}

export type StorageSettings = { kind: 'local' } | ({ kind: 's3' } & S3Settings);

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

/** Every variable of a group, named; the group is set when any of them is. */
function group<K extends string>(names: Record<K, string>): Record<K, string> | null {
  const values = {} as Record<K, string>;
  let any = false;
  for (const [key, name] of Object.entries(names) as [K, string][]) {
    values[key] = env(name, '').trim();
    if (values[key]) any = true;
  }
  return any ? values : null;
}

function inDataDir(dataDir: string, file: string): string {
  return file ? path.resolve(dataDir, file) : '';
}

function fileList(dataDir: string, list: string): string[] {
  return list
    .split(',')
    .map((f) => f.trim())
    .filter(Boolean)
    .map((f) => inDataDir(dataDir, f));
}

/** Refuses a half-configured provider at start, naming what is missing (never a value). */
function requireAll(prefix: string, values: Record<string, string>, names: Record<string, string>, keys: string[]): void {
  const missing = keys.filter((k) => !values[k]).map((k) => names[k]);
  if (missing.length > 0) throw new Error(`${prefix} payments are half-configured: set ${missing.join(', ')}`);
}

const ALIPAY_VARS = {
  appId: 'ALIPAY_APP_ID',
  sellerId: 'ALIPAY_SELLER_ID',
  privateKeyFile: 'ALIPAY_PRIVATE_KEY_FILE',
  publicKeyFiles: 'ALIPAY_PUBLIC_KEY_FILE',
  appCertFile: 'ALIPAY_APP_CERT_FILE',
  publicCertFile: 'ALIPAY_PUBLIC_CERT_FILE',
  rootCertFile: 'ALIPAY_ROOT_CERT_FILE',
};

export function alipaySettings(dataDir: string): AlipaySettings | null {
  const v = group(ALIPAY_VARS);
  if (!v) return null;
  requireAll('Alipay', v, ALIPAY_VARS, ['appId', 'sellerId', 'privateKeyFile']);
  const certs = [v.appCertFile, v.publicCertFile, v.rootCertFile].filter(Boolean).length;
  if (certs > 0 && certs < 3) requireAll('Alipay', v, ALIPAY_VARS, ['appCertFile', 'publicCertFile', 'rootCertFile']);
  if (certs === 0 && !v.publicKeyFiles)
    throw new Error(
      'Alipay payments are half-configured: set ALIPAY_PUBLIC_KEY_FILE (public-key mode) or ALIPAY_APP_CERT_FILE, ALIPAY_PUBLIC_CERT_FILE and ALIPAY_ROOT_CERT_FILE (certificate mode)',
    );
  if (certs > 0 && v.publicKeyFiles) throw new Error('Alipay: set either ALIPAY_PUBLIC_KEY_FILE or the three certificate files, not both');
  return {
    appId: v.appId,
    sellerId: v.sellerId,
    privateKeyFile: inDataDir(dataDir, v.privateKeyFile),
    publicKeyFiles: fileList(dataDir, v.publicKeyFiles),
    appCertFile: inDataDir(dataDir, v.appCertFile),
    publicCertFile: inDataDir(dataDir, v.publicCertFile),
    rootCertFile: inDataDir(dataDir, v.rootCertFile),
    gateway: env('ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
  };
}

const WXPAY_VARS = {
  appId: 'WXPAY_APP_ID',
  mchId: 'WXPAY_MCH_ID',
  mchSerial: 'WXPAY_MCH_SERIAL',
  privateKeyFile: 'WXPAY_PRIVATE_KEY_FILE',
  apiV3Key: 'WXPAY_APIV3_KEY',
  apiV3KeyFile: 'WXPAY_APIV3_KEY_FILE',
  platformCertFiles: 'WXPAY_PLATFORM_CERT_FILES',
  publicKeyId: 'WXPAY_PUBLIC_KEY_ID',
  publicKeyFile: 'WXPAY_PUBLIC_KEY_FILE',
};

export function wxpaySettings(dataDir: string): WxpaySettings | null {
  const v = group(WXPAY_VARS);
  if (!v) return null;
  requireAll('WeChat Pay', v, WXPAY_VARS, ['appId', 'mchId', 'mchSerial', 'privateKeyFile']);
  if (!v.apiV3Key && !v.apiV3KeyFile) throw new Error('WeChat Pay payments are half-configured: set WXPAY_APIV3_KEY or WXPAY_APIV3_KEY_FILE');
  if (Boolean(v.publicKeyId) !== Boolean(v.publicKeyFile)) requireAll('WeChat Pay', v, WXPAY_VARS, ['publicKeyId', 'publicKeyFile']);
  if (!v.platformCertFiles && !v.publicKeyId)
    throw new Error('WeChat Pay payments are half-configured: set WXPAY_PLATFORM_CERT_FILES or WXPAY_PUBLIC_KEY_ID with WXPAY_PUBLIC_KEY_FILE');
  const apiV3Key = v.apiV3Key || readFileSync(inDataDir(dataDir, v.apiV3KeyFile), 'utf8').trim();
  if (Buffer.byteLength(apiV3Key) !== 32) throw new Error('WeChat Pay: the APIv3 key must be 32 characters');
  return {
    appId: v.appId,
    mchId: v.mchId,
    mchSerial: v.mchSerial,
    privateKeyFile: inDataDir(dataDir, v.privateKeyFile),
    apiV3Key,
    platformCertFiles: fileList(dataDir, v.platformCertFiles),
    publicKeyId: v.publicKeyId,
    publicKeyFile: inDataDir(dataDir, v.publicKeyFile),
    apiBase: env('WXPAY_API_BASE', 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
  };
}

/** `--workers N` on the command line, else WORKERS, else 1. */
function workerCount(argv: readonly string[]): number {
  const at = argv.findIndex((a) => a === '--workers' || a.startsWith('--workers='));
  const given = at < 0 ? env('WORKERS', '1') : argv[at].includes('=') ? argv[at].split('=')[1] : (argv[at + 1] ?? '');
  const n = Number(given);
  if (!Number.isInteger(n) || n < 1 || n > 256) throw new Error(`--workers / WORKERS must be a whole number from 1 to 256, got ${given}`);
  return n;
}

/** The S3 settings when S3_BUCKET is set (all of endpoint, bucket and keys then required), else the local folder. */
function storageSettings(): StorageSettings {
  const bucket = env('S3_BUCKET', '');
  if (!bucket) return { kind: 'local' };
  const need = (name: string) => {
    const v = env(name, '');
    if (!v) throw new Error(`${name} must be set with S3_BUCKET`);
    return v;
  };
  return {
    kind: 's3',
    endpoint: need('S3_ENDPOINT').replace(/\/+$/, ''),
    bucket,
    accessKey: need('S3_ACCESS_KEY'),
    secretKey: need('S3_SECRET_KEY'),
    region: env('S3_REGION', 'us-east-1'),
    pathStyle: env('S3_PATH_STYLE', '1') !== '0',
  };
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
    else if (/^postgres(ql)?:\/\//i.test(dbUrl)) databaseFile = dbUrl;
    else if (/^[a-z]+:\/\//i.test(dbUrl)) throw new Error(`DATABASE_URL: SQLite (a file) or PostgreSQL (postgres://…), not ${dbUrl.split(':')[0]}`);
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
    databaseEngine: /^postgres(ql)?:\/\//i.test(dbUrl) ? 'postgres' : 'sqlite',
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
    logRequests: env('LOG_REQUESTS', '1') !== '0',
    ffmpegPath: env('FFMPEG_PATH', 'ffmpeg'),
    readingRewardFen: Math.floor(atLeastZero('READING_REWARD_FEN', 10)),
    requestTimeoutMs: positive('REQUEST_TIMEOUT_SECONDS', 300) * 1000,
    idleTimeoutMs: positive('IDLE_TIMEOUT_SECONDS', 30) * 1000,
    maxConnectionsPerAddress: atLeastZero('MAX_CONNECTIONS_PER_ADDRESS', 100),
    stopDeadlineMs: positive('STOP_DEADLINE_SECONDS', 20) * 1000,
    backupDir: env('BACKUP_DIR', '') && path.resolve(env('BACKUP_DIR', '')),
    backupEveryHours: positive('BACKUP_EVERY_HOURS', 24),
    backupKeep: Math.max(1, Math.floor(positive('BACKUP_KEEP', 7))),
    readyMinFreeMb: atLeastZero('READY_MIN_FREE_MB', 200),
    metricsAllow: env('METRICS_ALLOW', '127.0.0.1,::1')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean),
    paymentQueryAfterMinutes: positive('PAYMENT_QUERY_AFTER_MINUTES', 5),
    alipay: alipaySettings(dataDir),
    wxpay: wxpaySettings(dataDir),
    consoleSessionHours: positive('CONSOLE_SESSION_HOURS', 8),
    consoleIdleMinutes: positive('CONSOLE_IDLE_MINUTES', 30),
    workers: workerCount(process.argv.slice(2)),
    storage: storageSettings(),
    ...overrides,
  };
  mkdirSync(settings.uploadDir, { recursive: true });
  mkdirSync(settings.privateDir, { recursive: true, mode: 0o700 });
  return settings;
}
