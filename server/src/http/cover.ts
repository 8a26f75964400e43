/** The cover of a video without a frame of its own, drawn as SVG and rasterized by sharp. */
import sharp from 'sharp';

/** Dark, with a round play button in the middle. */
export function placeholderCoverSvg(width = 640, height = 360): string {
  const r = Math.min(width, height) * 0.15;
  const [cx, cy] = [width / 2, height / 2];
  const h = r / 2;
  const n = (v: number) => String(Math.round(v * 100) / 100);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<defs><linearGradient id="c" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a404a"/><stop offset="1" stop-color="#171a1f"/></linearGradient></defs>`,
    `<rect width="${width}" height="${height}" fill="url(#c)"/>`,
    `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="#fff" fill-opacity="0.9"/>`,
    `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r * 0.88)}" fill="#282d34"/>`,
    `<path d="M${n(cx + r * 0.08 - h * 0.8)} ${n(cy - h)}L${n(cx + r * 0.08 + h * 0.8)} ${n(cy)}L${n(cx + r * 0.08 - h * 0.8)} ${n(cy + h)}Z" fill="#fff"/>`,
    `</svg>`,
  ].join('');
}

/** The placeholder cover as an opaque PNG of `width` × `height`. */
export function paintPlaceholderCover(width = 640, height = 360): Promise<Buffer> {
  return sharp(Buffer.from(placeholderCoverSvg(width, height)))
    .ensureAlpha()
    .png()
    .toBuffer();
}
