/*
 * Checks the page header's back arrow, icons and message count, and then the header picture
 * component. The first tests run on a faked navigator and read the moves it recorded. The "on the
 * page stack" group puts the real navigator over a `PageStack` in its place, so taps really load,
 * show and unload pages, and `log` keeps the order of those hooks. That navigator is laid over the
 * fakes from `beforeEach`, so each of these tests calls `done` to take it off before the fakes
 * themselves are restored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import UserHead from './UserHead.vue';
import UserHeadBg from './UserHeadBg.vue';
import headBg from '@/static/user/head-bg.svg';
import PageHost from '@/core/shell/PageHost.vue';
import { ROUTES } from '@/core/routes';
import { PageStack } from '@/platform/pageStack';
import { stackNav } from '@/platform/nav';
import { setPlatform } from '@/platform';
import { onShow, onUnload, usePageEntry } from '@/platform/page';
import { installFakes, type Fakes, type NavMove } from '@/test/fakes';
import { flushPromises, mountInPage } from '@/test/mount';

let fx: Fakes;
beforeEach(() => {
  fx = installFakes({ route: 'pages/user/Login' });
});
afterEach(() => fx.restore());

/**
 * The icons are found by their accessible labels, so changing a label in the component breaks
 * these lookups.
 */
const backButton = '[aria-label="返回"]';
const settingButton = '[aria-label="设置"]';
const messageButton = '[aria-label="消息"]';

describe('UserHead', () => {
  // An empty `back` goes back one page, a path under tabbar switches tab with or without its
  // leading slash, and other paths are pushed. The url reaches the navigator exactly as given,
  // slash and query included.
  it.each<[string, NavMove]>([
    ['', { op: 'back', delta: 1 }],
    ['/tabbar/Home', { op: 'switchTab', url: '/tabbar/Home' }],
    ['tabbar/User', { op: 'switchTab', url: 'tabbar/User' }],
    ['pages/user/Register', { op: 'push', url: 'pages/user/Register' }],
    ['/pages/user/Forget?from=login', { op: 'push', url: '/pages/user/Forget?from=login' }],
  ])('the back arrow with back %j', async (back, move) => {
    const { wrapper } = await mountInPage(UserHead, { props: { back } });
    await wrapper.get(backButton).trigger('click');
    expect(fx.nav.moves).toEqual([move]);
  });

  it('shows the back arrow and the title with no icons by default', async () => {
    const wrapper = mount(UserHead, { props: { title: '我的积分' } });
    expect(wrapper.find(backButton).exists()).toBe(true);
    expect(wrapper.get('.user-head__title').text()).toBe('我的积分');
    expect(wrapper.find(settingButton).exists()).toBe(false);
    expect(wrapper.find(messageButton).exists()).toBe(false);
  });

  it('the settings and message icons open their screens', async () => {
    // Both flags are set here; the total cases below pass `show` alone and still find the message
    // icon.
    const wrapper = mount(UserHead, { props: { isUser: true, show: true, title: '我的' } });
    await wrapper.get(settingButton).trigger('click');
    await wrapper.get(messageButton).trigger('click');
    expect(fx.nav.moves).toEqual([
      { op: 'push', url: 'pages/user/setting' },
      { op: 'push', url: 'pages/sysMsg/sysMsg' },
    ]);
  });

  // Null in the second column means that no badge is drawn at all, not an empty one. Zero counts
  // as nothing to show both as a number and as text, and 120 is written out in full, with no cap.
  it.each<[unknown, string | null]>([
    [0, null],
    ['0', null],
    [undefined, null],
    [3, '3'],
    ['12', '12'],
    [120, '120'],
  ])('total %j on the message icon shows %j', (total, shown) => {
    // The cast lets the text and undefined cases past the prop's numeric type.
    const wrapper = mount(UserHead, { props: { show: true, total: total as number } });
    const icon = wrapper.get(messageButton);
    // The icon itself stays in every case, including those without a badge.
    expect(icon.find('svg').exists()).toBe(true);
    const badge = icon.find('.user-head__badge');
    expect(badge.exists() ? badge.text() : null).toBe(shown);
  });

  it('shows no count without the message icon', () => {
    // No title is passed, so a 5 in the text would have to come from the total.
    const wrapper = mount(UserHead, { props: { show: false, isUser: true, total: 5 } });
    expect(wrapper.text()).not.toContain('5');
  });

  it('the count follows the prop', async () => {
    const wrapper = mount(UserHead, { props: { show: true, total: 2 } });
    // Going from 2 to 0 must remove the badge and 7 must bring it back, which a value read once at
    // mount would fail.
    await wrapper.setProps({ total: 0 });
    expect(wrapper.find('.user-head__badge').exists()).toBe(false);
    await wrapper.setProps({ total: 7 });
    expect(wrapper.get('.user-head__badge').text()).toBe('7');
  });

  describe('on the page stack', () => {
    // Tests assign a new array to drop the entries made while opening the page. The hooks read the
    // variable at the time they fire, so later entries land in the new array.
    let log: string[];
    let stack: PageStack;

    beforeEach(async () => {
      log = [];
      stack = new PageStack({
        routes: ROUTES,
        loadPage: async (route) =>
          defineComponent({
            setup() {
              const path = usePageEntry()!.route.path;
              onShow(() => log.push(`${path}:show`));
              onUnload(() => log.push(`${path}:unload`));
              // Login gets a tab as its `back` and the other routes an empty one, so one page
              // definition serves both kinds of return.
              return () => h(UserHead, { title: path, isUser: true, show: true, back: route.path === 'pages/user/Login' ? '/tabbar/Home' : '' });
            },
          }),
      });
    });

    /** the real navigator over `stack`, drawn by the page host, opened on `tab` */
    async function hostOn(tab: string) {
      // The stack navigator is in place before the host is mounted, so the headers' taps move
      // `stack` and are not merely recorded. The call returns the function that undoes it.
      const restoreNav = setPlatform({ nav: stackNav(stack) });
      const host = mount(PageHost, { props: { stack } });
      await stack.switchTab(tab);
      // The page component arrives through a promise, so it is drawn only after this flush.
      await flushPromises();
      return {
        host,
        // Unmounts first, so the pages are gone before the navigator under them is exchanged.
        done: () => {
          host.unmount();
          restoreNav();
        },
        // Covered pages stay in the document with an inline display of none. The filter compares
        // the whole style text, so a hidden page with a further inline style would be taken for a
        // visible one.
        visible: () => host.findAll('section.page').filter((s) => s.attributes('style') !== 'display: none;'),
      };
    }

    it('on a tab page the back arrow does nothing', async () => {
      const { visible, done } = await hostOn('tabbar/User');
      log = [];
      await visible()[0].get(backButton).trigger('click');
      await flushPromises();
      expect(log).toEqual([]);
      // Depth counts the pages pushed over the tab, so 0 means there is nothing to go back to.
      expect(stack.depth).toBe(0);
      expect(visible().map((s) => s.attributes('data-route'))).toEqual(['tabbar/User']);
      done();
    });

    it('over a pushed page the back arrow returns to the page below; a "tabbar" back switches to that tab', async () => {
      const { visible, done } = await hostOn('tabbar/User');
      await visible()[0].get(settingButton).trigger('click');
      await flushPromises();
      expect(visible().map((s) => s.attributes('data-route'))).toEqual(['pages/user/setting']);

      log = [];
      await visible()[0].get(backButton).trigger('click');
      await flushPromises();
      // The page being left unloads before the one below is shown again.
      expect(log).toEqual(['pages/user/setting:unload', 'tabbar/User:show']);

      await stack.push('pages/user/Login');
      await flushPromises();
      log = [];
      await visible()[0].get(backButton).trigger('click');
      await flushPromises();
      // The log was cleared before the tap and holds just these two entries: tabbar/User, which
      // lay under Login, is not shown on the way to tabbar/Home.
      expect(log).toEqual(['pages/user/Login:unload', 'tabbar/Home:show']);
      expect(stack.state.currentTab).toBe('tabbar/Home');
      done();
    });
  });
});

describe('UserHeadBg', () => {
  const picture = (w: ReturnType<typeof mount>) => w.get('.user-head-bg__picture').attributes('src');

  it('draws the default header picture with the logo', () => {
    const w = mount(UserHeadBg);
    expect(picture(w)).toBe(headBg);
    expect(w.find('.user-head-bg__logo').exists()).toBe(true);
    expect(w.classes()).not.toContain('user-head-bg--small');
  });

  // An empty `src` falls back to the default picture just as a missing one does. The first row
  // shows that `small` leaves the logo in place, the second that `noLogo` leaves the default
  // picture.
  it.each<[Record<string, unknown>, { src: string; logo: boolean; small: boolean }]>([
    [
      { src: '/up_file/reg.png', small: true },
      { src: '/up_file/reg.png', logo: true, small: true },
    ],
    [{ noLogo: true }, { src: headBg, logo: false, small: false }],
    [{ src: '' }, { src: headBg, logo: true, small: false }],
  ])('with %j', (props, want) => {
    const w = mount(UserHeadBg, { props });
    expect(picture(w)).toBe(want.src);
    expect(w.find('.user-head-bg__logo').exists()).toBe(want.logo);
    expect(w.classes().includes('user-head-bg--small')).toBe(want.small);
  });
});
