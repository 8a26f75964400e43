/**
 * Where this page finds its backend, fixed at build time (VITE_BASE_URL, VITE_IMG_CDN,
 * VITE_UPLOAD_URL). By default the server that serves the page: its "/api/" and "/up_file/".
 */
export interface RegisterConfig {
  /** API root, ends in "/" */
  apiRoot: string;
  /** image root (the page shows no stored pictures) */
  imgRoot: string;
  /** upload root, the API root unless set */
  uploadRoot: string;
  /** ms for every request */
  timeout: number;
}

function withSlash(u: string): string {
  return u.endsWith('/') ? u : `${u}/`;
}

export function makeConfig(env: Partial<Record<'VITE_BASE_URL' | 'VITE_IMG_CDN' | 'VITE_UPLOAD_URL', string>> = {}): RegisterConfig {
  const apiRoot = withSlash(env.VITE_BASE_URL || '/api/');
  return Object.freeze({
    apiRoot,
    imgRoot: withSlash(env.VITE_IMG_CDN || '/up_file/'),
    uploadRoot: withSlash(env.VITE_UPLOAD_URL || apiRoot),
    timeout: 6000,
  });
}

export const config: RegisterConfig = makeConfig(import.meta.env);
