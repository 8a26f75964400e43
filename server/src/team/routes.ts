/*
 * Answers the team screens: the handlers pass the requesting user's id to the query helpers and
 * wrap what comes back in `ok`; the city ranking needs no user. Independent reads run side by
 * side, and nothing is kept between requests.
 */
import { contract } from '@lumeva/contract';
import type { Api } from '../http/api.js';
import { ok } from '../http/envelope.js';
import type { Services } from '../services.js';
import { posterBackgrounds, posterCode, storedUrl } from './poster.js';
import { cityRanking, rankingHtml, teamPage, teamSizes } from './team.js';

const c = contract.team;

export function teamRoutes(api: Api, { db, settings }: Services): void {
  api.handle(c.poster, async ({ user }) => {
    const [list, code] = await Promise.all([posterBackgrounds(db), posterCode(db, settings, user.id)]);
    return ok({ list, poster: storedUrl(settings.publicUrl, code) }, '获取成功');
  });

  api.handle(c.myTeam, async ({ user, fields }) => {
    // Anything but 2, a missing value included, means level 1, so the queries only get a level
    // they know.
    const level = fields.level_type === 2 ? 2 : 1;
    const [team_child, sizes] = await Promise.all([teamPage(db, user.id, level, fields.page ?? 1), teamSizes(db, user.id)]);
    return ok({ team_child, first_num: sizes.first, second_num: sizes.second }, '获取成功');
  });

  // The page stands directly in the answer here, without the two counts.
  api.handle(c.childUserList, async ({ user, fields }) => ok(await teamPage(db, user.id, 1, fields.page ?? 1), '获取成功'));

  api.handle(c.cityRanking, async () => {
    const list = await cityRanking(db);
    return ok({ detail: rankingHtml(list), list }, '获取成功');
  });
}
