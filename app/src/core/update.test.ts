/*
 * Runs the update checker against fake network, dialogs, downloads and installer. Every test
 * scripts the answers of the two version paths, starts both checks as a launch does, and then
 * reads what the fakes recorded. The first group covers whether the user is asked at all; the
 * second follows one accepted update through download, install and restart, and each point where
 * that can stop.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UpdateChecker } from './update';
import { installFakes, reply, transportFailure, type Fakes } from '@/test/fakes';
import { flushPromises } from '@/test/mount';

/**
 * Ends in a slash because the expected request URLs are this root with the path appended directly.
 */
const DOMAIN = 'https://shop.example.test/api/';
const WGT = { status: 1, msg: '', data: { link_url: 'https://shop.example.test/up_file/app.wgt' } };
const APK = { status: 1, msg: '', data: { link_url: 'https://shop.example.test/up_file/app.apk' } };
/**
 * A refusal carries no data, so there is no link to offer.
 */
const NONE = { status: 0, msg: '已是最新版本' };
/**
 * Only the dialog fields that matter here; the assertion uses objectContaining, so other modal
 * options may vary.
 */
const ASK = { title: '提示', content: '有新版本，确定更新么？' };

let fx: Fakes;
let checker: UpdateChecker;

/** both checks as the launch starts them: one after the other, without waiting */
async function launchChecks(): Promise<void> {
  // The promise is dropped on purpose: the second check starts while the first is still open, and
  // flushPromises then lets both run to their end.
  void checker.getWgtVersion();
  void checker.getAppVersion();
  await flushPromises();
}

beforeEach(() => {
  fx = installFakes({ route: 'tabbar/Home' });
  // Set before the checker is built, so the version the requests are expected to send is a known
  // one.
  fx.device.versionName = '1.0.9';
  checker = new UpdateChecker(DOMAIN);
});
afterEach(() => {
  // every request a test makes is one it scripted
  expect(fx.http.unanswered).toEqual([]);
  fx.restore();
});

describe('version checks', () => {
  it('send the installed version to both paths under the given root', async () => {
    fx.http.script({ 'Version/index': NONE, 'Version/versionapk': NONE });
    await launchChecks();
    expect(fx.http.requests.map((r) => [r.method, r.url, r.data])).toEqual([
      ['GET', `${DOMAIN}Version/index`, { version: '1.0.9' }],
      ['GET', `${DOMAIN}Version/versionapk`, { version: '1.0.9' }],
    ]);
    expect(fx.ui.modals).toEqual([]);
  });

  it('when both answer status 1, ask twice, once per package', async () => {
    // Declines both dialogs, which keeps this test to the asking and starts no download.
    fx.ui.defaultConfirm = false;
    // One status is a number and the other the text '1', so both forms must count as an update.
    // The spread makes a copy and leaves the shared APK constant unchanged.
    fx.http.script({ 'Version/index': WGT, 'Version/versionapk': { ...APK, status: '1' } });
    await launchChecks();
    expect(fx.ui.modals).toEqual([expect.objectContaining(ASK), expect.objectContaining(ASK)]);
  });

  // One answer is used for both paths, so each case covers the two checks together. The empty list
  // of moves is what shows that a 401 does not open the login page.
  it.each<[string, unknown]>([
    ['a refusal', NONE],
    ['401 (no login page for the checker)', { status: 401, msg: '请先登录' }],
    ['an HTML page', reply('<html>502</html>', 502)],
    ['no answer at all', transportFailure()],
  ])('%s shows nothing and goes nowhere', async (_name, answer) => {
    fx.http.script({ 'Version/index': answer, 'Version/versionapk': answer });
    await launchChecks();
    expect(fx.ui.modals).toEqual([]);
    expect(fx.ui.alerts).toEqual([]);
    expect(fx.ui.toasts).toEqual([]);
    expect(fx.nav.moves).toEqual([]);
  });
});

describe('download and install', () => {
  beforeEach(() => {
    // Only one path offers a package, so each test here deals with a single dialog and at most one
    // download.
    fx.http.script({ 'Version/index': WGT, 'Version/versionapk': NONE });
  });

  it('cancelling the dialog downloads nothing', async () => {
    fx.ui.modalAnswers = [false];
    await launchChecks();
    expect(fx.ui.modals).toHaveLength(1);
    expect(fx.files.downloads).toEqual([]);
    expect(fx.installer.installs).toEqual([]);
  });

  it('on consent downloads into the update folder, installs the file and restarts', async () => {
    // The download is asked to save into a folder, but the installer must receive the file path
    // that comes back.
    fx.files.onDownload = () => ({ statusCode: 200, tempFilePath: '_doc/update/app.wgt' });
    await launchChecks();

    expect(fx.files.downloads).toEqual([{ url: WGT.data.link_url, filePath: '_doc/update/' }]);
    expect(fx.installer.installs).toEqual(['_doc/update/app.wgt']);
    expect(fx.installer.restarts).toBe(1);
    // Only the first two entries are compared, which fixes the order of downloading and installing
    // notices and leaves later ones open.
    expect(fx.ui.waiting.slice(0, 2)).toEqual(['show:下载中....', 'show:安装中...']);
    expect(fx.ui.alerts).toEqual([]);
  });

  it.each([404, 500])('a download answered %i alerts "下载失败.." and installs nothing', async (code) => {
    // A file path is returned even with the error code, so the empty install list proves that the
    // status decides, not the presence of a file.
    fx.files.onDownload = () => ({ statusCode: code, tempFilePath: '_doc/update/x' });
    await launchChecks();
    expect(fx.ui.alerts).toEqual(['下载失败..']);
    expect(fx.installer.installs).toEqual([]);
    expect(fx.ui.waiting).toEqual(['show:下载中....', 'close']);
    expect(fx.ui.waitingShown).toBe(false);
  });

  it('a download that breaks off alerts "下载失败.." as well', async () => {
    // Rejects with a plain object rather than an Error; the user sees the same alert as for a bad
    // status.
    fx.files.onDownload = () => Promise.reject({ errMsg: 'downloadFile:fail' });
    await launchChecks();
    expect(fx.ui.alerts).toEqual(['下载失败..']);
    expect(fx.ui.waitingShown).toBe(false);
  });

  it('a failed install alerts the code and message and does not restart', async () => {
    // The code and message given here must both appear in the alert, the code in square brackets.
    fx.installer.failWith = { code: -1205, message: '安装包格式错误' };
    await launchChecks();
    expect(fx.installer.installs).toHaveLength(1);
    expect(fx.installer.restarts).toBe(0);
    expect(fx.ui.alerts).toEqual(['安装失败[-1205]：安装包格式错误']);
    expect(fx.ui.waitingShown).toBe(false);
  });
});
