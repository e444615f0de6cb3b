// Browser-test harness: starts the real server (gateway and built app) in a child process on a free
// port with a fresh data folder, reads the SMS codes off its output, signs users in over HTTP,
// drives Debian's Chromium at phone size and keeps screenshots under artefacts/e2e/.
import { execFileSync } from 'node:child_process';
import { spawnGateway, type ChildGateway } from '../gateway/src/testing/child';
import { normalizePhone } from '../common/phone';
import { mkdtempSync, mkdirSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const ARTEFACTS = join(ROOT, 'artefacts', 'e2e');
const START_TIMEOUT_MS = 30000;
const OUTPUT_WAIT_MS = 10000;

// ---- the server ----------------------------------------------------------------------------------
export interface TestServer {
  baseUrl: string;
  dataDir: string;
  /** Everything the server wrote on standard output so far. */
  stdout(): string;
  /** The newest SMS code sent to a number ("13800138000" or "+86 13800138000") after `since`
   *  characters of output; waits for it to appear. */
  smsCodeFor(phone: string, since?: number): Promise<string>;
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** Extra environment for the server (DATABASE_URL, SMS settings …). */
  env?: Record<string, string>;
  /** Gateway settings laid over TEST_GATEWAY_SETTINGS (written to the data folder's gateway.settings.json). */
  gatewaySettings?: Record<string, unknown>;
}

/** Tests sign the same numbers in many times: no resend interval, generous daily caps. */
export const TEST_GATEWAY_SETTINGS = {
  verification: { resendIntervalSeconds: 0, dailyPerPhone: 1000, dailyPerClient: 1000 },
};

/** Starts gateway/src/main.ts (through e2e/server-child.ts) with the gateway's own launcher: port 0
 *  lets the system pick a free port, which the server announces in its "listening on" line. */
export async function startServer(opts: ServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessovar-e2e-'));
  const gatewaySettings = { ...TEST_GATEWAY_SETTINGS, ...opts.gatewaySettings };
  writeFileSync(join(dataDir, 'gateway.settings.json'), JSON.stringify(gatewaySettings, null, 2));
  // The CI's database is for the gateway's own tests; the browser tests run on the embedded one.
  const env = { HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: undefined, ...opts.env };
  let child: ChildGateway;
  try {
    // One process (tsx as a loader, not its CLI wrapper), holding a pipe to us as its stdin.
    child = await spawnGateway(env, {
      entry: 'e2e/server-child.ts',
      inheritEnv: true,
      stdinPipe: true,
      startTimeoutMs: START_TIMEOUT_MS,
      onStderr: (chunk) => {
        if (process.env.E2E_VERBOSE) process.stderr.write(chunk);
      },
    });
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }

  return {
    baseUrl: child.url,
    dataDir,
    stdout: () => child.output(),
    smsCodeFor(phone: string, since = 0): Promise<string> {
      const bare = normalizePhone(phone);
      const re = new RegExp(`\\[sms\\] to \\+86 ${bare} code (\\d{6})`, 'g');
      return child.waitUntil(
        () => {
          const hits = [...child.output().slice(since).matchAll(re)];
          return hits.length ? hits[hits.length - 1][1] : undefined;
        },
        `an SMS code for ${bare}`,
        OUTPUT_WAIT_MS,
      );
    },
    async stop() {
      await child.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---- sign-in over HTTP --------------------------------------------------------------------------------
export interface Session {
  accessToken: string;
  refreshToken: string;
  /** The user's 1_UserInfo row as the gateway stored it. */
  userInfo: Record<string, unknown> & { _openid: string; TelNumber: string; NickName: string };
}

async function postJson(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers }, body: JSON.stringify(body) });
  const text = await res.text();
  let data: unknown = text;
  try {
    data = text ? JSON.parse(text) : '';
  } catch {
    /* not JSON */
  }
  return { status: res.status, data: data as Record<string, unknown> };
}

/** Runs the SMS sign-in as the app does (code, verification, sign-in or sign-up) and creates the
 *  profile row when the user has none. `phone` is the bare eleven-digit number. */
export async function signInByApi(server: TestServer, phone: string, profile: Record<string, unknown> = {}): Promise<Session> {
  const base = server.baseUrl;
  const since = server.stdout().length;
  const sent = await postJson(`${base}/auth/v1/verification`, { phone_number: `+86 ${phone}`, target: 'ANY' });
  if (sent.status !== 200 || typeof sent.data.verification_id !== 'string') throw new Error(`verification failed: ${sent.status} ${JSON.stringify(sent.data)}`);
  const code = await server.smsCodeFor(phone, since);
  const verified = await postJson(`${base}/auth/v1/verification/verify`, { verification_id: sent.data.verification_id, verification_code: code });
  const verificationToken = verified.data.verification_token;
  if (typeof verificationToken !== 'string') throw new Error(`verify failed: ${verified.status} ${JSON.stringify(verified.data)}`);

  let signed = await postJson(`${base}/auth/v1/signin`, { verification_token: verificationToken });
  if (signed.status !== 200 && /user not exist/.test(JSON.stringify(signed.data))) {
    const up = await postJson(`${base}/auth/v1/signup`, { verification_token: verificationToken, phone_number: `+86 ${phone}` });
    if (up.status !== 200) throw new Error(`signup failed: ${up.status} ${JSON.stringify(up.data)}`);
    signed = await postJson(`${base}/auth/v1/signin`, { verification_token: verificationToken });
  }
  const accessToken = signed.data.access_token;
  if (signed.status !== 200 || typeof accessToken !== 'string') throw new Error(`signin failed: ${signed.status} ${JSON.stringify(signed.data)}`);
  const auth = { Authorization: `Bearer ${accessToken}` };

  const found = await fetch(`${base}/v1/rdb/rest/1_UserInfo?TelNumber=eq.${phone}&limit=1`, { headers: auth });
  const rows = (await found.json()) as Session['userInfo'][];
  let userInfo = Array.isArray(rows) ? rows[0] : undefined;
  if (!userInfo) {
    const row = {
      NickName: `用户${phone.slice(-4)}`,
      TelNumber: phone,
      AIRight: 0,
      avatarUrl: '',
      createdAt: new Date().toISOString().replace('T', ' ').slice(0, 19),
      ...profile,
    };
    const created = await postJson(`${base}/v1/rdb/rest/1_UserInfo`, row, { ...auth, Prefer: 'return=representation' });
    if (created.status >= 300) throw new Error(`profile failed: ${created.status} ${JSON.stringify(created.data)}`);
    const list = created.data as unknown as Session['userInfo'][];
    userInfo = Array.isArray(list) ? list[0] : (created.data as unknown as Session['userInfo']);
  }
  return { accessToken, refreshToken: String(signed.data.refresh_token ?? ''), userInfo };
}

/** Leaves the sign-in in the page's storage before the app loads, as a login would have. Done once
 *  per tab, so a reload keeps what the app itself did to the storage since (a logout stays out). */
export async function storeSignInInPage(target: Page | BrowserContext, session: Session): Promise<void> {
  await target.addInitScript((s) => {
    if (sessionStorage.getItem('e2e-signed-in')) return;
    sessionStorage.setItem('e2e-signed-in', '1');
    localStorage.setItem('cloudbase_access_token', s.accessToken);
    if (s.refreshToken) localStorage.setItem('cloudbase_refresh_token', s.refreshToken);
    localStorage.setItem('user_info', JSON.stringify(s.userInfo));
  }, session);
}

/** Marks the privacy consent as given before the app loads, so the consent dialog stays closed. */
export async function storeConsentInPage(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    if (sessionStorage.getItem('e2e-consent')) return;
    sessionStorage.setItem('e2e-consent', '1');
    localStorage.setItem('privacyAgreed', 'true');
  });
}

// ---- the browser ------------------------------------------------------------------------------------
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  }
}

export function launchBrowser(): Promise<Browser> {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), args });
}

export const PHONE = { width: 390, height: 844 } as const;

/** A phone-sized context: 390x844, touch, 2x pixels, Chinese locale. `serviceWorkers: 'block'` keeps
 *  the app's service worker out, for tests that cut the network with `page.route` (requests that
 *  pass a service worker do not reach a page's routes). */
export function newPhoneContext(browser: Browser, opts: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
  return browser.newContext({
    ...opts,
    viewport: { ...PHONE },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
}

/** Collects the page's errors and console errors, for assertions and for failure messages. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  return errors;
}

/** Saves a screenshot as artefacts/e2e/<name>.png and returns its path. Running transitions (a
 *  dialog fading in, a screen sliding) are shown at their end. */
export async function screenshot(page: Page, name: string): Promise<string> {
  if (!existsSync(ARTEFACTS)) mkdirSync(ARTEFACTS, { recursive: true });
  const file = join(ARTEFACTS, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}

/** Opens the app and waits until its first screen is up (the splash has gone). */
export async function openApp(page: Page, baseUrl: string, hash = ''): Promise<void> {
  await page.goto(`${baseUrl}/${hash}`);
  // Any screen on top will do: with an address naming another tab, the entry screen's frame may sit
  // first in the document, hidden under it.
  await page.locator('.page-frame:visible').first().waitFor({ state: 'visible' });
  await page.locator('#splash').waitFor({ state: 'detached' });
}

/** The frame of the screen on top of the stack. */
export function topScreen(page: Page) {
  return page.locator('.page-frame:not(.under):visible').last();
}

/** Resolves once every running animation and transition of the page has finished. One that never
 *  ends (a loading spinner turns for as long as it shows) or that stands paused is not waited for:
 *  its promise would never settle. */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.playState !== 'paused' && a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Waits until the screen on top of the stack is (or, with `not`, is no longer) the named one, and
 *  has finished sliding in. */
async function waitForTop(page: Page, name: string | null, not: boolean, timeoutMs: number): Promise<void> {
  await page.waitForFunction(
    ([n, negate]) => {
      const frames = [...document.querySelectorAll('.page-frame:not(.under)')].filter((f) => (f as HTMLElement).checkVisibility());
      const top = frames.at(-1)?.getAttribute('data-page') ?? null;
      return negate ? top !== null && top !== n : top === n;
    },
    [name, not] as const,
    { timeout: timeoutMs, polling: 'raf' },
  );
  await animationsDone(page);
}

export function waitForTopScreen(page: Page, name: string, timeoutMs = 20000): Promise<void> {
  return waitForTop(page, name, false, timeoutMs);
}

export function waitForTopScreenChange(page: Page, from: string | null, timeoutMs = 20000): Promise<void> {
  return waitForTop(page, from, true, timeoutMs);
}

/** Opens the named screen (with its `?query`) through the address, as a link would, and waits until
 *  it is on top and has slid in. */
export async function goTo(page: Page, name: string, query = '', timeoutMs = 20000): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), `#/pages/${name}/${name}${query}`);
  await waitForTopScreen(page, name, timeoutMs);
}

/** The screens the tab bar shows on. */
const TAB_SCREENS = ['MyTank_Page', 'BookingAll_Page', 'ReminderRecord_Page', 'Tools_Page', 'Mine_Page'];

/** Back down to a tab screen by the navigation bar's arrow (the tab bar shows only there), then to
 *  the named tab. */
export async function openTab(page: Page, name: string, timeoutMs = 30000): Promise<void> {
  for (let seen = await topScreen(page).getAttribute('data-page'); seen && !TAB_SCREENS.includes(seen); seen = await topScreen(page).getAttribute('data-page')) {
    await topScreen(page).locator('.van-nav-bar__left').click();
    await page.waitForFunction((was) => document.querySelectorAll('.page-frame').length > 0 && !document.querySelector(`.page-frame[data-page="${was}"]:not(.under)`), seen, { polling: 100 });
  }
  await page.locator(`.tab-bar [data-tab="${name}"]`).tap();
  await waitForTopScreen(page, name, timeoutMs);
}

/** From the detail screen of tank `tankNo` into the beginner calculator and on, by its subscribe
 *  button, to the booking screen; returns that screen's frame. */
export async function subscribeFromBeginnerCalculator(page: Page, tankNo = 1, timeoutMs = 30000) {
  await goTo(page, 'TankDetail_Page', `?tankNo=${tankNo}`, timeoutMs);
  await topScreen(page).locator('.calc-easy').tap();
  await waitForTopScreen(page, 'EasyCount_Page', timeoutMs);
  await topScreen(page).locator('[data-test="subscribe"]').tap();
  await waitForTopScreen(page, 'Booking_Page', timeoutMs);
  return topScreen(page);
}

/** Opens the nutrient trend of tank `tankNo` by its address and waits until its chart is drawn;
 *  returns the screen's frame. */
export async function openTrend(page: Page, tankNo = 1) {
  await goTo(page, 'NutrientTrend_Page', `?tankNo=${tankNo}`);
  const top = topScreen(page);
  await top.locator('[data-test="trend-canvas"][data-drawn]').waitFor({ state: 'attached', timeout: 20000 });
  return top;
}

/** A table read at the gateway with the session's token, for waiting until a write has landed. */
export async function readRows(server: TestServer, session: Session, tableAndQuery: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${server.baseUrl}/v1/rdb/rest/${tableAndQuery}`, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${session.accessToken}` },
  });
  return (await res.json()) as Record<string, unknown>[];
}

/** A REST request at the gateway with the session's token (rows answered back); throws on a
 *  refusal, naming it. */
export async function restAs(server: TestServer, session: Session, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${server.baseUrl}/v1/rdb/rest/${path}`, {
    method,
    headers: { Authorization: `Bearer ${session.accessToken}`, 'Content-Type': 'application/json', Accept: 'application/json', Prefer: 'return=representation' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : '';
}

// ---- toasts ------------------------------------------------------------------------------------------
/** Records every toast the app shows, in the tab's session storage (kept across reloads), from an
 *  init script: a toast is gone after 1.5–2 s, which a loaded machine may spend between two looks. */
export async function recordToasts(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    const seen = new WeakMap<Element, string>();
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast')) {
        const shown = getComputedStyle(el).display !== 'none' ? (el.textContent ?? '').trim() : '';
        if (shown && seen.get(el) !== shown) {
          const all = JSON.parse(sessionStorage.getItem('e2e-toasts') ?? '[]') as string[];
          all.push(shown);
          sessionStorage.setItem('e2e-toasts', JSON.stringify(all));
        }
        seen.set(el, shown);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

/** For a page whose toasts `recordToasts` keeps: a function that waits until a toast containing
 *  `text` (or matching it) has shown since the one the previous call found. */
export function toastWaiter(page: Page): (text: string | RegExp, timeoutMs?: number) => Promise<void> {
  let from = 0;
  return async (text, timeoutMs = 15000) => {
    const until = Date.now() + timeoutMs;
    let shown: string[] = [];
    for (;;) {
      // A page that is loading has no context to read from for a moment.
      shown = await page.evaluate(() => JSON.parse(sessionStorage.getItem('e2e-toasts') ?? '[]') as string[]).catch(() => shown);
      const at = shown.findIndex((t, i) => i >= from && (typeof text === 'string' ? t.includes(text) : text.test(t)));
      if (at >= 0) {
        from = at + 1;
        return;
      }
      if (Date.now() > until) throw new Error(`no toast ${String(text)} shown after the first ${from}; shown: ${JSON.stringify(shown)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
}

// ---- notifications -----------------------------------------------------------------------------------
export interface ShownNotification {
  body: string;
  tag: string;
  /** The titles of its action buttons. */
  actions: string[];
}

/** Records, from an init script, every notification the browser accepted from the app's service
 *  worker registration (its showNotification resolved); `shownNotifications` reads them back. */
export async function recordNotifications(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    const w = window as unknown as { shownNotifications: { body: string; tag: string; actions: string[] }[] };
    w.shownNotifications = [];
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      return show.call(this, title, options).then(() => {
        const actions = ((options as { actions?: { title: string }[] } | undefined)?.actions ?? []).map((a) => a.title);
        w.shownNotifications.push({ body: options?.body ?? '', tag: options?.tag ?? '', actions });
      });
    };
  });
}

/** The notifications `recordNotifications` saw on this page since it was loaded, in order. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(() => (window as unknown as { shownNotifications?: { body: string; tag: string; actions: string[] }[] }).shownNotifications ?? []);
}

/** The bodies of those notifications. */
export async function notificationBodies(page: Page): Promise<string[]> {
  return (await shownNotifications(page)).map((n) => n.body);
}
