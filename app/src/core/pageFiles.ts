/** Every page but the first ones (core/pages.ts), by file: loaded on demand. */
export const pageFiles = import.meta.glob(['../tabbar/*.vue', '../pages/**/*.vue', '!../tabbar/Home.vue', '!../pages/login/login.vue']);
