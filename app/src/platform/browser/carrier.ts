import type { CarrierApi, CarrierAuth, PlatformError } from '../types';
import { browserHttp } from './http';
import { appInfo } from './app';

const UNAVAILABLE: PlatformError = { errMsg: '移动网络未开启', code: 30005 };

type Body = { status?: unknown; msg?: unknown; data?: unknown } | null;

async function call(path: string, data: Record<string, unknown> = {}): Promise<Body> {
  const res = await browserHttp.request({ url: `${appInfo().apiRoot}${path}`, method: 'POST', data });
  return res.data && typeof res.data === 'object' ? (res.data as Body) : null;
}

/**
 * One-tap login through the mobile carrier. A browser has no carrier, so this is available
 * only when the server runs a sandbox carrier (for demos and tests).
 */
export const browserCarrier: CarrierApi = {
  async preLogin() {
    const body = await call('Carrier/sandbox').catch(() => null);
    if (!body || Number(body.status) !== 1) throw UNAVAILABLE;
  },
  async login(): Promise<CarrierAuth> {
    const body = await call('Carrier/sandboxAuth').catch(() => null);
    const data = body?.data as Partial<CarrierAuth> | undefined;
    if (!body || Number(body.status) !== 1 || !data?.openid || !data.access_token) throw UNAVAILABLE;
    return { openid: data.openid, access_token: data.access_token };
  },
  closeAuthView() {},
  async callFunction(name, data) {
    const body = await call(`Carrier/${name}`, data);
    return { result: body };
  },
};
