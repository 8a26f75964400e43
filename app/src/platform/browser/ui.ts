import { reactive } from 'vue';
import { showToast, showLoadingToast, closeToast } from 'vant';
import 'vant/es/toast/style/index';
import type { ModalOptions, ModalResult, ToastOptions, UiApi } from '../types';

/** Dialogs are rare and never on the first screen: their code arrives when one is first shown. */
async function dialogs() {
  const [mod] = await Promise.all([import('vant/es/dialog/function-call'), import('vant/es/dialog/style/index')]);
  return mod;
}

/** The platform's own waiting indicator, drawn by the app shell. */
export const waiting = reactive({ shown: false, title: '' });

/**
 * What screen readers are told: toasts and the loading indicator are drawn and gone again too
 * quickly for them, so their text also goes to a live region that the app shell keeps mounted.
 */
export const announcer = reactive({ text: '' });

function announce(text: string): void {
  // emptied first, so that the same message twice in a row is read twice
  announcer.text = '';
  setTimeout(() => (announcer.text = text), 50);
}

export const browserUi: UiApi = {
  toast(opts: ToastOptions | string) {
    const o = typeof opts === 'string' ? { title: opts } : opts;
    const icon = o.icon ?? 'success';
    announce(o.title);
    showToast({
      message: o.title,
      type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text',
      forbidClick: !!o.mask,
      duration: o.duration ?? 1500,
      wordBreak: 'break-word',
    });
  },
  showLoading(opts = {}) {
    announce(opts.title || '加载中');
    showLoadingToast({ message: opts.title ?? '', forbidClick: opts.mask ?? true, duration: 0 });
  },
  hideLoading() {
    closeToast();
  },
  async modal(opts: ModalOptions): Promise<ModalResult> {
    const base = {
      title: opts.title,
      message: opts.content ?? '',
      confirmButtonText: opts.confirmText ?? '确定',
      confirmButtonColor: 'var(--lm-color-accent-text)',
    };
    const { showDialog, showConfirmDialog } = await dialogs();
    if (opts.showCancel === false) {
      await showDialog(base);
      return { confirm: true, cancel: false };
    }
    try {
      await showConfirmDialog({ ...base, cancelButtonText: opts.cancelText ?? '取消' });
      return { confirm: true, cancel: false };
    } catch {
      // the dialog rejects when the user cancels
      return { confirm: false, cancel: true };
    }
  },
  showWaiting(title: string) {
    waiting.title = title;
    waiting.shown = true;
  },
  closeWaiting() {
    waiting.shown = false;
  },
  async alert(message: string) {
    const { showDialog } = await dialogs();
    await showDialog({ message, confirmButtonColor: 'var(--lm-color-accent-text)' });
  },
};
