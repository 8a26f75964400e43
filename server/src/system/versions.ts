import type { DB } from '../db/database.js';
import { refuse } from '../http/envelope.js';

export type PackageKind = 'wgt' | 'apk';

const VERSION_PATTERN = /^\d{1,6}(\.\d{1,6}){0,3}$/;

export function isVersion(v: unknown): v is string {
  return typeof v === 'string' && VERSION_PATTERN.test(v.trim());
}

/** Compares dotted versions numerically: "1.0.10" > "1.0.9"; missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.trim().split('.').map(Number);
  const pb = b.trim().split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

export async function publishVersion(db: DB, kind: PackageKind, version: string, url: string): Promise<void> {
  // A version that does not parse would compare as newer than everything.
  if (!isVersion(version)) throw new Error(`not a version number: ${JSON.stringify(version)}`);
  await db.insertInto('app_versions').values({ kind, version: version.trim(), url, created_at: Date.now() }).execute();
}

/** The newest published package of a kind (by version, not by publishing time). */
export async function latestVersion(db: DB, kind: PackageKind): Promise<{ version: string; url: string } | undefined> {
  const rows = await db.selectFrom('app_versions').select(['version', 'url', 'id']).where('kind', '=', kind).orderBy('id', 'desc').limit(50).execute();
  let best: { version: string; url: string } | undefined;
  for (const r of rows) if (isVersion(r.version) && (!best || compareVersions(r.version, best.version) > 0)) best = { version: r.version, url: r.url };
  return best;
}

export interface NewerPackage {
  version: string;
  link_url: string;
}

/**
 * The newest published package of a kind, when it is newer than the installed version (an empty
 * one counts as older than any); refuses with "已是最新版本" otherwise.
 */
export async function newerPackage(db: DB, kind: PackageKind, installed: string): Promise<NewerPackage> {
  const latest = await latestVersion(db, kind);
  if (!latest) refuse('已是最新版本');
  if (isVersion(installed) && compareVersions(latest.version, installed) <= 0) refuse('已是最新版本');
  if (!isVersion(installed) && installed !== '') refuse('版本号格式不正确');
  return { version: latest.version, link_url: latest.url };
}
