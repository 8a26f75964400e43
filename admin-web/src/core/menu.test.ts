/*
 * Holds the console's menu, roles, API contract and page sources against one another, so that a
 * screen on show does not lead to calls the server would refuse. Pages are read as raw text and
 * searched for API paths and `can('…')` checks, then compared with the contract entries and with
 * the screen that `screenOf` finds for the page. The last part mounts the shell with a reviewer
 * signed in and reads the rendered menu.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { contract, type AnyEndpoint } from '@lumeva/contract';
import { PERMISSIONS, ROLES } from '@lumeva/contract/permissions';
import { MENU, menuFor, screenOf } from './menu';
import { session } from './session';
import Shell from '../layout/Shell.vue';

const screens = MENU.flatMap((g) => g.screens);

describe('the permission menu', () => {
  // The server refuses a console entry whose code the role lacks: a screen the menu shows must
  // call only entries its own code opens, or guard the others with can('<code>').
  const pages = import.meta.glob('../pages/**/*.vue', { query: '?raw', import: 'default', eager: true }) as Record<string, string>;
  // Keyed by lower-case path, since a call may write the path in any letter case. Values without a
  // `path` are not endpoints and are left out.
  const entries = new Map(
    Object.values(contract.console as Record<string, unknown>)
      .filter((e): e is AnyEndpoint => typeof e === 'object' && e !== null && 'path' in e)
      .map((e) => [e.path.toLowerCase(), e]),
  );
  it.each(Object.entries(ROLES))('shows a %s exactly the screens the role holds', (_role, { permissions }) => {
    const shown = menuFor(permissions).flatMap((g) => g.screens.map((s) => s.path));
    // The expected list is filtered from MENU itself, so the comparison covers the order of the
    // screens as well as the choice.
    expect(shown).toEqual(screens.filter((s) => (permissions as readonly string[]).includes(s.perm)).map((s) => s.path));
    // a group is left out when none of its screens is allowed
    for (const g of menuFor(permissions)) expect(g.screens.length).toBeGreaterThan(0);
  });

  it('shows nothing to a role without codes, and every code a console entry needs is reachable', () => {
    expect(menuFor([])).toEqual([]);
    const reachable = new Set<string>(screens.map((s) => s.perm));
    // A code is reachable if a screen is opened by it or if some page checks for it with `can`.
    for (const source of Object.values(pages)) for (const m of source.matchAll(/can\('([\w.]+)'\)/g)) reachable.add(m[1]);
    // An `operator` that is not a string names no code, so it adds nothing to the list.
    const needed = [...entries.values()].flatMap((e) => (typeof e.operator === 'string' ? [e.operator] : []));
    // Comparing the missing codes with an empty list makes a failure print their names.
    expect(needed.filter((c) => !reachable.has(c))).toEqual([]);
    expect(needed.every((c) => Object.hasOwn(PERMISSIONS, c))).toBe(true);
  });

  it.each([
    ['/orders', '/orders'],
    ['/orders/detail/12', '/orders'],
    ['/orders/refunds', '/orders/refunds'],
    ['/users/detail/3', '/users'],
    ['/catalog/goods', '/catalog/goods'],
    ['/nowhere', undefined],
  ])('places %s under the screen %s', (path, screen) => {
    // The longest matching path wins: /orders/refunds fits both /orders and /orders/refunds and
    // goes to the second, while /orders/detail/12 fits /orders alone.
    expect(screenOf(path)?.path).toBe(screen);
  });

  it.each(Object.keys(pages).filter((f) => !/login|welcome/.test(f)))('%s calls only what its screen may', (file) => {
    const source = pages[file];
    // Turns a file into its route: ../pages/orders/detail.vue becomes /orders/detail and then
    // /orders/detail/1, which `screenOf` places under /orders.
    const route = `/${file.replace('../pages/', '').replace(/\.vue$/, '')}`.replace(/\/detail$/, '/detail/1');
    const screen = screenOf(route);
    expect(screen, `no screen for ${file}`).toBeDefined();
    // Finds paths written as single-quoted literals, so a page has to spell them that way; the
    // next check fails for a page where none is found.
    const calls = [...source.matchAll(/'(Console\/\w+)'/g)].map((m) => m[1]);
    expect(calls.length).toBeGreaterThan(0);
    for (const path of calls) {
      const entry = entries.get(path.toLowerCase());
      expect(entry, path).toBeDefined();
      const code = entry!.operator;
      // No guard is needed where the entry names no particular code (true) or the very code that
      // opened the screen.
      if (code === true || code === screen!.perm) continue;
      expect(source, `${file} calls ${path} (${String(code)}) without checking it`).toContain(`can('${String(code)}')`);
    }
  });
});

describe('the side menu', () => {
  it('lists only the signed-in role’s screens and names the operator', async () => {
    // The session is one shared object and is filled before the shell is mounted, so the first
    // render already has the operator.
    session.operator = { id: 2, name: '审核小王', role: 'reviewer', role_name: '审核员', permissions: [...ROLES.reviewer.permissions], totp: 0 };
    session.checked = true;
    // The catch-all route accepts any path and renders nothing, so the menu is tested without
    // loading a page.
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { render: () => null } }] });
    await router.push('/reviews/identity');
    const w = mount(Shell, { global: { plugins: [router] } });
    await router.isReady();
    const items = w.findAll('.el-menu-item').map((i) => i.text());
    // The withdrawals screen sits in the same group but is missing here, because screens are
    // filtered one by one and not by group.
    expect(items).toEqual(['数据看板', '实名审核', '店铺审核', '文章视频审核', '评论管理']);
    expect(w.text()).not.toContain('余额');
    expect(w.get('[data-test="operator"]').text()).toContain('审核小王');
    expect(w.get('[data-test="operator"]').text()).toContain('审核员');
    w.unmount();
  });
});
