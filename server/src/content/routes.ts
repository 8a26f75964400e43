import type { Router } from '../http/router.js';
import type { Services } from '../services.js';
import { ok, Refusal } from '../http/envelope.js';
import { int, optionalInt, parseYuan } from '../http/fields.js';
import { pageOf } from '../http/paging.js';
import { isCollectKind, myCollects, toggleCollect } from './collects.js';
import { subTabNews } from './feed.js';
import { COLLECT_KIND } from './tables.js';
import { isTipWay, MAX_TIP_FEN, tipVideo } from './tips.js';

export function registerContentRoutes(router: Router, { db, payments }: Services): void {

  router.open('Index/index_news', 'GET', async ({ user, fields }) => {
    const cateId = optionalInt(fields, 'id', { min: 0, label: '分类' }) ?? null;
    return ok({ news: await subTabNews(db, { cateId, page: pageOf(fields), userId: user?.id ?? null }) });
  });

  // Favourite, follow or like, as a toggle. The product page posts, the video list gets.
  router.authed('Product/addCollect', 'ANY', async ({ user, fields }) => {
    const kind = int(fields, 'type', { label: '类型' });
    if (!isCollectKind(kind)) throw new Refusal('类型不正确');
    const targetId =
      kind === COLLECT_KIND.follow ? int(fields, 'puid', { min: 1, label: '用户' }) : int(fields, 'id', { min: 1, label: kind === COLLECT_KIND.product ? '商品' : '内容' });
    const result = await toggleCollect(db, user.id, kind, targetId);
    return ok(result.count === undefined ? { state: result.state } : { state: result.state, count: result.count }, result.msg);
  });

  router.authed('User/myCollect', 'GET', async ({ user, fields }) => {
    const type = int(fields, 'type', { min: 1, max: 3, label: '类型', default: 1 }) as 1 | 2 | 3;
    return ok(await myCollects(db, user.id, type, pageOf(fields)));
  });

  router.authed('News/rawardVideo', 'POST', async ({ user, fields }) => {
    const videoId = int(fields, 'id', { min: 1, label: '视频' });
    const way = optionalInt(fields, 'use_gmoney', { label: '支付方式' });
    if (way === undefined || !isTipWay(way)) throw new Refusal('请选择支付方式');
    const money = fields.money;
    if (money === undefined || money === null || money === '') throw new Refusal('请选择或输入打赏金额');
    const amount = parseYuan(money, MAX_TIP_FEN);
    if (amount === null) throw new Refusal('打赏金额须在0.01至10000元之间，最多两位小数');
    return tipVideo(db, payments, user.id, { videoId, amount, way });
  });
}
