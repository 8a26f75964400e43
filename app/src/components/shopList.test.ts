/*
 * Mounts the product list and checks when it appears, what a card shows, how missing fields are
 * filled in, and where taps lead. Test rows come from `card`, a complete product whose fields a
 * test overrides one by one. The faked navigator records the pushes, so a tap is judged by the url
 * it produced.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import shopList, { type ProductCardItem } from './shopList.vue';
import { installFakes, type Fakes } from '@/test/fakes';

let fx: Fakes;
beforeEach(() => {
  fx = installFakes();
});
afterEach(() => fx.restore());

/**
 * The two pictures have different addresses, so an assertion can tell which one was used. The
 * overrides are spread last, and a key given as undefined still replaces the default, which the
 * missing-field cases rely on.
 */
const card = (p: Partial<ProductCardItem> = {}): ProductCardItem => ({
  id: 12,
  imgURL: 'https://img.test/up_file/a.png',
  img: 'https://img.test/up_file/b.png',
  name: '益生菌固体饮料',
  seller_price: '99.00',
  price: '128.00',
  sallers: 35,
  ...p,
});

/**
 * The sign-in tile carries the card class too, so it is filtered out here to leave the products
 * for counting and clicking.
 */
const cards = (w: ReturnType<typeof mount>) => w.findAll('.shop-list__card:not(.shop-list__signin)');

describe('shopList', () => {
  // The root disappears only when the list is empty and `show` is off; with `show` on, the sign-in
  // tile alone keeps it.
  it.each<[ProductCardItem[], boolean, { root: boolean; signin: boolean; cards: number }]>([
    [[], false, { root: false, signin: false, cards: 0 }],
    [[], true, { root: true, signin: true, cards: 0 }],
    [[card(), card({ id: 13 })], false, { root: true, signin: false, cards: 2 }],
    [[card()], true, { root: true, signin: true, cards: 1 }],
  ])('list %j with show %j', (list, show, want) => {
    const w = mount(shopList, { props: { list, show } });
    expect(w.find('.shop-list').exists()).toBe(want.root);
    expect(w.find('.shop-list__signin').exists()).toBe(want.signin);
    expect(cards(w)).toHaveLength(want.cards);
    // The tile is the first card in the document, ahead of the products.
    if (want.signin) expect(w.findAll('.shop-list__card')[0].classes()).toContain('shop-list__signin');
  });

  it('shows a card: picture, name, price, the list price struck through, units sold', () => {
    const w = mount(shopList, { props: { list: [card()] } });
    const c = cards(w)[0];
    // `imgURL` wins over `img` when both are present.
    expect(c.get('img').attributes('src')).toBe('https://img.test/up_file/a.png');
    expect(c.get('img').attributes('loading')).toBe('lazy');
    expect(c.get('.shop-list__name').text()).toBe('益生菌固体饮料');
    // The selling price comes from `seller_price`; `price` is the one struck through.
    expect(c.get('.shop-list__price').text()).toBe('￥99.00');
    expect(c.get('del').text()).toBe('￥128.00');
    expect(c.get('.shop-list__sold').text()).toBe('已售35');
  });

  // An empty `imgURL` falls back to `img`, and with neither there is no image element. An empty or
  // missing `price` still draws the struck element, holding just the currency sign.
  it.each<[Partial<ProductCardItem>, string | null, string]>([
    [{ imgURL: '' }, 'https://img.test/up_file/b.png', '￥128.00'],
    [{ imgURL: undefined, img: '' }, null, '￥128.00'],
    [{ price: '' }, 'https://img.test/up_file/a.png', '￥'],
    [{ price: undefined }, 'https://img.test/up_file/a.png', '￥'],
  ])('with %j the picture is %j and the struck price %j', (p, src, struck) => {
    const c = cards(mount(shopList, { props: { list: [card(p)] } }))[0];
    expect(c.find('img').exists() ? c.get('img').attributes('src') : null).toBe(src);
    expect(c.get('del').text()).toBe(struck);
  });

  it('a card opens the product with the display kind; the sign-in tile opens the check-in', async () => {
    const w = mount(shopList, { props: { list: [card({ id: 40 })], show: true, showStatus: '0' } });
    await cards(w)[0].trigger('click');
    await w.get('.shop-list__signin').trigger('click');
    // The pushes are in tap order. The product id travels as `q`, and `showStatus` is carried
    // along even when it is "0".
    expect(fx.nav.urls('push')).toEqual(['pages/home/GoodsDetail?q=40&showStatus=0', 'pages/user/signin']);
  });
});
