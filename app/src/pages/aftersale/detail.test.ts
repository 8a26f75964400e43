/*
 * Tests the screen of one after-sale request as the buyer sees it and, with shop=1 in the query,
 * as the seller does. request() builds the server's record for a state, and `current` holds the
 * record that the faked server answers with. The cancel and express handlers replace `current`, so
 * the new state shows once the page has read the record again. Popups are looked up in
 * document.body, as they are not inside the mounted wrapper.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import Detail from './detail.vue';
import { installFakes, type Fakes } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

const ROUTE = 'pages/aftersale/detail';
/**
 * The index is the state's number, 0 to 7, so the order must match the server's numbering.
 */
const NAMES = ['待审核', '已同意', '待收货', '退款中', '已退款', '已拒绝', '已撤销', '已关闭'];

/** a request in state `status` as the server answers it (its own flags set the way it sets them) */
function request(status: number, kind = 2) {
  // The fields depend on each other through the state: state 1 with kind 2 has a deadline and
  // can_express 1, with kind 1 the same deadline but can_express 0; only state 5 has remarks and
  // only state 2 a waybill.
  return {
    id: 9,
    order_id: 3,
    order_no: 'N3',
    shop: { id: 2, name: '一禾养生小铺' },
    kind,
    kind_text: kind === 2 ? '退货退款' : '仅退款',
    status,
    status_text: NAMES[status],
    money: '25.00',
    reason: '质量问题',
    content: '结块了',
    imgs: ['uploads/a/b.png'],
    lines: [{ order_info_id: 30, img: '', name: '枸杞茶', name_ext: '罐装', price: '25.00', num: 1 }],
    remarks: status === 5 ? '商品无质量问题' : '',
    refund_to: '原路退回至资产',
    express_id: status === 2 ? 1 : ('' as const),
    express_name: status === 2 ? '顺丰速运' : '',
    express_no: status === 2 ? 'SF1234567890' : '',
    add_date: '2026-12-01 10:00:00',
    review_date: status > 0 ? '2026-12-02 10:00:00' : '',
    refund_date: status === 4 ? '2026-12-03 10:00:00' : '',
    deadline: status === 0 || status === 1 ? '2026-12-05 10:00:00' : '',
    can_cancel: status === 0 ? 1 : 0,
    can_express: status === 1 && kind === 2 ? 1 : 0,
  };
}

let fx: Fakes;
let mounted: VueWrapper | undefined;
let current = request(0);
// `current` is reset first because the cancel and express handlers overwrite it. The detail
// handlers are functions, so they read it at the time of each request and a test may change it
// after the fakes are installed.
beforeEach(() => {
  current = request(0);
  fx = installFakes({
    route: ROUTE,
    http: {
      'AfterSale/detail': () => ({ status: 1, data: current }),
      'AfterSale/shopDetail': () => ({ status: 1, data: current }),
      'AfterSale/couriers': { status: 1, data: [{ id: 1, name: '顺丰速运' }] },
      'POST AfterSale/cancel': () => {
        // Only the stored record changes; the answer itself carries no new state, just a message.
        current = request(6);
        return { status: 1, msg: '已撤销' };
      },
      'POST AfterSale/express': () => {
        current = request(2);
        return { status: 1, msg: '提交成功' };
      },
      'POST AfterSale/review': { status: 1, msg: '已拒绝' },
    },
  });
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  fx.restore();
});

/**
 * Without an argument the page opens as the buyer's.
 */
async function open(query: Record<string, string> = { id: '9' }) {
  const { wrapper } = await mountInPage(Detail, { route: ROUTE, query, mount: { attachTo: document.body } });
  mounted = wrapper;
  await flushPromises();
  return wrapper;
}

/**
 * With no bar on the page this gives an empty list, so "no buttons" and "no bar" compare alike.
 */
const buttons = (w: VueWrapper) => w.findAll('[data-test="bar"] button').map((b) => b.text());

describe("the request's screen", () => {
  it.each([
    [0, 2, ['撤销申请'], []],
    [1, 2, ['提交物流'], []],
    [1, 1, [], []],
    [2, 2, [], ['确认收货']],
    [3, 1, [], []],
    [4, 1, [], []],
    [5, 1, [], []],
    [6, 2, [], []],
    [7, 2, [], []],
  ])('in state %i (kind %i) offers the buyer %j and the seller %j', async (status, kind, buyer, seller) => {
    current = request(status, kind);
    let w = await open();
    expect(w.get('.state-head__text').text()).toBe(NAMES[status]);
    expect(buttons(w)).toEqual(buyer);
    // Only a return has a parcel to send back; an approved refund without return, kind 1, shows no
    // form.
    expect(w.find('[data-test="express-form"]').exists()).toBe(status === 1 && kind === 2);
    expect(w.find('[data-test="remarks"]').exists()).toBe(status === 5);
    w.unmount();
    // The same record once more, now through the seller's entry.
    w = await open({ id: '9', shop: '1' });
    // State 0 is handled here and not in the table, whose seller column is empty for that row
    // although the seller has two buttons.
    expect(buttons(w)).toEqual(status === 0 ? ['拒绝', '同意'] : seller);
    expect(w.find('[data-test="express-form"]').exists()).toBe(false);
  });

  it('shows what the buyer asked back, the pictures, the rejection reason and the waybill of the parcel', async () => {
    current = request(5);
    let w = await open();
    expect(w.get('[data-test="money"]').text()).toBe('￥25.00');
    expect(w.get('[data-test="remarks"]').text()).toContain('商品无质量问题');
    // Pictures are numbered from 1 in their alternative text.
    expect(w.get('.asd__picture').attributes('alt')).toBe('凭证图片1');
    w.unmount();
    // State 5 has no waybill, so the record is swapped for one in state 2 and the page opened
    // anew.
    current = request(2);
    w = await open();
    expect(w.get('[data-test="waybill"]').text()).toContain('SF1234567890');
  });

  it('withdraws a waiting request only once the buyer confirms', async () => {
    const w = await open();
    // The dialog's answers are used in order: the first tap is declined, the second confirmed.
    fx.ui.modalAnswers.push(false, true);
    await w.get('[data-test="bar"] button').trigger('click');
    await flushPromises();
    expect(fx.http.calls('POST AfterSale/cancel')).toEqual([]);
    await w.get('[data-test="bar"] button').trigger('click');
    await flushPromises();
    expect(fx.ui.modals.map((m) => m.content)).toEqual(['确定撤销本次售后申请吗？撤销后可重新申请。', '确定撤销本次售后申请吗？撤销后可重新申请。']);
    // Two taps but a single request, since the declined one must send nothing.
    expect(fx.http.calls('POST AfterSale/cancel').map((r) => r.data)).toEqual([{ id: '9' }]);
    expect(w.get('.state-head__text').text()).toBe('已撤销');
    // State 6 leaves the buyer nothing to do, so the whole bar goes and not just its button.
    expect(w.find('[data-test="bar"]').exists()).toBe(false);
  });

  it('sends the waybill of an approved return with a courier the server knows, and not without one', async () => {
    // The kind defaults to 2, which together with state 1 makes can_express 1 and brings up the
    // waybill form.
    current = request(1);
    const w = await open();
    await w.get('[data-test="express-no"]').setValue('SF1234567890');
    // The number alone is not enough; the tap is answered with a toast asking for the courier.
    await w.get('[data-test="send-back"]').trigger('click');
    expect(fx.ui.toasts.at(-1)?.title).toBe('请选择快递公司');
    await w.get('[data-test="courier"]').trigger('click');
    await flushPromises();
    // Confirming without scrolling takes the entry the picker starts on, here the only courier, id
    // 1.
    (document.body.querySelector('.van-picker__confirm') as HTMLElement).click();
    await flushPromises();
    await w.get('[data-test="send-back"]').trigger('click');
    await flushPromises();
    expect(fx.http.calls('POST AfterSale/express').map((r) => r.data)).toEqual([{ id: '9', express_id: 1, express_no: 'SF1234567890' }]);
    expect(w.get('.state-head__text').text()).toBe('待收货');
  });

  it("the seller's rejection needs a reason", async () => {
    const w = await open({ id: '9', shop: '1' });
    // The seller's view reads its own endpoint, not the buyer's AfterSale/detail.
    expect(fx.http.calls('AfterSale/shopDetail')).toHaveLength(1);
    // The first button is the rejection, the second the approval.
    await w.findAll('[data-test="bar"] button')[0].trigger('click');
    await flushPromises();
    const ok = document.body.querySelector('[data-test="reject-ok"]') as HTMLElement;
    // This first tap has no reason filled in and must end in a toast; the same button is used
    // again below.
    ok.click();
    await flushPromises();
    expect(fx.ui.toasts.at(-1)?.title).toBe('请填写拒绝原因');
    const reason = document.body.querySelector('[data-test="reject-reason"]') as HTMLTextAreaElement;
    reason.value = ' 已超过七天 ';
    // Setting `value` from a script raises no event, so without this one the page would still see
    // an empty reason.
    reason.dispatchEvent(new Event('input'));
    ok.click();
    await flushPromises();
    // The reason is sent trimmed, and agree 0 marks the rejection.
    expect(fx.http.calls('POST AfterSale/review').map((r) => r.data)).toEqual([{ id: '9', agree: 0, remarks: '已超过七天' }]);
  });
});
