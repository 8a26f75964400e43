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

const offered = new WeakSet<ServiceWorker>();

/** Offers a new build that has finished installing, as the update check offers one. */
function offer(worker: ServiceWorker): void {
  if (offered.has(worker)) return;
  offered.add(worker);
  void browserUi.modal({ title: '提示', content: '有新版本，确定更新么？' }).then((r) => {
    if (r.confirm) takeBuild(worker);
  });
}

function whenInstalled(worker: ServiceWorker): void {
  if (worker.state === 'installed') offer(worker);
  else worker.addEventListener('statechange', () => worker.state === 'installed' && offer(worker));
}

/**
 * Installs the app's service worker (it keeps the shell for the next start and pictures for
 * drawing without waiting). A new build found while the app runs is offered as the update check
 * offers one: yes takes it now, no leaves it for the next start.
 */
export async function installShell(): Promise<void> {
  if (!supported()) return;
  const reg = await navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  // Without a controller this is the first install: there is nothing to offer.
  if (!reg || !navigator.serviceWorker.controller) return;
  if (reg.waiting) offer(reg.waiting);
  else if (reg.installing) whenInstalled(reg.installing);
  reg.addEventListener('updatefound', () => reg.installing && whenInstalled(reg.installing));
}
