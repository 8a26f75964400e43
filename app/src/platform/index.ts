import type { Platform } from './types';
import type { NavApi } from './nav';
import { pageStack, stackNav } from './nav';
import { browserUi } from './browser/ui';
import { browserHttp } from './browser/http';
import { browserFiles } from './browser/files';
import { browserPay } from './browser/pay';
import { browserCarrier } from './browser/carrier';
import { browserCanvas, browserDevice, browserInstaller, browserStorage } from './browser/misc';
import { setAppInfo, type AppInfo } from './browser/app';
import type { PageSource } from './pageStack';

export type { Platform, ToastOptions } from './types';
export type { NavApi } from './nav';
export type { RouteDef } from './routes';
export * from './page';

export interface FullPlatform extends Platform {
  nav: NavApi;
}

const browser: FullPlatform = {
  nav: stackNav(pageStack),
  ui: browserUi,
  http: browserHttp,
  files: browserFiles,
  pay: browserPay,
  carrier: browserCarrier,
  installer: browserInstaller,
  device: browserDevice,
  storage: browserStorage,
  canvas: browserCanvas,
};

let current: FullPlatform = browser;

/** The platform in use; every property reads the current implementation. */
export const platform: FullPlatform = new Proxy({} as FullPlatform, {
  get: (_t, key: keyof FullPlatform) => current[key],
});

/** Swaps in fakes (tests); returns a function that restores what was there. */
export function setPlatform(parts: Partial<FullPlatform>): () => void {
  const before = current;
  current = { ...current, ...parts };
  return () => {
    current = before;
  };
}

/** Everything the platform takes from the app, handed over once at start-up (main.ts). */
export interface PlatformSetup extends PageSource, AppInfo {}

export function configurePlatform({ routes, loadPage, apiRoot, version }: PlatformSetup): void {
  pageStack.configure({ routes, loadPage });
  setAppInfo({ apiRoot, version });
}

export { pageStack };
