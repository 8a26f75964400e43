/** The invitation poster's geometry and drawing, apart from the page so that both can be checked. */

/** The poster's size from the window width: 0.8 of it wide, 1.5 times as high as wide; `u` is one layout unit (width / 750). */
export function posterLayout(windowWidth: number): { u: number; width: number; height: number } {
  const width = windowWidth * 0.8;
  return { u: windowWidth / 750, width, height: width / (600 / 900) };
}

/** The text colour on the poster: the backgrounds are dark at the bottom. */
export const POSTER_TEXT = '#FFFFFF';

/** A picture ready to be drawn. */
export type PosterImage = CanvasImageSource;

export interface PosterParts {
  background: CanvasImageSource;
  qr: CanvasImageSource;
  avatar: CanvasImageSource;
  /** the invitation code (the user's id) */
  code: string | number;
  /** the user's name; "您的好友" when empty */
  name: string;
}

/** The part of a 2D context the poster uses. */
export type PosterContext = Pick<CanvasRenderingContext2D, 'drawImage' | 'fillText'> & { font: string; fillStyle: unknown };

/** Draws the poster over what the canvas holds (the full-size background covers an earlier poster). */
export function drawPoster(ctx: PosterContext, layout: ReturnType<typeof posterLayout>, p: PosterParts): void {
  const { u, width, height: H } = layout;
  const font = (px: number) => `${px}px sans-serif`;
  ctx.drawImage(p.background, 0, 0, width, H);
  ctx.drawImage(p.qr, 120 * u, H - 160 * u, 120 * u, 120 * u);
  ctx.drawImage(p.avatar, 260 * u, H - 120 * u, 70 * u, 70 * u);
  ctx.font = font(12);
  ctx.fillStyle = POSTER_TEXT;
  ctx.fillText(`邀请码：${p.code}`, 260 * u, H - 130 * u);
  ctx.font = font(10);
  ctx.fillText(p.name || '您的好友', 340 * u, H - 90 * u);
  ctx.fillText('邀您加入', 340 * u, H - 60 * u);
  ctx.font = font(14);
  ctx.fillText('长按识别二维码 扫码加入', 140 * u, H - 200 * u);
}
