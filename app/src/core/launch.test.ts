/*
 * Runs `launch` with a faked server, navigation and clock and checks which page a start opens
 * first and how often the user record is asked for. `start` carries a launch up to the point where
 * its launch screen is still shown, and `lift` then ends that screen, so a test can look at the
 * state on either side. The last block reads index.html and the token stylesheet as text and
 * compares their colours.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageStack } from '@/platform';
import { LAUNCH_SCREEN_MS, launch, launchScreen } from './launch';
import { takeUserRecord } from './store';
import { installFakes, type Fakes } from '@/test/fakes';
import { flushPromises } from '@/test/mount';

const USER = { status: 1, msg: '', data: { id: 7, user_name: 'alice' } };
const VISITOR = { status: 401, msg: '请先登录' };
const NO_UPDATE = { status: 0, msg: '已是最新版本' };

let fx: Fakes;

/** a start at the address `hash` with the server answering the user record `record` */
async function start(hash: string, record: unknown) {
  fx = installFakes({ route: '', http: { 'User/index': record, 'Version/index': NO_UPDATE, 'Version/versionapk': NO_UPDATE } });
  // Stubbed, so the call is recorded but no page is opened beneath.
  const beneath = vi.spyOn(pageStack, 'openTabBeneath').mockResolvedValue();
  location.hash = hash;
  // Faked before `launch`, so the launch screen's timer waits for `lift`. Other scheduling stays
  // real, such as the MessageChannel behind `inNextTask`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await launch({ history: false });
  await flushPromises();
  return beneath;
}

/** the launch screen lifts; what waited for it runs in the task after */
async function lift(): Promise<void> {
  vi.advanceTimersByTime(LAUNCH_SCREEN_MS);
  expect(launchScreen.shown).toBe(false);
  // Back to the real clock first: under the fake one the `setTimeout` below would never fire.
  vi.useRealTimers();
  await new Promise((r) => setTimeout(r, 0));
  await flushPromises();
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fx.restore();
  location.hash = '';
});

describe('the first page of a start', () => {
  it.each(['', '#/tabbar/Home'])("a visitor's start at %j opens the login page alone; Home opens under it once the launch screen has lifted", async (hash) => {
    const beneath = await start(hash, VISITOR);
    expect(fx.nav.moves).toEqual([{ op: 'replace', url: 'pages/login/login', remember: true }]);
    expect(beneath).not.toHaveBeenCalled();
    await lift();
    expect(beneath.mock.calls).toEqual([['tabbar/Home']]);
    expect(fx.nav.moves).toHaveLength(1);
    // Home asks for itself: the refused answer is not kept for it
    void takeUserRecord();
    // One request from the launch and one from the call above.
    expect(fx.http.calls('User/index')).toHaveLength(2);
  });

  it('a signed-in start opens Home, which takes the record asked at launch instead of asking again', async () => {
    const beneath = await start('', USER);
    expect(fx.nav.moves).toEqual([{ op: 'switchTab', url: 'tabbar/Home' }]);
    expect(await takeUserRecord()).toEqual(USER);
    expect(fx.http.calls('User/index')).toHaveLength(1);
    // only once: a later load asks the server
    await takeUserRecord();
    expect(fx.http.calls('User/index')).toHaveLength(2);
    await lift();
    expect(beneath).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a page over Home',
      '#/pages/user/Order?type=1',
      [
        { op: 'switchTab', url: 'tabbar/Home' },
        { op: 'push', url: 'pages/user/Order?type=1' },
      ],
    ],
    ['another tab', '#/tabbar/cart', [{ op: 'switchTab', url: 'tabbar/cart' }]],
  ])('a start at %s opens it as before, without asking for the record first', async (_name, hash, moves) => {
    // The visitor's record would send a start at Home to the login page; here no early question is
    // put, because the path is not the entry route.
    await start(hash, VISITOR);
    expect(fx.nav.moves).toEqual(moves);
    expect(fx.http.calls('User/index')).toEqual([]);
  });
});

describe('the launch screen drawn by index.html', () => {
  it('takes its text colours from the tokens, which it cannot load', () => {
    const read = (file: string) => readFileSync(fileURLToPath(new URL(file, import.meta.url)), 'utf8');
    const value = (css: string, name: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(css)?.[1].trim();
    const page = read('../../index.html');
    const tokens = read('../styles/tokens.css');
    for (const [own, token] of [
      ['--launch-accent-text', '--lm-color-accent-text'],
      ['--launch-text-3', '--lm-text-3'],
    ]) {
      // Without this check two missing names would both read as undefined and pass as equal.
      expect(value(page, own), own).toBeDefined();
      expect(value(page, own), own).toBe(value(tokens, token));
    }
    // every colour of its text goes through those two
    const text = page.slice(page.indexOf('.launch__name'), page.indexOf('</style>'));
    // An exact list: a third colour declaration in this stretch, or a literal colour, fails the
    // test.
    expect(text.match(/color:\s*[^;]+/g)).toEqual(['color: var(--launch-accent-text)', 'color: var(--launch-text-3)']);
  });
});
