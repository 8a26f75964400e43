import { sql } from 'kysely';
import type { Settings } from '../config.js';
import type { Tx } from '../db/database.js';
import { createUser } from '../users/users.js';
import { NEWS_STATUS } from '../content/tables.js';
import type { AreaSeed, SeedContext } from './context.js';
import { paintPictures } from './pictures.js';

// ---------------------------------------------------------------------------
// Team, cities, posters and the talk under the feed
// ---------------------------------------------------------------------------

const POSTERS = 3;
const poster = (i: number) => `seed/posters/p${i}.png`;

/** Cities of the seed's users, by position; the ranking counts them. */
const CITIES = ['杭州', '上海', '杭州', '广州', '成都', '杭州', '上海', '北京', '深圳', '成都', '杭州', '南京'];

/** Members the demo users' invitees brought in: the second level of the first demo user's team. */
export const SECOND_LEVEL: Array<{ tel: string; user_name: string; via: number; user_rank: number }> = [
  { tel: '13800000201', user_name: '吴晓岚', via: 1, user_rank: 1 },
  { tel: '13800000202', user_name: '', via: 1, user_rank: 0 },
  { tel: '13800000203', user_name: '郑一帆', via: 2, user_rank: 2 },
];

const COMMENTS = ['写得很实用，收藏了', '照着做了一周，感觉不错', '请问适合老人吗？', '讲得清楚，谢谢分享'];
const REPLIES = ['适合的，注意量力而行', '同感，我也在坚持', '谢谢，已经转给家人了'];

async function writeFiles(settings: Settings): Promise<void> {
  await paintPictures(
    settings.uploadDir,
    Array.from({ length: POSTERS }, (_, i) => ({ painter: 'poster' as const, seed: i, rel: poster(i) })),
  );
}

async function writeRows(trx: Tx, ctx: SeedContext): Promise<void> {
  // The second level: invited by the first demo user's invitees, with the same sign-in as the demo users.
  const { password_hash } = await trx.selectFrom('users').select('password_hash').where('id', '=', ctx.users[0].id).executeTakeFirstOrThrow();
  for (const m of SECOND_LEVEL) {
    const via = ctx.users[m.via];
    if (!via) continue;
    await createUser(trx, { tel: m.tel, passwordHash: password_hash, pid: via.id, user_name: m.user_name, user_rank: m.user_rank });
  }
  const everybody = await trx.selectFrom('users').select('id').orderBy('id').execute();
  for (const [i, u] of everybody.entries()) {
    await trx
      .updateTable('users')
      .set({ city: CITIES[i % CITIES.length] })
      .where('id', '=', u.id)
      .execute();
  }

  await trx
    .insertInto('poster_backgrounds')
    .values(Array.from({ length: POSTERS }, (_, i) => ({ img: poster(i), sort: i, created_at: ctx.now })))
    .execute();

  // Comments with replies under the newest published articles and videos.
  const talkers = ctx.users.slice(0, 4);
  const shown = await trx.selectFrom('news').select(['id', 'type']).where('status', '=', NEWS_STATUS.published).orderBy('id', 'desc').limit(8).execute();
  let at = ctx.now - shown.length * 3 * 3600_000;
  for (const [n, news] of shown.entries()) {
    for (let k = 0; k < 2 + (n % 2); k++) {
      at += 600_000;
      const author = talkers[(n + k) % talkers.length];
      const comment = await trx
        .insertInto('news_comments')
        .values({ news_id: news.id, type: news.type, user_id: author.id, content: COMMENTS[(n + k) % COMMENTS.length], created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (let r = 0; r < (n + k) % 3; r++) {
        at += 60_000;
        await trx
          .insertInto('news_comments')
          .values({
            news_id: news.id,
            type: news.type,
            user_id: talkers[(n + k + r + 1) % talkers.length].id,
            parent_id: comment.id,
            content: REPLIES[(n + r) % REPLIES.length],
            created_at: at,
          })
          .execute();
      }
    }
  }
  // Counters as the comment endpoint would have left them.
  await sql`update news_comments set reply_num = (select count(*) from news_comments r where r.parent_id = news_comments.id) where parent_id = 0`.execute(trx);
  await sql`update news set comment_num = (select count(*) from news_comments c where c.news_id = news.id and c.parent_id = 0)`.execute(trx);
}

/** This area's part of the demo shop: the demo user's team, the users' cities, poster backgrounds and comments. */
export const teamSeed: AreaSeed = {
  files: writeFiles,
  rows: writeRows,
};
