/*
 * Mounts the Find page against a scripted 'News/index' and checks what it shows, asks for and
 * opens. The script acts as a three-page list whose featured article comes with page 1 only. The
 * fakes are built anew before each test and restored after it, so request and navigation records
 * start empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Find from './Find.vue';
import { config } from '@/core/config';
import { installFakes, type Fakes, type RecordedRequest } from '@/test/fakes';
import { mountInPage } from '@/test/mount';

const ROUTE = 'tabbar/Find';
/**
 * The backslash in the first picture path and the empty author are deliberate: the test expects a
 * forward slash in the URL and no author label.
 */
const hot = { id: 5, title: '冬季养生', discription: '暖身的吃法', author: '', add_time: '2026-12-20 08:00:00', click: 12, imgs: ['seed\\a.png', 'seed/b.png'] };
const article = (id: number) => ({ id, type: 1, title: `文章${id}`, img: `seed\\n${id}.png`, imgs: [], add_time: '2026-12-21 09:00:00', click: id });

let fx: Fakes;
let held: Array<() => void>;
beforeEach(() => {
  held = [];
  fx = installFakes({
    route: ROUTE,
    http: {
      'News/index': (r: RecordedRequest) => {
        const page = Number(r.data.page ?? 1);
        return { status: 1, msg: '', data: { hot: page === 1 ? hot : null, list: { data: [article(page)], last_page: 3 } } };
      },
    },
  });
});
afterEach(() => fx.restore());

describe('Find', () => {
  it('shows the featured article and pages the list to its end', async () => {
    const { wrapper: w, page } = await mountInPage(Find, { route: ROUTE });
    expect(w.find('[data-test="hot"]').text()).not.toContain('作者：');
    expect(w.find('[data-test="hot"]').text()).toContain('2026-12-20');
    expect(w.findAll('.find__carousel-img').map((i) => i.attributes('src'))).toContain(`${config.imgCDN}seed/a.png`);
    // Three reaches give only two requests, since last_page is 3: pages 2 and 3 are fetched and
    // the third reach asks nothing. The opening request carries no page, hence the undefined.
    for (let i = 0; i < 3; i++) await page.reachBottom();
    expect(fx.http.calls('News/index').map((r) => r.data.page)).toEqual([undefined, 2, 3]);
    expect(w.findAll('.find-push__title').map((t) => t.text())).toEqual(['文章1', '文章2', '文章3']);
    expect(w.find('.find-push__img').attributes('src')).toBe(`${config.imgCDN}seed/n1.png`);
    await w.find('[data-test="hot"]').trigger('click');
    expect(fx.nav.urls('push')).toEqual(['pages/article/ArticleDetail?q=5&type=1']);
  });

  it('before the first answer the featured area opens nothing', async () => {
    // The resolvers in held are not called, so the answer stays pending while openHot() runs.
    fx.http.script({ 'News/index': () => new Promise((resolve) => held.push(() => resolve({ status: 0, msg: '' }))) });
    const { wrapper: w } = await mountInPage(Find, { route: ROUTE });
    (w.vm as unknown as { openHot(): void }).openHot();
    expect(fx.nav.moves).toEqual([]);
  });
});
