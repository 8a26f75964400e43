/*
 * Drives the app in a phone-like browser against a server of its own and checks the publishing
 * flows end to end: an article, a video, a tip, and a poster that recruits a team member. One
 * server, one browser and the current context and page are shared by the tests, and each test
 * starts by signing in afresh, which replaces the context and the page. Steps go through the
 * screens, while outcomes are read from the screen, from the API or straight from the database.
 * Page timers are moved on by hand through the page's clock, so a wait for a toast or a delayed
 * return is a clock step followed by a poll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import jsQRModule from 'jsqr';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { startServer, type RunningServer } from './support/server.js';
import { goTo, launchBrowser, openApp, phoneContext, routeOf, screenshot, topPage } from './support/browser.js';
import { signInAs, withDb } from './support/session.js';
import { admin, latestCode } from './support/sms.js';

// the reader is a CommonJS module: its function is the default under one loader and the module under the other
const jsQR = (typeof jsQRModule === 'function' ? jsQRModule : jsQRModule.default) as typeof jsQRModule.default;

/** a new author; the demo member with a wage balance tips */
const AUTHOR_TEL = '13966660001';
const MEMBER_TEL = '13800000003';
/**
 * Has to be a number without an account when the last test starts, because that test registers it
 * through the public page.
 */
const FRIEND_TEL = '13966660002';
const TITLE = '冬天喝水的学问';

/** a 48 × 32 green PNG */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAADAAAAAgCAIAAADbtmxLAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAASUlEQVR4nO2WAQkAQAwCF/HimMmUH2PPOFgAET03NF/drCtAQdGhmiFsWdbxg2CMDtUMYcuyDiF80KJDNUPYssihCMY6HRwe1wd9Jqx5KjRgbQAAAABJRU5ErkJggg==',
  'base64',
);

// The database lives as long as the suite, so what one test writes is there for the next. Titles
// are used to find rows again, and therefore must stay distinct between the article and the video.
describe('team and content in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let authorId: number;

  // Neither start depends on the other, so they run side by side, and both must have succeeded
  // before a test begins.
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    // The optional calls matter when the setup failed: a variable that was never assigned is
    // skipped, and the original error is not buried under a second one.
    await browser?.close();
    await server?.stop();
  });

  // Ends the previous session by closing its context, then builds a new one for the given number
  // and leaves the app open in it. It reassigns `context` and `page`, so locators taken before the
  // call belong to a closed page and must be fetched again. The returned user id is what the tests
  // compare owners with.
  async function openSignedIn(tel: string): Promise<number> {
    await context?.close();
    context = await phoneContext(browser, { acceptDownloads: true });
    context.setDefaultTimeout(10000);
    page = await context.newPage();
    const id = await signInAs(context, server, tel);
    await openApp(page, server.url);
    return id;
  }

  // The helpers read `page` when they are called, not when they are defined, so they keep working
  // after openSignedIn has swapped it.
  const route = () => routeOf(page);
  // Several toasts can be in the page at once; the last visible one is taken as the newest.
  const toast = () => page.locator('.van-toast:visible').last();
  // The request is made inside the page so that it carries the signed-in session's cookies. Only
  // the `data` part of the answer comes back, so a refused call shows up as missing data and not
  // as an error here.
  const api = (path: string) => page.evaluate(async (p) => (await (await fetch(`/api/${p}`, { credentials: 'include' })).json()).data, path);
  const go = (hash: string, expected?: string) => goTo(page, hash, expected);
  /** taps what opens the platform's file picker and hands it a picture */
  async function pickPicture(tap: () => Promise<void>, name: string): Promise<void> {
    // The wait is set up before the tap and awaited after it. Awaiting it first would block
    // forever, and setting it up after the tap could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await tap();
    await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PICTURE });
  }
  /** lets the upload's loading indicator fade out: it runs on the page's clock */
  const settle = () => page.clock.runFor(600);
  /** a screenshot once the toasts and indicators of the step before have gone */
  const shoot = async (name: string) => {
    // Advances the page's own timers by 2.5 seconds without waiting that long in real time.
    await page.clock.runFor(2500);
    await screenshot(page, name);
  };

  it('publishes an article with a picture; once approved it shows in Find and in 我的发布; a comment and a reply to it', async () => {
    authorId = await openSignedIn(AUTHOR_TEL);
    // Any product with this status will do; its name is used to search for it, and later to check
    // that the article still points to it.
    const product = (await api('Product/productList?status=1&page=1')).data[0];

    // first step: category and bound product
    const first = await go('pages/user/pushArticle');
    await first.locator('.push__cat').first().waitFor();
    await first.locator('.push__cat').first().tap();
    await first.getByPlaceholder('搜索商品').fill(product.name);
    await first.getByRole('button', { name: '搜索' }).tap();
    await expect.poll(() => first.locator('[data-test="bound"]').innerText()).toContain(product.name);
    await shoot('content-push-article');
    await first.getByRole('button', { name: '下一步' }).tap();
    await expect.poll(route).toBe('pages/user/submitArticle');

    // second step: a refused title keeps what was written
    const form = topPage(page);
    // Two characters, below the minimum of five named in the placeholder, so the first send is
    // refused.
    await form.getByPlaceholder('输入标题(5-30)字').fill('太短');
    const editor = form.locator('[data-test="editor"]');
    await editor.tap();
    await page.keyboard.type('多喝温水，少量多次。');
    await pickPicture(() => form.getByRole('button', { name: '选择图片' }).tap(), 'body.png');
    // The upload has arrived once the editor holds exactly one image; only then may the next
    // picture be picked.
    await expect.poll(() => editor.locator('img').count()).toBe(1);
    await settle();
    await pickPicture(() => form.getByRole('button', { name: '上传封面图片' }).tap(), 'cover.png');
    await expect.poll(() => form.locator('.submit__cover img').count()).toBe(1);
    await settle();
    await form.locator('.editor__send').tap();
    // The refusal must mention the title. The body is compared right after it, because a form that
    // was reset or left on a failed send would lose the author's text.
    await expect.poll(() => toast().innerText()).toMatch(/标题/);
    expect(await editor.innerText()).toContain('多喝温水');
    await page.clock.runFor(2000);
    await form.getByPlaceholder('输入标题(5-30)字').fill(TITLE);
    await shoot('content-submit-article');
    await form.locator('.editor__send').tap();
    await expect.poll(() => toast().innerText()).toBe('发布成功，请等待审核');
    // The return to the user tab hangs on a page timer that starts with the success, so without
    // this step the route would not change.
    await page.clock.runFor(1100);
    await expect.poll(route).toBe('tabbar/User');

    // 我的发布: waiting for review
    await topPage(page).getByRole('button', { name: '我的发布' }).tap();
    await expect.poll(route).toBe('pages/user/mycheck');
    const mine = topPage(page).locator('.find-push__row', { hasText: TITLE });
    await expect.poll(() => mine.locator('.find-push__review').innerText()).toBe('待审核');
    await shoot('content-mycheck-pending');
    // executeTakeFirstOrThrow stops the test here if the article was never stored; the id is
    // needed for the review command below.
    const row = await withDb(server, (db) => db.selectFrom('news').select(['id', 'status']).where('title', '=', TITLE).executeTakeFirstOrThrow());
    expect(row.status).toBe(0);

    await admin(server, 'content:review', '--id', String(row.id), '--decision', 'pass');
    // The list on screen was loaded before the decision. Going back and opening it again gives it
    // the chance to load the new state.
    await page.evaluate(() => history.back());
    await expect.poll(route).toBe('tabbar/User');
    await topPage(page).getByRole('button', { name: '我的发布' }).tap();
    await expect.poll(() => topPage(page).locator('.find-push__row', { hasText: TITLE }).locator('.find-push__review').innerText()).toBe('已通过');

    // Find lists it; its page shows the body with the picture from our uploads
    const find = await go('tabbar/Find');
    const listed = find.locator('.find-push__row', { hasText: TITLE });
    await listed.waitFor();
    await shoot('content-find');
    await listed.tap();
    await expect.poll(route).toBe('pages/article/ArticleDetail');
    const article = topPage(page);
    await expect.poll(() => article.locator('.article__title').innerText()).toBe(TITLE);
    // The source has to be an address under the upload folder, which shows that the body refers to
    // the stored file and not to data embedded by the editor.
    await expect.poll(() => article.locator('.article__body img').getAttribute('src')).toMatch(/\/up_file\/uploads\//);
    expect(await article.locator('.article__body').innerText()).toContain('多喝温水');
    expect(await article.locator('.article__product-name').innerText()).toBe(product.name);

    // a comment, then a reply to it on the all-replies page
    await article.getByPlaceholder('添加评论...').fill('写得真好');
    await article.locator('.article__send').tap();
    await expect.poll(() => article.locator('.comment__content').first().innerText()).toBe('写得真好');
    // An emptied input is part of the behaviour: the sent text must not stay behind to be sent
    // twice.
    expect(await article.getByPlaceholder('添加评论...').inputValue()).toBe('');
    await shoot('content-article');
    await page.clock.runFor(2000);
    await article.getByRole('button', { name: '查看全部回复>' }).first().tap();
    await expect.poll(route).toBe('pages/user/allcallback');
    const replies = topPage(page);
    await expect.poll(() => replies.locator('.replies__text').innerText()).toBe('写得真好');
    await replies.getByPlaceholder('回复点什么...').fill('谢谢支持');
    await replies.getByRole('button', { name: '回复' }).tap();
    // Compares the whole list, so a reply shown twice fails as well as one that is missing.
    await expect.poll(() => replies.locator('.comment__content').allInnerTexts()).toEqual(['谢谢支持']);
    await shoot('content-replies');
  });

  it('tips a video on its page from the wage balance: the author gains the diamonds', async () => {
    const me = await openSignedIn(MEMBER_TEL);
    // Picks the lowest id among videos with status 2 that belong to somebody else. Leaving out the
    // member's own videos matters for the sums below: payer and receiver must be two accounts for
    // one balance to rise and the other to fall.
    const video = await withDb(server, (db) =>
      db
        .selectFrom('news')
        .select(['id', 'uid'])
        .where('type', '=', 2)
        .where('status', '=', 2)
        .where('uid', '!=', me)
        .where('uid', '>', 0)
        .orderBy('id')
        .executeTakeFirstOrThrow(),
    );
    // Reads the author's `fmoney` balance from the database. An author who has no such row yet
    // counts as 0, so the comparison also holds for a first tip.
    const diamonds = () =>
      withDb(
        server,
        async (db) =>
          (await db.selectFrom('balances').select('amount').where('user_id', '=', video.uid!).where('kind', '=', 'fmoney').executeTakeFirst())?.amount ?? 0,
      );
    const before = await diamonds();
    // Both balances are taken before the tip, since the checks are on differences and not on fixed
    // amounts of the demo data.
    const wage = Number((await api('User/index')).gmoney);

    const detail = await go(`pages/article/ArticleDetail2?q=${video.id}&type=2`);
    await expect.poll(() => detail.locator('.video__title').innerText()).not.toBe('');
    await shoot('content-video');
    await detail.locator('[data-test="tip"]').tap();
    const popup = page.locator('[data-test="tip-popup"]');
    await popup.waitFor();
    await page.clock.runFor(400);
    await popup.getByRole('button', { name: '5元' }).tap();
    await popup.locator('[data-way="1"]').tap();
    await shoot('content-video-tip');
    await popup.getByRole('button', { name: '确认支付' }).tap();
    await expect.poll(() => toast().innerText()).toBe('打赏成功');
    // A tip of 5 yuan adds 500 to the author's balance: from 0 it becomes 500, from 1200 it
    // becomes 1700. It is polled because the toast and this separate database read are not tied to
    // each other.
    await expect.poll(diamonds).toBe(before + 500);
    // The payer loses 5, counted in yuan here. The comparison allows for floating point error:
    // with two digits, a difference under 0.005 passes.
    expect(Number((await api('User/index')).gmoney)).toBeCloseTo(wage - 5, 2);

    // the replies of a comment open in place of the video's part, and the bar answers that comment
    await page.clock.runFor(2500);
    // Only a comment that already shows a preview of replies is of use, since the opened list must
    // not be empty.
    const withReplies = detail.locator('.comment__item', { has: page.locator('.comment__preview') }).first();
    await withReplies.getByRole('button', { name: '查看全部回复>' }).tap();
    const replies = detail.locator('[data-test="replies"]');
    await expect.poll(() => replies.locator('.comment__content').count()).toBeGreaterThan(0);
    // The placeholder of the input tells which mode the bar is in: replying to a comment now,
    // commenting on the video again once the replies are closed.
    expect(await detail.getByPlaceholder('回复点什么...').count()).toBe(1);
    await shoot('content-video-replies');
    await replies.locator('[data-test="close-replies"]').tap();
    expect(await detail.getByPlaceholder('添加评论...').count()).toBe(1);
  });

  it('publishes a video: the upload brings a cover, which the author replaces; it waits for review', async () => {
    await openSignedIn(AUTHOR_TEL);
    const first = await go('pages/user/pushVideo');
    await first.locator('.push__cat').first().waitFor();
    expect(await first.locator('.push__heading').first().innerText()).toBe('视频分类');
    await first.locator('.push__cat').first().tap();
    await first.getByRole('button', { name: '下一步' }).tap();
    await expect.poll(route).toBe('pages/user/submitVideo');
    const form = topPage(page);
    // The title has 10 characters, so four copies make 40, and the field must cut them to 30. The
    // proper title replaces them afterwards.
    await form.getByPlaceholder('请输入标题(5-30)字').fill('一分钟看懂营养成分表'.repeat(4));
    expect((await form.getByPlaceholder('请输入标题(5-30)字').inputValue()).length).toBe(30);
    await form.getByPlaceholder('请输入标题(5-30)字').fill('一分钟看懂营养成分表');
    await form.getByPlaceholder('请输入视频简介').fill('从能量到钠，逐项说明。');

    // Uses a clip that the server's own seed has put in its data folder, so the upload is a real
    // video file and a cover can be made from it.
    const clip = readFileSync(path.join(server.dataDir, 'up_file', 'seed', 'videos', 'v0.mp4'));
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: '上传视频' }).tap();
    await (await chooser).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: clip });
    await expect.poll(() => form.locator('[data-test="player"]').count()).toBe(1);
    await settle();
    // Kept so that the next step can prove a change: the generated cover's file name carries
    // `_cover.`, and after the author's choice the address must differ from it.
    const madeCover = await form.locator('[data-test="cover"] img').getAttribute('src');
    expect(madeCover).toMatch(/\/up_file\/uploads\/.+_cover\./);
    await pickPicture(() => form.locator('[data-test="cover"]').tap(), 'cover.png');
    await expect.poll(() => form.locator('[data-test="cover"] img').getAttribute('src')).not.toBe(madeCover);
    await settle();
    await shoot('content-submit-video');
    await form.getByRole('button', { name: '发布' }).tap();
    await expect.poll(() => toast().innerText()).toBe('发布成功，请等待审核');
    await page.clock.runFor(1100);
    await expect.poll(route).toBe('tabbar/User');
    const row = await withDb(server, (db) =>
      db.selectFrom('news').select(['status', 'video', 'img']).where('title', '=', '一分钟看懂营养成分表').executeTakeFirstOrThrow(),
    );
    expect(row.status).toBe(0);
    // The database holds the path relative to the upload root, without the `/up_file/` prefix that
    // the page's addresses have.
    expect(row.video).toMatch(/^uploads\/.+\.mp4$/);
  });

  it("the poster's QR code leads to the registration page; a friend who registers there joins the team", async () => {
    // Takes the id again instead of relying on the first test, because the expected address below
    // contains it.
    authorId = await openSignedIn(AUTHOR_TEL);
    const poster = await go('pages/user/Appoint');
    const save = poster.getByRole('button', { name: '保存图片' });
    await expect.poll(() => save.isEnabled()).toBe(true);
    await shoot('content-poster');

    // the QR code as drawn: read from the canvas pixels at its place
    const shot = await poster.locator('canvas#posters').evaluate((c: HTMLCanvasElement) => {
      // The canvas has its own pixel grid, so page units are multiplied by `scale`. Positions
      // follow a layout 750 units wide, with 10 pixels of margin around the code. On a page 375
      // wide, u is 0.5: x is 60 - 10 = 50 and the side is 60 + 20 = 80, which at scale 2 reads a
      // square of 160 pixels starting at 100.
      const scale = c.width / c.clientWidth;
      const u = innerWidth / 750;
      const pad = 10;
      const x = Math.round((120 * u - pad) * scale);
      const y = Math.round((c.clientHeight - 160 * u - pad) * scale);
      const size = Math.round((120 * u + 2 * pad) * scale);
      const data = c.getContext('2d')!.getImageData(x, y, size, size).data;
      // The pixels leave the page as a plain array and are turned back into clamped bytes for the
      // reader, four per pixel.
      return { size, pixels: Array.from(data) };
    });
    const qr = jsQR(Uint8ClampedArray.from(shot.pixels), shot.size, shot.size);
    // The id sits behind the `#`, so it is read by the registration page's script and is not part
    // of the request to the server.
    expect(qr?.data).toBe(`${server.url}/register/#/?id=${authorId}`);

    const download = page.waitForEvent('download');
    await save.tap();
    expect((await download).suggestedFilename()).toMatch(/\.png$/);
    await expect.poll(() => toast().innerText()).toBe('图片已存手机相册');

    // the friend opens that address in a browser of their own
    const friendContext = await phoneContext(browser);
    // The friend's page lives in a separate context, so it shares no cookies with the author's
    // session and the author stays signed in on `page`.
    const friend = await friendContext.newPage();
    await friend.goto(qr!.data);
    await friend.getByPlaceholder('用户名').fill('水友小林');
    await friend.getByPlaceholder('手机号').fill(FRIEND_TEL);
    await friend.getByText(/^获取验证码/).tap();
    // Digits after the label are the countdown, which shows that the code was requested. The code
    // may be looked up only after that.
    await expect.poll(() => friend.getByText(/^获取验证码\d+/).count()).toBe(1);
    await friend.getByPlaceholder('短信验证').fill(await latestCode(server, FRIEND_TEL));
    await friend.getByPlaceholder('设置密码').fill('friend-pass-1');
    await friend.getByPlaceholder('确认密码').fill('friend-pass-1');
    await friend.getByRole('button', { name: '注册' }).tap();
    await expect.poll(() => friend.getByText('注册成功').count()).toBeGreaterThan(0);
    await friendContext.close();

    const team = await go('pages/user/MyTeam');
    // Exactly one member, with the friend's name in its text: the id from the QR code has tied the
    // new account to this author.
    await expect.poll(() => team.locator('[data-test="member"]').allInnerTexts()).toEqual([expect.stringContaining('姓名: 水友小林')]);
    await shoot('content-team');
    await go('pages/user/paiming');
    await expect.poll(() => topPage(page).locator('.ranking__doc').count()).toBe(1);
    await shoot('content-ranking');
  });
});
