import type { App } from 'vue';
import { $get, $post, $upload, $fns, $imgCDN } from './api';
import { $gloabal } from './store';
import { vSized } from './sized';

/** Installs the members every page can use in its template ($get, $post, $upload, $fns, $gloabal, $imgCDN) and `v-sized`. */
export function installMembers(app: App): void {
  Object.assign(app.config.globalProperties, { $get, $post, $upload, $fns, $gloabal, $imgCDN });
  app.directive('sized', vSized);
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $get: typeof $get;
    $post: typeof $post;
    $upload: typeof $upload;
    $fns: typeof $fns;
    $gloabal: typeof $gloabal;
    $imgCDN: typeof $imgCDN;
  }
  interface GlobalDirectives {
    vSized: typeof vSized;
  }
}
