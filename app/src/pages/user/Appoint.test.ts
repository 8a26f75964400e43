/*
 * Checks the invitation poster at two levels. The geometry test calls posterLayout and drawPoster
 * directly with plain objects as pictures, while the page tests mount Appoint with getContext
 * replaced. Both draw into a recordingContext, so the assertions compare a list of drawing calls
 * instead of pixels. User record, window width and broken pictures must be in place before
 * mounting, because the page draws its first poster then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import Appoint from './Appoint.vue';
import { drawPoster, posterLayout, type PosterContext } from './poster';
import { config } from '@/core/config';
import { clearUserinfo, setUserinfo } from '@/core/store';
import { installFakes, type Fakes } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

const ROUTE = 'pages/user/Appoint';
const QR = 'https://lumeva.test/up_file/qrcode/7.png';
/**
 * The poster answer and the avatar path below use backslashes; the addresses expected from the
 * page have forward slashes behind the CDN prefix, and this helper builds that converted form.
 */
const bg = (n: number) => `${config.imgCDN}seed/posters/p${n}.png`;

/** A 2D context that writes down what is drawn, with the font and colour each text was drawn in. */
function recordingContext() {
  const calls: unknown[][] = [];
  const ctx = {
    font: '',
    fillStyle: '' as unknown,
    drawImage: (img: { src?: string }, ...at: number[]) => void calls.push(['image', img.src, ...at]),
    // Font and colour are read from ctx at the moment of the call, so an entry holds whatever was
    // set last before that text was drawn.
    fillText: (t: string, x: number, y: number) => void calls.push(['text', t, x, y, ctx.font, ctx.fillStyle]),
    // Accepted so that drawing code may call it, but not recorded: the lists hold the coordinates
    // as passed, without any scaling.
    setTransform: () => undefined,
  };
  return { ctx, calls };
}

describe('poster geometry', () => {
  it('a 375 px window gives a 300 × 450 poster with a 60 px QR code at (60, 370)', () => {
    const layout = posterLayout(375);
    expect(layout).toEqual({ u: 0.5, width: 300, height: 450 });
    const { ctx, calls } = recordingContext();
    const pic = (src: string) => ({ src }) as unknown as CanvasImageSource;
    // The empty name brings in the general "您的好友" line. The comparison below covers order as well:
    // the background fills the whole 300 × 450 area, so drawn any later it would cover the QR
    // code, avatar or text.
    drawPoster(ctx as unknown as PosterContext, layout, { background: pic('bg'), qr: pic('qr'), avatar: pic('head'), code: 7, name: '' });
    expect(calls).toEqual([
      ['image', 'bg', 0, 0, 300, 450],
      ['image', 'qr', 60, 370, 60, 60],
      ['image', 'head', 130, 390, 35, 35],
      ['text', '邀请码：7', 130, 385, '12px sans-serif', '#FFFFFF'],
      ['text', '您的好友', 170, 405, '10px sans-serif', '#FFFFFF'],
      ['text', '邀您加入', 170, 420, '10px sans-serif', '#FFFFFF'],
      ['text', '长按识别二维码 扫码加入', 70, 350, '14px sans-serif', '#FFFFFF'],
    ]);
  });
});

describe('Appoint', () => {
  let fx: Fakes;
  let calls: unknown[][];
  beforeEach(() => {
    fx = installFakes({
      route: ROUTE,
      http: { 'User/poster': { status: 1, msg: '', data: { list: [1, 2, 3].map((n) => ({ id: n, imgURL: `seed\\posters\\p${n}.png` })), poster: QR } } },
    });
    // The same width as in the geometry test, so the page must arrive at the same 300 × 450 layout
    // and its coordinates can be reused below.
    fx.device.window.windowWidth = 375;
    setUserinfo({ id: 7, user_name: '小禾', headimgurl: 'heads\\7.png' } as never);
    const rec = recordingContext();
    calls = rec.calls;
    // The page fetches its context from its own canvas element, so the prototype is patched; every
    // canvas in a test then writes to the one recorder.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(rec.ctx as never);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    clearUserinfo();
    fx.restore();
  });

  // Gives the preview pictures to the left and right of the current background; an empty string
  // means there is none on that side.
  const strips = (w: VueWrapper) => [
    w.find('[data-test="prev"] img').exists() ? w.find('[data-test="prev"] img').attributes('src') : '',
    w.find('[data-test="next"] img').exists() ? w.find('[data-test="next"] img').attributes('src') : '',
  ];
  // Picks out backgrounds by their position at (0, 0), since the QR code sits at (60, 370) and the
  // avatar at (130, 390). Each drawing of the poster adds one entry, so the result is the history
  // of backgrounds shown.
  const backgrounds = () => calls.filter((c) => c[0] === 'image' && c[2] === 0 && c[3] === 0).map((c) => c[1]);

  it('draws the first background with the QR code and avatar, and steps between the backgrounds', async () => {
    const { wrapper: w } = await mountInPage(Appoint, { route: ROUTE });
    const canvas = w.find('canvas#posters');
    expect(canvas.attributes('style')).toContain('width: 300px; height: 450px');
    expect(backgrounds()).toEqual([bg(1)]);
    expect(calls).toContainEqual(['image', QR, 60, 370, 60, 60]);
    expect(calls).toContainEqual(['image', `${config.imgCDN}heads/7.png`, 130, 390, 35, 35]);
    expect(calls).toContainEqual(['text', '小禾', 170, 405, '10px sans-serif', '#FFFFFF']);
    expect(strips(w)).toEqual(['', bg(2)]);

    // At the first background a step back does nothing, so only the step forward counts and leads
    // to p2.
    await w.find('[data-test="prev"]').trigger('click');
    await w.find('[data-test="next"]').trigger('click');
    await flushPromises();
    await w.find('[data-test="next"]').trigger('click');
    await flushPromises();
    expect(strips(w)).toEqual([bg(2), '']);
    // p3 is the last one, so this step is ignored and the next one back lands on p2. Ignored steps
    // draw nothing either, which is why the history below has four entries: 1, 2, 3, 2.
    await w.find('[data-test="next"]').trigger('click');
    await flushPromises();
    await w.find('[data-test="prev"]').trigger('click');
    await flushPromises();
    expect(strips(w)).toEqual([bg(1), bg(3)]);
    expect(backgrounds()).toEqual([bg(1), bg(2), bg(3), bg(2)]);
    expect(fx.ui.loading.filter((l) => l !== 'hide').every((l) => l === 'show:资源加载中...')).toBe(true);
    expect(fx.ui.loadingShown).toBe(false);
  });

  it('a background that cannot be had is left out; a QR code that cannot be had draws nothing', async () => {
    // Marked before mounting, because the pictures are loaded while the page opens. With p2 left
    // out the usable backgrounds are p1 and p3, so p3 is the next preview.
    fx.canvas.broken.add(bg(2));
    fx.canvas.broken.add(QR);
    const { wrapper: w } = await mountInPage(Appoint, { route: ROUTE });
    expect(calls).toEqual([]);
    expect(fx.ui.loadingShown).toBe(false);
    expect(strips(w)).toEqual(['', bg(3)]);
    expect(w.find('.poster__save').attributes('disabled')).toBeDefined();
    // stepping tries again, and now the QR code arrives
    fx.canvas.broken.delete(QR);
    // The step moves from p1 to p3. As nothing was drawn before, p3 is the only background in the
    // history.
    await w.find('[data-test="next"]').trigger('click');
    await flushPromises();
    expect(backgrounds()).toEqual([bg(3)]);
  });

  it('a user without avatar gets the default head; saving twice saves two pictures', async () => {
    // Replaces the record set in beforeEach and must come before mounting, since name, code and
    // avatar are drawn then.
    setUserinfo({ id: 9, user_name: '', headimgurl: '' } as never);
    const { wrapper: w } = await mountInPage(Appoint, { route: ROUTE });
    // An x of 130 identifies the avatar: the background is drawn at 0 and the QR code at 60.
    const avatar = calls.find((c) => c[0] === 'image' && c[2] === 130);
    expect(String(avatar?.[1])).toMatch(/default-head/);
    expect(calls).toContainEqual(['text', '您的好友', 170, 405, '10px sans-serif', '#FFFFFF']);
    expect(calls).toContainEqual(['text', '邀请码：9', 130, 385, '12px sans-serif', '#FFFFFF']);
    await w.find('.poster__save').trigger('click');
    await flushPromises();
    await w.find('.poster__save').trigger('click');
    await flushPromises();
    expect(fx.canvas.saved).toEqual(['_doc/canvas-1.png', '_doc/canvas-2.png']);
    expect(fx.ui.toasts).toEqual([
      { title: '图片已存手机相册', icon: 'success' },
      { title: '图片已存手机相册', icon: 'success' },
    ]);
  });

  it('a refused poster answer leaves the canvas empty and says nothing', async () => {
    // Scripted before mounting, so the very first request is refused. The empty loaded list below
    // shows that no picture is even fetched after that.
    fx.http.script({ 'User/poster': { status: 0, msg: '请先完成实名认证', data: null } });
    await mountInPage(Appoint, { route: ROUTE });
    expect(calls).toEqual([]);
    expect(fx.canvas.loaded).toEqual([]);
    expect(fx.ui.toasts).toEqual([]);
  });
});
