import { ref } from 'vue';
import { $upload } from '@/core/api';
import { request } from '@/core/request';
import { text } from '@/core/text';
import { platform, usePageTimers } from '@/platform';
import type { ApiResponse } from '@/core/api';

/** A stored path as the server keeps it: backslashes turned into slashes. */
export function storedPath(p: unknown): string {
  return typeof p === 'string' ? p.replace(/\\/g, '/') : '';
}

/** Picks one picture and uploads it; its stored path, or '' when nothing was picked or it was refused. */
export async function uploadPicture(): Promise<string> {
  let picked: string | undefined;
  try {
    picked = (await platform.files.chooseImage({ count: 1 })).tempFilePaths[0];
  } catch {
    return ''; // nothing chosen
  }
  if (!picked) return '';
  const stored = await request($upload('Common/uploadImg', picked).finally(() => platform.ui.hideLoading()));
  return typeof stored === 'string' ? storedPath(stored) : '';
}

/**
 * Sending a submission: one at a time, the server's message shown; once accepted the user tab
 * opens a second later and the form sends nothing more. A refusal keeps everything typed.
 */
export function useSubmit() {
  const timers = usePageTimers();
  const sending = ref(false);
  let done = false;
  async function submit(call: () => Promise<ApiResponse>): Promise<boolean> {
    if (sending.value || done) return false;
    sending.value = true;
    const res = await request(call(), { whole: true }).finally(() => (sending.value = false));
    if (!res) return false;
    platform.ui.toast({ title: text(res.msg), icon: 'none' });
    if (res.status != 1) return false;
    done = true;
    sending.value = true;
    timers.setTimeout(() => void platform.nav.switchTab('tabbar/User'), 1000);
    return true;
  }
  return { sending, submit };
}
