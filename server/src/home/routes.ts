import { contract } from '@lumeva/contract';
import type { Api } from '../http/api.js';
import { ok } from '../http/envelope.js';
import { okShared } from '../http/shared.js';
import type { Services } from '../services.js';
import { homeReads } from './home.js';

const c = contract.home;

export function homeRoutes(api: Api, { db }: Services): void {
  const home = homeReads(db);

  api.handle(c.home, async ({ fields, user, reply }) => {
    const answer = await home({ topTabId: fields.id ?? 0, videoCateId: fields.video_id ?? -1, page: fields.page ?? 1, userId: user?.id ?? null });
    // Signed out, the answer is the shared one; signed in, it carries the user's marks.
    return user ? ok(answer, '获取成功') : okShared(reply, c.home, answer, '获取成功');
  });
}
