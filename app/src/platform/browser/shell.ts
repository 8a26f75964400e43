import { reactive } from 'vue';
import { browserUi } from './ui';

/**
 * Whether the server can be reached: the browser's word for it, corrected by what requests find
 * (a request that gets no answer means no network; any answer means there is one).
 */
export const network = reactive({ online: typeof navigator === 'undefined' || navigator.onLine !== false });

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => (network.online = true));
  window.addEventListener('offline', () => (network.online = false));
}

export function noteAnswer(answered: boolean): void {
  network.online = answered;
}

const TAKE_BUILD = 'take-build';

function takeBuild(worker: ServiceWorker): void {
  // The page reloads once the new build's worker has taken over.
  navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
  worker.postMessage(TAKE_BUILD);
}

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && window.isSecureContext;
}

/**
 * At start: a build that arrived during an earlier visit and is waiting is taken now (the page
 * reloads once, behind the launch screen): a new build is applied on the next start.
 */
export async function applyWaitingBuild(): Promise<void> {
  if (!supported()) return;
  const reg = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  if (reg?.waiting && navigator.serviceWorker.controller) takeBuild(reg.waiting);
}

/**
 * Installs the app's service worker (it keeps the shell for the next start and pictures for
 * drawing without waiting). A new build found while the app runs is offered as the update check
 * offers one: yes takes it now, no leaves it for the next start.
 */
export async function installShell(): Promise<void> {
  if (!supported()) return;
  const reg = await navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  if (!reg) return;
  reg.addEventListener('updatefound', () => {
    const worker = reg.installing;
    if (!worker) return;
    worker.addEventListener('statechange', () => {
      // Without a controller this is the first install: nothing to offer.
      if (worker.state !== 'installed' || !navigator.serviceWorker.controller) return;
      void browserUi.modal({ title: '提示', content: '有新版本，确定更新么？' }).then((r) => {
        if (r.confirm) takeBuild(worker);
      });
    });
  });
}
