import sharp from 'sharp';

export interface CertificateFacts {
  /** the holder's name */
  name: string;
  /** "1000.00" */
  amount: string;
  /** "2026年03月05日" */
  date: string;
  /** "LMQ2026000012" */
  number: string;
}

/** Text for SVG: the five characters that could end a text or an attribute are escaped. */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

const WIDTH = 900;
const HEIGHT = 620;
const FONT = "'WenQuanYi Micro Hei', 'Noto Sans CJK SC', sans-serif";

/** The certificate as SVG: a framed card with the title, the holder, the amount, the date and the number. */
export function certificateSvg(f: CertificateFacts): string {
  const line = (y: number, size: number, text: string, fill = '#5b3a12', weight = 'normal') =>
    `<text x="${WIDTH / 2}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="middle">${escapeXml(text)}</text>`;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">`,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff9ea"/><stop offset="1" stop-color="#f6e3b8"/></linearGradient></defs>`,
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#bg)"/>`,
    `<rect x="24" y="24" width="${WIDTH - 48}" height="${HEIGHT - 48}" fill="none" stroke="#b8860b" stroke-width="6" rx="18"/>`,
    `<rect x="40" y="40" width="${WIDTH - 80}" height="${HEIGHT - 80}" fill="none" stroke="#d4a94a" stroke-width="2" rx="12"/>`,
    line(140, 58, '股权证书', '#8b1a1a', 'bold'),
    line(230, 32, `持有人：${f.name}`),
    line(300, 32, `认购金额：￥${f.amount}`),
    line(370, 32, `认购日期：${f.date}`),
    line(440, 26, `证书编号：${f.number}`, '#7a5a2a'),
    `<circle cx="${WIDTH - 170}" cy="${HEIGHT - 140}" r="66" fill="none" stroke="#c0392b" stroke-width="5"/>`,
    `<text x="${WIDTH - 170}" y="${HEIGHT - 130}" font-family="${FONT}" font-size="26" fill="#c0392b" text-anchor="middle">Lumeva</text>`,
    `</svg>`,
  ].join('');
}

/** The certificate as a PNG picture. */
export async function renderCertificate(f: CertificateFacts): Promise<Buffer> {
  return sharp(Buffer.from(certificateSvg(f)))
    .png()
    .toBuffer();
}
