/**
 * What the phone platform offers the app. Pages and core code use these interfaces only;
 * the browser implementations live beside them and tests swap in fakes with setPlatform().
 */

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error' | 'loading';
  /** block taps while the toast is shown */
  mask?: boolean;
  /** ms, default 1500 */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface UiApi {
  toast(opts: ToastOptions | string): void;
  showLoading(opts?: { title?: string; mask?: boolean }): void;
  hideLoading(): void;
  modal(opts: ModalOptions): Promise<ModalResult>;
  /** the platform's own waiting indicator (used while downloading or installing) */
  showWaiting(title: string): void;
  closeWaiting(): void;
  /** the platform's own alert */
  alert(message: string): Promise<void>;
}

/**
 * Headers a request may add. The body's type is not among them: POST bodies always go as JSON
 * (files as multipart, through `files.upload`), the only bodies the server takes from a client.
 */
export type RequestHeaders = Record<string, string> & { 'Content-Type'?: never; 'content-type'?: never };

export interface HttpRequest {
  url: string;
  method?: 'GET' | 'POST';
  /** GET: the query; POST: sent as a JSON body */
  data?: Record<string, unknown>;
  header?: RequestHeaders;
  /** ms, default 60000 */
  timeout?: number;
}

export interface HttpResponse {
  statusCode: number;
  /** parsed JSON when the body is JSON, otherwise the text */
  data: unknown;
  header: Record<string, string>;
}

/** A transport failure: no answer arrived (offline, refused, time-out). */
export interface PlatformError {
  errMsg: string;
  code?: number | string;
}

export interface HttpApi {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface UploadRequest {
  url: string;
  /** a local file path handed out by a picker */
  filePath: string;
  /** multipart field of the file */
  name: string;
  formData?: Record<string, unknown>;
  header?: Record<string, string>;
  fileType?: 'image' | 'video';
  timeout?: number;
  /** called as the file goes out, with the share sent so far (0 to 1) */
  onProgress?: (sent: number) => void;
}

export interface UploadResponse {
  statusCode: number;
  /** the answer body as text */
  data: string;
}

export interface PickedFile {
  path: string;
  size: number;
  name: string;
  type: string;
}

export interface ChooseImageOptions {
  count?: number;
  sizeType?: string[];
  sourceType?: string[];
}

export interface ChosenVideo {
  tempFilePath: string;
  size: number;
  duration: number;
  width: number;
  height: number;
}

export interface DownloadResponse {
  statusCode: number;
  tempFilePath: string;
}

export interface FilesApi {
  upload(req: UploadRequest): Promise<UploadResponse>;
  download(opts: { url: string; filePath?: string; timeout?: number }): Promise<DownloadResponse>;
  chooseImage(opts?: ChooseImageOptions): Promise<{ tempFilePaths: string[]; tempFiles: PickedFile[] }>;
  chooseVideo(opts?: { sourceType?: string[]; maxDuration?: number; compressed?: boolean }): Promise<ChosenVideo>;
  /** the file behind a local path, for previews and tests */
  fileOf(path: string): Blob | undefined;
}

export type PayProvider = 'alipay' | 'wxpay';

export interface PayApi {
  /** resolves when paid; rejects with { errMsg } when cancelled or failed */
  requestPayment(opts: { provider: PayProvider; orderInfo: unknown }): Promise<void>;
}

export interface CarrierAuth {
  openid: string;
  access_token: string;
}

export interface CarrierApi {
  /** resolves when one-tap login can be offered; rejects with { errMsg } otherwise */
  preLogin(): Promise<void>;
  /** shows the authorisation step; resolves with the carrier's token */
  login(): Promise<CarrierAuth>;
  closeAuthView(): void;
  /** runs a cloud function ("getphone") */
  callFunction(name: string, data: Record<string, unknown>): Promise<{ result: unknown }>;
}

export interface InstallerApi {
  install(filePath: string): Promise<void>;
  restart(): void;
}

export interface DeviceApi {
  /** a unique id of this device (stable across starts) */
  id(): string;
  /** version name of the installed app */
  version(): string;
  windowInfo(): { windowWidth: number; windowHeight: number; statusBarHeight: number };
}

export interface StorageApi {
  get(key: string): string;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface CanvasApi {
  /** exports a canvas element to a local picture path */
  toTempFilePath(canvas: HTMLCanvasElement, type?: 'png' | 'jpg'): Promise<string>;
  /** saves a picture to the album (in a browser: downloads it) */
  saveImageToPhotosAlbum(filePath: string, name?: string): Promise<void>;
  /** fetches a picture for drawing on a canvas; rejects with { errMsg } when it cannot be had */
  loadImage(url: string): Promise<CanvasImageSource>;
}

export interface Platform {
  ui: UiApi;
  http: HttpApi;
  files: FilesApi;
  pay: PayApi;
  carrier: CarrierApi;
  installer: InstallerApi;
  device: DeviceApi;
  storage: StorageApi;
  canvas: CanvasApi;
}
