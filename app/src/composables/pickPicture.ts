import { $upload } from '@/core/api';
import { request } from '@/core/request';
import { platform } from '@/platform';

/**
 * Lets the user pick one picture and stores it: the stored path the upload answered, or
 * undefined when the user cancelled or the upload failed (a refusal shows its msg). The
 * loading indicator "处理中..." covers the screen while the picture travels.
 */
export async function pickPicture(): Promise<string | undefined> {
  let picked: string | undefined;
  try {
    picked = (await platform.files.chooseImage({ count: 1 })).tempFilePaths[0];
  } catch {
    return undefined; // the user cancelled
  }
  if (!picked) return undefined;
  platform.ui.showLoading({ title: '处理中...', mask: true });
  const stored = await request($upload('Common/uploadImg', picked).finally(() => platform.ui.hideLoading()));
  return typeof stored === 'string' && stored ? stored : undefined;
}
