/*
 * Tests the after-sale request form on two levels. First formProblem and limitFen are called
 * directly with option objects; then the page is mounted with the same objects as the server's
 * answer and driven through its data-test hooks. AFTER_RECEIPT stands for an order whose lines and
 * amount are chosen, BEFORE_SHIPMENT for one that is refunded as a whole, and most expectations
 * follow from that difference.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import Apply from './apply.vue';
import { formProblem, limitFen } from './request';
import { installFakes, type Fakes } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

const ROUTE = 'pages/aftersale/apply';

/** a received order of two lines: 2 × 30.00 open, and 1 × 12.50 of which nothing is left open */
const AFTER_RECEIPT = {
  order_id: 7,
  open_id: 0,
  whole: 0,
  kinds: [1, 2],
  reasons: ['不想要了', '质量问题'],
  lines: [
    { order_info_id: 70, img: '', name: '枸杞茶', name_ext: '罐装', price: '30.00', num_max: 2 },
    { order_info_id: 71, img: '', name: '红枣', name_ext: '袋装', price: '12.50', num_max: 0 },
  ],
  total: '72.50',
  postage: '8.00',
  max_imgs: 6,
  rule: '退款金额不超过所选商品的实付金额，运费8.00元不退',
  until: '2026-12-10 10:00:00',
};

/** paid, not shipped: the whole order */
const BEFORE_SHIPMENT = { ...AFTER_RECEIPT, whole: 1, kinds: [1], total: '80.50', rule: '未发货订单整单退款，含运费，共80.50元', until: '' };

describe('the form rules', () => {
  // The base form is valid and sits exactly on the limit, 2 × 30.00 = 60.00, so each row below
  // breaks it with the fields it overrides.
  const form = (over: Partial<Parameters<typeof formProblem>[1]> = {}) => ({ kind: 1, chosen: { 70: 2 }, money: '60.00', reason: '质量问题', ...over });
  it.each([
    ['nothing wrong', {}, ''],
    ['no line chosen', { chosen: { 70: 0 } }, '请选择售后商品'],
    ['an amount above the goods price of the units', { money: '60.01' }, '退款金额不能超过60.00元'],
    ['above the price of the fewer units chosen', { chosen: { 70: 1 }, money: '30.50' }, '退款金额不能超过30.00元'],
    ['no amount', { money: '' }, '请填写退款金额'],
    ['an amount of nothing', { money: '0.00' }, '请填写退款金额'],
    ['an amount with three decimals', { money: '1.005' }, '请填写退款金额'],
    ['no reason', { reason: '' }, '请选择退款原因'],
    ['a kind the order does not take', { kind: 3 }, '请选择售后类型'],
  ])('%s', (_label, over, problem) => {
    // formProblem returns the first problem it meets, in the order kind, lines, amount, limit,
    // reason; a row that broke two rules would show only the earlier one.
    expect(formProblem(AFTER_RECEIPT, form(over))).toBe(problem);
  });

  it('counts a line no further than its open units, and the whole order as its total', () => {
    expect(limitFen(AFTER_RECEIPT, { 70: 5, 71: 1 })).toBe(6000);
    // With whole = 1 the chosen units are not looked at: the limit is the total, 80.50.
    expect(limitFen(BEFORE_SHIPMENT, {})).toBe(8050);
    // before shipment only the reason is asked
    expect(formProblem(BEFORE_SHIPMENT, { kind: 1, chosen: {}, money: '', reason: '' })).toBe('请选择退款原因');
    // An empty amount and no lines pass here, because both checks are skipped for a whole order.
    expect(formProblem(BEFORE_SHIPMENT, { kind: 1, chosen: {}, money: '', reason: '不想要了' })).toBe('');
  });
});

let fx: Fakes;
let mounted: VueWrapper | undefined;
// These answers suit the first page test; the others script their own options before calling
// open(), since the page asks for them while it loads.
beforeEach(() => {
  fx = installFakes({
    route: ROUTE,
    http: {
      'AfterSale/options': { status: 1, data: AFTER_RECEIPT },
      'POST AfterSale/apply': { status: 1, msg: '提交成功，请等待商家审核', data: { id: 41, status: 0 } },
    },
  });
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  fx.restore();
});

async function open() {
  const { wrapper } = await mountInPage(Apply, { route: ROUTE, query: { order: '7' }, mount: { attachTo: document.body } });
  mounted = wrapper;
  await flushPromises();
  return wrapper;
}

/**
 * The slice of the page's state that the tests reach into: they set the reason directly instead of
 * going through its chooser.
 */
type Vm = { form: { reason: string; money: string; chosen: Record<number, number> } };

describe('the request form', () => {
  it('says what is missing before sending, and sends the chosen units with the amount and the pictures', async () => {
    const w = await open();
    // The order id is still the query's string here, while the request sent later carries the
    // number 7.
    expect(fx.http.calls('AfterSale/options')[0].data).toEqual({ order_id: '7' });
    // one line is open: it comes chosen with its units, the amount follows them
    expect((w.get('[data-test="money"]').element as HTMLInputElement).value).toBe('60.00');
    expect(w.get('[data-test="rule"]').text()).toContain('运费8.00元不退');
    expect(w.find('[data-line="71"] [data-test="tick"]').attributes('disabled')).toBeDefined();

    // Line and amount come filled in, so the reason, checked last, is the only thing missing.
    await w.get('[data-test="submit"]').trigger('click');
    expect(fx.ui.toasts.at(-1)?.title).toBe('请选择退款原因');

    await w.get('[data-test="money"]').setValue('61');
    expect(w.get('[data-test="over"]').text()).toBe('退款金额不能超过60.00元');
    (w.vm as unknown as Vm).form.reason = '质量问题';
    await w.get('[data-test="submit"]').trigger('click');
    expect(fx.ui.toasts.at(-1)?.title).toBe('退款金额不能超过60.00元');

    // one unit fewer: the typed amount stays, and is above the new limit
    await w.get('[data-test="money"]').setValue('30.00');
    await w.get('[data-line="70"] [data-test="minus"]').trigger('click');
    expect(w.get('[data-line="70"] [data-test="count"]').text()).toBe('1');
    // One unit sets the limit to 30.00 and the typed amount equals it; only an amount above the
    // limit brings up the warning.
    expect(w.find('[data-test="over"]').exists()).toBe(false);

    // Unticking the only open line leaves nothing chosen, which is reported before the amount is
    // looked at.
    await w.get('[data-line="70"] [data-test="tick"]').trigger('click');
    await w.get('[data-test="submit"]').trigger('click');
    expect(fx.ui.toasts.at(-1)?.title).toBe('请选择售后商品');
    // None of the three refused submits reached the server.
    expect(fx.http.calls('POST AfterSale/apply')).toEqual([]);

    // Ticking again takes all open units, not the single one left before: the request below
    // carries num 2, and 55.5 fits under 60.00 again.
    await w.get('[data-line="70"] [data-test="tick"]').trigger('click');
    await w.get('[data-test="money"]').setValue('55.5');
    await w.get('[data-kind="2"]').trigger('click');
    // The picture chooser's answer has to be queued before the tap that opens it.
    fx.files.pickedImages.push(['_doc/a.png']);
    await w.get('[data-test="add-picture"]').trigger('click');
    await flushPromises();
    await w.get('[data-test="content"]').setValue('  盒子压坏了  ');
    await w.get('[data-test="submit"]').trigger('click');
    await flushPromises();
    expect(fx.http.calls('POST AfterSale/apply').map((r) => r.data)).toEqual([
      {
        order_id: 7,
        kind: 2,
        lines: [{ order_info_id: 70, num: 2 }],
        money: '55.5',
        reason: '质量问题',
        content: '盒子压坏了',
        imgs: ['uploads\\fake.png'],
      },
    ]);
    // The form is replaced, not pushed over, so going back does not return to a request already
    // sent. The id is the one in the answer.
    expect(fx.nav.urls('replace')).toEqual(['pages/aftersale/detail?id=41']);
  });

  it('before shipment asks back the whole order: no lines to choose, the total as the amount', async () => {
    fx.http.script({ 'AfterSale/options': { status: 1, data: BEFORE_SHIPMENT } });
    const w = await open();
    expect(fx.nav.titles).toContain('申请退款');
    expect(w.findAll('[data-test="tick"]')).toHaveLength(0);
    expect(w.find('[data-kind="2"]').exists()).toBe(false);
    // The amount is plain text here and not an input, hence text() instead of the element's value.
    expect(w.get('[data-test="money"]').text()).toBe('￥80.50');
    (w.vm as unknown as Vm).form.reason = '不想要了';
    await w.get('[data-test="submit"]').trigger('click');
    await flushPromises();
    // Neither `lines` nor `money` is sent for a whole order.
    expect(fx.http.calls('POST AfterSale/apply').map((r) => r.data)).toEqual([{ order_id: 7, kind: 1, reason: '不想要了', content: '', imgs: [] }]);
  });

  it('an order with a request in progress links to it; one the server refuses says why', async () => {
    // A non-zero open_id means a request is already running, so the page offers its link in place
    // of the form.
    fx.http.script({ 'AfterSale/options': { status: 1, data: { ...AFTER_RECEIPT, open_id: 40 } } });
    let w = await open();
    expect(w.find('[data-test="submit"]').exists()).toBe(false);
    await w.get('[data-test="open"] button').trigger('click');
    expect(fx.nav.urls('replace')).toEqual(['pages/aftersale/detail?id=40']);
    // afterEach unmounts only the page mounted last, so the first one has to go before open() is
    // called again.
    w.unmount();

    fx.http.script({ 'AfterSale/options': { status: 0, msg: '已超过售后期限' } });
    w = await open();
    expect(w.get('[data-test="refused"]').text()).toBe('已超过售后期限');
    expect(w.find('[data-test="submit"]').exists()).toBe(false);
  });
});
