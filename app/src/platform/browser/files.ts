/*
 * Implements the platform's file operations with browser means: a hidden file input for picking,
 * fetch for downloads and XMLHttpRequest for uploads. Picked and downloaded files are registered
 * in one shared map under a blob URL, and that URL is the local path callers pass around. An
 * upload turns the path back into its blob through the same map.
 */
import type { ChooseImageOptions, ChosenVideo, DownloadResponse, FilesApi, PickedFile, PlatformError, UploadRequest, UploadResponse } from '../types';
import { DEFAULT_TIMEOUT } from './http';

/** Local paths handed out by the pickers and downloads: blob URLs with their files. */
const local = new Map<string, Blob>();

/**
 * A path stays usable until the page is unloaded: no entry is removed and no URL revoked here.
 */
export function registerLocalFile(blob: Blob): string {
  const path = URL.createObjectURL(blob);
  local.set(path, blob);
  return path;
}

/**
 * Resolves with at least one file; a cancelled or empty choice rejects instead, so callers need no
 * check for an empty list.
 */
function pick(accept: string, multiple: boolean, capture?: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    input.addEventListener('change', () => {
      settled = true;
      const files = Array.from(input.files ?? []);
      input.remove();
      if (files.length) resolve(files);
      else reject({ errMsg: 'chooseFile:fail cancel' } satisfies PlatformError);
    });
    input.addEventListener('cancel', () => {
      if (settled) return;
      input.remove();
      reject({ errMsg: 'chooseFile:fail cancel' } satisfies PlatformError);
    });
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Never rejects: a video the browser cannot read still resolves, and a duration of NaN or Infinity
 * is given as 0.
 */
function videoInfo(path: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const v = document.createElement('video');
    v.preload = 'metadata';
    const done = () => resolve({ duration: Number.isFinite(v.duration) ? v.duration : 0, width: v.videoWidth, height: v.videoHeight });
    v.addEventListener('loadedmetadata', done, { once: true });
    v.addEventListener('error', done, { once: true });
    v.src = path;
  });
}

/**
 * Registered paths are answered from the map without a request; other paths are fetched, and an
 * error status counts as file not found.
 */
async function blobFor(path: string): Promise<Blob> {
  const known = local.get(path);
  if (known) return known;
  const res = await fetch(path);
  if (!res.ok) throw { errMsg: 'uploadFile:fail file not found' } satisfies PlatformError;
  return res.blob();
}

export const browserFiles: FilesApi = {
  async upload(req: UploadRequest): Promise<UploadResponse> {
    const blob = await blobFor(req.filePath);
    const form = new FormData();
    for (const [k, v] of Object.entries(req.formData ?? {})) {
      // Undefined fields are left out, objects travel as JSON text, and null is sent as the text
      // "null".
      if (v !== undefined) form.append(k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v));
    }
    // A picked File keeps its own name. A bare blob is named by its type: "image/jpeg" gives
    // upload.jpg, an empty type upload.bin.
    const name = blob instanceof File ? blob.name : `upload.${(blob.type.split('/')[1] || 'bin').replace('jpeg', 'jpg')}`;
    form.append(req.name, blob, name);
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', req.url);
      xhr.withCredentials = true;
      xhr.timeout = req.timeout ?? DEFAULT_TIMEOUT;
      for (const [k, v] of Object.entries(req.header ?? {})) xhr.setRequestHeader(k, v);
      const progress = req.onProgress;
      // Progress is reported as a fraction from 0 to 1, and only when the total is known and above
      // zero.
      if (progress) xhr.upload.onprogress = (e) => e.lengthComputable && e.total > 0 && progress(e.loaded / e.total);
      // An error status such as 500 resolves too, so the caller has to check statusCode.
      xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
      xhr.onerror = () => reject({ errMsg: 'uploadFile:fail' } satisfies PlatformError);
      xhr.ontimeout = () => reject({ errMsg: 'uploadFile:fail timeout' } satisfies PlatformError);
      xhr.send(form);
    });
  },

  async download(opts): Promise<DownloadResponse> {
    const ctrl = new AbortController();
    // The timer runs until the body has been read, not just until the headers arrive.
    const timer = setTimeout(() => ctrl.abort(), opts.timeout ?? DEFAULT_TIMEOUT);
    try {
      const res = await fetch(opts.url, { credentials: 'include', signal: ctrl.signal });
      const blob = await res.blob();
      return { statusCode: res.status, tempFilePath: registerLocalFile(blob) };
    } catch {
      // fetch's own error becomes the platform's
      throw { errMsg: 'downloadFile:fail' } satisfies PlatformError;
    } finally {
      clearTimeout(timer);
    }
  },

  async chooseImage(opts: ChooseImageOptions = {}) {
    const count = Math.max(1, opts.count ?? 9);
    // The input can allow several files but cannot cap them, hence the slice: with count 3 and
    // five files chosen, the first three stay. A count of 0 becomes 1.
    const files = (await pick('image/*', count > 1, opts.sourceType?.length === 1 && opts.sourceType[0] === 'camera')).slice(0, count);
    const tempFiles: PickedFile[] = files.map((f) => ({ path: registerLocalFile(f), size: f.size, name: f.name, type: f.type }));
    return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
  },

  async chooseVideo(opts = {}): Promise<ChosenVideo> {
    const [file] = await pick('video/mp4,video/*', false, opts.sourceType?.length === 1 && opts.sourceType[0] === 'camera');
    const path = registerLocalFile(file);
    const info = await videoInfo(path);
    return { tempFilePath: path, size: file.size, ...info };
  },

  fileOf(path: string) {
    return local.get(path);
  },
};
