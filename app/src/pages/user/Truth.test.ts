/*
 * Covers the identity certification form: reading the stored record, showing its review state,
 * replacing the card photos and submitting. open scripts the read and mounts, seen condenses the
 * screen into one comparable object, and pick and submit act on it. Stored paths have two forms
 * throughout: with forward slashes behind the CDN prefix for display, and untouched in what is
 * sent back. Fake timers run in every test because a successful submission leaves the page after a
 * delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import Truth from './Truth.vue';
import { config } from '@/core/config';
import frontPlaceholder from '@/static/user/settings/idcard-front.svg';
import backPlaceholder from '@/static/user/settings/idcard-back.svg';
import { installFakes, type Fakes } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

const ROUTE = 'pages/user/Truth';

/**
 * Builds a complete stored record, with over replacing single fields. The paths mix backslashes
 * and slashes on purpose, so that the display has something to convert and the submission
 * something to leave alone.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 3,
  true_name: '林小雨',
  idcard: '110101199003074514',
  user_img: 'cert\\me.jpg',
  idcard_img1: 'cert\\2026\\front.jpg',
  idcard_img2: 'cert/2026/back.jpg',
  check_status: 1,
  remarks: '',
  ...over,
});

let fx: Fakes;
let mounted: VueWrapper | undefined;
beforeEach(() => {
  // The timers are faked before anything is mounted, so that delays started by the page can be
  // stepped through.
  vi.useFakeTimers();
  fx = installFakes({
    route: ROUTE,
    http: {
      'GET User/userCertification': { status: 1, msg: '', data: {} },
      'POST User/userCertification': { status: 1, msg: '提交成功，请等待审核', data: null },
    },
  });
});
afterEach(() => {
  mounted?.unmount();
  fx.restore();
  vi.useRealTimers();
});

async function open(answer?: unknown) {
  // The answer must be in place before mounting, since the page reads its record on opening.
  // Without an argument the default from beforeEach stays, an accepted read with an empty object,
  // which stands for a user without a record. Scripting the GET leaves the default answer to the
  // POST in force.
  if (answer !== undefined) fx.http.script({ 'GET User/userCertification': answer });
  const { wrapper } = await mountInPage(Truth, { route: ROUTE, mount: { attachTo: document.body } });
  mounted = wrapper;
  return wrapper;
}

/**
 * Missing parts become null rather than an error, so that a test can state that the remarks or the
 * button are absent. The title is the last one the page set; if it set none, the marker '(route
 * title)' appears in its place.
 */
function seen(w: VueWrapper) {
  const value = (name: string) => (w.get(`input[name="${name}"]`).element as HTMLInputElement).value;
  return {
    title: fx.nav.titles.at(-1) ?? '(route title)',
    name: value('true_name'),
    idcard: value('idcard'),
    pictures: w.findAll('.truth__picture img').map((i) => i.attributes('src')),
    remarks: w.find('.truth__remarks').exists() ? w.get('.truth__remarks').text() : null,
    button: w.find('button[type="submit"]').exists() ? w.get('button[type="submit"]').text() : null,
  };
}

async function submit(w: VueWrapper) {
  await w.get('button[type="submit"]').trigger('click');
  await flushPromises();
}

/**
 * Index 0 is the front card and 1 the back. Both the picked image and the upload answer have to be
 * prepared before the click, because the click runs the picker and the upload in one go. The body
 * is serialised because an upload hands its data over as text.
 */
async function pick(w: VueWrapper, index: 0 | 1, answer: unknown) {
  fx.files.pickedImages.push([`blob:card-${index}`]);
  fx.files.onUpload = () => ({ statusCode: 200, data: JSON.stringify(answer) });
  await w.findAll('.truth__card')[index].trigger('click');
  await flushPromises();
}

describe('Truth', () => {
  it('without a record: empty fields, the placeholder pictures and "提交审核"', async () => {
    const w = await open();
    expect(seen(w)).toEqual({ title: '(route title)', name: '', idcard: '', pictures: [frontPlaceholder, backPlaceholder], remarks: null, button: '提交审核' });
    expect(w.get('input[name="true_name"]').attributes('placeholder')).toBe('真实姓名');
    expect(w.get('input[name="idcard"]').attributes('placeholder')).toBe('身份证号码');
    expect(w.text()).toContain('上传身份证照片');
    expect(w.findAll('.truth__caption').map((c) => c.text())).toEqual(['（正面）', '（反面）']);
  });

  // The passed row gives check_status as the string '2' while the others use numbers, so both
  // kinds must be understood. 3 and 0 both count as rejected, and the reason line shows only if
  // remarks has text.
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['waiting', { check_status: 1 }, '待审核', null],
    ['passed', { check_status: '2' }, '审核通过', null],
    ['rejected with a reason', { check_status: 3, remarks: '照片不清晰' }, '被驳回', '驳回原因：照片不清晰'],
    ['rejected without a reason', { check_status: 0, remarks: '' }, '被驳回', null],
  ])('a %s record shows its values, the title "%s" and "确认修改"', async (_case, over, title, remarks) => {
    const w = await open({ status: 1, msg: '', data: record(over) });
    expect(seen(w)).toEqual({
      title,
      name: '林小雨',
      idcard: '110101199003074514',
      pictures: [`${config.imgCDN}cert/2026/front.jpg`, `${config.imgCDN}cert/2026/back.jpg`],
      remarks,
      button: '确认修改',
    });
    // the stored paths travel unchanged in the hidden fields
    expect(w.findAll('input[type="hidden"]').map((i) => [i.attributes('name'), (i.element as HTMLInputElement).value])).toEqual([
      ['user_img', 'cert\\me.jpg'],
      ['idcard_img1', 'cert\\2026\\front.jpg'],
      ['idcard_img2', 'cert/2026/back.jpg'],
    ]);
  });

  it('a refused read leaves the form empty and offers no way to submit', async () => {
    // With status 0 the button is gone altogether, unlike the case of an empty record, where the
    // same blank form can be submitted.
    const w = await open({ status: 0, msg: '请稍后再试', data: null });
    expect(seen(w)).toMatchObject({ name: '', pictures: [frontPlaceholder, backPlaceholder], button: null });
  });

  it('submitting an old record as it stands sends its stored paths, then goes back after 1000 ms', async () => {
    const w = await open({ status: 1, msg: '', data: record({ check_status: 3, remarks: '姓名有误' }) });
    // One field is edited and the rest left alone, so the payload shows that the untouched values,
    // backslashes included, travel with it.
    await w.get('input[name="true_name"]').setValue('林晓雨');
    await submit(w);
    expect(fx.http.calls('POST User/userCertification').map((r) => r.data)).toEqual([
      { true_name: '林晓雨', idcard: '110101199003074514', user_img: 'cert\\me.jpg', idcard_img1: 'cert\\2026\\front.jpg', idcard_img2: 'cert/2026/back.jpg' },
    ]);
    expect(fx.ui.toasts).toEqual([{ title: '提交成功，请等待审核', icon: 'success' }]);
    // Nothing may happen at 999 ms and the return must come at 1000 ms, so the success toast has
    // its full time on screen.
    await vi.advanceTimersByTimeAsync(999);
    expect(fx.nav.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.nav.moves).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('new card photos replace the pictures and are sent; the first submission sends empty paths where nothing was chosen', async () => {
    const w = await open();
    // Only the back card is chosen. The front must keep its placeholder, and the new path
    // 'cert\new\back.png' is shown as 'cert/new/back.png' behind the CDN prefix.
    await pick(w, 1, { status: 1, msg: '', data: 'cert\\new\\back.png' });
    // the screen's own text the whole time, not the upload's general one
    expect(fx.ui.loading.filter((l) => l.startsWith('show:'))).toEqual(['show:处理中...']);
    expect(fx.ui.loadingShown).toBe(false);
    expect(seen(w).pictures).toEqual([frontPlaceholder, `${config.imgCDN}cert/new/back.png`]);

    await w.get('input[name="true_name"]').setValue('王一');
    await w.get('input[name="idcard"]').setValue('11010119900307451X');
    await submit(w);
    // The two pictures never chosen go out as empty strings; the placeholder images on screen must
    // not leak into the payload. The chosen one is sent exactly as the upload returned it.
    expect(fx.http.last('POST User/userCertification')!.data).toEqual({
      true_name: '王一',
      idcard: '11010119900307451X',
      user_img: '',
      idcard_img1: '',
      idcard_img2: 'cert\\new\\back.png',
    });
  });

  it('a refused photo upload keeps the previous picture and says why; a refused submission keeps the form', async () => {
    const w = await open({ status: 1, msg: '', data: record() });
    // The refusal carries no data field, so taking the answer over without looking at its status
    // would lose the stored front picture.
    await pick(w, 0, { status: 0, msg: '文件类型不允许' });
    expect(fx.ui.loadingShown).toBe(false);
    expect(seen(w).pictures[0]).toBe(`${config.imgCDN}cert/2026/front.jpg`);

    fx.http.script({ 'POST User/userCertification': { status: 0, msg: '身份证号码格式错误', data: null } });
    await w.get('input[name="idcard"]').setValue('123');
    await submit(w);
    // Twice the delay of the success case, so that a return after a refusal could not go
    // unnoticed.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fx.ui.toasts).toEqual([
      { title: '文件类型不允许', icon: 'none' },
      { title: '身份证号码格式错误', icon: 'none' },
    ]);
    expect(fx.nav.moves).toEqual([]);
    expect(seen(w).idcard).toBe('123');
    // The stored front path is still what gets sent, which shows that the refused upload changed
    // neither the picture nor the value behind it.
    expect(fx.http.last('POST User/userCertification')!.data).toMatchObject({ idcard_img1: 'cert\\2026\\front.jpg' });
  });
});
