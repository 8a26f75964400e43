/*
 * These tests follow publishing from the choice of category and product to sending an article or a
 * video. Each block installs its own fakes in `beforeEach`, and tests replace `fx.files.onUpload`
 * along the way to decide when and how an upload answers. Uploads held open as unresolved promises
 * let a test look at the page between start and finish. The send endpoints refuse by default, so
 * what was typed can be checked after a refusal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import pushArticle from './pushArticle.vue';
import submitArticle from './submitArticle.vue';
import submitVideo from './submitVideo.vue';
import { config } from '@/core/config';
import type { UploadRequest, UploadResponse } from '@/platform/types';
import { installFakes, type Fakes } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

let fx: Fakes;
afterEach(() => fx.restore());

/**
 * The body is JSON text, as an upload returns it, not a parsed object. For videos the `msg` slot
 * carries the path of the cover.
 */
const uploaded = (data: string, msg = '上传成功'): UploadResponse => ({ statusCode: 200, data: JSON.stringify({ status: 1, msg, data }) });
/**
 * Waits in real time, as this file fakes no timers.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('pushArticle', () => {
  beforeEach(() => {
    fx = installFakes({
      route: 'pages/user/pushArticle',
      http: {
        'News/addNews': {
          status: 1,
          msg: '',
          data: [
            { id: 3, name: '健康常识' },
            { id: 4, name: '营养' },
          ],
        },
        'Product/productList': { status: 1, msg: '', data: { data: [{ id: 28, name: '压缩式雾化器', img: 'seed\\p.png', seller_price: '259.00' }], last_page: 1 } },
      },
    });
  });

  it('binds the first product found; a search without match keeps it; "下一步" carries both choices', async () => {
    const { wrapper: w } = await mountInPage(pushArticle, { route: 'pages/user/pushArticle' });
    // The second category has id 4, which appears as `pid=4` in the final address; the `id=28`
    // there is the product.
    await w.findAll('.push__cat')[1].trigger('click');
    await w.find('.push__input').setValue('雾化');
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(fx.http.last('Product/productList')?.data).toEqual({ status: 1, name: '雾化' });
    expect(w.find('[data-test="bound"]').text()).toBe('压缩式雾化器￥259.00');
    // The empty result is scripted after a product was bound, so the next search has something to
    // keep.
    fx.http.script({ 'Product/productList': { status: 1, msg: '', data: { data: [], last_page: 0 } } });
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(fx.ui.toastTexts()).toEqual(['未找到，请重试']);
    expect(w.find('[data-test="bound"]').text()).toBe('压缩式雾化器￥259.00');
    await w.find('.push__next').trigger('click');
    expect(fx.nav.urls('push')).toEqual(['pages/user/submitArticle?pid=4&id=28']);
  });

  it('"下一步" with nothing chosen leaves both empty for the server to judge', async () => {
    const { wrapper: w } = await mountInPage(pushArticle, { route: 'pages/user/pushArticle' });
    await w.find('.push__next').trigger('click');
    expect(fx.nav.urls('push')).toEqual(['pages/user/submitArticle?pid=&id=']);
  });
});

describe('submitArticle', () => {
  // Holds the resolver of each pending upload under its file path, so that a test can answer them
  // in any order.
  let answers: Map<string, (r: UploadResponse) => void>;
  beforeEach(() => {
    answers = new Map();
    fx = installFakes({ route: 'pages/user/submitArticle', http: { 'POST News/addNews': { status: 0, msg: '标题需为5-30个字', data: [] } } });
    // each upload answers when the test lets it
    fx.files.onUpload = (req: UploadRequest) => new Promise<UploadResponse>((resolve) => answers.set(req.filePath, resolve));
  });

  it('puts each picture into the body when its upload answers, and sends the body as HTML', async () => {
    const { wrapper: w } = await mountInPage(submitArticle, { route: 'pages/user/submitArticle', query: { pid: '3', id: '28' } });
    const box = w.find('[data-test="editor"]');
    // Setting `innerHTML` fires no event, so the `input` that follows is what tells the page about
    // the new text.
    box.element.innerHTML = '<p>第一段</p>';
    await box.trigger('input');
    fx.files.pickedImages.push(['blob:a', 'blob:b', 'blob:c']);
    const tools = w.findAll('.editor__tool');
    await tools[1].trigger('click');
    await flushPromises();
    // All three uploads are already under way before one of them has answered.
    expect(fx.files.uploads.map((u) => u.filePath)).toEqual(['blob:a', 'blob:b', 'blob:c']);
    // The second file answers first, and its picture has to appear without waiting for the first.
    answers.get('blob:b')!(uploaded('uploads\\2026\\b.png'));
    await flushPromises();
    expect(box.findAll('img').map((i) => i.attributes('src'))).toEqual([`${config.imgCDN}uploads/2026/b.png`]);
    // sending waits for the pictures still on their way
    await w.find('.editor__send').trigger('click');
    // `a` and `c` are still pending. The message this click causes is checked further down,
    // together with the server's refusal.
    expect(fx.http.calls('News/addNews')).toHaveLength(0);
    answers.get('blob:a')!(uploaded('uploads/a.png'));
    answers.get('blob:c')!(uploaded('uploads/c.png'));
    await flushPromises();
    // The pictures stand in the order of their answers, b, a, c, and not in the order picked.
    // Cutting off the image host leaves the stored path to compare.
    expect(box.findAll('img').map((i) => [i.attributes('src')!.slice(config.imgCDN.length), i.attributes('alt')])).toEqual([
      ['uploads/2026/b.png', '图片1'],
      ['uploads/a.png', '图片1'],
      ['uploads/c.png', '图片1'],
    ]);

    // From here uploads answer at once, since the cover's timing is not under test.
    fx.files.onUpload = () => uploaded('uploads\\cover.png');
    fx.files.pickedImages.push(['blob:cover']);
    await w.find('.submit__upload').trigger('click');
    await flushPromises();
    await w.find('.submit__title').setValue('四个字');
    await w.find('.editor__send').trigger('click');
    await flushPromises();
    const sent = fx.http.last('POST News/addNews')!.data;
    // The short title is sent all the same: its length is left to the server. The cover goes as a
    // stored path with forward slashes and without the host.
    expect(sent).toMatchObject({ pid: '3', pro_id: '28', title: '四个字', imgs: ['uploads/cover.png'] });
    // Inside the body the pictures carry a full address, unlike the cover in `imgs`.
    expect(String(sent.detail)).toMatch(/^<p>第一段<\/p>.*<img src="[^"]+uploads\/2026\/b\.png" alt="图片1">/);
    // refused: the message shows and everything typed stays
    expect(fx.ui.toastTexts()).toEqual(['图片上传中，请稍候', '标题需为5-30个字']);
    expect((w.find('.submit__title').element as HTMLInputElement).value).toBe('四个字');
    expect(box.findAll('img')).toHaveLength(3);

    fx.http.script({ 'POST News/addNews': { status: 1, msg: '提交成功，请等待审核', data: [] } });
    await w.find('.submit__title').setValue('五个字标题');
    await w.find('.editor__send').trigger('click');
    await flushPromises();
    // After an accepted article the button stays disabled, so the next click must not send a
    // duplicate.
    expect(w.find('.editor__send').attributes('disabled')).toBeDefined();
    await w.find('.editor__send').trigger('click');
    // Leaves time for a move delayed by up to about a second.
    await wait(1050);
    // One refused and one accepted request; the click on the disabled button adds none.
    expect(fx.http.calls('POST News/addNews')).toHaveLength(2);
    expect(fx.nav.urls('switchTab')).toEqual(['tabbar/User']);
  });
});

describe('submitVideo', () => {
  beforeEach(() => {
    fx = installFakes({ route: 'pages/user/submitVideo', http: { 'POST News/addVideo': { status: 0, msg: '请上传视频', data: [] } } });
  });

  it('the video brings its cover; a new cover replaces only the cover shown; a new video replaces both', async () => {
    const { wrapper: w } = await mountInPage(submitVideo, { route: 'pages/user/submitVideo', query: { pid: '7', id: '' } });
    // The cast gives access to the component's own `form` and `progress`, so renaming either there
    // breaks this test.
    const vm = w.vm as unknown as { form: Record<string, unknown>; progress: number };
    expect(w.find('.submit__title').attributes('maxlength')).toBe('30');
    expect(w.find('.submit__desc').attributes('maxlength')).toBe('150');

    let report: ((sent: number) => void) | undefined;
    let finish: ((r: UploadResponse) => void) | undefined;
    // `report` and `finish` are set when an upload starts, so they may be called after the click
    // and not before.
    fx.files.onUpload = (req: UploadRequest) => {
      report = req.onProgress;
      return new Promise<UploadResponse>((resolve) => (finish = resolve));
    };
    fx.files.pickedVideos.push({ tempFilePath: 'blob:v1', size: 1, duration: 3, width: 1, height: 1 });
    // Looked up anew for each use, by exact text, because the cover button has the same class.
    const videoButton = () => w.findAll('.submit__upload').find((b) => b.text() === '上传视频')!;
    await videoButton().trigger('click');
    await flushPromises();
    report!(0.42);
    await flushPromises();
    expect(w.find('[data-test="progress"]').exists()).toBe(true);
    // The fraction 0.42 becomes a percentage, 42.
    expect(vm.progress).toBe(42);
    expect(videoButton().attributes('disabled')).toBeDefined();
    finish!(uploaded('uploads/v1.mp4', 'uploads\\v1_cover.jpg'));
    await flushPromises();
    // -1 marks that no upload is in progress, which leaves 0 free for one that has just begun.
    expect(vm.progress).toBe(-1);
    expect(vm.form).toMatchObject({ video: 'uploads/v1.mp4', img: 'uploads/v1_cover.jpg', imgs: ['uploads/v1_cover.jpg'] });
    expect(w.find('[data-test="player"]').attributes('src')).toBe(`${config.imgCDN}uploads/v1.mp4`);

    fx.files.onUpload = () => uploaded('uploads\\mine.png');
    fx.files.pickedImages.push(['blob:mine']);
    await w.find('[data-test="cover"]').trigger('click');
    await flushPromises();
    // `img` keeps the cover that came with the video, while `imgs` takes the user's own picture.
    expect(vm.form).toMatchObject({ img: 'uploads/v1_cover.jpg', imgs: ['uploads/mine.png'] });

    await w.find('[aria-label="删除视频"]').trigger('click');
    fx.files.onUpload = () => uploaded('uploads/v2.mp4', 'uploads/v2_cover.jpg');
    fx.files.pickedVideos.push({ tempFilePath: 'blob:v2', size: 1, duration: 3, width: 1, height: 1 });
    await videoButton().trigger('click');
    await flushPromises();
    // The user's own cover does not outlive the new video: `imgs` goes back to the cover delivered
    // with it.
    expect(vm.form).toMatchObject({ video: 'uploads/v2.mp4', img: 'uploads/v2_cover.jpg', imgs: ['uploads/v2_cover.jpg'] });
  });

  it('publishing without a video sends it empty and shows the server message, keeping what was typed', async () => {
    const { wrapper: w } = await mountInPage(submitVideo, { route: 'pages/user/submitVideo', query: { pid: '7', id: '28' } });
    await w.find('.submit__title').setValue('刷牙的正确方法');
    await w.find('.submit__send').trigger('click');
    await flushPromises();
    // The full comparison shows that untouched fields are sent as empty strings or an empty list,
    // and that the route's `id` goes out as `pro_id`.
    expect(fx.http.last('POST News/addVideo')?.data).toEqual({
      pid: '7',
      pro_id: '28',
      title: '刷牙的正确方法',
      desc: '',
      video: '',
      img: '',
      imgs: [],
      detail: '',
    });
    expect(fx.ui.toastTexts()).toEqual(['请上传视频']);
    expect((w.find('.submit__title').element as HTMLInputElement).value).toBe('刷牙的正确方法');
    expect(fx.nav.moves).toEqual([]);
  });
});
