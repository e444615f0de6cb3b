// The one interface between the app's logic and the outside world: storage, HTTP, UI feedback,
// navigation, timers and clock, screen sizes, app runtime services, files, the light sensor and the
// reminder component. Page models and the cloud client receive a Platform and never touch
// window, fetch or localStorage themselves. web/ implements it in the browser, fake/ in tests.
import type { AlarmTexts } from '@common/schedule';

// ---- key-value storage -------------------------------------------------------------------------
/** Synchronous text store (localStorage on the web). Any method may throw on a storage failure. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// ---- HTTP ------------------------------------------------------------------------------------------
export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export interface HttpRequest {
  url: string;
  method?: HttpMethod; // GET when absent
  header?: Record<string, string>;
  /** Sent as JSON text unless it is already a string. */
  data?: unknown;
  /** Milliseconds; the implementation's default when absent. */
  timeout?: number;
}

/** A response arrived: the status is not judged here. `data` is the parsed JSON body, the raw text
 *  when it is not JSON, or '' for an empty body. */
export interface HttpResponse {
  ok: true;
  statusCode: number;
  data: unknown;
  header: Record<string, string>;
}

/** Why nothing answered: the phone has no connection, the request timed out, or the server
 *  could not be reached. */
export type TransportReason = 'offline' | 'timeout' | 'unreachable';

/** No response: transport failure or time-out. `errMsg` is a short plain text fit for a user. */
export interface HttpFailure {
  ok: false;
  errMsg: string;
  reason?: TransportReason;
}

export type HttpOutcome = HttpResponse | HttpFailure;

export interface HttpClient {
  /** Never rejects: a transport failure resolves to `{ ok: false, errMsg }`. */
  request(req: HttpRequest): Promise<HttpOutcome>;
}

// ---- network state -------------------------------------------------------------------------------
/** Whether the gateway can be reached: false from a request that got no answer (or the phone
 *  reporting no connection) until one gets an answer again. */
export interface NetworkStatus {
  isOnline(): boolean;
  /** Called on every change; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
  /** Something the app fetched did not arrive (a screen's code): look at once whether the gateway
   *  answers; no answer makes the app offline. */
  recheck(): void;
}

// ---- UI feedback ---------------------------------------------------------------------------------
export interface ToastOptions {
  title: string;
  /** 'success' shows the success icon; 'none' (default) is text only. */
  icon?: 'success' | 'none' | 'error';
  /** Milliseconds; 1500 when absent. */
  duration?: number;
  /** Block touches while shown. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean; // true when absent
  confirmText?: string; // "确定" when absent
  cancelText?: string; // "取消" when absent
  confirmColor?: string;
  cancelColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface LoadingOptions {
  title: string;
  /** A blocking mask over the screen. */
  mask?: boolean;
}

export interface UiService {
  showToast(opts: ToastOptions): void;
  hideToast(): void;
  showModal(opts: ModalOptions): Promise<ModalResult>;
  /** Shows the loading indicator, or replaces the text of the one already shown. */
  showLoading(opts: LoadingOptions): void;
  hideLoading(): void;
}

// ---- navigation --------------------------------------------------------------------------------
/** What navigation knows of a page on the stack. `model` is the page model instance. */
export interface PageEntry {
  /** Route without leading slash and without query, e.g. "pages/MyTank_Page/MyTank_Page". */
  route: string;
  query: Record<string, string>;
  model: object;
}

export interface NavigationService {
  /** Pushes a screen: "/pages/X_Page/X_Page?key=value". Rejects with an Error for an unknown path
   *  or a tab screen. */
  navigateTo(url: string): Promise<void>;
  /** Pops `delta` screens (1 when absent); on a tab screen this leaves the app. */
  navigateBack(delta?: number): void;
  /** The pages of the current stack, bottom first; the top is the last element. */
  getCurrentPages(): PageEntry[];
  /** Hides or shows the tab bar (the consent dialog hides it). */
  setTabBarVisible(visible: boolean): void;
  /** Sets the current screen's navigation bar title. */
  setNavigationBarTitle(title: string): void;
}

// ---- timers and clock ------------------------------------------------------------------------------
export type TimerHandle = number;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

// ---- screen ------------------------------------------------------------------------------------------
export interface WindowInfo {
  windowWidth: number;
  /** Height of the screen's area below the navigation bar, tab bar included (tab screens take
   *  `tabBarHeight` off themselves for their scroll area). */
  windowHeight: number;
  statusBarHeight: number;
  /** Height of the tab bar in px (50 in this app). */
  tabBarHeight: number;
}

export interface ScreenService {
  getWindowInfo(): WindowInfo;
}

// ---- app runtime -----------------------------------------------------------------------------------
export interface InstallOptions {
  force: boolean;
  /** The package's kind from the update manifest: "apk" or "wgt". */
  type?: string;
  /** The version the package carries. */
  version?: string;
}

export interface AppRuntime {
  /** The runtime's version text; undefined when it gives none. May throw. */
  getVersion(): string | undefined;
  /** The runtime's version code, when it has one. */
  getVersionCode(): number | undefined;
  /** Leaves the app (the browser build leaves the page as a browser allows). */
  quit(): void;
  restart(): void;
  /** Installs a downloaded package; resolves with an error message on failure. */
  installPackage(path: string, opts: InstallOptions): Promise<{ ok: true } | { ok: false; message: string }>;
  /** Writes a log entry to the runtime's console channel of the level. */
  log(level: LogLevel, parts: unknown[]): void;
  /** A fresh random identifier text (request ids, device ids). */
  randomId(): string;
}

export type LogLevel = 'log' | 'warn' | 'error';

// ---- files -------------------------------------------------------------------------------------------
export interface DownloadResult {
  ok: true;
  statusCode: number;
  tempFilePath: string;
}

export interface DownloadTask {
  /** Progress reports: percentage 0-100 (only when the size is known beforehand, and 100 at the end). */
  onProgress(cb: (percent: number) => void): void;
  /** Bytes received so far, whether or not the size is known (a streamed answer has none). */
  onReceived(cb: (bytes: number) => void): void;
  result: Promise<DownloadResult | HttpFailure>;
}

export interface DownloadOptions {
  /** Request headers (an access token for a user's own file). */
  header?: Record<string, string>;
}

/** A file the user picked on the phone. */
export interface PickedFile {
  name: string;
  /** Size in bytes, known before the file is read. */
  size: number;
  /** The file's bytes. Rejects when it cannot be read. */
  read(): Promise<Uint8Array<ArrayBuffer>>;
}

export interface FileService {
  download(url: string, opts?: DownloadOptions): DownloadTask;
  /** Keeps a downloaded file (a path from `download`) under the given name in the phone's downloads. */
  saveFile(path: string, fileName: string): Promise<{ ok: true } | { ok: false; message: string }>;
  /**
   * Lets the user pick one file (`accept`: file name endings and types, as ".json,.zip");
   * undefined when the picker was closed without a choice. Call it straight from a tap.
   */
  pickFile(accept: string): Promise<PickedFile | undefined>;
  /** Saves a picture to the photo album (the web build offers it as a download). */
  savePicture(path: string): Promise<{ ok: true } | { ok: false; message: string }>;
  /** The bytes of a downloaded file (a path from `download`). Rejects when it cannot be read. */
  readFile(path: string): Promise<Uint8Array<ArrayBuffer>>;
  /** Opens a local or remote document in the system's viewer. */
  openDocument(path: string): Promise<{ ok: true } | { ok: false; message: string }>;
  /** Opens an outside address in the system browser. */
  openExternal(url: string): void;
}

// ---- light sensor --------------------------------------------------------------------------------------
export interface LightSensor {
  /** True when the phone has an ambient-light sensor the app may read. */
  isAvailable(): boolean;
  /** Starts delivering lux readings; resolves false when the sensor cannot be started. */
  start(onReading: (lux: number) => void): Promise<boolean>;
  stop(): void;
}

// ---- reminder component --------------------------------------------------------------------------------
/** A firing of an alarm: `fired` when it rang (its record queued), `recorded` once the gateway has
 *  its 10_RemindLog row. `owner` is the account of the alarm. */
export interface FiringEvent {
  kind: 'fired' | 'recorded';
  firingKey: string;
  owner: string;
}

/** The alarm component: twelve synchronous operations. Each throws when the component is absent. */
export interface ReminderComponent {
  scheduleReminderByJs(
    reminderId: number,
    openID: string,
    telNumber: string,
    tankNo: number,
    productName: string,
    remindInfo: string,
    startDate: string,
    startTime: string,
    intervalMinutes: number,
    reminderCount: number,
  ): boolean;
  triggerReminderByJs(
    reminderId: number,
    openID: string,
    telNumber: string,
    tankNo: number,
    productName: string,
    remindInfo: string,
  ): boolean;
  isReminderRegisteredByJs(reminderId: number): boolean;
  reRegisterAllRemindersByJs(openID: string, telNumber: string): unknown;
  hasNotificationPermissionByJs(): boolean;
  requestNotificationPermissionByJs(): unknown;
  /** True when the user has refused notifications for good: asking again shows no prompt, only the
   *  browser's site settings can allow them. Absent where the component cannot tell. */
  notificationBlocked?(): boolean;
  hasExactAlarmPermissionByJs(): boolean;
  requestExactAlarmPermissionByJs(): unknown;
  hasBackgroundPermissionByJs(): boolean;
  /** Calls back when the background answer may have changed (this device subscribed or lost its
   *  subscription); answers a function that removes the listener. Absent where nothing tells. */
  onBackgroundChange?(listener: () => void): () => void;
  checkReceiverEnabledByJs(): boolean;
  sendTestBroadcastByJs(): boolean;
  getReceiverClassNameByJs(): string;
  /** A one-alert alarm kept beside the booked ones (a snoozed firing, a reorder reminder); absent
   *  where the component has none. */
  remindOnceAt?(texts: AlarmTexts, due: number): boolean;
  cancelOnce?(reminderId: number): void;
  /** A firing of that account was confirmed done on a screen (also before it rang): it does not
   *  ring; `done` false takes that back. Absent where the component cannot tell. */
  answered?(owner: string, firingKey: string, done: boolean): void;
  /** Drops every alarm and every queued firing of that account (a sign-out, an account deletion);
   *  absent where the component has none. */
  forgetAccount?(openID: string): void;
  /** Sends the queued firings the signed-in account may send now; resolves when that round is done. */
  flush?(): Promise<void>;
  /** How many firings of that account still wait to be sent. */
  queuedFor?(openID: string): number;
  /** Drops every alarm of that account's tank, booked and one-alert alike (the tank was deleted);
   *  absent where the component has none. */
  forgetTank?(openID: string, tankNo: number): void;
  /** Calls back on every firing and every stored firing record; answers the removal. */
  onFiring?(listener: (e: FiringEvent) => void): () => void;
}

// ---- the whole ---------------------------------------------------------------------------------------
export interface Platform {
  storage: KeyValueStore;
  http: HttpClient;
  network: NetworkStatus;
  ui: UiService;
  nav: NavigationService;
  clock: Clock;
  screen: ScreenService;
  app: AppRuntime;
  files: FileService;
  lightSensor: LightSensor;
  /** The alarm component; on a phone without it every operation throws. */
  reminder: ReminderComponent;
}
