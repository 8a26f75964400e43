/*
 * Drives the shop application page through its states and through the payment of the fee. The
 * faked `User/index` answer decides whether the application is read at all, and the status of `GET
 * Shop/shopjoin` then selects the screen that `screenOf` names. `open` mounts the page after an
 * optional change to that answer, so anything the first load depends on must be scripted before
 * it. The fee tests go on from the approved screen through a form token, a post and the payment
 * service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import shopenter from './shopenter.vue';
import { config } from '@/core/config';
import { setUserinfo } from '@/core/store';
import { installFakes, type Fakes } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

/**
 * Given both to the fakes and to the mounted page, so the two agree on the current route.
 */
const ROUTE = 'pages/user/shopenter';

/**
 * An application as the server returns it. Its picture paths mix backslashes and slashes on
 * purpose of the checks below: they are displayed with slashes but sent back exactly as stored.
 * `over` is spread last, so its fields win.
 */
const stored = (over: Record<string, unknown> = {}) => ({
  remarks: '',
  money: '99.00',
  shop_id: 7,
  shop_name: '林家小铺',
  describe: '好茶好货',
  type: 2,
  cate: { name: '茶饮' },
  cat_id: 3,
  address: '文一西路1号',
  province: '330000',
  city: '330100',
  area: '330106',
  province_name: '浙江省',
  city_name: '杭州市',
  area_name: '西湖区',
  img: 'shop\\logo.png',
  img1: 'shop\\licence.png',
  img2: 'shop/food.png',
  img3: '',
  ...over,
});

let fx: Fakes;
let mounted: VueWrapper | undefined;
// The defaults describe a user who passed the real-name review (`check_status` 2) and has no
// application yet (status 4). A test overrides only the answers it is about.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  fx = installFakes({
    route: ROUTE,
    http: {
      'User/index': { status: 1, data: { id: 5, check_status: 2 } },
      'Product/joinProducCate': { status: 1, data: [{ id: 3, name: '茶饮' }] },
      'GET Shop/shopjoin': { status: 4, msg: '', data: null },
      'POST Shop/shopjoin': { status: 1, msg: '提交成功，请等待审核' },
      'GET shop/payshop': { status: 1, msg: '', data: 'token-1' },
    },
  });
});
// The page is unmounted first, which also takes it out of `document.body`; later tests search the
// body by selector and must not meet an old page.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  fx.restore();
  setUserinfo({});
  vi.useRealTimers();
});

/**
 * Without an answer the default, no application, stays in force. The page is attached to the body
 * because a click on a submit button submits only a form that is connected to the document.
 */
async function open(answer?: unknown, query: Record<string, string> = {}) {
  if (answer !== undefined) fx.http.script({ 'GET Shop/shopjoin': answer });
  const { wrapper, page } = await mountInPage(shopenter, { route: ROUTE, query, mount: { attachTo: document.body } });
  mounted = wrapper;
  return { w: wrapper, page };
}

/**
 * The markers are tried before the form, since the open screen also shows the application's fields
 * and could otherwise be taken for the editable form. `none` means that neither a marker nor a
 * form was rendered.
 */
function screenOf(w: VueWrapper): string {
  for (const name of ['truth', 'review', 'approved', 'open']) if (w.find(`[data-test="${name}"]`).exists()) return name;
  return w.find('form').exists() ? 'form' : 'none';
}

/**
 * Reads the live `value` property, which follows typing, where the HTML attribute would not. `get`
 * throws when the field is absent.
 */
const value = (w: VueWrapper, name: string) => (w.get(`[name="${name}"]`).element as HTMLInputElement).value;

describe('shop application', () => {
  // Status to screen: 4 gives the empty form, 2 the review notice, 0 the fee, 3 the open shop.
  // Status 1, a rejection, has its own test because it leads back to an editable form.
  it.each<[string, unknown, string, (w: VueWrapper) => void]>([
    ['no application: the empty form', { status: 4, data: null }, 'form', (w) => expect(value(w, 'shop_name')).toBe('')],
    ['waiting for review', { status: 2, data: stored() }, 'review', (w) => expect(w.text()).toContain('已提交审核,系统审核中')],
    ['approved: the fee', { status: 0, data: stored() }, 'approved', (w) => expect(w.get('[data-test="fee"]').text()).toBe('支付99.00元手续费')],
    [
      'open: the stored application, no submit button',
      { status: 3, data: stored() },
      'open',
      (w) => {
        expect(value(w, 'shop_name')).toBe('林家小铺');
        expect(w.find('button[type="submit"]').exists()).toBe(false);
      },
    ],
  ])('%s', async (_case, answer, screen, check) => {
    const { w } = await open(answer);
    expect(screenOf(w)).toBe(screen);
    check(w);
  });

  it('a user without a passed real-name review is led to it, and the application is not read', async () => {
    fx.http.script({ 'User/index': { status: 1, data: { id: 5, check_status: 1 } } });
    // A status 2 answer is already in place, but with `check_status` 1 it must not even be
    // requested. The same answer is what the page reads later, once the review has passed.
    const { w, page } = await open({ status: 2, data: stored() });
    expect(screenOf(w)).toBe('truth');
    expect(fx.http.calls('Shop/shopjoin')).toEqual([]);
    await w.get('[data-test="truth"] button').trigger('click');
    expect(fx.nav.urls('push')).toEqual(['pages/user/Truth']);

    // back with the review passed: the application's state is read
    fx.http.script({ 'User/index': { status: 1, data: { id: 5, check_status: 2 } } });
    // Showing the page again has to repeat the user check, because the review is passed on another
    // page while this one stays mounted.
    await page.show();
    expect(screenOf(w)).toBe('review');
  });

  it('a rejected application shows its values and the reason, and resubmits them after the confirmation', async () => {
    const { w } = await open({ status: 1, data: stored({ remarks: '执照不清晰' }) });
    expect(screenOf(w)).toBe('form');
    expect(w.get('.shopenter__remarks').text()).toBe('驳回原因：执照不清晰');
    expect(w.get('[data-test="cate"]').text()).toContain('茶饮');
    expect(w.get('[data-test="region"]').text()).toContain('浙江省杭州市西湖区');
    // Stored as `shop\licence.png`; the backslash must become a slash for the address to work.
    expect(w.get('[data-test="licence"] img').attributes('src')).toBe(`${config.imgCDN}shop/licence.png`);

    await w.get('[name="describe"]').setValue('只卖好茶');
    await w.get('button[type="submit"]').trigger('click');
    await flushPromises();
    expect(fx.ui.modals).toEqual([{ title: '提示', content: '确认提交？' }]);
    // The whole body is compared, so display fields such as `remarks`, `money` and the region
    // names must stay out. The edited `describe` goes along with untouched values, and `img4`,
    // which the stored record lacks, is sent as an empty string.
    expect(fx.http.last('POST Shop/shopjoin')!.data).toEqual({
      shop_name: '林家小铺',
      describe: '只卖好茶',
      cat_id: 3,
      province: '330000',
      city: '330100',
      area: '330106',
      address: '文一西路1号',
      type: 2,
      img: 'shop\\logo.png',
      img1: 'shop\\licence.png',
      img2: 'shop/food.png',
      img3: '',
      img4: '',
    });
    expect(fx.ui.toasts).toEqual([{ title: '提交成功，请等待审核', icon: 'success' }]);
    // The move to the home tab comes within 500 ms of the accepted answer.
    await vi.advanceTimersByTimeAsync(500);
    expect(fx.nav.moves).toEqual([{ op: 'switchTab', url: 'tabbar/Home' }]);
  });

  it('a new form sends uploaded pictures only, the shop type of the query, and keeps everything after a refusal', async () => {
    // `undefined` keeps the default status 4, so the form starts empty and the shop type can only
    // come from the query.
    const { w } = await open(undefined, { type: '1' });
    // company type from the query: both licence slots show
    expect(w.find('[data-test="licence"]').exists()).toBe(true);
    fx.files.pickedImages.push(['blob:logo']);
    // The upload transport delivers its body as text, so the usual answer object is turned into a
    // JSON string.
    fx.files.onUpload = () => ({ statusCode: 200, data: JSON.stringify({ status: 1, msg: '', data: 'up\\logo.png' }) });
    await w.get('[data-test="logo"]').trigger('click');
    await flushPromises();
    // Two loading notices open, one for picking and one for uploading, and each is matched by a
    // hide, so none stays on screen.
    expect(fx.ui.loading).toEqual(['show:处理中...', 'show:文件上传中', 'hide', 'hide']);
    expect(w.get('[data-test="logo"] img').attributes('src')).toBe(`${config.imgCDN}up/logo.png`);

    await w.get('[name="shop_name"]').setValue('新店');
    fx.http.script({ 'POST Shop/shopjoin': { status: 0, msg: '请上传营业执照' } });
    await w.get('button[type="submit"]').trigger('click');
    await flushPromises();
    const sent = fx.http.last('POST Shop/shopjoin')!.data;
    // The query's type '1' is sent as 2. The logo keeps the backslash the upload returned, though
    // the preview above shows a slash, and slots without a picture are empty strings.
    expect(sent).toMatchObject({ shop_name: '新店', type: 2, img: 'up\\logo.png', img1: '', img2: '', img3: '', img4: '' });
    expect(sent.img3).not.toBe('123456');
    expect(fx.ui.toasts).toEqual([{ title: '请上传营业执照', icon: 'none' }]);
    expect(value(w, 'shop_name')).toBe('新店');
    // After a refusal the button must be usable again, or the user could not correct the form and
    // resend it.
    expect((w.get('button[type="submit"]').element as HTMLButtonElement).disabled).toBe(false);
  });

  it('a cancelled confirmation sends nothing', async () => {
    const { w } = await open();
    // Answers the confirmation with "no"; without a queued answer the submit in the tests above
    // goes through.
    fx.ui.modalAnswers.push(false);
    await w.get('button[type="submit"]').trigger('click');
    await flushPromises();
    expect(fx.http.calls('POST Shop/shopjoin')).toEqual([]);
  });
});

describe('the shop fee', () => {
  // Opens the fee sheet, picks a way and confirms. The application's answer is a function, run for
  // each request: it reports approved (0) until the fake records a payment and open (3) from then
  // on, so a second reading after paying changes the screen. A `way` of null skips the choice and
  // confirms what the sheet has preselected.
  async function pay(way: 0 | 1 | null, postAnswer: unknown) {
    // approved until the payment service has been through
    const { w } = await open(() => (fx.pay.payments.length ? { status: 3, data: stored() } : { status: 0, data: stored() }));
    fx.http.script({ 'POST shop/payshop': postAnswer });
    await w.get('[data-test="fee"]').trigger('click');
    await flushPromises();
    // Looked up in the whole body, not in the wrapper, and afresh on each use, so a rerender of
    // the sheet cannot leave an outdated element behind.
    const sheet = () => document.body.querySelector('[data-test="pay-popup"]') as HTMLElement;
    if (way !== null) (sheet().querySelector(`[data-way="${way}"]`) as HTMLElement).click();
    await flushPromises();
    (sheet().querySelector('.pay-sheet__ok') as HTMLElement).click();
    await flushPromises();
    return w;
  }

  it('a refusal shows its message and starts no payment', async () => {
    await pay(0, { status: 0, msg: '请勿重复提交' });
    // Way 0 sets `use_ali` to 1 and `use_wx` to 0. The id is the stored `shop_id`, and the token
    // is the one `GET shop/payshop` handed out.
    expect(fx.http.last('POST shop/payshop')!.data).toEqual({ id: 7, __token__: 'token-1', use_wx: 0, use_ali: 1 });
    expect(fx.ui.toasts).toEqual([{ title: '请勿重复提交', icon: 'none' }]);
    expect(fx.pay.payments).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fx.nav.moves).toEqual([]);
  });

  it('paid through the payment service: the application is read again and the shop shows as open', async () => {
    const info = { trade_no: 'S7', amount: '99.00' };
    const w = await pay(1, { status: 2, msg: '', data: info });
    // Status 2 hands over to the payment service: the answer's `data` is passed on as the order,
    // and way 1 selects `wxpay`.
    expect(fx.pay.payments).toEqual([{ provider: 'wxpay', orderInfo: info }]);
    await flushPromises();
    expect(screenOf(w)).toBe('open');
  });

  it('each attempt spends a new form token', async () => {
    const w = await pay(0, { status: 0, msg: '店铺尚未审核通过' });
    // Set after the first attempt has finished, so token-2 can appear only if the page asks for a
    // token again for the second one.
    fx.http.script({ 'GET shop/payshop': { status: 1, data: 'token-2' } });
    // The sheet is still open after the refusal, so the same button confirms again without a new
    // choice.
    (document.body.querySelector('.pay-sheet__ok') as HTMLElement).click();
    await flushPromises();
    expect(fx.http.calls('POST shop/payshop').map((r) => r.data.__token__)).toEqual(['token-1', 'token-2']);
    expect(screenOf(w)).toBe('approved');
  });
});
