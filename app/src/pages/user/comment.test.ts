/*
 * Checks the review form for an ordered product: it loads the goods line, uploads pictures, and
 * submits stars, pictures and text together. The default upload answer derives the stored path
 * from the picked file's name, so the order of pictures can be read from their addresses. A
 * picture appears 300 ms after its upload is answered, and the page leaves 1000 ms after an
 * accepted review. Tests therefore have to let promises settle first and advance the fake clock
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import comment from './comment.vue';
import { config } from '@/core/config';
import { installFakes, type Fakes } from '@/test/fakes';
import type { UploadRequest } from '@/platform/types';
import { flushPromises, mountInPage } from '@/test/mount';

const ROUTE = 'pages/user/comment';

let fx: Fakes;
beforeEach(() => {
  fx = installFakes({
    route: ROUTE,
    storage: { token: 'tk' },
    http: { 'ProductComment/waitComment': { status: 1, msg: '', data: { img: 'p\\1.png', name: '益生菌', name_ext: '30粒' } } },
  });
  // every upload answers with a stored path named after the picked file
  fx.files.onUpload = (req: UploadRequest) => ({ statusCode: 200, data: JSON.stringify({ status: 1, data: `review\\${req.filePath}` }) });
  // Only the timeout and interval functions are faked; Date and the rest stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  fx.restore();
});

async function open() {
  const m = await mountInPage(comment, { route: ROUTE, query: { id: '91' } });
  const w = m.wrapper;
  // Cuts the CDN prefix off the addresses, so that tests can compare plain stored paths.
  const pics = () => w.findAll('[data-test=pic] img').map((i) => i.attributes('src')!.slice(config.imgCDN.length));
  // One call stands for one visit to the picker with several files. It flushes first, so that the
  // upload answers are in and their 300 ms timers exist, and only then advances the clock. An
  // upload answered later than that needs more time from the test itself.
  const pick = async (...files: string[]) => {
    fx.files.pickedImages.push(files);
    await w.get('[data-test=add-pic]').trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(300);
  };
  // Adds the helpers to the mount result; pics is a function because the list must be read anew
  // after each change.
  return { ...m, w, pics, pick };
}

describe('review form', () => {
  it('shows the goods line to review', async () => {
    const { w } = await open();
    // The id comes from the route query and is sent as the string it was there.
    expect(fx.http.calls('ProductComment/waitComment').map((r) => [r.method, r.data])).toEqual([['GET', { id: '91' }]]);
    expect(w.get('.review__img').attributes('src')).toBe(`${config.imgCDN}p/1.png`);
    expect(w.get('.review__name').text()).toBe('益生菌');
    expect(w.get('.review__ext').text()).toBe('30粒');
    expect(w.get('textarea').attributes('placeholder')).toBe('在此写下您的评价，写满20字有机会被选为优质评价被更多人看到');
  });

  it('uploads each picked picture with the token header and adds it 300 ms after its answer', async () => {
    const { w, pics } = await open();
    // Written out instead of using pick, because the moment between the answer and the end of the
    // 300 ms has to be looked at.
    fx.files.pickedImages.push(['a.png', 'b.png']);
    await w.get('[data-test=add-pic]').trigger('click');
    await flushPromises();
    expect(fx.files.uploads.map((u) => [u.url, u.name, u.fileType, u.header])).toEqual([
      [`${config.baseUrl}Common/uploadImg`, 'files', 'image', { token: 'tk' }],
      [`${config.baseUrl}Common/uploadImg`, 'files', 'image', { token: 'tk' }],
    ]);
    // Both uploads have been answered, yet no picture may show until the delay is over.
    expect(pics()).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(pics()).toEqual(['review/a.png', 'review/b.png']);
    expect(fx.ui.toasts).toEqual([
      { title: '上传成功', icon: 'success', mask: true },
      { title: '上传成功', icon: 'success', mask: true },
    ]);
  });

  // Going from nine to eighteen shows that the form sets no total limit of nine across picks.
  it('two picks of nine make eighteen; deleting the second of three keeps the order', async () => {
    const { w, pics, pick } = await open();
    const nine = (k: string) => Array.from({ length: 9 }, (_, i) => `${k}${i}.png`);
    await pick(...nine('x'));
    await pick(...nine('y'));
    expect(pics()).toHaveLength(18);
    const removeAt = async (i: number) => {
      await w.findAll('.review__del')[i].trigger('click');
    };
    // Deletes indexes 17 down to 3, fifteen in all, leaving three. Working from the end means that
    // a deletion never shifts the indexes still to come.
    for (let i = 17; i >= 3; i--) await removeAt(i);
    expect(pics()).toEqual(['review/x0.png', 'review/x1.png', 'review/x2.png']);
    // Removing index 1 must take out x1 and close the gap, with x0 and x2 in their old order.
    await removeAt(1);
    expect(pics()).toEqual(['review/x0.png', 'review/x2.png']);
    // tapping a picture picks more
    fx.files.pickedImages.push(['z.png']);
    await w.get('[data-test=pic] img').trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(300);
    expect(pics()).toEqual(['review/x0.png', 'review/x2.png', 'review/z.png']);
  });

  it('pictures come in the order their answers arrive; a failed one is told and a lost one is not', async () => {
    const { pics, pick } = await open();
    // One behaviour per file name: an answer after 100 ms, an immediate one, a refusal and a
    // rejected transfer.
    const answers: Record<string, () => Promise<{ statusCode: number; data: string }>> = {
      'slow.png': () => new Promise((r) => setTimeout(() => r({ statusCode: 200, data: JSON.stringify({ status: 1, data: 'r\\slow.png' }) }), 100)),
      'fast.png': async () => ({ statusCode: 200, data: JSON.stringify({ status: 1, data: 'r\\fast.png' }) }),
      'bad.png': async () => ({ statusCode: 200, data: JSON.stringify({ status: 0, msg: '格式不支持' }) }),
      'lost.png': async () => Promise.reject({ errMsg: 'uploadFile:fail' }),
    };
    fx.files.onUpload = (req) => answers[req.filePath]();
    await pick('slow.png', 'fast.png', 'bad.png', 'lost.png');
    // pick has already advanced 300 ms. The slow answer came at 100 ms, so its picture is due at
    // 400 ms and needs this further step.
    await vi.advanceTimersByTimeAsync(400);
    expect(pics()).toEqual(['r/fast.png', 'r/slow.png']);
    // Three toasts for four files. The refused one gets the general '上传失败' and not the server's
    // own message, and the rejected transfer adds none.
    expect(fx.ui.toasts.map((t) => `${t.title}|${t.icon}`)).toEqual(['上传成功|success', '上传失败|none', '上传成功|success']);
  });

  it('submits once with the stars, pictures and text, and goes back 1000 ms later', async () => {
    const { w, pick } = await open();
    await pick('a.png');
    // Index 3 is the fourth star, which gives level 4 in the payload.
    await w.findAll('.van-rate__item')[3].trigger('click');
    await w.get('textarea').setValue('很好用');
    let answer!: (v: unknown) => void;
    // The request stays open until the test calls answer, so that a second tap can land while the
    // first is still being sent.
    fx.http.script({ 'POST ProductComment/waitComment': () => new Promise((r) => (answer = r)) });
    await w.get('.review__submit').trigger('click');
    await w.get('.review__submit').trigger('click');
    answer({ status: 1, msg: '评价成功' });
    await flushPromises();
    // A third tap after the success, before the page has left. Like the second one it must not
    // send anything.
    await w.get('.review__submit').trigger('click');
    // The upload returned 'review\a.png', but imgs holds it with a forward slash, so this form
    // sends the converted path.
    expect(fx.http.calls('POST ProductComment/waitComment').map((r) => r.data)).toEqual([{ id: '91', level: 4, imgs: ['review/a.png'], content: '很好用' }]);
    expect(fx.ui.toasts.at(-1)).toEqual({ title: '评价成功', icon: 'success' });
    await vi.advanceTimersByTimeAsync(999);
    expect(fx.nav.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.nav.moves).toEqual([{ op: 'back', delta: 1 }]);
  });

  it('an unrated, empty review is sent as it is; a refusal keeps the form', async () => {
    const { w } = await open();
    fx.http.script({ 'POST ProductComment/waitComment': { status: 0, msg: '请填写评价内容' } });
    await w.get('.review__submit').trigger('click');
    await flushPromises();
    // Without a tap on the stars, level is an empty string and not 0. The form does no checking of
    // its own here and lets the server decide.
    expect(fx.http.last('POST ProductComment/waitComment')?.data).toEqual({ id: '91', level: '', imgs: [], content: '' });
    expect(fx.ui.toasts).toEqual([{ title: '请填写评价内容', icon: 'none' }]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fx.nav.moves).toEqual([]);
    // After a refusal the form must accept another attempt, so the block against double sending
    // has to be lifted again.
    await w.get('.review__submit').trigger('click');
    expect(fx.http.calls('POST ProductComment/waitComment')).toHaveLength(2);
  });
});
