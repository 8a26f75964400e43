/*
 * The wallet page is mounted here against fake services, and its cards, navigation, equity
 * purchase and certificate download are checked. Three loads feed the page: the user record, the
 * summary of balances and the random products. Tests change an answer with `fx.http.script` after
 * mounting and then trigger a new showing or a click, so a first successful load stands behind
 * every refusal. Popup content is looked up in `document.body`, because it may lie outside the
 * wrapper.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import myburse from './myburse.vue';
import { config } from '@/core/config';
import { $gloabal, setUserinfo } from '@/core/store';
import { installFakes, type Fakes } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

const ROUTE = 'pages/user/myburse';

/** every balance with a total and a spent figure, the 红包 one included */
const summary = Object.fromEntries(
  ['amoney', 'bmoney', 'cmoney', 'fmoney', 'hmoney', 'gmoney'].flatMap((k, i) => [
    [k, `${i + 1}.00`],
    [`${k}_total`, `${i + 1}0.00`],
    [`${k}_consumed`, `${i + 1}1.00`],
  ]),
);

let fx: Fakes;
let mounted: VueWrapper | undefined;
beforeEach(() => {
  // The stored id 99 differs from the 7 that `User/index` answers, so a page that overwrote the
  // shared record would be noticed.
  setUserinfo({ id: 99 });
  fx = installFakes({
    route: ROUTE,
    http: {
      'User/index': { status: 1, msg: '', data: { id: 7, emoney_img: 'equity\\7.png' } },
      'User/myGongzi': { status: 1, msg: '', data: summary },
      'Product/randProduct': { status: 1, msg: '', data: [] },
      'User/emoneyBuy': { status: 1, msg: '购买成功', data: '<p>获得股权<b>100</b>股</p>' },
    },
  });
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  fx.restore();
});

async function open() {
  const m = await mountInPage(myburse, { route: ROUTE, mount: { attachTo: document.body } });
  mounted = m.wrapper;
  return m;
}

/**
 * Reduces each card to plain data for one comparison. A card without a totals line gives `null`,
 * and whitespace is removed from the line so that template layout does not matter.
 */
function cards(w: VueWrapper) {
  return w.findAll('.burse__card').map((c) => ({
    title: c.get('.burse__title').text(),
    buttons: c.findAll('.burse__action').map((b) => b.text()),
    amount: c.get('.burse__amount').text(),
    totals: c.find('.burse__totals').exists() ? c.get('.burse__totals').text().replace(/\s+/g, '') : null,
  }));
}

describe('wallet overview', () => {
  it('shows six cards with their amounts; every card but 红包 has its totals line', async () => {
    const { wrapper } = await open();
    // The figures come from a key's position in `summary`: `cmoney` has index 2, hence 3.00, 30.00
    // and 31.00. No two balances share a figure, so a card reading the wrong key fails. The cards
    // are not in key order: `cmoney` comes before `bmoney`.
    expect(cards(wrapper)).toEqual([
      { title: '我的红包', buttons: ['我要提现'], amount: '1.00', totals: null },
      { title: '我的Quessa', buttons: ['转账', '股权购买', '下载'], amount: '3.00', totals: '总额30.00|已消费31.00' },
      { title: '我的资产（元）', buttons: ['转账', '我要提现'], amount: '2.00', totals: '总额20.00|已提现21.00' },
      { title: '我的钻石', buttons: ['我要提现'], amount: '4.00', totals: '总额40.00|已提现41.00' },
      { title: '我的复购', buttons: [], amount: '5.00', totals: '总额50.00|已消费51.00' },
      { title: '我的工资（元）', buttons: [], amount: '6.00', totals: '总额60.00|已消费61.00' },
    ]);
    // the page keeps its own copy of the record
    expect($gloabal.userinfo).toEqual({ id: 99 });
  });

  it('leads to withdrawal and to the payee search of each transfer type', async () => {
    const { wrapper } = await open();
    // Both attributes are needed, because 我要提现 appears on three cards and 转账 on two.
    const tap = (card: string, action: string) => wrapper.get(`[data-card="${card}"] [data-action="${action}"]`).trigger('click');
    await tap('amoney', 'withdraw');
    await tap('cmoney', 'transfer');
    await tap('bmoney', 'transfer');
    expect(fx.nav.urls('push')).toEqual(['pages/user/Request', 'pages/user/extra/CheckAccounts?type=3', 'pages/user/extra/CheckAccounts?type=2']);
  });

  it('every showing asks the three loads again; a refused summary keeps the amounts shown', async () => {
    const { wrapper, page } = await open();
    // The refusal is scripted after the first load, so there are amounts on screen for it to leave
    // alone.
    fx.http.script({ 'User/myGongzi': { status: 0, msg: '系统繁忙', data: null } });
    await page.hide();
    await page.show();
    expect(['User/index', 'User/myGongzi', 'Product/randProduct'].map((p) => fx.http.calls(p).length)).toEqual([2, 2, 2]);
    expect(cards(wrapper)[0].amount).toBe('1.00');
    expect(fx.ui.toasts).toEqual([]);
  });

  it('equity purchase: asks first, shows the result as HTML and reads the record again, not the cards', async () => {
    const { wrapper } = await open();
    // One "no" is queued for the first question; the later clicks queue nothing and the purchase
    // goes ahead.
    fx.ui.modalAnswers.push(false);
    await wrapper.get('[data-action="equity"]').trigger('click');
    await flushPromises();
    expect(fx.ui.modals).toEqual([{ title: '股权购买', content: '是否购买股权' }]);
    expect(fx.http.calls('User/emoneyBuy')).toEqual([]);

    await wrapper.get('[data-action="equity"]').trigger('click');
    await flushPromises();
    expect(fx.http.last('User/emoneyBuy')).toMatchObject({ method: 'POST', data: {} });
    expect(fx.ui.toasts).toEqual([{ title: '购买成功', icon: 'success' }]);
    const result = document.body.querySelector('.burse__result')!;
    // Finding a real `b` element shows that the answer was rendered as markup and not as escaped
    // text.
    expect(result.querySelector('b')?.textContent).toBe('100');
    expect(result.textContent).toContain('获得股权100股');
    // The second `User/index` call follows the purchase, while the summary behind the cards stays
    // at its first load.
    expect(fx.http.calls('User/index')).toHaveLength(2);
    expect(fx.http.calls('User/myGongzi')).toHaveLength(1);

    fx.http.script({ 'User/emoneyBuy': { status: 0, msg: 'Quessa不足', data: null } });
    await wrapper.get('[data-action="equity"]').trigger('click');
    await flushPromises();
    expect(fx.ui.toasts.at(-1)).toEqual({ title: 'Quessa不足', icon: 'none' });
  });

  it('download: saves the certificate and closes; a failed download keeps the popup; no certificate, nothing', async () => {
    const { wrapper, page } = await open();
    const saved: string[] = [];
    // `void` discards the new length that `push` returns, so the fake resolves to nothing.
    fx.canvas.saveImageToPhotosAlbum = async (p) => void saved.push(p);
    const download = () => (document.body.querySelector('[data-test="download"]') as HTMLElement).click();

    await wrapper.get('[data-action="download"]').trigger('click');
    await flushPromises();
    // The download completes with status 404 instead of rejecting, so the page has to look at
    // `statusCode` to see the failure.
    fx.files.onDownload = () => ({ statusCode: 404, tempFilePath: '' });
    download();
    await flushPromises();
    // The record holds `equity\7.png`: the backslash becomes a slash and the image host is put in
    // front.
    expect(fx.files.downloads).toEqual([{ url: `${config.imgCDN}equity/7.png` }]);
    expect(saved).toEqual([]);
    expect(fx.ui.toasts).toEqual([]);

    fx.files.onDownload = () => ({ statusCode: 200, tempFilePath: '_doc/equity.png' });
    // The popup is not opened again here, so this click depends on the failed attempt having left
    // the button in place.
    download();
    await flushPromises();
    expect(saved).toEqual(['_doc/equity.png']);
    expect(fx.ui.toasts).toEqual([{ title: '下载成功,文件已保存', icon: 'none' }]);

    fx.http.script({ 'User/index': { status: 1, msg: '', data: { id: 7, emoney_img: '' } } });
    // Showing the page reads the record again; without it the page would still hold the earlier
    // certificate path.
    await page.show();
    await wrapper.get('[data-action="download"]').trigger('click');
    await flushPromises();
    download();
    await flushPromises();
    // Both counts stay where the 404 and the successful attempt left them.
    expect(fx.files.downloads).toHaveLength(2);
    expect(fx.ui.toasts).toHaveLength(1);
  });
});
