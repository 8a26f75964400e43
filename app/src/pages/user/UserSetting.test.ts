/*
 * Exercises the profile page where the nickname and avatar are changed. The page starts from the
 * user record in the shared store, uploads a chosen picture at once, and on save sends the
 * nickname together with the new picture's path, or an empty img if there is none. An accepted
 * save is written back into the store, a refused one is not, and both leave the page after 1000
 * ms. Since the store outlives a single test, it is filled before and emptied after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import UserSetting from './UserSetting.vue';
import { config } from '@/core/config';
import { $gloabal, setUserinfo } from '@/core/store';
import defaultHead from '@/static/user/settings/default-head.svg';
import { installFakes, type Fakes } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

const ROUTE = 'pages/user/UserSetting';

let fx: Fakes;
beforeEach(() => {
  vi.useFakeTimers();
  fx = installFakes({ route: ROUTE, http: { 'POST User/updateUsername': { status: 1, msg: '修改成功', data: null } } });
  // The record has to be in the store before open, because the fields are filled from it. id and
  // tel are not editable here; they are present so that a save which replaced the whole record
  // would be caught.
  setUserinfo({ id: 5, user_name: '旧昵称', headimgurl: 'head\\2026\\old.png', tel: '13700001111' });
});
afterEach(() => {
  fx.restore();
  // The store belongs to its module and not to the mounted page, so a record left here would carry
  // over into the next test.
  setUserinfo({});
  vi.useRealTimers();
});

async function open() {
  return (await mountInPage(UserSetting, { route: ROUTE })).wrapper;
}

const avatar = (w: VueWrapper) => w.get('.user-setting__avatar img').attributes('src');
const uploadAnswer = (body: unknown) => ({ statusCode: 200, data: JSON.stringify(body) });

/**
 * Queues one picture and the answer to its upload, then taps the avatar. Calling it again queues a
 * new picture and replaces the answer, so a test can upload several times in a row.
 */
async function pickAndUpload(w: VueWrapper, storedPath: string) {
  fx.files.pickedImages.push(['blob:picked-1']);
  fx.files.onUpload = () => uploadAnswer({ status: 1, msg: '上传成功', data: storedPath });
  await w.get('.user-setting__avatar').trigger('click');
  await flushPromises();
}

async function save(w: VueWrapper) {
  await w.get('.van-button').trigger('click');
  await flushPromises();
}

describe('UserSetting', () => {
  it('opens on the cached nickname and avatar (backslashes as slashes)', async () => {
    const w = await open();
    expect(avatar(w)).toBe(`${config.imgCDN}head/2026/old.png`);
    const nick = w.get('input[name="user_name"]');
    expect((nick.element as HTMLInputElement).value).toBe('旧昵称');
    expect(nick.attributes('placeholder')).toBe('输入昵称');
    expect(w.get('.van-button').text()).toBe('保存');
  });

  it('a user without avatar sees the default head picture', async () => {
    // Replaces the record from beforeEach before the page opens; an empty headimgurl must lead to
    // the bundled image and not to the bare CDN address.
    setUserinfo({ id: 5, user_name: '新人', headimgurl: '' });
    expect(avatar(await open())).toBe(defaultHead);
  });

  it('saving without a new picture sends img empty and keeps the avatar in the record', async () => {
    const w = await open();
    await w.get('input[name="user_name"]').setValue('新昵称');
    await save(w);
    // img is empty because no picture was uploaded in this visit. It is not the current avatar's
    // path.
    expect(fx.http.calls('User/updateUsername').map((r) => [r.method, r.data])).toEqual([['POST', { user_name: '新昵称', img: '' }]]);
    // The empty img must not overwrite headimgurl, and the fields the form doesn't know must
    // survive the update.
    expect($gloabal.userinfo).toMatchObject({ id: 5, user_name: '新昵称', headimgurl: 'head\\2026\\old.png', tel: '13700001111' });
    expect(fx.ui.toasts).toEqual([{ title: '修改成功', icon: 'success' }]);

    await vi.advanceTimersByTimeAsync(999);
    expect(fx.nav.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The last thing the loading indicator did must be to hide, so that it doesn't stay over the
    // page the user returns to.
    expect(fx.ui.loading.at(-1)).toBe('hide');
    expect(fx.nav.moves).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('uploads a chosen picture, shows it, and saves its stored path into the record', async () => {
    const w = await open();
    await pickAndUpload(w, 'head\\2026\\new.jpg');
    expect(fx.files.uploads.map((u) => [u.url, u.filePath, u.name])).toEqual([[`${config.uploadImgUrl}Common/uploadImg`, 'blob:picked-1', 'files']]);
    // the screen's own text the whole time, not the upload's general one
    expect(fx.ui.loading.filter((l) => l.startsWith('show:'))).toEqual(['show:上传中...']);
    expect(fx.ui.loadingShown).toBe(false);
    // The stored path arrives with backslashes and is shown with slashes, while the save below
    // sends it, and stores it in the record, with its backslashes.
    expect(avatar(w)).toBe(`${config.imgCDN}head/2026/new.jpg`);

    await save(w);
    expect(fx.http.last('User/updateUsername')!.data).toEqual({ user_name: '旧昵称', img: 'head\\2026\\new.jpg' });
    expect($gloabal.userinfo.headimgurl).toBe('head\\2026\\new.jpg');
  });

  // Both uploads succeed, so this tells a value that is replaced from one that is kept from the
  // first upload.
  it('two uploads in a row: the last one is sent', async () => {
    const w = await open();
    await pickAndUpload(w, 'head/a.png');
    await pickAndUpload(w, 'head/b.png');
    await save(w);
    expect(fx.http.last('User/updateUsername')!.data).toMatchObject({ img: 'head/b.png' });
  });

  // The rows hold functions because the table is built while the tests are being collected, when
  // fx has no value yet. They run inside the test, after beforeEach has installed the fakes. One
  // answers with status 0, the other throws as a broken transfer would.
  it.each<[string, () => void]>([
    ['refused', () => (fx.files.onUpload = () => uploadAnswer({ status: 0, msg: '文件类型不允许' }))],
    [
      'failed',
      () =>
        (fx.files.onUpload = () => {
          throw { errMsg: 'uploadFile:fail' };
        }),
    ],
  ])('a %s upload keeps the picture and hides the indicator; saving then sends img empty', async (_case, script) => {
    const w = await open();
    fx.files.pickedImages.push(['blob:picked-1']);
    script();
    await w.get('.user-setting__avatar').trigger('click');
    await flushPromises();
    expect(fx.ui.loadingShown).toBe(false);
    expect(avatar(w)).toBe(`${config.imgCDN}head/2026/old.png`);
    await save(w);
    // An upload that went wrong must leave no trace: img stays empty and the cached avatar is the
    // old one.
    expect(fx.http.last('User/updateUsername')!.data).toMatchObject({ img: '' });
    expect($gloabal.userinfo.headimgurl).toBe('head\\2026\\old.png');
  });

  it('cancelling the picker uploads nothing', async () => {
    const w = await open();
    // No picture was queued for this tap, which the fake picker treats as a cancelled choice. The
    // indicator must not even appear, as the empty loading list shows.
    await w.get('.user-setting__avatar').trigger('click');
    await flushPromises();
    expect(fx.files.uploads).toEqual([]);
    expect(fx.ui.loading).toEqual([]);
  });

  it('a refused save shows the message, changes nothing cached and still goes back after 1000 ms', async () => {
    fx.http.script({ 'POST User/updateUsername': { status: 0, msg: '昵称已被使用', data: null } });
    const w = await open();
    // A successful upload comes first, so that the refused save has a new picture path it could
    // wrongly put into the cached record.
    await pickAndUpload(w, 'head/c.png');
    await w.get('input[name="user_name"]').setValue('抢手昵称');
    await save(w);
    expect(fx.ui.toasts).toEqual([{ title: '昵称已被使用', icon: 'none' }]);
    expect($gloabal.userinfo).toMatchObject({ user_name: '旧昵称', headimgurl: 'head\\2026\\old.png' });
    // Unlike the other forms, which stay open on a refusal, this page leaves either way.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fx.nav.moves).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('a second tap on 保存 sends once and goes back once', async () => {
    const w = await open();
    await save(w);
    // The first save has already been answered by now, because save waits for it. The guard must
    // therefore hold through the 1000 ms before the page leaves, and not just while the request is
    // running.
    await save(w);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fx.http.calls('User/updateUsername')).toHaveLength(1);
    expect(fx.nav.moves).toEqual([{ op: 'back', delta: 1 }]);
  });
});
