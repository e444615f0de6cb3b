// The first load of the tank tab in Chromium on a slow phone: 390×844, 150 ms round trip, 1.6 Mbps
// down, 750 kbps up, CPU four times slower; signed in as a user with three tanks, time from
// navigation until the user's tank cards are shown, and again on a warm reload. Beside it, the
// floor: a minimal Vite + Vue page, built the same way and served by the same server (the gateway
// with APP_DIR pointing at it), loaded the same way.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { REPO, startProcess } from './lib';
import type { Proc } from './lib';
import { PHONE, serverCommand } from './gateway/setup';
// @ts-expect-error plain JavaScript without types
import { precompress } from '../tools/precompress.mjs';

export interface LoadFigure {
  /** Milliseconds until ready, per repeat. */
  appCold: number[];
  appWarm: number[];
  /** The warm reload until the cards show the list read at this load (the kept list shows first). */
  appWarmRead?: number[];
  floorCold: number[];
  floorWarm: number[];
  /** The app's first load: requests and bytes on the wire (each repeat alike). */
  requests: number;
  wireBytes: number;
  /** Requests of the warm reload that reached the server. */
  warmRequests: number;
  /** The app's first load request by request, in the order they were sent (the last repeat). */
  list?: Sent[];
  /** Requests of the first load that asked again for an address already asked for (each repeat). */
  duplicates?: number[];
  /** Tanks of the signed-in user whose cards were waited for. */
  tanks?: number;
}

export interface Sent {
  method: string;
  /** Path and query, as asked for. */
  url: string;
  /** The browser's kind of request (Document, Script, Fetch, Image …). */
  type: string;
  /** Bytes on the wire (0: the browser answered it from what it already had). */
  bytes: number;
}

/** Why each request of the tank tab's first load is made; a request matching none is listed as unexplained. */
export const WHY: [RegExp, string][] = [
  [/^\/$/, 'the app page (index.html, with both settings files inside it), revalidated on every load'],
  [/^\/settings\.local\.json$/, "the server's local settings (which gateway to talk to), asked for first by the page's head"],
  [/^\/settings\.json$/, "the app's settings, asked for by the page's head beside the local ones"],
  [/^\/assets\/index-[\w-]+\.js$/, 'the start-up code with the entry tab (the tank tab) in it'],
  [/^\/assets\/index-[\w-]+\.css$/, "the app's styles, with the tank tab's"],
  [/^\/assets\/logo-[\w-]+\.(webp|png)$/, 'the splash picture, shown until the first screen has rendered'],
  [/^\/apk\/update\.json$/, 'the update check that every launch starts (nothing waits for it)'],
  [/^\/static\/tabbar\/\w+\.png$/, "the tab bar icons (the selected tank icon and the four others), asked for after the tank tab's reads"],
  [/^\/auth\/v1\/signin$/, "the service-account sign-in for the substrate list, read without a user's token (a guest's start)"],
  [/^\/v1\/rdb\/rest\/96_AquaSoil\?/, "the substrate options the tank tab's cards offer (beside the two reads above, with the user's token)"],
  [/^\/v1\/rdb\/rest\/1_UserInfo\?/, "the signed-in user's profile (whether the account still has one), beside the tank list"],
  [/^\/v1\/rdb\/rest\/2_TankInfo\?/, "the signed-in user's tanks, the tank tab's cards: the first request of start-up"],
  [/^\/v1\/rdb\/rest\/\d+_\w+\?/, "a read of the signed-in user's rows"],
  [/^\/auth\/v1\//, 'a call of the sign-in service'],
  [/^\/v1\/push\//, "the push road (this device's subscription)"],
  [/^\/static\/(background_top|LOGO-1)\.png$/, "the tank tab's header background and logo (WebP at the PNG address)"],
  [/^\/static\/(container_white|droplets|layers_white)\.svg$/, "the icons on the tank tab's cards"],
  [/^\/assets\/font-[\w-]+\.woff2$/, "the icon font of Vant's widgets (loaded when a glyph of it is shown; the tank tab shows none)"],
  [/^\/assets\/favicon-48-[\w-]+\.png$/, "the browser's tab icon (48 px)"],
  [/^\/assets\/rolldown-runtime-[\w-]+\.js$/, "the bundler's small loader shared by the start-up code and the chunks that follow it (preloaded beside it)"],
  [/^\/assets\/tank-[\w-]+\.js$/, "the dose ledger's reorder refresh, loaded once the tank cards are drawn"],
  [/^\/assets\/water-[\w-]+\.js$/, 'the water-test model (kit values, tank-water ranges) the reorder refresh shares with the water screens, loaded with it after the first screen'],
  [/^\/assets\/(bars|catalogue)-[\w-]+\.js$/, 'the product and element tables the reorder refresh needs, loaded with it after the first screen'],
  [/^\/assets\/push-[\w-]+\.js$/, "the push road (this device's push subscription), loaded once the tank cards are drawn"],
  [/^\/assets\/choices-[\w-]+\.js$/, "the listener for a notification's choices (已加肥, 稍后提醒), loaded once the tank cards are drawn"],
  [/^\/assets\/update-[\w-]+\.js$/, "the update check's code, loaded once the tank cards are drawn"],
  [/^\/assets\/shell-[\w-]+\.js$/, "the installed app's shell (the service worker's registration and updates), started once the tank cards are drawn"],
  [/^\/assets\/(SubstratePicker|picker|style)-[\w-]+\.(js|css)$/, "the substrate picker of the tank cards (Vant's picker), fetched when the browser is idle after the tank cards are drawn"],
  [/^\/assets\/agreementText-[\w-]+\.js$/, 'the user agreement of the first-start dialog (only without the consent stored)'],
];

const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (750e3 / 8) };

async function minimalPage(): Promise<string> {
  // Inside the repository, so that vue resolves from its node_modules.
  mkdirSync(join(REPO, 'bench', 'tmp'), { recursive: true });
  const src = mkdtempSync(join(REPO, 'bench', 'tmp', 'floor-'));
  writeFileSync(join(src, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>floor</title></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>');
  writeFileSync(join(src, 'main.js'), "import { createApp, h } from 'vue';\ncreateApp({ render: () => h('div', { id: 'ready' }, 'Tessovar') }).mount('#app');\n");
  const out = join(src, 'dist');
  await build({ root: src, base: './', logLevel: 'silent', configFile: false, build: { outDir: out, emptyOutDir: true } });
  writeFileSync(join(out, 'settings.json'), '{}');
  precompress(out);
  return out;
}

async function serve(root: string, appDir?: string): Promise<{ proc: Proc; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tsv-load-'));
  const proc = await startProcess(process.execPath, serverCommand(root), {
    DATA_DIR: dataDir,
    PORT: '0',
    NODE_ENV: 'production',
    SMS_PROVIDER: 'console',
    ...(appDir ? { APP_DIR: appDir } : {}),
  }, root);
  return { proc, dataDir };
}

/** What a sign-in leaves in the app's storage. */
interface Session {
  accessToken: string;
  refreshToken: string;
  userInfo: Record<string, unknown>;
}

const TANKS = 3;

async function call(base: string, method: string, path: string, body?: unknown, token?: string): Promise<unknown> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json', accept: 'application/json', prefer: 'return=representation', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

/** Signs a user up by SMS over HTTP, as the app does, with a profile and three tanks. */
async function signedInUser(proc: Proc): Promise<Session> {
  const base = proc.url;
  const sent = (await call(base, 'POST', '/auth/v1/verification', { phone_number: `+86 ${PHONE}`, target: 'ANY' })) as { verification_id: string };
  const code = (await proc.waitFor(new RegExp(`${PHONE}\\D+(\\d{6})`)))[1];
  const { verification_token } = (await call(base, 'POST', '/auth/v1/verification/verify', { verification_id: sent.verification_id, verification_code: code })) as { verification_token: string };
  await call(base, 'POST', '/auth/v1/signup', { verification_token, phone_number: `+86 ${PHONE}` });
  const signed = (await call(base, 'POST', '/auth/v1/signin', { verification_token })) as { access_token: string; refresh_token?: string; sub: string };
  const token = signed.access_token;
  const [userInfo] = (await call(base, 'POST', '/v1/rdb/rest/1_UserInfo', { NickName: '用户8000', TelNumber: PHONE, AIRight: 0, avatarUrl: '', createdAt: '2026-12-23 02:00:00' }, token)) as Record<string, unknown>[];
  for (let tankNo = 1; tankNo <= TANKS; tankNo++) {
    await call(base, 'POST', '/v1/rdb/rest/2_TankInfo', { openID: signed.sub, TelNumber: PHONE, tankNo, tankName: `${tankNo}号缸`, length: 60, width: 30, height: 36, totalWaterVolume: 65, Soil: tankNo }, token);
  }
  return { accessToken: token, refreshToken: signed.refresh_token ?? '', userInfo };
}

/**
 * Put into every page before its own code: once an element matching `selector` is in the
 * document, looks on every animation frame whether it is shown (a box of some size, not hidden)
 * and keeps the page's clock at the first frame that shows it. Taken in the page by a few lines of its
 * own, not by Playwright: a locator's waitFor looks from here at 0, 20, 70, 170 and 270 ms and
 * then only every 500 ms (a page ready after about a second was taken up to half a second late,
 * by chance, while a floor ready in a few hundred milliseconds met the dense early looks), and
 * Playwright's in-page helper first has to be compiled and run on the page's main thread, which
 * a page still starting up has busy.
 */
function watchShown(selector: string, at = '__shownAt'): string {
  // A string, not a function: the TypeScript runner would put its own helpers into a function's text.
  // Frames are asked for only once the element is in the document: a loop of animation frames from
  // the start would keep the page drawing frames while it starts up.
  return `(() => {
    const look = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      const box = el && el.getBoundingClientRect();
      if (el && box.width > 0 && box.height > 0 && el.checkVisibility({ visibilityProperty: true })) window[${JSON.stringify(at)}] = performance.now();
      else requestAnimationFrame(look);
    };
    const seen = new MutationObserver(() => {
      if (!document.querySelector(${JSON.stringify(selector)})) return;
      seen.disconnect();
      requestAnimationFrame(look);
    });
    // The kept list's cards become the read ones by losing their mark, not by being replaced.
    seen.observe(document, { childList: true, subtree: true, attributeFilter: ['data-kept'] });
  })();`;
}

/** Milliseconds from `wall` (Date.now() before the navigation) until the page first showed it. */
async function shownAfter(page: Page, wall: number, name = '__shownAt'): Promise<number> {
  const until = Date.now() + 60000;
  for (;;) {
    // During the navigation the page's context may be replaced: asked again.
    const at = await page.evaluate(`window.${name} === undefined ? null : performance.timeOrigin + window.${name}`).catch(() => null);
    if (typeof at === 'number') return at - wall;
    if (Date.now() > until) throw new Error('the page never showed what it was waited for');
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function once(browser: Browser, url: string, ready: string, session?: Session, read?: string): Promise<{ cold: number; warm: number; warmRead?: number; requests: number; bytes: number; warmRequests: number; list: Sent[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
  await context.addInitScript(() => localStorage.setItem('privacyAgreed', 'true'));
  // The sign-in as the app leaves it in its storage; put in before the first load only, so that
  // the warm reload finds what the app itself kept since.
  if (session)
    await context.addInitScript((s) => {
      if (localStorage.getItem('cloudbase_access_token')) return;
      localStorage.setItem('cloudbase_access_token', s.accessToken);
      if (s.refreshToken) localStorage.setItem('cloudbase_refresh_token', s.refreshToken);
      localStorage.setItem('user_info', JSON.stringify(s.userInfo));
    }, session);
  await context.addInitScript(watchShown(ready));
  if (read) await context.addInitScript(watchShown(read, '__readShownAt'));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let requests = 0;
  let bytes = 0;
  let fromNetwork = 0;
  const cached = new Set<string>();
  const sent = new Map<string, Sent>();
  const origin = new URL(url).origin;
  cdp.on('Network.requestServedFromCache', (e) => cached.add(e.requestId));
  cdp.on('Network.responseReceived', (e) => {
    if (!cached.has(e.requestId) && !e.response.fromDiskCache) fromNetwork++;
  });
  cdp.on('Network.requestWillBeSent', (e) => {
    requests++;
    const u = e.request.url.startsWith(origin) ? e.request.url.slice(origin.length) : e.request.url;
    if (!sent.has(e.requestId)) sent.set(e.requestId, { method: e.request.method, url: u, type: e.type ?? 'Other', bytes: 0 });
  });
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
    const s = sent.get(e.requestId);
    if (s) s.bytes = e.encodedDataLength;
  });
  const t0 = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  const cold = await shownAfter(page, t0);
  await page.waitForLoadState('networkidle');
  const firstRequests = requests;
  const firstBytes = bytes;
  const list = [...sent.values()];
  fromNetwork = 0;
  const t1 = Date.now();
  await page.reload({ waitUntil: 'commit' });
  const warm = await shownAfter(page, t1);
  const warmRead = read ? await shownAfter(page, t1, '__readShownAt') : undefined;
  await page.waitForLoadState('networkidle');
  const warmRequests = fromNetwork;
  await context.close();
  return { cold, warm, warmRead, requests: firstRequests, bytes: firstBytes, warmRequests, list };
}

export async function firstLoad(root: string, repeats: number): Promise<LoadFigure> {
  const floorDir = await minimalPage();
  const app = await serve(root);
  const floor = await serve(root, floorDir);
  const browser = await launchBrowser();
  const out: LoadFigure = { appCold: [], appWarm: [], appWarmRead: [], floorCold: [], floorWarm: [], requests: 0, wireBytes: 0, warmRequests: 0, duplicates: [], tanks: TANKS };
  // The user's last tank card: drawn from the tank list once it is read, or on a reload at once
  // from the list kept from the last visit (marked data-kept until the read replaces it).
  const ready = `.page-frame[data-page="MyTank_Page"] .tank-card[data-tank-no="${TANKS}"]`;
  const read = `${ready}:not([data-kept])`;
  try {
    const session = await signedInUser(app.proc);
    // A load of each first, so that the server's own first answers are not counted.
    await once(browser, floor.proc.url + '/', '#ready');
    await once(browser, app.proc.url + '/', ready, session, read);
    for (let i = 0; i < repeats; i++) {
      const runs = [
        async () => {
          const f = await once(browser, floor.proc.url + '/', '#ready');
          out.floorCold.push(f.cold);
          out.floorWarm.push(f.warm);
        },
        async () => {
          const a = await once(browser, app.proc.url + '/', ready, session, read);
          out.appCold.push(a.cold);
          out.appWarm.push(a.warm);
          if (a.warmRead !== undefined) out.appWarmRead!.push(a.warmRead);
          out.requests = a.requests;
          out.wireBytes = a.bytes;
          out.warmRequests = a.warmRequests;
          out.list = a.list;
          out.duplicates!.push(a.list.filter((r, k) => a.list.findIndex((x) => x.method === r.method && x.url === r.url) < k).length);
        },
      ];
      // Alternating which of the two loads first.
      for (const run of i % 2 ? runs.reverse() : runs) await run();
    }
  } finally {
    await browser.close();
    for (const s of [app, floor]) {
      await s.proc.stop();
      rmSync(s.dataDir, { recursive: true, force: true });
    }
    rmSync(dirname(floorDir), { recursive: true, force: true });
  }
  return out;
}
