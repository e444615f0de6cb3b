// Test double of the Platform: a controllable clock with timers, in-memory storage, an HTTP layer
// that records requests and answers them (scripted, or forwarded to a real server), and records of
// every toast, dialog, loading indicator and navigation, so page-model tests can assert on them.
import type {
  AppRuntime,
  Clock,
  DownloadOptions,
  DownloadTask,
  FileService,
  HttpClient,
  HttpOutcome,
  HttpRequest,
  KeyValueStore,
  LightSensor,
  LoadingOptions,
  LogLevel,
  NetworkStatus,
  ModalOptions,
  ModalResult,
  NavigationService,
  PageEntry,
  PickedFile,
  Platform,
  ReminderComponent,
  ScreenService,
  ToastOptions,
  UiService,
  WindowInfo,
} from '../types';

// ---- clock ---------------------------------------------------------------------------------------
interface Timer {
  id: number;
  due: number;
  fn: () => void;
  every?: number;
}

export class FakeClock implements Clock {
  private timers: Timer[] = [];
  private nextId = 1;
  constructor(public current = Date.UTC(2026, 11, 23, 2, 0, 0)) {}

  now(): number {
    return this.current;
  }
  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextId++;
    this.timers.push({ id, due: this.current + Math.max(0, ms), fn });
    return id;
  }
  clearTimeout(handle: number): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  setInterval(fn: () => void, ms: number): number {
    const id = this.nextId++;
    const every = Math.max(1, ms);
    this.timers.push({ id, due: this.current + every, fn, every });
    return id;
  }
  clearInterval(handle: number): void {
    this.clearTimeout(handle);
  }
  /** Number of pending timers (intervals included). */
  get pending(): number {
    return this.timers.length;
  }
  /** Moves time forward, firing every timer that falls due in order, with pending promise
   *  continuations run between firings. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    for (;;) {
      await flushPromises();
      const next = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.current = next.due;
      if (next.every) next.due += next.every;
      else this.timers = this.timers.filter((t) => t !== next);
      next.fn();
    }
    this.current = end;
    await flushPromises();
  }
}

/** Lets every queued promise continuation run (several rounds, for chained awaits). */
export async function flushPromises(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

// ---- storage --------------------------------------------------------------------------------------
export class FakeStorage implements KeyValueStore {
  readonly map = new Map<string, string>();
  /** When set, every call throws, as a full or broken store would. */
  failing = false;
  getItem(key: string): string | null {
    if (this.failing) throw new Error('storage unavailable');
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    if (this.failing) throw new Error('storage unavailable');
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    if (this.failing) throw new Error('storage unavailable');
    this.map.delete(key);
  }
}

// ---- HTTP -------------------------------------------------------------------------------------------
export type HttpHandler = (req: HttpRequest) => HttpOutcome | Promise<HttpOutcome>;

/** A JSON response outcome, for scripted answers. */
export function reply(statusCode: number, data: unknown = ''): HttpOutcome {
  return { ok: true, statusCode, data, header: {} };
}

/** A transport failure outcome. */
export function noResponse(errMsg = 'request:fail timeout'): HttpOutcome {
  return { ok: false, errMsg };
}

export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /** Answers each request; the default answers 404 for everything. */
  handler: HttpHandler = () => reply(404, '');
  /** When true, every request fails with no response. */
  offline = false;

  async request(req: HttpRequest): Promise<HttpOutcome> {
    const copy: HttpRequest = { method: 'GET', ...req, header: { ...(req.header ?? {}) } };
    this.requests.push(copy);
    if (this.offline) return noResponse('request:fail net::ERR_INTERNET_DISCONNECTED');
    return this.handler(copy);
  }

  /** Routes matching requests to answers: the first route whose method and URL test match wins. */
  route(routes: Array<[method: string, match: string | RegExp, answer: HttpOutcome | HttpHandler]>): void {
    this.handler = (req) => {
      for (const [method, match, answer] of routes) {
        if (method !== '*' && method !== (req.method ?? 'GET')) continue;
        const hit = typeof match === 'string' ? req.url.includes(match) : match.test(req.url);
        if (hit) return typeof answer === 'function' ? answer(req) : answer;
      }
      return reply(404, '');
    };
  }

  /** Sends every request to a real server through fetch (the URLs must be absolute). */
  forwardToNetwork(): void {
    this.handler = async (req) => {
      try {
        const res = await fetch(req.url, {
          method: req.method ?? 'GET',
          headers: req.header,
          body: req.data === undefined ? undefined : typeof req.data === 'string' ? req.data : JSON.stringify(req.data),
        });
        const text = await res.text();
        let data: unknown = text;
        try {
          data = text === '' ? '' : JSON.parse(text);
        } catch {
          data = text;
        }
        const header: Record<string, string> = {};
        res.headers.forEach((v, k) => (header[k] = v));
        return { ok: true, statusCode: res.status, data, header };
      } catch (e) {
        return noResponse(`request:fail ${(e as Error).message}`);
      }
    };
  }

  /** Requests whose URL contains the text (and, when given, of that method). */
  find(urlPart: string, method?: string): HttpRequest[] {
    return this.requests.filter((r) => r.url.includes(urlPart) && (!method || r.method === method));
  }
}

// ---- network state ---------------------------------------------------------------------------------
export class FakeNetwork implements NetworkStatus {
  private online = true;
  private readonly listeners = new Set<(online: boolean) => void>();
  isOnline(): boolean {
    return this.online;
  }
  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** How often the app asked for a recheck. */
  rechecks = 0;
  recheck(): void {
    this.rechecks++;
  }
  /** The test says the network went away or came back. */
  set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    this.listeners.forEach((l) => l(online));
  }
}

// ---- UI ----------------------------------------------------------------------------------------------
export interface RecordedModal extends ModalOptions {
  answer: ModalResult;
}

export class FakeUi implements UiService {
  readonly toasts: ToastOptions[] = [];
  readonly modals: RecordedModal[] = [];
  /** Every showLoading call, in order; `loadingVisible` tells whether one is shown now. */
  readonly loadings: LoadingOptions[] = [];
  loadingVisible = false;
  hideLoadingCount = 0;
  /** Answers for the next dialogs, taken in order; when empty, dialogs are confirmed. */
  readonly modalAnswers: boolean[] = [];

  showToast(opts: ToastOptions): void {
    this.toasts.push({ icon: 'none', duration: 1500, ...opts });
  }
  hideToast(): void {}
  async showModal(opts: ModalOptions): Promise<ModalResult> {
    const confirm = this.modalAnswers.length ? (this.modalAnswers.shift() as boolean) : true;
    const answer = { confirm, cancel: !confirm };
    this.modals.push({ showCancel: true, ...opts, answer });
    return answer;
  }
  showLoading(opts: LoadingOptions): void {
    this.loadings.push({ mask: false, ...opts });
    this.loadingVisible = true;
  }
  hideLoading(): void {
    this.loadingVisible = false;
    this.hideLoadingCount++;
  }
  /** Title of the last toast, or undefined. */
  get lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1];
  }
}

// ---- navigation ------------------------------------------------------------------------------------
export class FakeNavigation implements NavigationService {
  /** Every navigateTo URL, in order. */
  readonly navigations: string[] = [];
  /** Every navigateBack delta, in order. */
  readonly backs: number[] = [];
  /** The stack that getCurrentPages reports; tests push entries (page models) onto it. */
  readonly stack: PageEntry[] = [];
  tabBarVisible = true;
  titles: string[] = [];
  quitRequested = false;

  async navigateTo(url: string): Promise<void> {
    this.navigations.push(url);
  }
  navigateBack(delta = 1): void {
    this.backs.push(delta);
    for (let i = 0; i < delta && this.stack.length > 0; i++) this.stack.pop();
  }
  getCurrentPages(): PageEntry[] {
    return [...this.stack];
  }
  setTabBarVisible(visible: boolean): void {
    this.tabBarVisible = visible;
  }
  setNavigationBarTitle(title: string): void {
    this.titles.push(title);
  }
  /** Puts a page model on the stack, as if it had been opened. */
  push(model: object, route = 'pages/Test_Page/Test_Page', query: Record<string, string> = {}): void {
    this.stack.push({ route, query, model });
  }
}

// ---- the rest ----------------------------------------------------------------------------------------
export class FakeScreen implements ScreenService {
  info: WindowInfo = { windowWidth: 390, windowHeight: 844, statusBarHeight: 0, tabBarHeight: 50 };
  getWindowInfo(): WindowInfo {
    return { ...this.info };
  }
}

export interface LogEntry {
  level: LogLevel;
  parts: unknown[];
}

export class FakeAppRuntime implements AppRuntime {
  version: string | undefined = '2.5.6.2';
  versionCode: number | undefined = 67;
  versionThrows = false;
  readonly logs: LogEntry[] = [];
  quits = 0;
  restarts = 0;
  readonly installs: Array<{ path: string; force: boolean; type?: string; version?: string }> = [];
  installResult: { ok: true } | { ok: false; message: string } = { ok: true };
  private idCounter = 0;

  getVersion(): string | undefined {
    if (this.versionThrows) throw new Error('no runtime version');
    return this.version;
  }
  getVersionCode(): number | undefined {
    return this.versionCode;
  }
  quit(): void {
    this.quits++;
  }
  restart(): void {
    this.restarts++;
  }
  async installPackage(path: string, opts: { force: boolean; type?: string; version?: string }) {
    this.installs.push({ path, ...opts });
    return this.installResult;
  }
  log(level: LogLevel, parts: unknown[]): void {
    this.logs.push({ level, parts });
  }
  randomId(): string {
    this.idCounter++;
    return `fake-id-${this.idCounter.toString().padStart(4, '0')}`;
  }
  /** Log lines whose first part (as text) contains the given text. */
  logged(text: string): LogEntry[] {
    return this.logs.filter((l) => l.parts.map(String).join(' ').includes(text));
  }
}

export class FakeFiles implements FileService {
  readonly downloads: string[] = [];
  /** The options each download was asked with, in the order of `downloads`. */
  readonly downloadOptions: (DownloadOptions | undefined)[] = [];
  readonly saved: string[] = [];
  /** Files kept by `saveFile`: path and name. */
  readonly savedFiles: { path: string; name: string }[] = [];
  /** What the next `pickFile` answers (undefined: the picker was closed); the accept texts asked. */
  nextPick: PickedFile | undefined = undefined;
  readonly picks: string[] = [];
  readonly opened: string[] = [];
  readonly external: string[] = [];
  /** Scripted download: progress reports (and bytes received) then the outcome. */
  downloadScript: { progress: number[]; received?: number[]; outcome: Awaited<DownloadTask['result']> } = {
    progress: [100],
    outcome: { ok: true, statusCode: 200, tempFilePath: '/tmp/download.bin' },
  };
  download(url: string, opts?: DownloadOptions): DownloadTask {
    this.downloads.push(url);
    this.downloadOptions.push(opts);
    let cb: ((p: number) => void) | undefined;
    let bytesCb: ((n: number) => void) | undefined;
    const script = this.downloadScript;
    const result = (async () => {
      await flushPromises(2);
      for (const n of script.received ?? []) bytesCb?.(n);
      for (const p of script.progress) cb?.(p);
      return script.outcome;
    })();
    return { onProgress: (f) => (cb = f), onReceived: (f) => (bytesCb = f), result };
  }
  async saveFile(path: string, name: string) {
    this.savedFiles.push({ path, name });
    return { ok: true as const };
  }
  async pickFile(accept: string): Promise<PickedFile | undefined> {
    this.picks.push(accept);
    const file = this.nextPick;
    this.nextPick = undefined;
    return file;
  }
  async savePicture(path: string) {
    this.saved.push(path);
    return { ok: true as const };
  }
  /** Bytes of downloaded files by path; `readFile` rejects for others. */
  readonly contents = new Map<string, Uint8Array<ArrayBuffer>>();
  async readFile(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const bytes = this.contents.get(path);
    if (!bytes) throw new Error(`no such file: ${path}`);
    return bytes;
  }
  async openDocument(path: string) {
    this.opened.push(path);
    return { ok: true as const };
  }
  openExternal(url: string): void {
    this.external.push(url);
  }
}

export class FakeLightSensor implements LightSensor {
  available = true;
  private cb: ((lux: number) => void) | undefined;
  isAvailable(): boolean {
    return this.available;
  }
  async start(onReading: (lux: number) => void): Promise<boolean> {
    if (!this.available) return false;
    this.cb = onReading;
    return true;
  }
  stop(): void {
    this.cb = undefined;
  }
  /** Delivers a reading to the running listener. */
  emit(lux: number): void {
    this.cb?.(lux);
  }
  get running(): boolean {
    return this.cb !== undefined;
  }
}

/** A reminder component that is absent: every operation throws, as on a phone without it. */
export function absentReminder(): ReminderComponent {
  return new Proxy({} as ReminderComponent, {
    get(_t, prop) {
      return () => {
        throw new Error(`reminder component absent: ${String(prop)}`);
      };
    },
  });
}

export interface FakePlatform extends Platform {
  storage: FakeStorage;
  http: FakeHttp;
  network: FakeNetwork;
  ui: FakeUi;
  nav: FakeNavigation;
  clock: FakeClock;
  screen: FakeScreen;
  app: FakeAppRuntime;
  files: FakeFiles;
  lightSensor: FakeLightSensor;
}

export function createFakePlatform(overrides: Partial<Pick<Platform, 'reminder'>> = {}): FakePlatform {
  return {
    storage: new FakeStorage(),
    http: new FakeHttp(),
    network: new FakeNetwork(),
    ui: new FakeUi(),
    nav: new FakeNavigation(),
    clock: new FakeClock(),
    screen: new FakeScreen(),
    app: new FakeAppRuntime(),
    files: new FakeFiles(),
    lightSensor: new FakeLightSensor(),
    reminder: overrides.reminder ?? absentReminder(),
  };
}
export { FakeReminder, type ReminderCall } from './reminder';
