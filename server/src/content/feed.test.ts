/*
 * Checks the home screen's content blocks by calling `homeContentBlocks` directly, and the sub-tab
 * endpoint through injected HTTP requests. One fixture is built once and shared by all the tests,
 * so the expected totals and titles follow from its row counts and from the order in which the
 * rows were added. The tests aren't independent: the one about followed authors stores marks for
 * `reader`, and the later endpoint test for favourites relies on them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { withTx, type DB } from '../db/database.js';
import { cookieFor, makeUser, testApp } from '../test/helpers.js';
import { homeContentBlocks } from './feed.js';
import { createCategory, createNews } from './news.js';
import { COLLECT_KIND } from '../favourites/tables.js';
import { CATE_ROLE, NEWS_STATUS, NEWS_TYPE } from './tables.js';

type App = Awaited<ReturnType<typeof testApp>>;

/**
 * Tabs: first (1 article), news with sub-tabs one (12) and two (3), the school (11); videos:
 * 6 by one author in the first video category, 1 by another in the second. Each list also holds
 * a row under review, which no list may show.
 */
async function feedFixture(db: DB) {
  const [authorA, authorB, reader] = [await makeUser(db, { user_name: '作者甲' }), await makeUser(db, { user_name: '作者乙' }), await makeUser(db)];
  // One transaction for the whole fixture: a failing insert leaves no half-built set of tabs
  // behind.
  return withTx(db, async (trx) => {
    const first = await createCategory(trx, { type: NEWS_TYPE.article, name: '精选', sort: 0 });
    // Sort 1 makes this the second top tab, which `index_news` falls back to when no id is given.
    // Moving it breaks that test.
    const news = await createCategory(trx, { type: NEWS_TYPE.article, name: '资讯', sort: 1 });
    // Sorted before "one" although added later: sub-tabs keep their order too.
    const two = await createCategory(trx, { type: NEWS_TYPE.article, pid: news, name: '子二', sort: 2 });
    const one = await createCategory(trx, { type: NEWS_TYPE.article, pid: news, name: '子一', sort: 1 });
    const school = await createCategory(trx, { type: NEWS_TYPE.article, name: '商学院', role: CATE_ROLE.school, sort: 2 });
    const v1 = await createCategory(trx, { type: NEWS_TYPE.video, name: '视频一', sort: 0 });
    const v2 = await createCategory(trx, { type: NEWS_TYPE.video, name: '视频二', sort: 1 });
    // Each row is dated one second after the one before. The feed pages by `news.id`, though, so
    // the order of the `add` calls below is what decides "newest first".
    let t = 1_700_000_000_000;
    // Published unless told otherwise; a null `uid` makes a text without an author.
    const add = (cateId: number, type: number, uid: number | null, title: string, status: number = NEWS_STATUS.published) =>
      createNews(trx, { type, uid, cateId, title, status, imgs: [`p/${title}.png`], createdAt: (t += 1000) });
    // The index matches the number in the title: `ids.one[11]` is the row titled "one-11".
    const ids: Record<string, number[]> = { first: [], one: [], two: [], school: [], v1: [], v2: [] };
    ids.first.push(await add(first, NEWS_TYPE.article, authorA, 'first-0'));
    for (let i = 0; i < 12; i++) ids.one.push(await add(one, NEWS_TYPE.article, authorA, `one-${i}`));
    for (let i = 0; i < 3; i++) ids.two.push(await add(two, NEWS_TYPE.article, authorB, `two-${i}`));
    for (let i = 0; i < 11; i++) ids.school.push(await add(school, NEWS_TYPE.article, null, `school-${i}`));
    for (let i = 0; i < 6; i++) ids.v1.push(await add(v1, NEWS_TYPE.video, authorA, `v1-${i}`));
    ids.v2.push(await add(v2, NEWS_TYPE.video, authorB, 'v2-0'));
    // These three rows aren't recorded in `ids`. If one leaked into a list, a total would be off
    // by one, such as 13 instead of 12 for sub-tab one.
    await add(one, NEWS_TYPE.article, authorA, 'pending', NEWS_STATUS.pending);
    await add(school, NEWS_TYPE.article, null, 'rejected', NEWS_STATUS.rejected);
    await add(v1, NEWS_TYPE.video, authorB, 'pending-video', NEWS_STATUS.pending);
    return { authorA, authorB, reader, cates: { first, news, one, two, school, v1, v2 }, ids };
  });
}

const titles = (page: { data: Array<{ title: string }> }) => page.data.map((r) => r.title);
/**
 * Both ends are included and `from` is the higher: ('two', 2, 0) has length 3 and gives two-2,
 * two-1, two-0.
 */
const newestFirst = (prefix: string, from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => `${prefix}-${from - i}`);

describe('home content blocks', () => {
  let app: App;
  let f: Awaited<ReturnType<typeof feedFixture>>;

  beforeAll(async () => {
    app = await testApp();
    f = await feedFixture(app.db);
  });

  it('lists the top tabs with their sub-tabs in order, and the video categories', async () => {
    const b = await homeContentBlocks(app.db, { topTabId: 0, videoCateId: -1, page: 1, userId: null });
    expect(b.news_cate).toEqual([
      { id: f.cates.first, name: '精选', img: '', link: '', child: [] },
      {
        id: f.cates.news,
        name: '资讯',
        img: '',
        link: '',
        child: [
          { id: f.cates.one, name: '子一', img: '', link: '' },
          { id: f.cates.two, name: '子二', img: '', link: '' },
        ],
      },
      { id: f.cates.school, name: '商学院', img: '', link: '', child: [] },
    ]);
    expect(b.video_cate).toEqual([
      { id: f.cates.v1, name: '视频一' },
      { id: f.cates.v2, name: '视频二' },
    ]);
  });

  it('pages the chosen tab, the video category and the school together, newest first, published only', async () => {
    // The news tab holds 12 + 3 = 15 articles, two pages of ten; the category holds 6 videos, two
    // pages of five.
    const p1 = await homeContentBlocks(app.db, { topTabId: f.cates.news, videoCateId: f.cates.v1, page: 1, userId: null });
    // A top tab takes the rows of its sub-tabs.
    expect(p1.news).toMatchObject({ total: 15, last_page: 2, current_page: 1 });
    // The "two" rows were added after the "one" rows, so all three lead, and seven of "one" (11
    // down to 5) fill the page.
    expect(titles(p1.news)).toEqual([...newestFirst('two', 2, 0), ...newestFirst('one', 11, 5)]);
    expect(p1.video).toMatchObject({ total: 6, last_page: 2 });
    expect(titles(p1.video)).toEqual(newestFirst('v1', 5, 1));
    expect(p1.shangxueyuan).toMatchObject({ total: 11, last_page: 2 });

    // One page number moves all three lists: 5 articles, 1 video and 1 school article are left for
    // page 2.
    const p2 = await homeContentBlocks(app.db, { topTabId: f.cates.news, videoCateId: f.cates.v1, page: 2, userId: null });
    expect(titles(p2.news)).toEqual(newestFirst('one', 4, 0));
    expect(titles(p2.video)).toEqual(['v1-0']);
    expect(titles(p2.shangxueyuan)).toEqual(['school-0']);

    // Past the last page the rows are empty and nothing is thrown, so a longer list can go on
    // while the others have run out.
    const past = await homeContentBlocks(app.db, { topTabId: f.cates.news, videoCateId: f.cates.v1, page: 3, userId: null });
    expect([past.news.data, past.video.data, past.shangxueyuan.data]).toEqual([[], [], []]);
  });

  it.each([
    ['tab 0: every article', 0, -1, 27, 7],
    ['a sub-tab as the tab', 'one', 'v2', 12, 1],
    ['unknown ids: empty pages', 99999, 99999, 0, 0],
    ['a video category as the article tab', 'v1', -1, 0, 7],
  ] as const)('%s', async (_, tab, video, articles, videos) => {
    // The table above is built before `beforeAll` has run, when `f` is still unset, so it names
    // categories by key and the ids are looked up here. Tab 0 counts 1 + 12 + 3 + 11 = 27
    // articles, and -1 counts 6 + 1 = 7 videos. 'v1' is a real id but not among the article
    // categories, hence 0.
    const id = (v: string | number) => (typeof v === 'string' ? f.cates[v as keyof typeof f.cates] : v);
    const b = await homeContentBlocks(app.db, { topTabId: id(tab), videoCateId: id(video), page: 1, userId: null });
    expect([b.news.total, b.video.total]).toEqual([articles, videos]);
  });

  it("shows the followed authors' videos to a follower only, and marks what the user did", async () => {
    // Video category 0 is the followed authors' feed, which has no rows without a user.
    const signedOut = await homeContentBlocks(app.db, { topTabId: 0, videoCateId: 0, page: 1, userId: null });
    expect(signedOut.video.total).toBe(0);

    const reader = f.reader;
    const [article, video] = [f.ids.one[11], f.ids.v2[0]];
    // Written straight into the table, and left there for the tests that follow.
    await app.db
      .insertInto('collects')
      .values([
        { user_id: reader, kind: COLLECT_KIND.follow, target_id: f.authorB, created_at: 1 },
        { user_id: reader, kind: COLLECT_KIND.article, target_id: article, created_at: 1 },
        { user_id: reader, kind: COLLECT_KIND.like, target_id: video, created_at: 1 },
      ])
      .execute();
    const b = await homeContentBlocks(app.db, { topTabId: f.cates.news, videoCateId: 0, page: 1, userId: reader });
    // Author B also wrote "pending-video": a follow doesn't bring a row under review into the
    // feed.
    expect(titles(b.video)).toEqual(['v2-0']);
    expect(b.video.data[0]).toMatchObject({ is_guanzhu: 1, is_zan: 1, is_collect: 0 });
    const marked = b.news.data.filter((r) => r.is_collect || r.is_zan || r.is_guanzhu).map((r) => [r.title, r.is_collect, r.is_zan, r.is_guanzhu]);
    // Author B wrote the "two" articles: followed.
    expect(marked).toEqual([
      ['two-2', 0, 0, 1],
      ['two-1', 0, 0, 1],
      ['two-0', 0, 0, 1],
      ['one-11', 1, 0, 0],
    ]);

    // The marks belong to `reader`, so another user asking for the same tab must see none of them.
    const other = await homeContentBlocks(app.db, { topTabId: f.cates.news, videoCateId: -1, page: 1, userId: f.authorA });
    expect([...other.news.data, ...other.video.data].every((r) => !r.is_collect && !r.is_zan && !r.is_guanzhu)).toBe(true);
  });

  it("gives each record its author, cover and date text; the mall's own texts have no author", async () => {
    const b = await homeContentBlocks(app.db, { topTabId: f.cates.first, videoCateId: -1, page: 1, userId: null });
    expect(b.news.data[0]).toMatchObject({
      title: 'first-0',
      type: NEWS_TYPE.article,
      img: 'p/first-0.png',
      imgs: ['p/first-0.png'],
      uid: f.authorA,
      user: { id: f.authorA, user_name: '作者甲', headimgurl: '' },
      fmoney_num_total: '0.00',
      status: NEWS_STATUS.published,
    });
    // Only the shape is checked, so the test holds in whatever time zone the text is made.
    expect(b.news.data[0].add_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // With a null `uid` the key is left out altogether, not set to null.
    expect(b.shangxueyuan.data[0]).not.toHaveProperty('user');
  });

  describe('Index/index_news', () => {
    const get = (query: string, cookie?: string) =>
      app.app.inject({ method: 'GET', url: `/api/index/index_news?${query}`, headers: cookie ? { cookie } : {} }).then((r) => r.json());

    it('pages a sub-tab; without an id, the first sub-tab of the second top tab', async () => {
      const p1 = await get(`id=${f.cates.one}&page=1`);
      expect(p1.status).toBe(1);
      expect(p1.data.news).toMatchObject({ total: 12, last_page: 2 });
      expect(titles(p1.data.news)).toEqual(newestFirst('one', 11, 2));
      expect(titles((await get(`id=${f.cates.one}&page=2`)).data.news)).toEqual(['one-1', 'one-0']);
      // The second top tab is news and its first sub-tab by sort is "one", hence 12. Taking the
      // whole tab would give 15, and taking sub-tab two would give 3.
      expect((await get('page=2')).data.news).toMatchObject({ total: 12, data: [{ title: 'one-1' }, { title: 'one-0' }] });
      // An empty `id` counts as no id and isn't refused as badly formed.
      expect((await get(`id=&page=1`)).data.news.total).toBe(12);
    });

    it("marks the signed-in user's favourites", async () => {
      // "one-11" was marked as a favourite by the followed-authors test, so this one fails when
      // run alone.
      const res = await get(`id=${f.cates.one}`, await cookieFor(app.db, f.reader));
      expect(res.data.news.data[0]).toMatchObject({ title: 'one-11', is_collect: 1 });
    });

    it.each([
      ['99999', '分类不存在'],
      ['abc', '分类格式不正确'],
    ])('refuses id %s', async (id, msg) => {
      // Unlike the home blocks, where an unknown tab gives an empty page, this endpoint refuses
      // it. The whole answer is compared, so it must carry no `data` either.
      expect(await get(`id=${id}`)).toEqual({ status: 0, msg });
    });
  });
});
