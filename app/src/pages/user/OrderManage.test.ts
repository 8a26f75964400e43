/*
 * Mounts the seller's order list against a small faked shop whose state changes when an order is
 * shipped. The list handler and the shipping handler share the set `shipped`, so a successful
 * shipment shows in the next list answer, as it would on a server. `open` attaches the page to the
 * document because the shipping popup and the courier picker are looked up from `document.body`
 * and not inside the wrapper. `afterEach` must therefore unmount the page, or its elements would
 * still be found by the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import OrderManage from './OrderManage.vue';
import { setUserinfo } from '@/core/store';
import { installFakes, type Fakes, type RecordedRequest } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

const ROUTE = 'pages/user/OrderManage';

/** the shop's orders: order 5 waits for shipment until it is shipped */
function shopOrders(shipped: Set<number>) {
  // The rows are built anew at each request, so the same handler reports order 5 with status 1
  // before shipping and 2 after.
  return (r: RecordedRequest) => {
    const all = [
      {
        id: 5,
        no: 'N5',
        status: shipped.has(5) ? 2 : 1,
        money: '30.00',
        post_name: '王一',
        post_tel: '13800000001',
        post_address: '某路1号',
        shop: { id: 3, name: '小铺' },
        order_info: [],
      },
      { id: 6, no: 'N6', status: 0, money: '9.00', post_name: '', post_tel: '', post_address: '', shop: { id: 3, name: '小铺' }, order_info: [] },
    ];
    // An empty type returns both orders; type 1 returns order 5 until it is shipped, and then
    // nothing.
    const rows = r.data.type === '' ? all : all.filter((o) => o.status === Number(r.data.type));
    return { status: 1, data: { data: rows, last_page: 1 } };
  };
}

let fx: Fakes;
let mounted: VueWrapper | undefined;
/**
 * The installed handlers hold a reference to this set, so it is cleared between tests and not
 * replaced.
 */
const shipped = new Set<number>();
beforeEach(() => {
  shipped.clear();
  fx = installFakes({
    route: ROUTE,
    http: {
      'Order/orderList': shopOrders(shipped),
      'User/index': { status: 1, data: { id: 1 } },
      'GET Order/sendOrder': {
        status: 1,
        data: [
          { id: 1, name: '顺丰速运' },
          { id: 2, name: '中通快递' },
        ],
      },
      'POST Order/sendOrder': (r: RecordedRequest) => {
        // Recording the id here is what moves the order to status 2 in the next list answer.
        shipped.add(Number(r.data.id));
        return { status: 1, msg: '发货成功' };
      },
    },
  });
});
afterEach(() => {
  // Optional because a test may fail before anything is mounted; unmounting comes first, while the
  // fakes are still in place.
  mounted?.unmount();
  mounted = undefined;
  fx.restore();
  setUserinfo({});
});

async function open(query: Record<string, string>) {
  const { wrapper } = await mountInPage(OrderManage, { route: ROUTE, query, mount: { attachTo: document.body } });
  mounted = wrapper;
  return wrapper;
}

/**
 * The cast hides a null, so a popup that is not on screen shows up as an error at the first use of
 * the result.
 */
const inPopup = (sel: string) => document.body.querySelector(`[data-test="ship-popup"] ${sel}`) as HTMLElement;

describe('seller orders', () => {
  it('the cards show the order number and the state; only a paid order offers shipping', async () => {
    const w = await open({ type: '0' });
    expect(w.findAll('.user-order__code').map((c) => c.text())).toEqual(['订单编号：N5', '订单编号：N6']);
    expect(w.findAll('.user-order__state').map((c) => c.text())).toEqual(['待发货', '未支付']);
    expect(w.findAll('[data-test="ship"]')).toHaveLength(1);
  });

  it('shipping needs a courier and a waybill; shipped, the order leaves "待发货"', async () => {
    const w = await open({ type: '2' });
    // As the buyer's list does, tab 2 asks for status 1, one below its own number.
    expect(fx.http.calls('Order/orderList')[0].data).toEqual({ type: 1 });
    await w.get('[data-test="ship"]').trigger('click');
    await flushPromises();

    // Nothing is filled in yet, and the first complaint is about the courier, so that check comes
    // before the waybill's.
    inPopup('[data-test="ship-ok"]').click();
    await flushPromises();
    const waybill = inPopup('[data-test="waybill"]') as HTMLInputElement;
    // Spaces alone must count as no waybill, which gives the second toast once a courier is
    // chosen.
    waybill.value = '  ';
    // Setting `value` from code raises no event, so the input event has to be sent by hand for the
    // page to notice.
    waybill.dispatchEvent(new Event('input'));
    // the picker offers the couriers; confirmed as it opens, it takes the first
    inPopup('[data-test="courier"]').click();
    await flushPromises();
    const columns = document.body.querySelectorAll('.van-picker-column__item');
    expect([...columns].map((c) => c.textContent?.trim())).toEqual(['顺丰速运', '中通快递']);
    (document.body.querySelector('.van-picker__confirm') as HTMLElement).click();
    await flushPromises();
    inPopup('[data-test="ship-ok"]').click();
    await flushPromises();
    // One toast for each of the two presses, in that order, and no shipment sent by either.
    expect(fx.ui.toasts.map((t) => t.title)).toEqual(['请选择快递公司', '请填写快递单号']);
    expect(fx.http.calls('POST Order/sendOrder')).toEqual([]);

    waybill.value = 'SF1234567890';
    waybill.dispatchEvent(new Event('input'));
    inPopup('[data-test="ship-ok"]').click();
    await flushPromises();
    expect(fx.http.calls('POST Order/sendOrder').map((r) => r.data)).toEqual([{ id: 5, express_id: 1, express_no: 'SF1234567890' }]);
    expect(fx.ui.toasts.at(-1)).toEqual({ title: '发货成功', icon: 'success' });
    // The reload asks for status 1 again, order 5 now has status 2, and so the filtered list is
    // empty.
    expect(w.findAll('[data-order]')).toHaveLength(0);
  });

  it("an order with a request in progress links to the shop's view of it; the title button opens the shop's requests", async () => {
    // Borrows order 5 by calling the list handler directly, then gives it status 2 and a running
    // request with id 4.
    fx.http.script({
      'Order/orderList': {
        status: 1,
        data: { data: [{ ...shopOrders(shipped)({ data: { type: '' } } as never).data.data[0], status: 2, aftersale_id: 4 }], last_page: 1 },
      },
    });
    // Mounted without `open`, which returns the wrapper alone, because the title button is reached
    // through `page`.
    const { wrapper, page } = await mountInPage(OrderManage, { route: ROUTE, query: { type: '0' } });
    mounted = wrapper;
    await wrapper.get('[data-test="aftersale"]').trigger('click');
    await page.titleButtonTap();
    expect(fx.nav.urls('push')).toEqual(['pages/aftersale/detail?id=4&shop=1', 'pages/aftersale/list?shop=1']);
  });

  it('a refused shipment keeps the popup with what was typed', async () => {
    fx.http.script({ 'POST Order/sendOrder': { status: 0, msg: '请填写正确的快递单号' } });
    const w = await open({ type: '2' });
    await w.get('[data-test="ship"]').trigger('click');
    await flushPromises();
    // Sets the courier and waybill on the component itself, skipping the picker and the typing
    // that an earlier test covers.
    const vm = w.vm as unknown as { ship: { express_id: number | ''; express_no: string }; shipShown: boolean };
    vm.ship.express_id = 2;
    vm.ship.express_no = '12';
    await flushPromises();
    inPopup('[data-test="ship-ok"]').click();
    await flushPromises();
    expect(fx.ui.toasts.at(-1)).toEqual({ title: '请填写正确的快递单号', icon: 'none' });
    expect(vm.shipShown).toBe(true);
    expect((inPopup('[data-test="waybill"]') as HTMLInputElement).value).toBe('12');
  });
});
