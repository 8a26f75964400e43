/*
 * Mounts the store profile page and checks what it shows, what it saves and when it leaves. The
 * profile is loaded from `GET Shop/shopEdit`, changed through the form or the picture upload, and
 * posted back by `save`. An accepted save goes back after a delay, while a refused one stays with
 * the typed values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import storeManage from './storeManage.vue';
import { config } from '@/core/config';
import defaultHead from '@/static/user/settings/default-head.svg';
import { installFakes, type Fakes } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

const ROUTE = 'pages/user/storeManage';

let fx: Fakes;
let mounted: VueWrapper | undefined;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // An empty `img` is the starting point: a shop that has no logo yet.
  fx = installFakes({ route: ROUTE, http: { 'GET Shop/shopEdit': { status: 1, data: { img: '', name: '林家小铺', describe: '好茶' } } } });
});
afterEach(() => {
  mounted?.unmount();
  fx.restore();
  vi.useRealTimers();
});

/**
 * Attached to the document because clicking a submit button has no effect on a form outside it.
 */
async function open() {
  const { wrapper } = await mountInPage(storeManage, { route: ROUTE, mount: { attachTo: document.body } });
  mounted = wrapper;
  return wrapper;
}

/**
 * Waits for the answer, so requests and toasts can be checked right after the call.
 */
async function save(w: VueWrapper) {
  await w.get('button[type="submit"]').trigger('click');
  await flushPromises();
}

describe('the store profile', () => {
  it('a shop without a logo shows the default picture and saves with no logo; saved, it goes back', async () => {
    fx.http.script({ 'POST Shop/shopEdit': { status: 1, msg: '保存成功' } });
    const w = await open();
    expect(w.get('[data-test="logo"] img').attributes('src')).toBe(defaultHead);
    await save(w);
    // The default picture is for display only; the saved `img` stays empty and its address is not
    // sent.
    expect(fx.http.last('POST Shop/shopEdit')!.data).toEqual({ name: '林家小铺', describe: '好茶', img: '' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(fx.nav.moves).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('a new logo is sent by its stored path; a refused save keeps what was typed', async () => {
    fx.http.script({ 'POST Shop/shopEdit': { status: 0, msg: '请填写店铺名称' } });
    const w = await open();
    fx.files.pickedImages.push(['blob:logo']);
    // The server returns the path with a backslash. Preview and save below both use
    // `uploads/logo.png`, so it is converted once, before it enters the form.
    fx.files.onUpload = () => ({ statusCode: 200, data: JSON.stringify({ status: 1, data: 'uploads\\logo.png' }) });
    await w.get('[data-test="logo"]').trigger('click');
    await flushPromises();
    expect(w.get('[data-test="logo"] img').attributes('src')).toBe(`${config.imgCDN}uploads/logo.png`);
    await w.get('[name="name"]').setValue('');
    await save(w);
    // The empty name is sent as it is and the refusal comes from the server, so the page does not
    // stop the save itself.
    expect(fx.http.last('POST Shop/shopEdit')!.data).toEqual({ name: '', describe: '好茶', img: 'uploads/logo.png' });
    expect(fx.ui.toasts).toEqual([{ title: '请填写店铺名称', icon: 'none' }]);
    expect((w.get('[name="describe"]').element as HTMLInputElement).value).toBe('好茶');
    // Double the delay of a successful save, to show that a refusal schedules no navigation.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fx.nav.moves).toEqual([]);
  });
});
