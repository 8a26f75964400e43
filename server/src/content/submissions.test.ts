/*
 * Exercises submissions through the app's own endpoints and checks both the answers and the stored
 * rows: body sanitizing, review, video uploads, the reading reward and likes under load. All
 * groups share one app and database, set up once with an author, a reader, two categories and an
 * uploaded picture. Rows left by earlier tests stay, so each test finds its own by title, id or
 * highest id. The parts that need a real clip run only where ffmpeg is present.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { withTx } from '../db/database.js';
import { cookieFor, makeUser, testApp } from '../test/helpers.js';
import { multipart } from '../test/multipart.js';
import { paintPlaceholderCover } from '../http/cover.js';
import { hasFfmpeg } from '../http/uploads.js';
import { balancesOf } from '../money/ledger.js';
import { COLLECT_KIND } from '../favourites/tables.js';
import { contentReview } from './commands.js';
import { createCategory, createNews } from './news.js';
import { grantReadingReward, shanghaiDay } from './reward.js';
import { NEWS_STATUS, NEWS_TYPE } from './tables.js';
import { caller } from '../orders/testing.js';

type T = Awaited<ReturnType<typeof testApp>>;
/**
 * Given to the app as publicUrl, so a picture addressed on this host counts as ours and is cut
 * down to its path.
 */
const OWN = 'https://m.lumeva.example';

let t: T;
let author: { id: number; cookie: string };
let reader: { id: number; cookie: string };
let cates: { article: number; video: number };
let picture: string;

async function person(name: string) {
  const id = await makeUser(t.db, { user_name: name });
  return { id, cookie: await cookieFor(t.db, id) };
}

/**
 * Without a cookie the request goes out as a visitor who is not signed in.
 */
function call(method: 'GET' | 'POST', url: string, fields: Record<string, unknown> = {}, cookie?: string) {
  return caller(t.app)(method, url, cookie ?? null, fields);
}

/**
 * On success data holds the stored path; for a video, msg carries the path of the cover made from
 * it.
 */
async function upload(content: Buffer, filename: string, cookie: string) {
  const body = multipart({}, [{ field: 'files', filename, content }]);
  const res = await t.app.inject({ method: 'POST', url: '/api/common/uploadImg', headers: { ...body.headers, cookie }, payload: body.payload });
  return res.json() as { status: number; msg: string; data?: string };
}

beforeAll(async () => {
  t = await testApp({ publicUrl: OWN });
  author = await person('作者');
  reader = await person('读者');
  cates = await withTx(t.db, async (trx) => ({
    article: await createCategory(trx, { type: NEWS_TYPE.article, name: '资讯' }),
    video: await createCategory(trx, { type: NEWS_TYPE.video, name: '视频' }),
  }));
  // Covers and body pictures are accepted only as stored uploads, so the tests need a real one.
  // The path kept in picture begins with "uploads/", without the "/up_file/" prefix.
  const up = await upload(await paintPlaceholderCover(32, 18), 'a.png', author.cookie);
  picture = up.data!;
});
afterAll(() => t.app.close());

/** What a user-written body keeps, on save and on show alike. */
const CORPUS: Array<[string, string, string]> = [
  ['plain formatting', '<p>维生素<strong>C</strong></p>', '<p>维生素<strong>C</strong></p>'],
  ['onerror on a picture of ours', `<img src="/up_file/PIC" onerror="steal()">`, `<img src="/up_file/PIC" alt="" />`],
  ['script element', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
  ['script split around a tag', '<scr<script>ipt>alert(1)</script>', 'ipt&gt;alert(1)'],
  ['javascript: link', '<a href="javascript:alert(1)">x</a>', '<a rel="noopener noreferrer" target="_blank">x</a>'],
  ['entity-encoded javascript: link', '<a href="&#106;avascript:alert(1)">x</a>', '<a rel="noopener noreferrer" target="_blank">x</a>'],
  ['tab inside javascript:', '<a href="jav&#x09;ascript:alert(1)">x</a>', '<a rel="noopener noreferrer" target="_blank">x</a>'],
  ['iframe', '<iframe src="https://evil.example"></iframe><p>b</p>', '<p>b</p>'],
  ['style expression', '<p style="width:expression(alert(1))">c</p>', '<p>c</p>'],
  ['foreign picture host', '<img src="https://evil.example/up_file/PIC">d', 'd'],
  ['protocol-relative picture', '<img src="//evil.example/a.png">e', 'e'],
  ['data: picture', '<img src="data:image/png;base64,AAAA">f', 'f'],
  ['picture outside the uploads', '<img src="/up_file/../secret.png">g', 'g'],
  ['our picture by full address', `<img src="${OWN}/up_file/PIC" alt="图片1">`, `<img src="/up_file/PIC" alt="图片1" />`],
  ['our picture as the upload answered it', `<img src="PIC">`, `<img src="/up_file/PIC" alt="" />`],
  ['escaped markup stays text', '&lt;script&gt;alert(1)&lt;/script&gt;', '&lt;script&gt;alert(1)&lt;/script&gt;'],
  ['svg with onload', '<svg><circle onload="x()"/></svg>h', 'h'],
];

describe('user-written bodies', () => {
  it.each(CORPUS)('%s: sanitized when stored and when shown', async (_name, input, kept) => {
    // CORPUS is read while tests are collected, before beforeAll has uploaded anything, so the
    // real path can be filled in only here.
    const html = input.replaceAll('PIC', picture);
    const want = kept.replaceAll('PIC', picture);
    // The extra paragraph gives every submission some visible text of its own, since a body with
    // nothing left to show is refused.
    const res = await call('POST', 'News/addNews', { pid: cates.article, title: '五个字的标题', detail: `${html}<p>正文</p>` }, author.cookie);
    expect(res).toEqual({ status: 1, msg: '发布成功，请等待审核' });
    // The author's rows pile up from one corpus entry to the next; the highest id is the one just
    // submitted.
    const stored = await t.db.selectFrom('news').select(['id', 'detail']).where('uid', '=', author.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(stored.detail).toBe(`${want}<p>正文</p>`);
    // A row stored before these rules, as it was written: answered sanitized all the same.
    const old = await t.db
      .insertInto('news')
      .values({
        type: 1,
        uid: author.id,
        cate_id: cates.article,
        top_cate_id: cates.article,
        title: '旧文章',
        detail: html,
        status: NEWS_STATUS.published,
        created_at: 1,
        updated_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Asked for without a cookie, which works because the row is published. It was inserted
    // directly, so only the sanitizer in newsDetail can have cleaned the answer. For the foreign
    // host, ownPicture gives null, the img loses its attributes, the filter then drops it, and "d"
    // is left.
    const shown = await call('GET', 'News/detail', { id: old.id, type: 1 });
    expect(shown.data.data.detail).toBe(want);
  });

  it('refuses a body with nothing left to show, a short title and covers that are not our uploads', async () => {
    const base = { pid: cates.article, title: '五个字的标题', detail: '<p>正文</p>' };
    // Each case changes one field of a valid submission, so the message can come only from that
    // field. The short title has four characters, one below the minimum. In the comma-separated
    // covers the first is valid, which shows that one good entry does not carry the rest.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ ...base, detail: '<script>alert(1)</script>' }, '请输入文章内容'],
      [{ ...base, title: '四个字呀' }, '标题须为5至30个字'],
      [{ ...base, imgs: 'https://evil.example/a.png' }, '封面图片无效，请重新上传'],
      [{ ...base, imgs: `${picture},uploads/x/../../etc.png` }, '封面图片无效，请重新上传'],
      [{ ...base, pid: cates.video }, '分类不存在'],
      [{ ...base, pid: undefined }, '请选择文章分类'],
      [{ ...base, pro_id: 999999 }, '绑定的商品不存在或已下架'],
    ];
    // The second argument of expect names the case when it fails.
    for (const [fields, msg] of cases) expect(await call('POST', 'News/addNews', fields, author.cookie), msg).toEqual({ status: 0, msg });
  });
});

describe('review of submissions', () => {
  it('keeps a submission to its author until it passes, tells the author each decision', async () => {
    // Messages the author already has are counted first, so that only those sent during this test
    // are compared at the end.
    const before = await t.db.selectFrom('messages').select('id').where('user_id', '=', author.id).execute();
    expect(
      (await call('POST', 'News/addNews', { pid: cates.article, title: '我的养生心得', imgs: [picture], detail: '<p>早睡早起</p>' }, author.cookie)).status,
    ).toBe(1);
    const id = (await t.db.selectFrom('news').select('id').where('title', '=', '我的养生心得').executeTakeFirstOrThrow()).id;
    // The first page is enough: it holds the ten newest submissions, and this one is the author's
    // newest. Each call asks the server again, so it shows the state after the latest decision.
    const mine = async () => (await call('GET', 'News/myNewsOrVideo', { type: 1, page: 1 }, author.cookie)).data.data.find((r: { id: number }) => r.id === id);

    expect(await mine()).toMatchObject({ status: NEWS_STATUS.pending, remarks: '', img: picture });
    // The reader gets the same answer as for an id that does not exist.
    expect((await call('GET', 'News/detail', { id, type: 1 }, reader.cookie)).msg).toBe('内容不存在或未通过审核');
    // The author may see the pending article, and this view is not counted, which matters for the
    // click count further down.
    expect((await call('GET', 'News/detail', { id, type: 1 }, author.cookie)).data.data.detail).toBe('<p>早睡早起</p>');
    expect((await call('GET', 'News/index', {})).data.list.data.some((r: { id: number }) => r.id === id)).toBe(false);

    // The decision goes through the command with its text arguments. A rejection is not final: the
    // pass that follows replaces it and clears the remarks.
    await contentReview.run(t.db, t.settings, ['--id', String(id), '--decision', 'reject', '--remarks', '请补充来源']);
    expect(await mine()).toMatchObject({ status: NEWS_STATUS.rejected, remarks: '请补充来源' });
    await contentReview.run(t.db, t.settings, ['--id', String(id), '--decision', 'pass']);
    expect(await mine()).toMatchObject({ status: NEWS_STATUS.published, remarks: '' });
    // First place comes from the id, not from the time of review: the list runs from the highest
    // id down, and no later article is published yet.
    expect((await call('GET', 'News/index', {})).data.list.data[0].id).toBe(id);
    const viewed = await call('GET', 'News/detail', { id, type: 1 }, reader.cookie);
    // The reader's earlier refused request and the author's own view added nothing, so this is
    // view number one, already included in the answer.
    expect(viewed.data.data.click).toBe(1);

    const messages = await call('GET', 'User/mySystem', { page: 1 }, author.cookie);
    // The list runs newest first, so the new messages are at the front: with 3 before and 5 now,
    // slice(0, 2) takes them.
    const fresh = messages.data.list.data.slice(0, messages.data.list.data.length - before.length);
    // The pass was decided last and therefore comes first.
    expect(fresh.map((m: { title: string; memo: string }) => [m.title, m.memo])).toEqual([
      ['内容审核通过', '您发布的文章《我的养生心得》已通过审核'],
      ['内容审核未通过', '您发布的文章《我的养生心得》未通过审核，原因：请补充来源'],
    ]);
  });

  it('takes a video only as a stored upload that plays, with the cover made from it or one the author chose', async () => {
    const fake = Buffer.concat([Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex'), Buffer.from('000000106d646174', 'hex'), Buffer.alloc(8)]);
    const withFfmpeg = await hasFfmpeg(t.settings.ffmpegPath);
    // The answer for a clip that does not play is compared only where ffmpeg is at hand.
    if (withFfmpeg) expect(await upload(fake, 'fake.mp4', author.cookie)).toEqual({ status: 0, msg: '视频无法播放，请换一个视频' });

    const base = { pid: cates.video, title: '晨练五分钟', desc: '跟着做' };
    expect(await call('POST', 'News/addVideo', base, author.cookie)).toEqual({ status: 0, msg: '请上传视频' });
    // The path has the form of an upload but nothing is stored under it. The cover is valid, so
    // the video is the only reason to refuse.
    expect(await call('POST', 'News/addVideo', { ...base, video: 'uploads/20240101/none.mp4', img: picture }, author.cookie)).toEqual({
      status: 0,
      msg: '视频无效，请重新上传',
    });
    // What follows needs a playable clip, and ffmpeg has to make it. Without ffmpeg the test ends
    // here, having checked only the refusals.
    if (!withFfmpeg) return;
    const dir = mkdtempSync(path.join(tmpdir(), 'lumeva-clip-'));
    const clip = path.join(dir, 'clip.mp4');
    // Generates one second of test pattern, five frames of 64 by 64, so no clip has to be kept
    // beside the tests. The -nostdin flag keeps ffmpeg from reading the terminal.
    execFileSync(t.settings.ffmpegPath, [
      '-nostdin',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=duration=1:size=64x64:rate=5',
      '-pix_fmt',
      'yuv420p',
      clip,
    ]);
    const up = await upload(readFileSync(clip), 'clip.mp4', author.cookie);
    expect(up.status).toBe(1);
    // Sends back what the upload answered, the clip in video and its generated cover in img, and
    // adds a picture of the author's choice in imgs.
    expect(await call('POST', 'News/addVideo', { ...base, video: up.data, img: up.msg, imgs: [picture] }, author.cookie)).toEqual({
      status: 1,
      msg: '发布成功，请等待审核',
    });
    const row = await t.db
      .selectFrom('news')
      .select(['video', 'img', 'discription', 'status'])
      .where('type', '=', 2)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The chosen picture wins over the generated cover: img holds picture, not up.msg. The form's
    // desc lands in discription.
    expect(row).toEqual({ video: up.data, img: picture, discription: '跟着做', status: NEWS_STATUS.pending });
  });
});

describe('the reading reward', () => {
  let article: number;
  beforeAll(async () => {
    // Stored as published straight away, since the reward is refused for anything else. It has no
    // author.
    article = await withTx(t.db, (trx) =>
      createNews(trx, { type: NEWS_TYPE.article, uid: null, cateId: cates.article, title: '读一读', status: NEWS_STATUS.published }),
    );
  });

  it('is credited once under 20 requests at the same moment', async () => {
    const someone = await person('抢读者');
    const started = performance.now();
    // All requests start before any answer is awaited, and they share one journal key because
    // user, article and day are the same.
    const answers = await Promise.all(Array.from({ length: 20 }, () => call('GET', 'User/rebateJifen', { id: article, type: 1 }, someone.cookie)));
    const ms = performance.now() - started;
    // Which request wins is not fixed, so the answers are sorted by status instead of by position.
    const ok = answers.filter((a) => a.status === 1);
    expect(ok).toHaveLength(1);
    expect(ok[0]).toEqual({ status: 1, msg: '阅读奖励0.10积分已到账', data: { amount: '0.10' } });
    expect(answers.filter((a) => a.status === 0).every((a) => a.msg === '今日已领取过该内容的阅读奖励')).toBe(true);
    const balances = await balancesOf(t.db, someone.id);
    // One credit of 10 fen; had all 20 gone through, the balance would be 200.
    expect(balances.amoney.amount).toBe(10);
    // Narrowed by ref to this article, which nobody else has been rewarded for at this point.
    const journals = await t.db.selectFrom('journals').select('key').where('type', '=', 'reading_reward').where('ref', '=', `news:${article}`).execute();
    expect(journals).toHaveLength(1);
    console.info(`reading reward: 20 concurrent requests, 1 credited, ${ms.toFixed(0)} ms`);
  });

  it('is credited again on the next Shanghai day, not before, and never for unpublished content', async () => {
    const someone = await person('夜读者');
    // Date.UTC counts months from 0, so 11 is December. Both moments fall on 24 December in UTC,
    // but eight hours later it is 23:59:59 on the 24th and 00:00:00 on the 25th, so a key built
    // from the UTC day would refuse the second grant.
    const beforeMidnight = Date.UTC(2026, 11, 24, 15, 59, 59); // 23:59:59 in Shanghai
    const afterMidnight = beforeMidnight + 1000;
    expect([shanghaiDay(beforeMidnight), shanghaiDay(afterMidnight)]).toEqual(['20261224', '20261225']);
    // Calls the function directly because the moment has to be chosen; the endpoint passes the
    // current time.
    const grant = (now: number, newsId = article) => grantReadingReward(t.db, { userId: someone.id, newsId, amount: 10, now });
    await grant(beforeMidnight);
    // Eight hours earlier is 15:59:59 in Shanghai on the same 24 December, so the key is the same
    // although this moment lies before the first grant.
    await expect(grant(beforeMidnight - 8 * 3600_000)).rejects.toThrow('今日已领取过该内容的阅读奖励');
    await grant(afterMidnight);
    // This is 20:00 in Shanghai on 25 December. The UTC date has moved on since the grant, the
    // Shanghai day has not.
    await expect(grant(afterMidnight + 20 * 3600_000)).rejects.toThrow('今日已领取过该内容的阅读奖励');
    // Two credits of 10; the two refused attempts left nothing behind.
    expect((await balancesOf(t.db, someone.id)).amoney.amount).toBe(20);
    const pending = await withTx(t.db, (trx) =>
      createNews(trx, { type: NEWS_TYPE.article, uid: null, cateId: cates.article, title: '待审', status: NEWS_STATUS.pending }),
    );
    // A different article has a different key, so the journal would not stop this one. The status
    // condition does, before any money moves.
    await expect(grant(afterMidnight, pending)).rejects.toThrow('内容不存在或未通过审核');
  });
});

describe('likes and favourites under concurrent taps', () => {
  it('keep their counters equal to their rows: 50 users at once, and one user tapping 50 times at once', async () => {
    // A fresh article, so both counters start at 0 and the expected totals come from this test
    // alone.
    const id = await withTx(t.db, (trx) =>
      createNews(trx, { type: NEWS_TYPE.article, uid: null, cateId: cates.article, title: '热门', status: NEWS_STATUS.published }),
    );
    const crowd = await Promise.all(Array.from({ length: 50 }, (_, i) => person(`点赞${i}`)));
    // One call serves both directions: it sets the mark if it is absent and removes it if it is
    // there.
    const tap = (cookie: string, type: number) => call('POST', 'Product/addCollect', { type, id, types: 1 }, cookie);
    const counts = () => t.db.selectFrom('news').select(['zan', 'collect_num']).where('id', '=', id).executeTakeFirstOrThrow();
    const rows = async (kind: number) => (await t.db.selectFrom('collects').select('id').where('kind', '=', kind).where('target_id', '=', id).execute()).length;

    let started = performance.now();
    const likes = await Promise.all(crowd.map((p) => tap(p.cookie, COLLECT_KIND.like)));
    const crowdMs = performance.now() - started;
    expect(likes.every((a) => a.status === 1)).toBe(true);
    await Promise.all(crowd.map((p) => tap(p.cookie, COLLECT_KIND.article)));
    expect(await counts()).toEqual({ zan: 50, collect_num: 50 });

    // This user already has one like and one favourite from the rounds above, so the next tap of
    // either kind removes a mark.
    const one = crowd[0];
    started = performance.now();
    await Promise.all(Array.from({ length: 50 }, () => tap(one.cookie, COLLECT_KIND.like)));
    const oneMs = performance.now() - started;
    // An odd number of toggles leaves the favourite removed, so collect_num goes from 50 to 49.
    // The 50 likes cancel out and zan stays at 50.
    await Promise.all(Array.from({ length: 51 }, () => tap(one.cookie, COLLECT_KIND.article)));
    // 50 toggles end where they began; 51 end the other way.
    expect(await counts()).toEqual({ zan: 50, collect_num: 49 });
    // Counts the rows themselves: a lost or doubled counter update would show as a difference from
    // the numbers above.
    expect([await rows(COLLECT_KIND.like), await rows(COLLECT_KIND.article)]).toEqual([50, 49]);
    console.info(`likes: 50 users at once ${crowdMs.toFixed(0)} ms; one user 50 taps at once ${oneMs.toFixed(0)} ms; counters equal to rows`);
  });
});
