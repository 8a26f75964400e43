/*
 * Binds the content endpoints of the contract to the functions that do the work, passing on the
 * database, the settings and the signed-in user's id. A refuse call ends the handler, so the lines
 * after it work with accepted values only. Amounts travel as yuan text outside and as whole fen
 * inside.
 */
import { contract } from '@lumeva/contract';
import type { Api } from '../http/api.js';
import type { Services } from '../services.js';
import { ok, refuse } from '../http/envelope.js';
import { parseYuan } from '../http/fields.js';
import { subTabNews } from './feed.js';
import { isTipWay, MAX_TIP_FEN, tipVideo } from './tips.js';
import { withTx } from '../db/database.js';
import { findFeed, mySubmissions } from './pages.js';
import { grantReadingReward } from './reward.js';
import { articleFiles, submissionCategories, submitArticle, submitVideo, videoFiles } from './submit.js';
import { NEWS_TYPE } from './tables.js';
import { yuan } from '../http/fields.js';
import { uploadsOf } from '../storage/storage.js';

const c = contract.content;

export function contentRoutes(api: Api, { db, payments, settings }: Services): void {
  api.handle(c.subTabNews, async ({ user, fields }) =>
    ok({ news: await subTabNews(db, { cateId: fields.id || null, page: fields.page ?? 1, userId: user?.id ?? null }) }),
  );

  api.handle(c.tipVideo, async ({ user, fields }) => {
    const way = fields.use_gmoney;
    if (way === undefined || !isTipWay(way)) refuse('请选择支付方式');
    if (fields.money === undefined || fields.money === '') refuse('请选择或输入打赏金额');
    // The result is in fen, capped by MAX_TIP_FEN; null means the text was not an acceptable
    // amount.
    const amount = parseYuan(fields.money, MAX_TIP_FEN);
    if (amount === null) refuse('打赏金额须在0.01至10000元之间，最多两位小数');
    return tipVideo(db, payments, user.id, { videoId: fields.id, amount, way });
  });

  api.handle(c.findFeed, async ({ user, fields }) => ok(await findFeed(db, fields.page ?? 1, user?.id ?? null), '获取成功'));

  api.handle(c.addNews, async ({ req, user, fields }) => {
    // The same address serves both halves of the form: any method but POST gets the categories to
    // choose from.
    if (req.method !== 'POST') return ok(await submissionCategories(db, NEWS_TYPE.article), '获取成功');
    // The files are dealt with before withTx opens, so no transaction is held meanwhile.
    const files = await articleFiles(uploadsOf(settings), fields);
    // The body's pictures may name our own host in full, and publicUrl is what that host is
    // compared with.
    await withTx(db, (trx) => submitArticle(trx, { publicUrl: settings.publicUrl }, user.id, fields, files));
    return ok<never>(undefined, '发布成功，请等待审核');
  });

  api.handle(c.addVideo, async ({ req, user, fields }) => {
    if (req.method !== 'POST') return ok(await submissionCategories(db, NEWS_TYPE.video), '获取成功');
    const files = await videoFiles(uploadsOf(settings), fields);
    await withTx(db, (trx) => submitVideo(trx, user.id, fields, files));
    return ok<never>(undefined, '发布成功，请等待审核');
  });

  api.handle(c.myNewsOrVideo, async ({ user, fields }) => ok(await mySubmissions(db, user.id, fields.type, fields.page ?? 1), '获取成功'));

  api.handle(c.readingReward, async ({ user, fields }) => {
    // The amount comes from the settings, never from the request; 10 fen is answered as "0.10".
    const amount = await grantReadingReward(db, { userId: user.id, newsId: fields.id, type: fields.type, amount: settings.readingRewardFen, now: Date.now() });
    return ok({ amount: yuan(amount) }, `阅读奖励${yuan(amount)}积分已到账`);
  });
}
