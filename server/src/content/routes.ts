import { contract } from '@lumeva/contract';
import type { Api } from '../http/api.js';
import type { Services } from '../services.js';
import { ok, refuse } from '../http/envelope.js';
import { parseYuan } from '../http/fields.js';
import { subTabNews } from './feed.js';
import { isTipWay, MAX_TIP_FEN, tipVideo } from './tips.js';

const c = contract.content;

export function contentRoutes(api: Api, { db, payments }: Services): void {
  api.handle(c.subTabNews, async ({ user, fields }) =>
    ok({ news: await subTabNews(db, { cateId: fields.id || null, page: fields.page ?? 1, userId: user?.id ?? null }) }),
  );

  api.handle(c.tipVideo, async ({ user, fields }) => {
    const way = fields.use_gmoney;
    if (way === undefined || !isTipWay(way)) refuse('请选择支付方式');
    if (fields.money === undefined || fields.money === '') refuse('请选择或输入打赏金额');
    const amount = parseYuan(fields.money, MAX_TIP_FEN);
    if (amount === null) refuse('打赏金额须在0.01至10000元之间，最多两位小数');
    return tipVideo(db, payments, user.id, { videoId: fields.id, amount, way });
  });
}
