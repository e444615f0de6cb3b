// A new build served while the installed app runs: nobody stays on the old one. The server's app
// folder is a copy of the build, and "a new build" is that copy changed as a deploy changes it: the
// page says which build it is (a meta tag) and the service worker's file list names the page's new
// revision, so the browser finds a new worker and the worker a new page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { ROOT, launchBrowser, newPhoneContext, openApp, screenshot, startServer, storeConsentInPage, watchErrors, type TestServer } from './harness';

const appDir = mkdtempSync(join(tmpdir(), 'tessovar-app-'));
let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];

/** Serves build `n`: index.html carries its number, sw.js the page's new revision. */
function publishBuild(n: number): void {
  for (const f of ['index.html', 'sw.js']) for (const ext of ['.br', '.gz']) rmSync(join(appDir, f + ext), { force: true });
  const html = readFileSync(join(appDir, 'index.html'), 'utf8').replace(/<meta name="tessovar-build"[^>]*>\n?/, '');
  writeFileSync(join(appDir, 'index.html'), html.replace('</head>', `<meta name="tessovar-build" content="${n}">\n</head>`));
  const sw = readFileSync(join(appDir, 'sw.js'), 'utf8');
  const next = sw.replace(/"revision":"[^"]*","url":"index.html"/, `"revision":"build-${n}","url":"index.html"`);
  expect(next).not.toBe(sw);
  writeFileSync(join(appDir, 'sw.js'), next);
}

/** The build the page runs, as its index.html says (0: the original build). */
const runningBuild = (p: Page = page) => p.evaluate(() => Number(document.querySelector('meta[name="tessovar-build"]')?.getAttribute('content') ?? 0));
const dialog = (p: Page = page) => p.locator('.van-dialog:visible');
/** The browser looks for a new worker now (as it does on its own at navigations and every day). */
const browserChecks = () => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
/** Taps a button that reloads its page (with two windows open, Playwright's click can keep waiting
 *  for that reload to count as finished). */
const tap = (button: Locator) => button.evaluate((b) => (b as HTMLElement).click());
/** The app is up, under the control of its service worker. */
async function controlled(): Promise<void> {
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 20_000 });
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true);
}

beforeAll(async () => {
  cpSync(join(ROOT, 'dist', 'app'), appDir, { recursive: true });
  server = await startServer({ env: { APP_DIR: appDir } });
  browser = await launchBrowser();
  context = await newPhoneContext(browser);
  await storeConsentInPage(context);
  page = await context.newPage();
  errors = watchErrors(page);
  // The page's clock runs on, but the tests can move it past the start (an update found in the first
  // seconds is taken without asking).
  await page.clock.install();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(appDir, { recursive: true, force: true });
});

describe('updates of the installed app', () => {
  it('offers a build that arrives while the app is in use, and "立即更新" opens the app on it', async () => {
    await openApp(page, server.baseUrl);
    await controlled();
    expect(await runningBuild()).toBe(0);
    await page.clock.fastForward(10_000);
    publishBuild(1);
    await browserChecks();
    await expect.poll(() => dialog().innerText(), { timeout: 20_000 }).toContain('发现新版本');
    expect(await dialog().innerText()).toContain('新版本已下载，更新后应用将重新打开。');
    await screenshot(page, 'pwa-update-offer');
    await dialog().locator('.van-dialog__confirm').click();
    await expect.poll(() => runningBuild(), { timeout: 20_000 }).toBe(1);
    await controlled();
  });

  it('declined with "稍后", the new build is taken when the app goes to the background', async () => {
    await page.clock.fastForward(10_000);
    publishBuild(2);
    await browserChecks();
    await expect.poll(() => dialog().innerText(), { timeout: 20_000 }).toContain('发现新版本');
    await dialog().locator('.van-dialog__cancel').click();
    expect(await runningBuild()).toBe(1);
    // The user switches to another app.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => runningBuild(), { timeout: 20_000 }).toBe(2);
    await controlled();
  });

  it('a build found when the app starts is taken at once, without asking', async () => {
    publishBuild(3);
    // Opening the app again: the browser finds the new worker while the old build starts.
    await page.reload();
    await expect.poll(() => runningBuild(), { timeout: 20_000 }).toBe(3);
    await controlled();
    expect(await dialog().count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('a second window, switched to the new build by the first, offers to reopen on it', async () => {
    // The page clock is the context's: the second window shares it.
    const second = await context.newPage();
    await openApp(second, server.baseUrl);
    await expect.poll(() => second.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true);
    await page.clock.fastForward(10_000);
    publishBuild(4);
    await browserChecks();
    await expect.poll(() => dialog().innerText(), { timeout: 20_000 }).toContain('发现新版本');
    await tap(dialog().locator('.van-dialog__confirm'));
    await expect.poll(() => runningBuild(), { timeout: 20_000 }).toBe(4);
    // The second window still runs build 3 under build 4's worker: it is offered the reload.
    expect(await runningBuild(second)).toBe(3);
    await expect.poll(() => dialog(second).innerText(), { timeout: 20_000 }).toContain('发现新版本');
    await tap(dialog(second).locator('.van-dialog__confirm'));
    await expect.poll(() => runningBuild(second), { timeout: 20_000 }).toBe(4);
    await second.close();
  });
});
