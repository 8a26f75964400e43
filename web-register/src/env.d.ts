/// <reference types="vite/client" />
interface ImportMetaEnv {
  /**
   * Optional because a build may leave these unset; makeConfig then falls back to its defaults.
   */
  readonly VITE_BASE_URL?: string;
  readonly VITE_IMG_CDN?: string;
  readonly VITE_UPLOAD_URL?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}
