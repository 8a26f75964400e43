/*
 * Follows an order from the server's row to the taps on its card. `withCardData` turns `ORDER`
 * into `base` and `list`, which are checked directly and then passed to the component. `card`
 * mounts that component inside a clickable host with its slots filled, so two records tell where a
 * tap went: `taps` grows when the click bubbles up to the page, and `fx.nav.moves` when the card
 * navigates by itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import UserOrder from './UserOrder.vue';
import { withCardData, type OrderCardBase, type OrderCardItem } from './orderCard';
import { config } from '@/core/config';
import { installFakes, type Fakes } from '@/test/fakes';
import { mountInPage } from '@/test/mount';

let fx: Fakes;
beforeEach(() => {
  fx = installFakes({ route: 'pages/user/Order' });
});
afterEach(() => fx.restore());

/**
 * The three lines differ on purpose: 91 has every field and `is_comment` 0, 92 has no picture or
 * spec text and is reviewed, 93 has a picture but neither spec text nor `is_comment`.
 */
const ORDER = {
  id: 9,
  no: 'N20240501',
  status: 3,
  money: '28.00',
  post_name: '王五',
  post_tel: '13900000000',
  post_address: '杭州',
  shop: { id: 7, name: '小林的店' },
  order_info: [
    { id: 91, img: 'p\\1.png', name: '益生菌', name_ext: '30粒', price: '12.50', num: 2, is_comment: 0 },
    { id: 92, name: '钙片', price: '3.00', num: 1, is_comment: 1 },
    { id: 93, img: 'p\\3.png', name: '鱼油', price: '1.00', num: 1 },
  ],
};

/** the card inside a page whose own tap handler opens the detail, with every slot filled */
async function card(props: { base?: OrderCardBase; list?: OrderCardItem[]; noUser?: boolean; noCode?: boolean }) {
  const taps: string[] = [];
  const Host = defineComponent({
    setup() {
      return () =>
        h(
          'div',
          { class: 'host', onClick: () => taps.push('card') },
          h(UserOrder, props, {
            state: () => h('span', { class: 's' }, '已完成'),
            comment: ({ item }: { item: OrderCardItem }) => h('span', { class: 'c' }, `待评价${item.id}`),
            button: () => h('button', { class: 'b' }, '确认收货'),
          }),
        );
    },
  });
  const { wrapper } = await mountInPage(Host);
  return { w: wrapper, taps };
}

describe('order card', () => {
  it('card data: shop header, receiver, lines with covers and spec text', () => {
    const c = withCardData(ORDER, true);
    expect(c.base).toEqual({
      code: 'N20240501',
      name: '王五',
      phone: '13900000000',
      side: '杭州',
      price: '28.00',
      showShop: true,
      shop: { id: 7, name: '小林的店' },
    });
    // The doubled backslash in the source is a single one in the string; `p\1.png` becomes
    // `p/1.png` under the image root. A line without `img` gets no cover, and a missing `name_ext`
    // becomes an empty text.
    expect(c.list.map((l) => [l.cover, l.tt, l.ct])).toEqual([
      [`${config.imgCDN}p/1.png`, '益生菌', '30粒'],
      [undefined, '钙片', ''],
      [`${config.imgCDN}p/3.png`, '鱼油', ''],
    ]);
    // The key is left out altogether when the shop is not shown, rather than being set to null.
    expect(withCardData(ORDER, false).base).not.toHaveProperty('shop');
  });

  it('shows the goods and the amount; the review prompt only on lines whose is_comment is 0', async () => {
    const c = withCardData(ORDER, true);
    const { w } = await card(c);
    const items = w.findAll('.user-order__item');
    expect(items.map((i) => i.get('.user-order__title').text())).toEqual(['益生菌', '钙片', '鱼油']);
    expect(items[0].get('.user-order__spec').text()).toBe('30粒');
    expect(items[0].get('.user-order__price-line').text()).toBe('￥12.50x2');
    expect(items.map((i) => i.find('.c').exists())).toEqual([true, false, false]);
    // a line without a picture keeps an empty picture box
    expect(items[1].find('.user-order__cover').exists()).toBe(true);
    expect(items[1].find('img').exists()).toBe(false);
    // The text runs on into the slotted button's label, because the footer holds both.
    expect(w.get('.user-order__foot').text()).toBe('订单金额：￥28.00确认收货');
  });

  // Shop id 0 is the mall and leads to the shop tab's path, while another id opens that shop's own
  // page. Both go out as a push.
  it.each([
    ['the mall', { id: 0, name: '自营商城' }, 'tabbar/shop?index=0'],
    ['a shop', { id: 7, name: '小林的店' }, 'pages/home/store?id=7'],
  ])('the header links to %s and the tap stays with the card', async (_c, shop, url) => {
    const { w, taps } = await card({ base: { code: 'N1', price: '1.00', showShop: true, shop }, list: [] });
    expect(w.get('.user-order__head').text()).toBe(`${shop.name}已完成`);
    await w.get('.user-order__shop').trigger('click');
    expect(fx.nav.moves).toEqual([{ op: 'push', url }]);
    // An empty list shows that the click on the shop name was stopped before it reached the host.
    expect(taps).toEqual([]);
  });

  it('without the shop the header shows the order number', async () => {
    const { w } = await card({ base: { code: 'N1', price: '1.00', showShop: false }, list: [] });
    expect(w.get('.user-order__head').text()).toBe('订单编号：N1已完成');
  });

  it('the review prompt opens the review form, not the order detail', async () => {
    const { w, taps } = await card(withCardData(ORDER, true));
    await w.get('.c').trigger('click');
    // The id in the url is the goods line's 91, not the order's 9. The clicked element is slot
    // content, so the card has to catch the tap around the slot and keep it from bubbling on.
    expect(fx.nav.moves).toEqual([{ op: 'push', url: 'pages/user/comment?id=91' }]);
    expect(taps).toEqual([]);
    // A tap elsewhere on the same line does bubble, which shows that just the prompt is held back.
    await w.get('.user-order__title').trigger('click');
    expect(taps).toEqual(['card']);
  });

  it('noCode hides the number and the state; noUser hides the amount and the button', async () => {
    // The slots are still filled here, so the missing state and button are the work of the two
    // flags.
    const { w } = await card({ ...withCardData(ORDER, false), noCode: true, noUser: true });
    expect(w.find('.user-order__head').exists()).toBe(false);
    expect(w.find('.s').exists()).toBe(false);
    expect(w.find('.user-order__foot').exists()).toBe(false);
    expect(w.find('.b').exists()).toBe(false);
  });

  it('without data it shows a sample order', async () => {
    // Neither `base` nor `list` is passed. The sample's order number is left open, so the header
    // is matched by its label alone, while its single line and quantity of 2 are fixed.
    const { w } = await card({});
    expect(w.get('.user-order__head').text()).toContain('订单编号：');
    expect(w.findAll('.user-order__item')).toHaveLength(1);
    expect(w.get('.user-order__num').text()).toBe('x2');
  });
});
