import type { Component } from 'vue';
import { PageStack, type PageEntry } from './pageStack';
import type { RouteDef } from '@/core/routes';
import ComingSoon from '@/core/ComingSoon.vue';

export interface NavApi {
  push(url: string): Promise<void>;
  replace(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  back(delta?: number): Promise<void>;
  /** title of the top page */
  setTitle(title: string): void;
  setTabBarBadge(index: number, text: string): void;
  removeTabBarBadge(index: number): void;
  stopPullDownRefresh(): void;
  /** path of the top page's route */
  currentRoute(): string;
}

const pageFiles = import.meta.glob(['../tabbar/*.vue', '../pages/**/*.vue']);

/** Loads a route's page: src/<route path>.vue, or the "即将上线" page when there is none yet. */
export async function loadPage(route: RouteDef): Promise<Component> {
  const load = pageFiles[`../${route.path}.vue`];
  if (!load) return ComingSoon;
  const mod = (await load()) as { default: Component };
  return mod.default;
}

export const pageStack = new PageStack(loadPage);

export function stackNav(stack: PageStack): NavApi {
  const top = (): PageEntry | undefined => stack.top;
  return {
    push: (url) => stack.push(url),
    replace: (url) => stack.replace(url),
    switchTab: (url) => stack.switchTab(url),
    back: (delta) => stack.back(delta),
    setTitle: (title) => stack.setTitle(top(), title),
    setTabBarBadge: (index, text) => stack.setBadge(index, text),
    removeTabBarBadge: (index) => stack.removeBadge(index),
    stopPullDownRefresh: () => stack.stopRefresh(top()),
    currentRoute: () => top()?.route.path ?? '',
  };
}
