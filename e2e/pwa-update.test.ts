// A new build served while the installed app runs: nobody stays on an old build, and no build is
// taken that is not the publisher's signed release, newer than the running one. Each "new build" is
// a build of the app under its own version, deployed into the server's app folder and published
// with tools/publish-release.ts (signed), as an operator does.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { openApp, screenshot } from './harness';
import { useAppSuite } from './suite';
import { buildApp, deploy, entryScript, makePublisher, publish, reviseWorker, runningScript, type Publisher } from './releases';

const appDir = mkdtempSync(join(tmpdir(), 'tessovar-app-'));
let publisher: Publisher;
/** Build n: 0 the test build (2.5.6.2), then 2.6.n. */
const builds: string[] = [];
const version = (n: number) => (n === 0 ? '2.5.6.2' : `2.6.${n}`);

/** Deploys build `n` and publishes its signed release. */
function publishBuild(n: number): void {
  deploy(builds[n], appDir);
  publish(publisher, builds[n], app.server.dataDir, version(n));
}

/** The build the page runs (-1: none of them). */
const runningBuild = async (p: Page = app.page) => {
  const script = await runningScript(p);
  return builds.findIndex((b) => entryScript(b) === script);
};
const dialog = (p: Page = app.page) => p.locator('.van-dialog:visible');
const toast = (p: Page = app.page) => p.locator('.van-toast:visible').first();
/** The browser looks for a new worker now (as it does on its own at navigations and every day). */
const browserChecks = () => app.page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
/** Taps a button that reloads its page (with two windows open, Playwright's click can keep waiting
 *  for that reload to count as finished). */
const tap = (button: Locator) => button.evaluate((b) => (b as HTMLElement).click());
/** The app is up, under the control of its service worker. */
async function controlled(): Promise<void> {
  await app.page.locator('#splash').waitFor({ state: 'detached', timeout: 20_000 });
  await expect.poll(() => app.page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true);
}
/** The user switches to another app. */
const goBackground = () =>
  app.page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });

const app = useAppSuite({
  server: () => {
    publisher = makePublisher();
    builds.push(buildApp(publisher.publicKey));
    for (let n = 1; n <= 5; n++) builds.push(buildApp(publisher.publicKey, version(n)));
    deploy(builds[0], appDir);
    return { env: { APP_DIR: appDir } };
  },
  // The page's clock runs on, but the tests can move it past the start (an update found in the first
  // seconds is taken without asking).
  phone: {
    clock: true,
    prepare: ({ page }) => {
      if (process.env.E2E_VERBOSE) page.on('console', (m) => console.log('[page]', m.text()));
    },
  },
  cleanUp: () => {
    publisher?.remove();
    for (const dir of [appDir, ...builds]) rmSync(dir, { recursive: true, force: true });
  },
  timeoutMs: 120_000,
});

describe('updates of the installed app', () => {
  it('offers a verified build that arrives while the app is in use, and "立即更新" opens the app on it', async () => {
    await openApp(app.page, app.server.baseUrl);
    await controlled();
    expect(await runningBuild()).toBe(0);
    await app.page.clock.fastForward(10_000);
    publishBuild(1);
    await browserChecks();
    await expect.poll(() => dialog().innerText(), { timeout: 20_000 }).toContain('发现新版本 v2.6.1');
    expect(await dialog().innerText()).toContain('新版本已下载，更新后应用将重新打开。');
    await screenshot(app.page, 'pwa-update-offer');
    await dialog().locator('.van-dialog__confirm').click();
    await expect.poll(() => runningBuild(), { timeout: 20_000 }).toBe(1);
    await controlled();
  });

  it('declined with "稍后", the verified build is taken when the app goes to the background', async () => {
    await app.page.clock.fastForward(10_000);
    publishBuild(2);
    await browserChecks();
    await expect.poll(() => dialog().innerText(), { timeout: 20_000 }).toContain('发现新版本 v2.6.2');
    await dialog().locator('.van-dialog__cancel').click();
    expect(await runningBuild()).toBe(1);
    await goBackground();
    await expect.poll(() => runningBuild(), { timeout: 20_000 }).toBe(2);
    await controlled();
  });

  it('a verified build found when the app starts is taken at once, without asking', async () => {
    publishBuild(3);
    // Opening the app again: the browser finds the new worker while the old build starts. The
    // start's grace is the app's own time: it moves in small steps while the test waits, so a loaded
    // machine's slow install of the new worker still falls inside it.
    await app.page.clock.pauseAt((await app.page.evaluate(() => Date.now())) + 1000);
    await app.page.reload();
    const step = async () => {
      await app.page.clock.runFor(50).catch(() => undefined);
      return runningBuild();
    };
    await expect.poll(step, { timeout: 60_000 }).toBe(3);
    await app.page.clock.resume();
    await controlled();
    expect(await dialog().count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('a second window, switched to the new build by the first, checks it and offers to reopen on it', async () => {
    // The page clock is the context's: the second window shares it.
    const second = await app.context.newPage();
    await openApp(second, app.server.baseUrl);
    await expect.poll(() => second.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true);
    await app.page.clock.fastForward(10_000);
    publishBuild(4);
    await browserChecks();
    await expect.poll(() => dialog().innerText(), { timeout: 20_000 }).toContain('发现新版本');
    await tap(dialog().locator('.van-dialog__confirm'));
    await expect.poll(() => runningBuild(), { timeout: 20_000 }).toBe(4);
    // The second window still runs build 3 under build 4's worker: it is offered the reload.
    expect(await runningBuild(second)).toBe(3);
    await expect.poll(() => dialog(second).innerText(), { timeout: 20_000 }).toContain('发现新版本 v2.6.4');
    await tap(dialog(second).locator('.van-dialog__confirm'));
    await expect.poll(() => runningBuild(second), { timeout: 20_000 }).toBe(4);
    await second.close();
    await controlled();
  });

  it.each([
    [
      'a build changed after its release was signed',
      () => {
        // Build 5's signed release, its page then changed on the server (and the worker's list with it).
        publishBuild(5);
        writeFileSync(join(appDir, 'index.html'), readFileSync(join(appDir, 'index.html'), 'utf8').replace('</head>', '<script>window.forged = true</script></head>'));
        reviseWorker(appDir, 'index.html', 'forged');
      },
      '新版本未通过验证，未更新：文件校验失败 sw.js',
    ],
    [
      'an older build, even with its signed release',
      () => publishBuild(0),
      '新版本未通过验证，未更新：发布的版本 v2.5.6.2 不高于当前版本 v2.6.4',
    ],
  ])('%s is not taken, and the user is told why', async (_n, serve, told) => {
    await app.page.clock.fastForward(10_000);
    serve();
    await browserChecks();
    await expect.poll(() => toast().innerText(), { timeout: 20_000 }).toBe(told);
    await goBackground();
    // Opening the app again does not switch to it either.
    await app.page.reload();
    await controlled();
    expect(await runningBuild()).toBe(4);
    expect(await app.page.evaluate(() => (window as { forged?: boolean }).forged ?? false)).toBe(false);
  });
});
