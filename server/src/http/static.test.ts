/*
 * Checks what the /up_file/ route hands out and what it refuses. One app serves the whole group,
 * with a real picture in its upload folder and, in and around that folder, files holding a marker
 * text. The first test fetches the picture and checks its headers; the others ask for marked
 * files, folders and system paths, and expect an error answer without the marker.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { testApp } from '../test/helpers.js';
import { paintPlaceholderCover } from './cover.js';

type T = Awaited<ReturnType<typeof testApp>>;

const PNG = await paintPlaceholderCover(32, 18);

describe('serving stored files', () => {
  let t: T;
  const SECRET = 'the-secret-contents';
  beforeAll(async () => {
    t = await testApp();
    const up = t.settings.uploadDir;
    mkdirSync(path.join(up, 'uploads', '20240101'), { recursive: true });
    mkdirSync(path.join(up, '.tmp'), { recursive: true });
    writeFileSync(path.join(up, 'uploads', '20240101', 'ok.png'), PNG);
    // Files that must never leave: beside the upload folder, and types we never store.
    writeFileSync(path.join(t.settings.dataDir, 'secret.png'), SECRET);
    writeFileSync(path.join(t.settings.dataDir, 'secrets.json'), SECRET);
    // Lies beside ok.png, so nothing in the path is wrong: the extension alone must get it
    // refused.
    writeFileSync(path.join(up, 'uploads', '20240101', 'page.html'), `<script>${SECRET}</script>`);
    writeFileSync(path.join(up, 'uploads', '20240101', 'pic.svg'), `<svg xmlns="http://www.w3.org/2000/svg"><script>${SECRET}</script></svg>`);
    writeFileSync(path.join(up, 'uploads', '20240101', 'page.htm'), SECRET);
    writeFileSync(path.join(up, '.tmp', 'half.png'), SECRET);
    // path.extname gives .png for this name, so the type check lets it pass; the leading dot of
    // the segment is what refuses it.
    writeFileSync(path.join(up, '.hidden.png'), SECRET);
  });
  afterAll(() => t.app.close());

  it('serves a stored picture', async () => {
    const res = await t.app.inject({ url: '/up_file/uploads/20240101/ok.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // Several cases get past the extension check on purpose. "uploads/..%2f..%2fsecret.png" ends in
  // .png, but once decoded it splits into segments with ".." among them; "page.html%00.png" ends
  // in .png too and is refused for its NUL.
  it.each([
    '/up_file/../secret.png',
    '/up_file/uploads/../../secret.png',
    '/up_file/%2e%2e/secret.png',
    '/up_file/uploads/%2e%2e/%2e%2e/secret.png',
    '/up_file/uploads/..%2f..%2fsecret.png',
    '/up_file/..%5csecret.png',
    '/up_file/%2e%2e%2fsecrets.json',
    '/up_file/../secrets.json',
    '/up_file//etc/passwd',
    '/up_file/%2fetc%2fpasswd',
    '/up_file/uploads/20240101/page.html',
    '/up_file/uploads/20240101/PAGE.HTML',
    '/up_file/uploads/20240101/page.htm',
    '/up_file/uploads/20240101/pic.svg',
    '/up_file/uploads/20240101/page.html%00.png',
    '/up_file/.tmp/half.png',
    '/up_file/.hidden.png',
    '/up_file/',
    '/up_file/uploads',
    '/up_file/uploads/',
    '/up_file/uploads/20240101/',
  ])('does not serve %s', async (url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.body).not.toContain(SECRET);
    // This name in a body would mean that a folder listing was sent.
    expect(res.body).not.toContain('ok.png');
    expect(res.body).not.toContain('root:');
    expect(res.headers['content-type']).toMatch(/^application\/json/);
  });

  it('does not serve the absolute path of a file outside the folder', async () => {
    // The joined path is absolute, so on POSIX the URL gets a double slash after /up_file.
    const res = await t.app.inject({ url: `/up_file/${path.join(t.settings.dataDir, 'secret.png')}` });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain(SECRET);
  });
});
