import { contract } from '@lumeva/contract';
import type { Api } from '../http/api.js';
import { ok } from '../http/envelope.js';
import type { Services } from '../services.js';
import { storeUpload, takeUploadQuota } from './uploads.js';

const c = contract.uploads;

export function uploadsRoutes(api: Api, { db, settings }: Services): void {
  // The client reaches it by three spellings; paths match without regard to letter case.
  api.handle(c.uploadFile, async ({ req, user }) => {
    await takeUploadQuota(db, user.id);
    const stored = await storeUpload(req, settings);
    return ok(stored.path, stored.cover ?? '上传成功');
  });
}
