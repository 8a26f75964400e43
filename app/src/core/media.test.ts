/*
 * Checks how stored picture paths become URLs and how those URLs are offered at several widths.
 * The path and width functions are pure, so their cases run as tables with an explicit root, and
 * two extra tests cover the root taken from config. The last test mounts a real image element,
 * because the directive works through Vue's render and update hooks and writes attributes.
 */
import { describe, expect, it } from 'vitest';
import { h, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { mediaUrl, pictureSrcset, serverImg, sizedUrl } from './media';
import { vSized } from './sized';
import { config } from './config';

/**
 * Ends in a slash because the functions under test join root and path by plain concatenation.
 */
const ROOT = 'https://img.example.test/up_file/';

describe('serverImg', () => {
  // The first four inputs are not strings and give "". An empty string is still text here, so it
  // yields the bare root, unlike mediaUrl, which returns "" for it.
  it.each<[unknown, string]>([
    [123, ''],
    [null, ''],
    [undefined, ''],
    [{ path: 'a.png' }, ''],
    ['', ROOT],
    ['a.png', `${ROOT}a.png`],
    ['a\\b.png', `${ROOT}a/b.png`],
    ['uploads\\2024\\01\\c.jpg', `${ROOT}uploads/2024/01/c.jpg`],
    ['a//b.png', `${ROOT}a/b.png`],
    // pairs are taken from the left: three slashes leave two
    ['a///b.png', `${ROOT}a//b.png`],
    ['a////b.png', `${ROOT}a//b.png`],
    // backslashes are turned after the pairs are collapsed
    ['a\\\\b.png', `${ROOT}a//b.png`],
    ['/uploads/x.png', `${ROOT}/uploads/x.png`],
  ])('%j → %s', (path, expected) => {
    expect(serverImg(path, ROOT)).toBe(expected);
  });

  it('uses the configured image root by default', () => {
    expect(serverImg('a\\b.png')).toBe(`${config.imgCDN}a/b.png`);
  });
});

describe('mediaUrl', () => {
  // The scheme check runs before any replacing, so a full address or blob URL comes back without
  // the root in front.
  it.each<[unknown, string]>([
    [42, ''],
    [undefined, ''],
    ['', ''],
    ['a\\b.png', `${ROOT}a/b.png`],
    ['uploads\\2024\\c.mp4', `${ROOT}uploads/2024/c.mp4`],
    // only backslashes change here; slashes stay as they are
    ['a//b.png', `${ROOT}a//b.png`],
    // already a URL (a picked file, a full address): left alone
    ['https://cdn.test/x.png', 'https://cdn.test/x.png'],
    ['blob:http://localhost/abc', 'blob:http://localhost/abc'],
  ])('%j → %s', (path, expected) => {
    expect(mediaUrl(path, ROOT)).toBe(expected);
  });

  it('uses the configured image root by default', () => {
    expect(mediaUrl('avatar\\1.png')).toBe(`${config.imgCDN}avatar/1.png`);
  });
});

describe('pictures at the width they are drawn', () => {
  // Meets every condition of isSizedPicture: it starts with the root, has no query and ends in a
  // picture extension.
  const stored = `${ROOT}uploads/20261225/abc.jpg`;
  // Width times density is rounded up and matched to the first kept width that is large enough:
  // 170 × 2 = 340 gives 400, 390 × 3 = 1170 gives 1600, 44 × 2 = 88 gives 200. For 5000 no kept
  // width is large enough, so the largest, 1600, is used.
  it.each<[string, number, number, string]>([
    [stored, 170, 2, `${stored}?w=400`],
    [stored, 390, 3, `${stored}?w=1600`],
    [stored, 44, 2, `${stored}?w=200`],
    [stored, 5000, 1, `${stored}?w=1600`],
    // not a stored picture the server keeps in widths: left as it is
    [`${ROOT}uploads/20261225/clip.mp4`, 390, 2, `${ROOT}uploads/20261225/clip.mp4`],
    [`${ROOT}uploads/20261225/moving.gif`, 390, 2, `${ROOT}uploads/20261225/moving.gif`],
    ['/assets/upgrade-1a2b3c.svg', 390, 2, '/assets/upgrade-1a2b3c.svg'],
    [`${stored}?w=200`, 390, 2, `${stored}?w=200`],
    ['blob:http://x/1', 390, 2, 'blob:http://x/1'],
  ])('%s drawn %i px wide at density %i is %s', (url, width, density, want) => {
    expect(sizedUrl(url, width, density, ROOT)).toBe(want);
  });

  it('lists every kept width of a stored picture for srcset, nothing for other pictures', () => {
    expect(pictureSrcset(stored, ROOT)).toBe(`${stored}?w=200 200w, ${stored}?w=400 400w, ${stored}?w=800 800w, ${stored}?w=1600 1600w`);
    expect(pictureSrcset('/static/logo.svg', ROOT)).toBe('');
  });

  it('v-sized gives a stored picture its widths and the drawn size, follows a changed src, and leaves other pictures alone', async () => {
    // Built on the configured root, not ROOT, because the directive calls pictureSrcset without a
    // root argument.
    const picture = `${config.imgCDN}seed/product/p1.png`;
    const wrapper = mount(
      { props: ['src'], render: (ctx: { src: string }) => withDirectives(h('img', { src: ctx.src }), [[vSized, '50vw']]) },
      { props: { src: picture } },
    );
    // Looks the element up again on each call, so the assertions read what is in the DOM after an
    // update.
    const img = () => wrapper.find('img').element;
    expect(img().getAttribute('srcset')).toBe(pictureSrcset(picture));
    expect(img().getAttribute('sizes')).toBe('50vw');
    const other = `${config.imgCDN}seed/product/p2.jpg`;
    // The new src re-renders the component, and beforeUpdate reads it from the new vnode. Awaiting
    // setProps lets that finish before the attributes are read.
    await wrapper.setProps({ src: other });
    expect(img().getAttribute('srcset')).toBe(pictureSrcset(other));
    // Both attributes have to go: a srcset left from the previous picture would take precedence
    // over the new src, and the browser would keep showing the old image.
    await wrapper.setProps({ src: '/assets/shop-1a2b.png' });
    expect(img().hasAttribute('srcset')).toBe(false);
    expect(img().hasAttribute('sizes')).toBe(false);
    wrapper.unmount();
  });
});
