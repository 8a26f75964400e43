/*
 * Follows the WeChat and Alipay receiving accounts through four pages: the list of account kinds,
 * the two display pages, and the form that edits name and QR picture. The type in the route query,
 * '1' for WeChat and '2' for Alipay, decides which account is read and which pair of fields is
 * saved. Both directions use the same endpoint, told apart by method, so GET and POST are scripted
 * separately. open mounts any of the pages and remembers the wrapper for the teardown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import accountInfo from './accountInfo.vue';
import weixin from './weixin.vue';
import zhifubao from './zhifubao.vue';
import Account from './Account.vue';
import { config } from '@/core/config';
import placeholder from '@/static/wallet/qr-placeholder.svg';
import { installFakes, type Fakes } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

let fx: Fakes;
let mounted: VueWrapper | undefined;
beforeEach(() => {
  fx = installFakes({
    http: {
      'GET User/setVxAliInfo': { status: 1, msg: '', data: { name: '张三', qrcode: 'qr\\a.png' } },
      'POST User/setVxAliInfo': { status: 1, msg: '保存成功', data: { name: '', qrcode: '' } },
    },
  });
});
afterEach(() => {
  mounted?.unmount();
  // Cleared so that a test failing before its own mount doesn't unmount the previous page a second
  // time.
  mounted = undefined;
  fx.restore();
  vi.useRealTimers();
});

/**
 * Hands back the whole mount result, because some tests need page to replay the show event as well
 * as the wrapper.
 */
async function open(component: Component, route: string, query: Record<string, string> = {}) {
  const m = await mountInPage(component, { route, query });
  mounted = m.wrapper;
  return m;
}

describe('receiving accounts', () => {
  it('the overview opens the card list and the two account pages', async () => {
    const { wrapper } = await open(Account, 'pages/user/Account');
    // The rows are tapped in turn without leaving the overview, so the pushes recorded below
    // follow the order of the rows.
    for (const row of wrapper.findAll('.account__row')) await row.trigger('click');
    expect(wrapper.findAll('.account__row').map((r) => r.text())).toEqual(['银行卡', '微信', '支付宝']);
    expect(fx.nav.urls('push')).toEqual(['pages/user/ObtainAccount', 'pages/user/weixin?type=1', 'pages/user/zhifubao?type=2']);
  });

  // Both routes get the same answer with a name in it, yet the Alipay page is expected to show
  // none; an empty string in the last column means that.
  it.each([
    ['pages/user/weixin', weixin, '1', '张三'],
    ['pages/user/zhifubao', zhifubao, '2', ''],
  ])('%s asks for its account on every showing and shows it once name and picture are known', async (route, component, type, name) => {
    const { wrapper, page } = await open(component, route, { type });
    // The query holds the type as a string, while the read sends it as a number. The form's POST
    // further down sends it as a string again.
    expect(fx.http.last('User/setVxAliInfo')?.data).toEqual({ type: Number(type) });
    expect(wrapper.get('.qr-account__qr').attributes('src')).toBe(`${config.imgCDN}qr/a.png`);
    expect(wrapper.find('.qr-account__name').exists() ? wrapper.get('.qr-account__name').text() : '').toBe(name);

    // Opening already counted as the first showing. The new answer keeps the name but has no
    // picture, and that alone must remove the card when the page is shown again.
    fx.http.script({ 'GET User/setVxAliInfo': { status: 1, msg: '', data: { name: '张三', qrcode: '' } } });
    await page.show();
    expect(wrapper.find('.qr-account__card').exists()).toBe(false);
    await wrapper.get('.qr-account__link').trigger('click');
    expect(fx.nav.urls('push')).toEqual([`pages/user/accountInfo?type=${type}`]);
  });

  // Uses type '2' and so fills the ali_ pair, leaving the vx_ pair as empty strings. The refusal
  // test below does the reverse with type '1'.
  it('the form shows the account, uploads a new picture with $upload and saves the fields of its own way', async () => {
    vi.useFakeTimers();
    const { wrapper } = await open(accountInfo, 'pages/user/accountInfo', { type: '2' });
    expect((wrapper.get('input[name="name"]').element as HTMLInputElement).value).toBe('张三');
    expect(wrapper.get('[data-test="picture"] img').attributes('src')).toBe(`${config.imgCDN}qr/a.png`);

    fx.files.pickedImages.push(['blob:picked-1']);
    // The upload wraps the stored path in a JSON text body. Its backslash becomes a slash in the
    // picture's address, but stays as it is in the saved field.
    fx.files.onUpload = () => ({ statusCode: 200, data: JSON.stringify({ status: 1, msg: '上传成功', data: 'uploads\\qr2.png' }) });
    await wrapper.get('[data-test="picture"]').trigger('click');
    await flushPromises();
    expect(fx.files.uploads).toMatchObject([{ url: `${config.uploadImgUrl}Common/uploadImg`, filePath: 'blob:picked-1', name: 'files' }]);
    // the screen's own text the whole time, not the upload's general one
    expect(fx.ui.loading.filter((l) => l.startsWith('show:'))).toEqual(['show:处理中...']);
    expect(fx.ui.loadingShown).toBe(false);
    expect(wrapper.get('[data-test="picture"] img').attributes('src')).toBe(`${config.imgCDN}uploads/qr2.png`);

    await wrapper.get('input[name="name"]').setValue('李四');
    // The submit event is triggered on the form itself, so this page doesn't have to be attached
    // to the document as it would for a click on its button.
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    expect(fx.http.last('POST User/setVxAliInfo')?.data).toEqual({ type: '2', vx_name: '', vx_qrcode: '', ali_name: '李四', ali_qrcode: 'uploads\\qr2.png' });
    expect(fx.ui.toasts).toEqual([{ title: '保存成功', icon: 'success' }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fx.nav.moves).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('a failed upload keeps the picture; a refused save keeps the form; without a picture the placeholder shows', async () => {
    // Must be scripted before open, since the form loads the account on opening. Without a stored
    // picture there is nothing but the placeholder to fall back on.
    fx.http.script({ 'GET User/setVxAliInfo': { status: 1, msg: '', data: { name: '', qrcode: '' } } });
    const { wrapper } = await open(accountInfo, 'pages/user/accountInfo', { type: '1' });
    expect(wrapper.get('[data-test="picture"] img').attributes('src')).toBe(placeholder);

    fx.files.pickedImages.push(['blob:picked-2']);
    fx.files.onUpload = () => ({ statusCode: 200, data: JSON.stringify({ status: 0, msg: '只能上传图片', data: '' }) });
    await wrapper.get('[data-test="picture"]').trigger('click');
    await flushPromises();
    expect(fx.ui.loadingShown).toBe(false);
    // The refused upload carries an empty data string; the picture must still be the placeholder,
    // and not a CDN address with no path behind it.
    expect(wrapper.get('[data-test="picture"] img').attributes('src')).toBe(placeholder);

    fx.http.script({ 'POST User/setVxAliInfo': { status: 0, msg: '请上传收款二维码', data: null } });
    await wrapper.get('input[name="name"]').setValue('王五');
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    // vx_qrcode is empty because no upload succeeded. The form sends it like that and leaves it to
    // the server to refuse.
    expect(fx.http.last('POST User/setVxAliInfo')?.data).toEqual({ type: '1', vx_name: '王五', vx_qrcode: '', ali_name: '', ali_qrcode: '' });
    expect(fx.ui.toasts.at(-1)).toEqual({ title: '请上传收款二维码', icon: 'none' });
    // The typed name must outlast the refusal, so that the user can add the picture and try again.
    expect((wrapper.get('input[name="name"]').element as HTMLInputElement).value).toBe('王五');
    expect(fx.nav.moves).toEqual([]);
  });
});
