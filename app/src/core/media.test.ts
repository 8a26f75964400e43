import { describe, expect, it } from 'vitest';
import { mediaUrl, serverImg } from './media';
import { config } from './config';

const ROOT = 'https://img.example.test/up_file/';

describe('serverImg', () => {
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
