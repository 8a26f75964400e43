import { contract } from '@lumeva/contract';
import type { Api } from '../http/api.js';
import { okMerged, okShared } from '../http/shared.js';
import type { Services } from '../services.js';
import { homeReads } from './home.js';

const c = contract.home;

export function homeRoutes(api: Api, { db }: Services): void {
  const home = homeReads(db);

  api.handle(c.home, async ({ fields, user, reply }) => {
    const got = await home({
      topTabId: fields.id ?? 0,
      videoCateId: fields.video_id ?? -1,
      page: fields.page ?? 1,
      userId: user?.id ?? null,
      marksVersion: user?.marks_version,
    });
    // Signed out, the answer is the shared one; signed in, its lists carry the user's marks.
    return got.signedIn ? okMerged(reply, c.home, got.shared, got.own, '获取成功') : okShared(reply, c.home, got.answer, '获取成功');
  });
}
