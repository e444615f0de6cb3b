// One browser-test file's world, set up once before its tests and taken down after them: its own
// server (gateway and built app in a child process, fresh data folder), a user signed in over HTTP
// with the rows the tests start from, its own Chromium and a phone-sized page. Files run in parallel,
// so nothing here is shared between files.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PRODUCT_FLAG_COLUMNS } from '../common/tables';
import {
  launchBrowser,
  newPhoneContext,
  openApp,
  recordNotifications,
  recordToasts,
  restAs,
  signInByApi,
  startServer,
  storeConsentInPage,
  storeSignInInPage,
  toastWaiter,
  waitForTopScreen,
  watchErrors,
  type ServerOptions,
  type Session,
  type TestServer,
} from './harness';

/** The columns of a tank's product choice (3_UserSelectedProduct), each 1 when chosen. */
const PRODUCTS = [...PRODUCT_FLAG_COLUMNS, 'FreeMaster'] as const;
export type Product = (typeof PRODUCTS)[number];

/** How a phone of the suite is set up before the app loads. */
export interface PhoneOptions {
  /** The privacy consent stored (default); false leaves the app's first-start dialog up. */
  consent?: boolean;
  /** The sign-in stored; the suite's own phone takes the suite's user unless this is false. */
  session?: Session | false;
  /** Notifications allowed, and each one the app's worker shows recorded (`shownNotifications`). */
  notifications?: boolean;
  /** 'block' keeps the app's service worker out, for tests that cut the network with routes. */
  serviceWorkers?: 'allow' | 'block';
  /** Every toast recorded; `suite.toast(text)` waits for the next one. */
  toasts?: boolean;
  /** Playwright's clock installed at this time (true: at the real time, to be moved on later). */
  clock?: Date | number | true;
  /** Opens the app and waits for its tank tab. */
  open?: boolean;
  /** After opening, waits until the app's service worker is ready (alarms are shown through it). */
  worker?: boolean;
}

/** A phone that rings the app's alarms: notifications allowed and recorded, Playwright's clock at
 *  `time`, the app open on the tank tab with its service worker ready (alarms show through it). */
export function alarmPhone(time: Date | number): PhoneOptions {
  return { notifications: true, clock: time, open: true, worker: true };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** The page's errors and console errors (`watchErrors`). */
  errors: string[];
}

export interface SuiteOptions {
  /** How the server starts; a function runs first in the set-up (to build what it serves). */
  server?: ServerOptions | (() => ServerOptions | Promise<ServerOptions>);
  /** Starts something else in place of the child-process server (a gateway in this process). */
  startServer?: () => Promise<TestServer>;
  /** The user signed in over HTTP before the browser starts, with fields for a new profile row. */
  user?: { phone: string; profile?: Record<string, unknown> };
  /** Tank rows stored for the user (owner fields added). */
  tanks?: Record<string, unknown>[];
  /** The products chosen for tank 1 (every other one stored as not chosen). */
  products?: Product[];
  /** Rows the tests start from, stored once the user (and the tanks) are in. */
  seed?: (suite: AppSuite) => Promise<void>;
  /** The suite's own phone, or false for a browser alone (phones made by the tests). */
  phone?: (PhoneOptions & { prepare?: (phone: Phone) => unknown }) | false;
  /** Runs once the browser is closed and the server stopped (folders the server served from). */
  cleanUp?: () => void | Promise<void>;
  /** The set-up's time limit, for one that builds the app first. */
  timeoutMs?: number;
}

export interface AppSuite extends Phone {
  readonly server: TestServer;
  readonly browser: Browser;
  /** The suite's user (option `user`). */
  readonly session: Session;
  /** The owner fields of the user's rows, for tank `tankNo`. */
  who(tankNo?: number): { openID: string; TelNumber: string; tankNo: number };
  /** A REST request at the gateway as the suite's user (`restAs`). */
  rest(method: string, path: string, body?: unknown): Promise<unknown>;
  /** With `toasts`: waits until a toast with this text has shown since the last one waited for. */
  toast(text: string | RegExp, timeoutMs?: number): Promise<void>;
  /** Another phone on the suite's browser, set up as asked; closed with the suite. */
  newPhone(opts?: PhoneOptions): Promise<Phone>;
  /** Closes the suite's page and opens a fresh one in its context (errors watched anew). */
  freshPage(): Promise<Page>;
}

function missing(what: string): never {
  throw new Error(`the suite has no ${what}: it is set up in beforeAll, and only when its options ask for it`);
}

/** Registers the file's beforeAll/afterAll hooks and returns the handles they fill in. */
export function useAppSuite(opts: SuiteOptions = {}): AppSuite {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let session: Session | undefined;
  let phone: Phone | undefined;
  let toastShown: ReturnType<typeof toastWaiter> | undefined;
  const contexts: BrowserContext[] = [];

  async function newPhone(p: PhoneOptions = {}, prepare?: (phone: Phone) => unknown): Promise<Phone> {
    const s = suite.server;
    const context = await newPhoneContext(suite.browser, p.serviceWorkers ? { serviceWorkers: p.serviceWorkers } : {});
    contexts.push(context);
    if (p.notifications) await context.grantPermissions(['notifications'], { origin: s.baseUrl });
    if (p.consent !== false) await storeConsentInPage(context);
    if (p.session) await storeSignInInPage(context, p.session);
    if (p.toasts) await recordToasts(context);
    const page = await context.newPage();
    const made = { context, page, errors: watchErrors(page) };
    if (p.notifications) await recordNotifications(page);
    await prepare?.(made);
    if (p.clock !== undefined) await page.clock.install(p.clock === true ? undefined : { time: p.clock });
    if (p.open) {
      await openApp(page, s.baseUrl);
      await waitForTopScreen(page, 'MyTank_Page', 30000);
      if (p.worker) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    }
    return made;
  }

  const suite: AppSuite = {
    get server() {
      return server ?? missing('server');
    },
    get browser() {
      return browser ?? missing('browser');
    },
    get session() {
      return session ?? missing('user');
    },
    get context() {
      return (phone ?? missing('phone')).context;
    },
    get page() {
      return (phone ?? missing('phone')).page;
    },
    get errors() {
      return (phone ?? missing('phone')).errors;
    },
    who: (tankNo = 1) => ({ openID: suite.session.userInfo._openid, TelNumber: suite.session.userInfo.TelNumber, tankNo }),
    rest: (method, path, body) => restAs(suite.server, suite.session, method, path, body),
    toast: (text, timeoutMs) => (toastShown ?? missing('toast recording'))(text, timeoutMs),
    newPhone: (p) => newPhone(p),
    async freshPage() {
      const current = phone ?? missing('phone');
      await current.page.close();
      const page = await current.context.newPage();
      phone = { context: current.context, page, errors: watchErrors(page) };
      if (toastShown) toastShown = toastWaiter(page);
      return page;
    },
  };

  beforeAll(async () => {
    if (opts.startServer) server = await opts.startServer();
    else server = await startServer(typeof opts.server === 'function' ? await opts.server() : opts.server);
    if (opts.user) session = await signInByApi(server, opts.user.phone, opts.user.profile);
    for (const tank of opts.tanks ?? []) await suite.rest('POST', '2_TankInfo', { ...suite.who(), ...tank });
    if (opts.products) {
      const chosen = Object.fromEntries(PRODUCTS.map((p) => [p, opts.products!.includes(p) ? 1 : 0]));
      await suite.rest('POST', '3_UserSelectedProduct', { ...suite.who(), ...chosen });
    }
    await opts.seed?.(suite);
    browser = await launchBrowser();
    if (opts.phone !== false) {
      const { prepare, ...p } = opts.phone ?? {};
      phone = await newPhone({ ...p, session: p.session ?? session }, prepare);
      if (p.toasts) toastShown = toastWaiter(phone.page);
    }
  }, opts.timeoutMs);

  // Each step runs even when one before it failed: no server or folder is left behind.
  afterAll(async () => {
    try {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser?.close();
    } finally {
      try {
        await server?.stop();
      } finally {
        await opts.cleanUp?.();
      }
    }
  });

  return suite;
}
