/** What the browser platform is told about the app at start-up (configurePlatform). */
export interface AppInfo {
  /** API root of the server, ends in "/api/": the sandbox carrier and cashier answer there */
  apiRoot: string;
  /** version name of this build */
  version: string;
}

let info: AppInfo | undefined;

export function setAppInfo(next: AppInfo): void {
  info = next;
}

export function appInfo(): AppInfo {
  if (!info) throw new Error('the platform knows nothing of the app yet: configurePlatform() at start-up');
  return info;
}
