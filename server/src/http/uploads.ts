import { execFile } from 'node:child_process';

/**
 * Limits of uploaded files: the multipart reader stops a file at `maxBytes` (the server is built
 * with it), pictures may not be larger than `maxImageBytes`, and a user uploads at most
 * `perUserPerDay` files a day.
 */
export const UPLOAD_LIMITS = {
  maxBytes: 100 * 1024 * 1024,
  maxImageBytes: 10 * 1024 * 1024,
  /** uploads one user may make in a day (local time), refused or not */
  perUserPerDay: 100,
};

const ffmpegChecked = new Map<string, Promise<boolean>>();
/** Whether the video tool at `ffmpegPath` (the FFMPEG_PATH setting) can be run here; checked once per path. */
export function hasFfmpeg(ffmpegPath: string): Promise<boolean> {
  let checked = ffmpegChecked.get(ffmpegPath);
  if (!checked) {
    checked = new Promise((resolve) => {
      execFile(ffmpegPath, ['-version'], { timeout: 10000 }, (err) => resolve(!err));
    });
    ffmpegChecked.set(ffmpegPath, checked);
  }
  return checked;
}
