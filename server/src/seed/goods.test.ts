/*
 * Checks that demo product names are matched to the right drawings and that the pictures made from
 * them keep their text, size and repeatability. A name goes through the word rules, then into SVG
 * text that is searched as a string, then into PNG bytes that are read back with sharp. The demo
 * catalogue is checked as a whole, so a new product whose name matches no rule fails here even
 * though the painter would still draw it as a gift box. The tests share no state and can run in
 * any order.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import * as data from './data.js';
import { goodsBannerSvg, goodsKindOf, goodsSvg, paintGoods, paintGoodsBanner, type GoodsKind } from './goods.js';
import { clipStill, videoPlans } from './content.js';

describe('product pictures', () => {
  it.each<[string, GoodsKind]>([
    ['安护 上臂式电子血压计', 'bpMonitor'],
    ['安护 腕式电子血压计', 'wristMonitor'],
    ['Lumeva优选 黑巧克力', 'chocolate'],
    ['禾康 深海鱼油软胶囊', 'capsuleBottle'],
    ['小芽 孕妇叶酸片', 'tabletBottle'],
    // creams come in tubes
    ['小芽 婴儿护臀膏', 'tube'],
    ['Lumeva优选 有机燕麦片', 'pouch'],
    ['青禾 西洋参含片', 'tin'],
    ['禾康 乳清蛋白粉', 'powderTub'],
    ['小芽 婴幼儿维生素D3滴剂', 'dropper'],
    ['Lumeva优选 一次性医用外科口罩', 'faceMask'],
    ['安护 红外额温枪', 'foreheadGun'],
  ])('%s is drawn as %s', (name, kind) => {
    expect(goodsKindOf(name)).toBe(kind);
  });

  it('knows what every demo product is', () => {
    // Comparing the list of names with an empty one, rather than a count with zero, makes a
    // failure print the products that need a rule.
    const unknown = data.products.filter((p) => goodsKindOf(p.name) === null).map((p) => p.name);
    expect(unknown).toEqual([]);
  });

  it('prints the name under the drawing, the brand apart, with its characters escaped', () => {
    const svg = goodsSvg('禾康 维生素C咀嚼片');
    expect(svg).toContain('>禾康</text>');
    expect(svg).toContain('>维生素C咀嚼片</text>');
    expect(goodsSvg('试用 A&B<片>')).toContain('A&amp;B&lt;片&gt;');
  });

  it('paints opaque square PNG pictures: the same for a name and view, another for another view or product', async () => {
    const [a, again, closer, other] = await Promise.all([
      paintGoods('安护 上臂式电子血压计', 0),
      paintGoods('安护 上臂式电子血压计', 0),
      paintGoods('安护 上臂式电子血压计', 1),
      paintGoods('Lumeva优选 黑巧克力', 0),
    ]);
    // No size is passed above, so this also pins the default of 400.
    const meta = await sharp(a).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 400, 400]);
    expect((await sharp(a).stats()).isOpaque).toBe(true);
    expect(again.equals(a)).toBe(true);
    expect(closer.equals(a)).toBe(false);
    expect(other.equals(a)).toBe(false);
    // the name is drawn with a font: the band under the drawing is not empty
    const band = await sharp(a).extract({ left: 0, top: 360, width: 400, height: 30 }).stats();
    // The lettering's red value is 31 and the panel behind it is nearly white, so a minimum under
    // 100 means that dark glyphs were painted.
    expect(band.channels[0].min).toBeLessThan(100);
  });
});

describe('banners', () => {
  it('print the headline and the offer of their title and draw the product they lead to', async () => {
    const svg = goodsBannerSvg('家用医疗器械 · 守护家人健康', '安护 上臂式电子血压计', 2);
    expect(svg).toContain('>家用医疗器械</text>');
    expect(svg).toContain('>守护家人健康</text>');
    const [monitor, chocolate] = await Promise.all([
      paintGoodsBanner('家用医疗器械 · 守护家人健康', '安护 上臂式电子血压计', 2),
      paintGoodsBanner('家用医疗器械 · 守护家人健康', 'Lumeva优选 黑巧克力', 2),
    ]);
    expect(await sharp(monitor).metadata()).toMatchObject({ format: 'png', width: 750, height: 300 });
    expect(monitor.equals(chocolate)).toBe(false);
  });
});

describe('demo clips', () => {
  it('each shows a product of the shop, and their first pictures differ', async () => {
    const plans = videoPlans();
    const names = new Set(data.products.map((p) => p.name));
    expect(plans.filter((p) => !names.has(p.product)).map((p) => p.product)).toEqual([]);
    const stills = await Promise.all(plans.map((p) => clipStill(p, 1)));
    for (const s of stills) expect(await sharp(s).metadata()).toMatchObject({ width: 480, height: 270 });
    // Buffers in a Set are compared by identity, so the bytes are turned into strings to make
    // equal pictures collapse into one entry.
    expect(new Set(stills.map((s) => s.toString('base64'))).size).toBe(plans.length);
  });
});
