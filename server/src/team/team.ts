import type { DB, Tx } from '../db/database.js';
import { COUNT_CAP, countUpTo, keysetPage, type Paged } from '../http/paging.js';
import { USER_RANK_NAMES } from '../users/users.js';
import { timeText } from '../content/records.js';

/** Members on one page of a team list. */
export const TEAM_PER_PAGE = 15;

/** Cities the ranking shows at most. */
export const RANKED_CITIES = 50;

export interface TeamMember {
  id: number;
  true_name: string;
  user_name: string;
  headimgurl: string;
  add_time: string;
  user_rank_name: string;
  rank: number;
  level: number;
}

/** "138****5678": a phone number that names nobody to a stranger. */
export function maskedTel(tel: string): string {
  return tel.length >= 7 ? `${tel.slice(0, 3)}****${tel.slice(-4)}` : '****';
}

function levelQuery(db: DB | Tx, ancestorId: number, level: 1 | 2) {
  return db
    .selectFrom('team_links')
    .innerJoin('users', 'users.id', 'team_links.member_id')
    .select(['team_links.member_id', 'team_links.level', 'users.user_name', 'users.tel', 'users.headimgurl', 'users.user_rank', 'users.rank', 'users.created_at'])
    .where('team_links.ancestor_id', '=', ancestorId)
    .where('team_links.level', '=', level);
}

type MemberRow = Awaited<ReturnType<ReturnType<typeof levelQuery>['executeTakeFirstOrThrow']>>;

/**
 * A member as the team lists show it. Only what the member shows everybody anyway: the
 * nickname, or the masked phone number when there is none. The verified legal name is never read.
 */
function teamMember(r: MemberRow): TeamMember {
  const name = r.user_name || maskedTel(r.tel);
  return {
    id: r.member_id,
    true_name: name,
    user_name: name,
    headimgurl: r.headimgurl,
    add_time: timeText(r.created_at),
    user_rank_name: USER_RANK_NAMES[r.user_rank] ?? '',
    rank: r.rank,
    level: r.level,
  };
}

/** One page of a level of the user's team, newest member first. */
export async function teamPage(db: DB | Tx, userId: number, level: 1 | 2, page: number): Promise<Paged<TeamMember>> {
  const paged = await keysetPage(levelQuery(db, userId, level), {
    db,
    key: 'team_links.member_id',
    keyOf: (r) => r.member_id,
    page,
    perPage: TEAM_PER_PAGE,
    walker: `team:${userId}:${level}`,
  });
  return { ...paged, data: paged.data.map(teamMember) };
}

/** How many members each level of the user's team has (each counted up to COUNT_CAP). */
export async function teamSizes(db: DB | Tx, userId: number): Promise<{ first: number; second: number }> {
  const size = (level: number) =>
    countUpTo(db, db.selectFrom('team_links').select('member_id').where('ancestor_id', '=', userId).where('level', '=', level), COUNT_CAP);
  const [first, second] = await Promise.all([size(1), size(2)]);
  return { first, second };
}

export interface CityRank {
  rank: number;
  city: string;
  num: number;
}

/** The cities with the most registered users, most first (ties by name). */
export async function cityRanking(db: DB | Tx): Promise<CityRank[]> {
  const rows = await db
    .selectFrom('city_counts')
    .select(['city', 'num'])
    .where('num', '>', 0)
    .orderBy('num', 'desc')
    .orderBy('city', 'desc')
    .limit(RANKED_CITIES)
    .execute();
  return rows.map((r, i) => ({ rank: i + 1, city: r.city, num: r.num }));
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);
}

/** The ranking as the page renders it: a heading and a table; every city name is escaped. */
export function rankingHtml(rows: CityRank[]): string {
  if (rows.length === 0) return '<h3>城市排名</h3><p>暂无排名</p>';
  const body = rows.map((r) => `<tr><td>${r.rank}</td><td>${escapeHtml(r.city)}</td><td>${r.num}</td></tr>`).join('');
  return `<h3>城市排名</h3><table><thead><tr><th>名次</th><th>城市</th><th>人数</th></tr></thead><tbody>${body}</tbody></table>`;
}
