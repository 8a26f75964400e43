/**
 * Scripted stand-ins for the platform, installed with setPlatform(). Each fake records what the
 * code under test asked of it and answers from a script, so a test can say "the server answers
 * this" and then check the requests, toasts, dialogs and navigations that followed.
 *
 *   const fx = installFakes({ http: { 'User/index': { status: 1, data: user } } });
 *   afterEach(() => fx.restore());
 */
import { config } from '@/core/config';
import { setPlatform, type FullPlatform } from '@/platform';
import type {
  CanvasApi,
  CarrierApi,
  CarrierAuth,
  ChosenVideo,
  DeviceApi,
  DownloadResponse,
  FilesApi,
  HttpApi,
  HttpRequest,
  HttpResponse,
  InstallerApi,
  ModalOptions,
  ModalResult,
  PayApi,
  PayProvider,
  PickedFile,
  PlatformError,
  StorageApi,
  ToastOptions,
  UiApi,
  UploadRequest,
  UploadResponse,
} from '@/platform/types';
import type { NavApi } from '@/platform/nav';

/* ---------------------------------------------------------------- http */

const REPLY = Symbol('reply');
const FAIL = Symbol('fail');

/** An answer with an explicit HTTP status (a bare value is answered with 200). */
export interface HttpReply {
  [REPLY]: true;
  statusCode: number;
  data: unknown;
}
/** No answer at all: the request rejects with this platform error. */
export interface TransportFailure {
  [FAIL]: true;
  error: PlatformError;
}

export function reply(data: unknown, statusCode = 200): HttpReply {
  return { [REPLY]: true, statusCode, data };
}

export function transportFailure(errMsg = 'request:fail timeout'): TransportFailure {
  return { [FAIL]: true, error: { errMsg } };
}

/** One scripted answer: a body, reply(), transportFailure(), or a function of the request giving one (may be async). */
export type Answer = unknown;
export type AnswerFn = (req: RecordedRequest) => Answer | Promise<Answer>;
/**
 * Answers by path ("User/index") or method and path ("POST Order/index"); the method-qualified
 * key wins. Paths are matched as written (letter case counts). A function answers whatever
 * the table does not.
 */
export type HttpScript = Record<string, Answer | AnswerFn> | AnswerFn;

export interface RecordedRequest extends HttpRequest {
  method: 'GET' | 'POST';
  /** the url without the API root and without a query string ("User/index") */
  path: string;
  data: Record<string, unknown>;
}

export interface FakeHttp extends HttpApi {
  requests: RecordedRequest[];
  /** requests that had no scripted answer (they were rejected) */
  unanswered: RecordedRequest[];
  /** adds or replaces answers */
  script(more: HttpScript): void;
  /** requests to one path (either method, or "POST path") */
  calls(key: string): RecordedRequest[];
  last(key?: string): RecordedRequest | undefined;
}

function pathOf(url: string): string {
  const bare = url.split('?')[0];
  for (const root of [config.baseUrl, config.uploadImgUrl]) if (bare.startsWith(root)) return bare.slice(root.length);
  return bare;
}

function isReply(a: unknown): a is HttpReply {
  return !!a && typeof a === 'object' && REPLY in a;
}
function isFailure(a: unknown): a is TransportFailure {
  return !!a && typeof a === 'object' && FAIL in a;
}

export function fakeHttp(initial: HttpScript = {}): FakeHttp {
  let fn: AnswerFn | undefined;
  const table = new Map<string, Answer | AnswerFn>();
  const script = (s: HttpScript) => {
    if (typeof s === 'function') fn = s;
    else for (const [k, v] of Object.entries(s)) table.set(k, v);
  };
  script(initial);
  /** a key names a path under any root: "User/index" also answers "https://other.test/api/User/index" */
  const matches = (key: string, r: RecordedRequest, withMethod?: boolean) => {
    const sp = key.indexOf(' ');
    const method = sp > 0 ? key.slice(0, sp) : undefined;
    const path = sp > 0 ? key.slice(sp + 1) : key;
    if (withMethod !== undefined && withMethod !== !!method) return false;
    if (method && method !== r.method) return false;
    return r.path === path || r.url.split('?')[0].endsWith(`/${path}`);
  };
  const lookup = (r: RecordedRequest): { found: boolean; answer?: Answer | AnswerFn } => {
    for (const withMethod of [true, false]) {
      for (const [k, v] of table) if (matches(k, r, withMethod)) return { found: true, answer: v };
    }
    return fn ? { found: true, answer: fn } : { found: false };
  };
  const http: FakeHttp = {
    requests: [],
    unanswered: [],
    script,
    calls: (key) => http.requests.filter((r) => matches(key, r)),
    last: (key) => (key ? http.calls(key) : http.requests).at(-1),
    async request(req: HttpRequest): Promise<HttpResponse> {
      const rec: RecordedRequest = { ...req, method: req.method ?? 'GET', path: pathOf(req.url), data: { ...(req.data ?? {}) } };
      http.requests.push(rec);
      const { found, answer: scripted } = lookup(rec);
      if (!found) {
        http.unanswered.push(rec);
        throw { errMsg: `fake http: no answer for ${rec.method} ${rec.path}` } satisfies PlatformError;
      }
      let answer = scripted;
      if (typeof answer === 'function') answer = await (answer as AnswerFn)(rec);
      if (isFailure(answer)) throw answer.error;
      if (isReply(answer)) return { statusCode: answer.statusCode, data: answer.data, header: {} };
      return { statusCode: 200, data: answer, header: {} };
    },
  };
  return http;
}

/* ---------------------------------------------------------------- ui */

export interface FakeUi extends UiApi {
  toasts: ToastOptions[];
  /** "show:<title>" / "hide" in the order they happened */
  loading: string[];
  /** whether the loading indicator is up now */
  loadingShown: boolean;
  modals: ModalOptions[];
  /** how the next dialogs are answered (true = confirm); when empty, `defaultConfirm` */
  modalAnswers: boolean[];
  defaultConfirm: boolean;
  /** "show:<title>" / "close" of the native waiting indicator */
  waiting: string[];
  waitingShown: boolean;
  alerts: string[];
  /** toast texts only */
  toastTexts(): string[];
}

export function fakeUi(): FakeUi {
  const ui: FakeUi = {
    toasts: [],
    loading: [],
    loadingShown: false,
    modals: [],
    modalAnswers: [],
    defaultConfirm: true,
    waiting: [],
    waitingShown: false,
    alerts: [],
    toastTexts: () => ui.toasts.map((t) => t.title),
    toast(opts) {
      ui.toasts.push(typeof opts === 'string' ? { title: opts } : { ...opts });
    },
    showLoading(opts = {}) {
      ui.loading.push(`show:${opts.title ?? ''}`);
      ui.loadingShown = true;
    },
    hideLoading() {
      ui.loading.push('hide');
      ui.loadingShown = false;
    },
    async modal(opts): Promise<ModalResult> {
      ui.modals.push({ ...opts });
      const confirm = ui.modalAnswers.length ? ui.modalAnswers.shift()! : ui.defaultConfirm;
      return { confirm, cancel: !confirm };
    },
    showWaiting(title) {
      ui.waiting.push(`show:${title}`);
      ui.waitingShown = true;
    },
    closeWaiting() {
      ui.waiting.push('close');
      ui.waitingShown = false;
    },
    async alert(message) {
      ui.alerts.push(message);
    },
  };
  return ui;
}

/* ---------------------------------------------------------------- files */

export interface FakeFiles extends FilesApi {
  uploads: UploadRequest[];
  downloads: Array<{ url: string; filePath?: string }>;
  /** answers uploads; default: status 1 with a stored path */
  onUpload: (req: UploadRequest) => UploadResponse | Promise<UploadResponse>;
  onDownload: (opts: { url: string; filePath?: string }) => DownloadResponse | Promise<DownloadResponse>;
  /** what the pickers hand out next (a rejection when empty: the user cancelled) */
  pickedImages: string[][];
  pickedVideos: ChosenVideo[];
  localFiles: Map<string, Blob>;
}

export function fakeFiles(): FakeFiles {
  const files: FakeFiles = {
    uploads: [],
    downloads: [],
    onUpload: () => ({ statusCode: 200, data: JSON.stringify({ status: 1, msg: '上传成功', data: 'uploads\\fake.png' }) }),
    onDownload: (o) => ({ statusCode: 200, tempFilePath: `_doc/update/${o.url.split('/').pop() || 'file'}` }),
    pickedImages: [],
    pickedVideos: [],
    localFiles: new Map(),
    async upload(req) {
      files.uploads.push({ ...req, formData: { ...(req.formData ?? {}) } });
      return files.onUpload(req);
    },
    async download(opts) {
      files.downloads.push({ ...opts });
      return files.onDownload(opts);
    },
    async chooseImage(opts = {}) {
      const next = files.pickedImages.shift();
      if (!next) throw { errMsg: 'chooseImage:fail cancel' } satisfies PlatformError;
      const paths = next.slice(0, opts.count ?? 9);
      const tempFiles: PickedFile[] = paths.map((p) => ({ path: p, size: 1024, name: p.split('/').pop() ?? p, type: 'image/png' }));
      return { tempFilePaths: paths, tempFiles };
    },
    async chooseVideo() {
      const next = files.pickedVideos.shift();
      if (!next) throw { errMsg: 'chooseVideo:fail cancel' } satisfies PlatformError;
      return next;
    },
    fileOf: (path) => files.localFiles.get(path),
  };
  return files;
}

/* ---------------------------------------------------------------- device, installer, storage */

export interface FakeDevice extends DeviceApi {
  deviceId: string;
  versionName: string;
  window: { windowWidth: number; windowHeight: number; statusBarHeight: number };
}

export function fakeDevice(): FakeDevice {
  const d: FakeDevice = {
    deviceId: 'device-test-1',
    versionName: '1.0.9',
    window: { windowWidth: 390, windowHeight: 844, statusBarHeight: 0 },
    id: () => d.deviceId,
    version: () => d.versionName,
    windowInfo: () => ({ ...d.window }),
  };
  return d;
}

export interface FakeInstaller extends InstallerApi {
  installs: string[];
  restarts: number;
  /** set to make install() reject with it */
  failWith: { code?: number | string; message?: string } | undefined;
}

export function fakeInstaller(): FakeInstaller {
  const inst: FakeInstaller = {
    installs: [],
    restarts: 0,
    failWith: undefined,
    async install(path) {
      inst.installs.push(path);
      if (inst.failWith) throw inst.failWith;
    },
    restart() {
      inst.restarts += 1;
    },
  };
  return inst;
}

export interface FakeStorage extends StorageApi {
  data: Map<string, string>;
}

export function fakeStorage(initial: Record<string, string> = {}): FakeStorage {
  const s: FakeStorage = {
    data: new Map(Object.entries(initial)),
    get: (k) => s.data.get(k) ?? '',
    set: (k, v) => void s.data.set(k, v),
    remove: (k) => void s.data.delete(k),
  };
  return s;
}

/* ---------------------------------------------------------------- pay, carrier, canvas */

export interface FakePay extends PayApi {
  payments: Array<{ provider: PayProvider; orderInfo: unknown }>;
  /** outcome of the next payments; when empty a payment succeeds */
  outcomes: Array<'success' | 'cancel' | 'fail'>;
}

export function fakePay(): FakePay {
  const pay: FakePay = {
    payments: [],
    outcomes: [],
    async requestPayment(opts) {
      pay.payments.push({ ...opts });
      const o = pay.outcomes.shift() ?? 'success';
      if (o === 'cancel') throw { errMsg: 'requestPayment:fail cancel' } satisfies PlatformError;
      if (o === 'fail') throw { errMsg: 'requestPayment:fail' } satisfies PlatformError;
    },
  };
  return pay;
}

export interface FakeCarrier extends CarrierApi {
  available: boolean;
  auth: CarrierAuth;
  functionCalls: Array<{ name: string; data: Record<string, unknown> }>;
  functionResult: unknown;
  authViewClosed: number;
}

export function fakeCarrier(): FakeCarrier {
  const c: FakeCarrier = {
    available: false,
    auth: { openid: 'openid-1', access_token: 'token-1' },
    functionCalls: [],
    functionResult: {},
    authViewClosed: 0,
    async preLogin() {
      if (!c.available) throw { errMsg: 'preLogin:fail' } satisfies PlatformError;
    },
    async login() {
      if (!c.available) throw { errMsg: 'login:fail' } satisfies PlatformError;
      return { ...c.auth };
    },
    closeAuthView() {
      c.authViewClosed += 1;
    },
    async callFunction(name, data) {
      c.functionCalls.push({ name, data: { ...data } });
      return { result: c.functionResult };
    },
  };
  return c;
}

export interface FakeCanvas extends CanvasApi {
  exported: number;
  saved: string[];
  /** pictures asked for, in order */
  loaded: string[];
  /** pictures that cannot be had (loadImage rejects) */
  broken: Set<string>;
}

export function fakeCanvas(): FakeCanvas {
  const c: FakeCanvas = {
    exported: 0,
    saved: [],
    loaded: [],
    broken: new Set(),
    async loadImage(url) {
      c.loaded.push(url);
      if (c.broken.has(url)) throw { errMsg: 'getImageInfo:fail' } satisfies PlatformError;
      return { src: url } as unknown as CanvasImageSource;
    },
    async toTempFilePath() {
      c.exported += 1;
      return `_doc/canvas-${c.exported}.png`;
    },
    async saveImageToPhotosAlbum(path) {
      c.saved.push(path);
    },
  };
  return c;
}

/* ---------------------------------------------------------------- nav */

export type NavMove = { op: 'push' | 'replace' | 'switchTab'; url: string; remember?: true; state?: Record<string, string> } | { op: 'back'; delta: number };

export interface FakeNav extends NavApi {
  /** push / replace / switchTab / back in order */
  moves: NavMove[];
  /** what currentRoute() answers; follows push/replace/switchTab unless set by hand */
  route: string;
  titles: string[];
  badges: Record<number, string>;
  refreshStops: number;
  /** what returnUrl() answers */
  returnTo: string;
  /** urls of the moves of one kind */
  urls(op: 'push' | 'replace' | 'switchTab'): string[];
}

export function fakeNav(route = 'tabbar/Home'): FakeNav {
  const go = (op: 'push' | 'replace' | 'switchTab') => async (url: string, opts?: { remember?: boolean; state?: Record<string, string> }) => {
    nav.moves.push({ op, url, ...(opts?.remember ? { remember: true as const } : {}), ...(opts?.state ? { state: opts.state } : {}) });
    nav.route = url.replace(/^\/+/, '').split('?')[0];
  };
  const nav: FakeNav = {
    moves: [],
    route,
    titles: [],
    badges: {},
    refreshStops: 0,
    returnTo: '',
    urls: (op) => nav.moves.flatMap((m) => (m.op === op ? [m.url] : [])),
    push: go('push'),
    replace: go('replace'),
    switchTab: go('switchTab'),
    async back(delta = 1) {
      nav.moves.push({ op: 'back', delta });
    },
    setTitle: (t) => void nav.titles.push(t),
    setTabBarBadge: (i, t) => void (nav.badges[i] = t),
    removeTabBarBadge: (i) => void delete nav.badges[i],
    stopPullDownRefresh: () => void (nav.refreshStops += 1),
    currentRoute: () => nav.route,
    returnUrl: () => nav.returnTo,
  };
  return nav;
}

/* ---------------------------------------------------------------- all together */

export interface Fakes {
  http: FakeHttp;
  ui: FakeUi;
  files: FakeFiles;
  device: FakeDevice;
  installer: FakeInstaller;
  storage: FakeStorage;
  pay: FakePay;
  carrier: FakeCarrier;
  canvas: FakeCanvas;
  nav: FakeNav;
  /** puts the previous platform back */
  restore(): void;
}

export interface FakeOptions {
  /** the server's answers */
  http?: HttpScript;
  /** the route currentRoute() reports at the start */
  route?: string;
  storage?: Record<string, string>;
  /** real or other implementations to keep instead of a fake */
  keep?: Partial<FullPlatform>;
}

/** Installs a fake for every platform module and returns them. */
export function installFakes(opts: FakeOptions = {}): Fakes {
  const parts = {
    http: fakeHttp(opts.http),
    ui: fakeUi(),
    files: fakeFiles(),
    device: fakeDevice(),
    installer: fakeInstaller(),
    storage: fakeStorage(opts.storage),
    pay: fakePay(),
    carrier: fakeCarrier(),
    canvas: fakeCanvas(),
    nav: fakeNav(opts.route),
  };
  const restore = setPlatform({ ...parts, ...(opts.keep ?? {}) });
  return { ...parts, restore };
}
