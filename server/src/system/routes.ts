/*
 * Binds both update checks to one lookup that differs in the package kind; a missing version is
 * passed on as '', which newerPackage counts as older than any release.
 */
import { contract } from '@lumeva/contract';
import type { Api } from '../http/api.js';
import { ok } from '../http/envelope.js';
import type { Services } from '../services.js';
import { newerPackage } from './versions.js';

const c = contract.system;

export function systemRoutes(api: Api, { db }: Services): void {
  api.handle(c.resourceVersion, async ({ fields }) => ok(await newerPackage(db, 'wgt', fields.version ?? ''), '有新版本'));
  api.handle(c.installerVersion, async ({ fields }) => ok(await newerPackage(db, 'apk', fields.version ?? ''), '有新版本'));
}
