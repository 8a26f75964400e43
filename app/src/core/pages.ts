import type { Component } from 'vue';
import type { RouteDef } from './routes';
import ComingSoon from './ComingSoon.vue';

const pageFiles = import.meta.glob(['../tabbar/*.vue', '../pages/**/*.vue']);

/** Loads a route's page: src/<route path>.vue, or the "即将上线" page when there is none yet. */
export async function loadPage(route: RouteDef): Promise<Component> {
  const load = pageFiles[`../${route.path}.vue`];
  if (!load) return ComingSoon;
  const mod = (await load()) as { default: Component };
  return mod.default;
}
