import { platform } from '@/platform';

export interface VersionAnswer {
  status?: unknown;
  msg?: unknown;
  data?: { link_url?: string } & Record<string, unknown>;
}

/**
 * Asks the backend whether a newer resource package ("Version/index") or installation package
 * ("Version/versionapk") exists and, with the user's consent, downloads and installs it.
 * It has its own small request function: no login redirect, no retries.
 */
export class UpdateChecker {
  constructor(readonly domain: string) {}

  /** resolves with the answer body whatever it holds */
  private request(path: string, data: Record<string, unknown>): Promise<VersionAnswer> {
    return platform.http.request({ url: this.domain + path, method: 'GET', data }).then((res) => res.data as VersionAnswer);
  }

  /** hands the installed version name to `callback` */
  getVersion(callback: (version: string) => void): void {
    callback(platform.device.version());
  }

  private check(path: string): Promise<void> {
    return new Promise((resolve) => {
      this.getVersion((version) => {
        this.request(path, { version })
          .then((res) => {
            if (res && typeof res === 'object' && res.status == 1) this.downloadConfirm(res.data ?? {});
          })
          .catch(() => undefined) // a failed check shows nothing
          .finally(resolve);
      });
    });
  }

  getWgtVersion(path = 'Version/index'): Promise<void> {
    return this.check(path);
  }

  getAppVersion(path = 'Version/versionapk'): Promise<void> {
    return this.check(path);
  }

  async downloadConfirm(data: { link_url?: string }): Promise<void> {
    const r = await platform.ui.modal({ title: '提示', content: '有新版本，确定更新么？' });
    if (r.confirm) await this.download(data);
  }

  async download(data: { link_url?: string }): Promise<void> {
    platform.ui.showWaiting('下载中....');
    try {
      const res = await platform.files.download({ url: String(data.link_url ?? ''), filePath: '_doc/update/' });
      if (res.statusCode === 200) {
        await this.install(res.tempFilePath);
      } else {
        await platform.ui.alert('下载失败..');
      }
    } catch {
      // the file did not arrive: said like any other failed download
      await platform.ui.alert('下载失败..');
    } finally {
      platform.ui.closeWaiting();
    }
  }

  async install(filePath: string): Promise<void> {
    platform.ui.showWaiting('安装中...');
    try {
      await platform.installer.install(filePath);
      platform.installer.restart();
    } catch (err) {
      platform.ui.closeWaiting();
      const e = (err ?? {}) as { code?: unknown; message?: unknown; errMsg?: unknown };
      await platform.ui.alert(`安装失败[${String(e.code ?? '')}]：${String(e.message ?? e.errMsg ?? '')}`);
    }
  }
}
