/**
 * The three roots of the backend, fixed at build time (VITE_BASE_URL, VITE_IMG_CDN,
 * VITE_UPLOAD_URL) and defaulting to the server the client was loaded from.
 */
export interface AppConfig {
  /** API root, ends in "/api/" */
  baseUrl: string;
  /** image root, ends in "/up_file/" */
  imgCDN: string;
  /** upload root, equal to the API root */
  uploadImgUrl: string;
}

function withSlash(u: string): string {
  return u.endsWith('/') ? u : `${u}/`;
}

function origin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://127.0.0.1:8080';
}

export function makeConfig(env: Partial<Record<'VITE_BASE_URL' | 'VITE_IMG_CDN' | 'VITE_UPLOAD_URL', string>> = {}): AppConfig {
  const baseUrl = withSlash(env.VITE_BASE_URL || `${origin()}/api/`);
  return Object.freeze({
    baseUrl,
    imgCDN: withSlash(env.VITE_IMG_CDN || `${origin()}/up_file/`),
    uploadImgUrl: withSlash(env.VITE_UPLOAD_URL || baseUrl),
  });
}

export const config: AppConfig = makeConfig(import.meta.env);

/** Version name of this build (sent by the update check). */
export const APP_VERSION: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '1.0.9';
