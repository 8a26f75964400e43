/*
 * Tests the cart at two levels. The pure rules (sums, ticks, preparing an answer) run on
 * hand-built groups; the composable runs inside a mounted page against scripted HTTP answers,
 * where load order, ticks and totals meet. Sums are compared in fen at the first level and as yuan
 * text at the second.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { groupSum, groupTicked, prepareGroups, tickedIds, useCart, type CartEntry, type CartGroup } from './useCart';
import { config } from '@/core/config';
import { installFakes, type Fakes } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

/** an entry as the rules meet it; price and quantity may be anything an answer carries */
const entry = (id: number, price: unknown, num: unknown, checked = true) => ({ id, price, num, checked, stock: 10 }) as unknown as CartEntry;
/**
 * With a free-delivery value of '0' no sum can fall below it, so a group charges no fee unless a
 * case overrides these fields.
 */
const group = (over: Partial<CartGroup>, cart: CartEntry[]): CartGroup => ({ give_price: '0', delivery_money: '0', ...over, cart });

describe('cart rules', () => {
  // The fee is added only when the goods come to strictly less than `give_price`: 4999 < 5000
  // gives 4999 + 800 = 5799, while exactly 5000 pays none. With `is_yuejie` set the goods count as
  // 0, which is below 3000, so the 650 fee is all that remains.
  it.each<[string, CartGroup, { fen: number; fee: boolean }]>([
    // in fen: 3 × 0.10 + 0.20 is 0.50 exactly, not 0.5000000001
    ['prices add up exactly', group({}, [entry(1, '0.10', 3), entry(2, 0.2, 1)]), { fen: 50, fee: false }],
    ['below the free-delivery value: the fee is added', group({ give_price: '50.00', delivery_money: '8.00' }, [entry(1, '49.99', 1)]), { fen: 5799, fee: true }],
    ['at the value: no fee', group({ give_price: '50.00', delivery_money: '8.00' }, [entry(1, '25.00', 2)]), { fen: 5000, fee: false }],
    ['only the ticked entries count', group({ give_price: '10', delivery_money: '3' }, [entry(1, '20', 1), entry(2, '1', 1, false)]), { fen: 2000, fee: false }],
    ['nothing ticked: no goods and no fee', group({ give_price: '99', delivery_money: '10' }, [entry(1, '1', 1, false)]), { fen: 0, fee: false }],
    ['settled otherwise: only the fee', group({ is_yuejie: 1, give_price: '30', delivery_money: '6.50' }, [entry(1, '100', 2)]), { fen: 650, fee: true }],
    ['unreadable prices and quantities count as 0', group({}, [entry(1, 'abc', 2), entry(2, '5', 'x'), entry(3, null, 1)]), { fen: 0, fee: false }],
    ['no free-delivery value given: never a fee', group({ give_price: undefined, delivery_money: '9' }, [entry(1, '1', 1)]), { fen: 100, fee: false }],
  ])('%s', (_case, g, expected) => {
    expect(groupSum(g)).toEqual(expected);
  });

  it('a seller without entries is never ticked; the ticked ids go seller after seller', () => {
    const groups = [group({}, [entry(3, '1', 1), entry(1, '1', 1, false)]), group({}, []), group({}, [entry(2, '1', 1)])];
    // `every` is true for an empty list, so the empty group is the case that needs the length
    // check in `groupTicked`.
    expect(groups.map(groupTicked)).toEqual([false, false, true]);
    expect(tickedIds(groups)).toEqual([3, 2]);
  });

  it('prepares an answer: pictures as URLs, quantities as whole numbers, everything ticked, junk left out', () => {
    expect(prepareGroups(null)).toEqual([]);
    // The entries cover a numeric string, a fraction (2.7 is cut to 2) and text that is no number
    // (0). The second group has no `cart` at all and must still get an empty list, because the
    // sums and ticks filter it without checking.
    const [g, bare] = prepareGroups([
      {
        id: 7,
        img: 'shop\\7.png',
        cart: [
          { id: 1, img: 'p\\1.png', num: '3' },
          { id: 2, num: '2.7' },
          { id: 3, num: 'x' },
        ],
      },
      { id: 8 },
    ]);
    expect(g.img).toBe(`${config.imgCDN}shop/7.png`);
    expect(g.cart.map((e) => [e.id, e.num, e.checked])).toEqual([
      [1, 3, true],
      [2, 2, true],
      [3, 0, true],
    ]);
    expect(g.cart[0].img).toBe(`${config.imgCDN}p/1.png`);
    expect(bare.cart).toEqual([]);
  });
});

describe('useCart', () => {
  let fx: Fakes;
  beforeEach(() => {
    fx = installFakes({ route: 'tabbar/cart' });
  });
  afterEach(() => fx.restore());

  // `useCart` asks for page timers, so it is called in the setup of a component mounted in a page;
  // the variable carries its result out to the test.
  async function inPage() {
    let cart!: ReturnType<typeof useCart>;
    await mountInPage(
      defineComponent({
        setup() {
          cart = useCart();
          return () => h('div');
        },
      }),
      { route: 'tabbar/cart' },
    );
    return cart;
  }

  it('an answer to an earlier load that arrives after a later one is dropped', async () => {
    // Collects the resolver of each request in call order, so the test can answer the second load
    // before the first.
    const held: Array<(v: unknown) => void> = [];
    fx.http.script({ 'cart/shopindex': () => new Promise((r) => held.push(r)) });
    const cart = await inPage();
    void cart.load();
    void cart.load();
    held[1]({ status: 1, data: [{ id: 7, cart: [{ id: 2, num: 1, price: '5.00' }] }] });
    await flushPromises();
    // This answer belongs to load 1 while the counter stands at 2, so it is dropped before
    // anything is assigned. Had it got through, the cart would show two sellers, a total of 9.00
    // and a badge of '2'.
    held[0]({
      status: 1,
      data: [
        { id: 0, cart: [{ id: 1, num: 1, price: '9.00' }] },
        { id: 9, cart: [] },
      ],
    });
    await flushPromises();
    expect(cart.groups.value.map((g) => g.id)).toEqual([7]);
    expect(cart.countPrice.value).toBe('5.00');
    expect(fx.nav.badges[1]).toBe('1');
  });

  it('"全选" follows the entries and sets them all; a quantity change moves the total at once', async () => {
    fx.http.script({
      'cart/shopindex': {
        status: 1,
        data: [
          {
            id: 0,
            give_price: '0',
            cart: [
              { id: 1, num: 1, price: '2.50', stock: 5 },
              { id: 2, num: 2, price: '1.00', stock: 5 },
            ],
          },
        ],
      },
      'Cart/update': { status: 1, msg: '修改成功' },
    });
    const cart = await inPage();
    await cart.load();
    // These are the reactive entries held in `groups`, so changes made through them reach the
    // computed total.
    const [a, b] = cart.groups.value[0].cart;
    // Unticking b leaves 1 × 2.50. As not everything is ticked now, the next `tickAll` ticks all:
    // 2.50 + 2 × 1.00 = 4.50.
    cart.tickEntry(b);
    expect([cart.isAll.value, cart.countPrice.value]).toEqual([false, '2.50']);
    cart.tickAll();
    expect([a.checked, b.checked, cart.isAll.value, cart.countPrice.value]).toEqual([true, true, true, '4.50']);
    cart.changeNum(a, 'add');
    // Read without awaiting "Cart/update": 2 × 2.50 + 2.00 is due before the server has answered.
    expect(cart.countPrice.value).toBe('7.00');
    cart.tickAll();
    expect([a.checked, b.checked, cart.countPrice.value]).toEqual([false, false, '0.00']);
  });
});
