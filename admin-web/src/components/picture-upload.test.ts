/*
 * Mounts the picture upload under a small parent that holds its value, and checks what is sent to
 * the server, which value comes back and what refusal is shown. A test queues server answers,
 * mounts with `host`, picks files with `choose`, then reads the returned ref, the recorded
 * requests and the page. The answer queue, fetch mock and wrapper are shared at module level, so
 * `host` has to run before the helpers that read the wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import PictureUpload from './PictureUpload.vue';

/** what the server answers to each upload, in turn */
let answers: Array<{ status: number | string; msg: string; data?: string }>;
/**
 * Answers leave from the front of the queue, so their order is the order of the requests. HTTP
 * stays 200 even for a refusal: the `status` in the body tells the two apart, and an empty queue
 * gives a refusal too.
 */
const fetchMock = vi.fn<(url: string, init: RequestInit) => Promise<Response>>(async () => {
  const body = answers.shift() ?? { status: 0, msg: 'no answer left' };
  return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
});

let wrapper: VueWrapper | undefined;
beforeEach(() => {
  // Clears the recorded calls but keeps the implementation, so call counts start from zero in each
  // test.
  fetchMock.mockClear();
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.unstubAllGlobals();
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

/** The component bound to a value the test can read, as a form binds it. */
function host(start: string | string[], props: Record<string, unknown> = {}) {
  const value = ref<string | string[]>(start);
  // The render function reads `value`, so an update the component emits lands in the ref and comes
  // back as its new prop; without that round trip it would keep its old prop.
  wrapper = mount(
    defineComponent(() => () => h(PictureUpload, { ...props, modelValue: value.value, 'onUpdate:modelValue': (v: string | string[]) => (value.value = v) })),
    { attachTo: document.body },
  );
  return value;
}

const picture = (name = 'a.png', type = 'image/png', size = 100) => new File([new Uint8Array(size)], name, { type });

async function choose(...files: File[]): Promise<void> {
  const input = wrapper!.find('input[type=file]').element as HTMLInputElement;
  // A real file input does not accept a plain array as its files, so an own property hides the
  // built-in one; `configurable` lets a later call on the same input replace it.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
  await flushPromises();
}

const shown = () => wrapper!.findAll('img').map((i) => i.attributes('src'));
const refusal = () => wrapper!.find('[role=alert]').text();

describe('the picture upload of the catalog forms', () => {
  it('uploads the chosen file as multipart field "files" and takes the stored path it answers', async () => {
    answers = [{ status: 1, msg: '上传成功', data: 'uploads/20261225/aa.png' }];
    const value = host('');
    const file = picture();
    await choose(file);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe('/api/Console/uploadImg');
    expect(init.method).toBe('POST');
    expect(init.credentials).toBe('same-origin');
    // the browser writes the multipart type with its boundary itself
    expect(new Headers(init.headers).get('content-type')).toBeNull();
    expect((init.body as FormData).get('files')).toBeInstanceOf(File);
    expect(value.value).toBe('uploads/20261225/aa.png');
    await flushPromises();
    // The bound value stays the bare stored path; the /up_file/ prefix is added just for the image
    // address.
    expect(shown()).toEqual(['/up_file/uploads/20261225/aa.png']);
  });

  it('replaces a single picture with the new one', async () => {
    answers = [{ status: 1, msg: '上传成功', data: 'uploads/20261225/new.png' }];
    const value = host('uploads/20261225/old.jpg');
    expect(wrapper!.findAll('button').map((b) => b.text())).toEqual(['更换', '删除']);
    // Two files are chosen, but a string value holds one picture, so a single request goes out.
    await choose(picture('new.png'), picture('other.png'));
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(value.value).toBe('uploads/20261225/new.png');
    await wrapper!.find('[aria-label="删除第1张图片"]').trigger('click');
    expect(value.value).toBe('');
  });

  it('shows the server’s refusal and keeps the picture it had', async () => {
    answers = [{ status: 0, msg: '图片已损坏或无法识别，请换一张图片' }];
    const value = host('uploads/20261225/old.jpg');
    await choose(picture('broken.jpg', 'image/jpeg'));
    expect(value.value).toBe('uploads/20261225/old.jpg');
    expect(refusal()).toBe('图片已损坏或无法识别，请换一张图片');
  });

  it.each([
    ['a page', picture('a.html', 'text/html'), '「a.html」不是JPG、PNG、WebP或GIF图片'],
    ['a video', picture('clip.mp4', 'video/mp4'), '「clip.mp4」不是JPG、PNG、WebP或GIF图片'],
    ['a picture over 10 MB', picture('big.jpg', 'image/jpeg', 10 * 1024 * 1024 + 1), '「big.jpg」超过10MB'],
  ])('refuses %s before sending it', async (_what, file, msg) => {
    // No answer is queued because nothing may be sent. The size case is one byte over the limit:
    // 10 × 1024 × 1024 + 1 = 10,485,761.
    answers = [];
    const value = host('');
    await choose(file);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(value.value).toBe('');
    expect(refusal()).toBe(msg);
  });

  it('adds to a list up to its limit, keeps the good ones of a batch, removes and moves a picture to the front', async () => {
    answers = [
      { status: 1, msg: '上传成功', data: 'uploads/d/b.png' },
      { status: 0, msg: '图片不能超过10MB' },
      { status: 1, msg: '上传成功', data: 'uploads/d/c.png' },
    ];
    // One picture with a limit of four leaves room for three, so b, x and c are sent, d and e are
    // not. The refusal of x does not let d move up, so the list ends at three.
    const value = host(['uploads/d/a.png'], { limit: 4 });
    await choose(picture('b.png'), picture('x.png'), picture('c.png'), picture('d.png'), picture('e.png'));
    // three had room: the refused one is left out, the rest are kept in order
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(value.value).toEqual(['uploads/d/a.png', 'uploads/d/b.png', 'uploads/d/c.png']);
    expect(refusal()).toBe('图片不能超过10MB');

    await wrapper!
      .findAll('button')
      .find((b) => b.text() === '设为主图' && b.element.closest('.tile')?.querySelector('img')?.src.endsWith('c.png'))!
      .trigger('click');
    expect(value.value).toEqual(['uploads/d/c.png', 'uploads/d/a.png', 'uploads/d/b.png']);
    // The label counts from 1 in the present order c, a, b, so the second picture is a.
    await wrapper!.find('[aria-label="删除第2张图片"]').trigger('click');
    expect(value.value).toEqual(['uploads/d/c.png', 'uploads/d/b.png']);
  });

  it('offers no more uploads to a full list', async () => {
    host(['uploads/d/a.png', 'uploads/d/b.png'], { limit: 2 });
    await flushPromises();
    expect(wrapper!.findAll('button').map((b) => b.text())).not.toContain('+ 上传图片');
  });
});
