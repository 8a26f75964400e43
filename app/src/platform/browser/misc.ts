import type { CanvasApi, DeviceApi, InstallerApi, StorageApi } from '../types';
import { registerLocalFile } from './files';
import { appInfo } from './app';

export const browserStorage: StorageApi = {
  get(key) {
    try {
      return localStorage.getItem(key) ?? '';
    } catch {
      // blocked storage reads as empty
      return '';
    }
  },
  set(key, value) {
    try {
      localStorage.setItem(key, value);
    } catch {
      // storage full or blocked: nothing else to do
    }
  },
  remove(key) {
    try {
      localStorage.removeItem(key);
    } catch {
      // blocked storage
    }
  },
};

const DEVICE_KEY = '__lumeva_device_id';
let deviceId = '';

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

export const browserDevice: DeviceApi = {
  id() {
    if (!deviceId) {
      deviceId = browserStorage.get(DEVICE_KEY);
      if (!deviceId) {
        deviceId = randomId();
        browserStorage.set(DEVICE_KEY, deviceId);
      }
    }
    return deviceId;
  },
  version() {
    return appInfo().version;
  },
  windowInfo() {
    return { windowWidth: window.innerWidth, windowHeight: window.innerHeight, statusBarHeight: 0 };
  },
};

/** In a browser an update is already on the server: installing it means loading the app again. */
export const browserInstaller: InstallerApi = {
  async install() {
    setTimeout(() => location.reload(), 0);
  },
  restart() {
    location.reload();
  },
};

export const browserCanvas: CanvasApi = {
  toTempFilePath(canvas, type = 'png') {
    return new Promise((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve(registerLocalFile(blob)) : reject({ errMsg: 'canvasToTempFilePath:fail' })),
        type === 'jpg' ? 'image/jpeg' : 'image/png',
        0.92,
      );
    });
  },
  async saveImageToPhotosAlbum(filePath, name = 'lumeva.png') {
    const a = document.createElement('a');
    a.href = filePath;
    a.download = name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
  },
  loadImage(url) {
    return new Promise((resolve, reject) => {
      const img = new Image();
      // pictures of other hosts may be drawn and the canvas still exported when they allow it
      if (/^https?:/.test(url) && new URL(url).origin !== location.origin) img.crossOrigin = 'anonymous';
      img.onload = () => resolve(img);
      img.onerror = () => reject({ errMsg: 'getImageInfo:fail' });
      img.src = url;
    });
  },
};
