import { reactive } from 'vue';

export type ToastIcon = 'success' | 'none';

/** What the page tells the user: one toast at a time and a loading indicator that blocks taps. */
export interface Feedback {
  toast(title: string, icon?: ToastIcon): void;
  showLoading(title: string): void;
  hideLoading(): void;
}

export const TOAST_MS = 1500;

/** The state the Feedback component draws. */
export const feedbackState = reactive({
  toast: null as null | { title: string; icon: ToastIcon; key: number },
  loading: null as null | string,
});

let toastTimer: ReturnType<typeof setTimeout> | undefined;
let toastKey = 0;

export const feedback: Feedback = {
  toast(title, icon = 'none') {
    clearTimeout(toastTimer);
    feedbackState.toast = { title, icon, key: ++toastKey };
    toastTimer = setTimeout(() => {
      feedbackState.toast = null;
    }, TOAST_MS);
  },
  showLoading(title) {
    clearTimeout(toastTimer);
    feedbackState.toast = null;
    feedbackState.loading = title;
  },
  hideLoading() {
    feedbackState.loading = null;
  },
};
