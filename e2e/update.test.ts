// The update check in Chromium against releases published by tools/publish-release.ts into the
// server's data folder: a newer signed release is offered; once "立即更新" has checked the build the
// server serves against it, the restart opens the new version, and only that version says "更新完成";
// a forced one has no "稍后再说"; a package changed after signing, and a served build that is not the
// signed one, are refused and the app stays on its version.
import { describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openApp, screenshot } from './harness';
import { useAppSuite } from './suite';
import { buildApp, deploy, entryScript, makePublisher, publish, reviseWorker, runningScript, type Publisher } from './releases';

const appDir = mkdtempSync(join(tmpdir(), 'tessovar-app-'));
let publisher: Publisher;
/** The build the app starts on (2.5.6.2) and the release build (2.6.0), both carrying the key. */
let running: string;
let released: string;

const app = useAppSuite({
  server: () => {
    publisher = makePublisher();
    running = buildApp(publisher.publicKey);
    released = buildApp(publisher.publicKey, '2.6.0');
    deploy(running, appDir);
    return { env: { APP_DIR: appDir } };
  },
  phone: false,
  cleanUp: () => {
    publisher?.remove();
    for (const dir of [appDir, running, released]) if (dir) rmSync(dir, { recursive: true, force: true });
  },
  timeoutMs: 120_000,
});

/** A fresh installation of the app on the build the server serves now, under its service worker. */
async function launch(): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await app.newPhone();
  if (process.env.E2E_VERBOSE) page.on('console', (m) => console.log('[page]', m.text()));
  await openApp(page, app.server.baseUrl);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true);
  return { page, errors };
}

const dialog = (page: Page) => page.locator('.van-dialog:visible');
const toast = (page: Page) => page.locator('.van-toast:visible').first();

describe('update check', () => {
  it('offers a newer signed release, checks the served build, and says "更新完成" only once the app runs it', async () => {
    deploy(running, appDir);
    publish(publisher, released, app.server.dataDir, '2.6.0', '--note', '新增水草百科');
    const { page, errors } = await launch();
    await expect.poll(() => dialog(page).innerText(), { timeout: 15000 }).toContain('发现新版本 v2.6.0');
    expect(await dialog(page).innerText()).toContain('新增水草百科');
    expect(await dialog(page).locator('.van-dialog__cancel').innerText()).toBe('稍后再说');
    await screenshot(page, 'update-offer');
    // The operator deploys the release's build; the app takes it only after checking it.
    deploy(released, appDir);
    await dialog(page).locator('.van-dialog__confirm').click();
    await expect.poll(() => dialog(page).innerText(), { timeout: 30000 }).toContain('新版本已下载并通过验证，重启APP后生效');
    expect(await dialog(page).innerText()).not.toContain('更新完成');
    expect(await runningScript(page)).toBe(entryScript(running));
    await screenshot(page, 'update-ready');
    await dialog(page).locator('.van-dialog__confirm').click();
    await expect.poll(() => runningScript(page), { timeout: 20000 }).toBe(entryScript(released));
    await expect.poll(() => dialog(page).innerText(), { timeout: 15000 }).toContain('已更新到 v2.6.0');
    expect(await dialog(page).innerText()).toContain('更新完成');
    await screenshot(page, 'update-done');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a forced release offers no "稍后再说"', async () => {
    deploy(running, appDir);
    publish(publisher, released, app.server.dataDir, '2.6.0', '--force');
    const { page } = await launch();
    await expect.poll(() => dialog(page).innerText(), { timeout: 15000 }).toContain('发现新版本 v2.6.0');
    expect(await dialog(page).locator('.van-dialog__cancel').count()).toBe(0);
    await page.context().close();
  });

  it('refuses a package changed after it was signed', async () => {
    deploy(running, appDir);
    publish(publisher, released, app.server.dataDir, '2.6.0');
    const pkg = join(app.server.dataDir, 'apk', 'tessovar-2.6.0.wgt');
    const body = JSON.parse(readFileSync(pkg, 'utf8')) as { files: { path: string; sha256: string }[] };
    body.files.push({ path: 'evil.js', sha256: '0'.repeat(64) });
    writeFileSync(pkg, JSON.stringify(body));
    const { page } = await launch();
    await expect.poll(() => dialog(page).innerText(), { timeout: 15000 }).toContain('发现新版本 v2.6.0');
    await dialog(page).locator('.van-dialog__confirm').click();
    await expect.poll(() => toast(page).innerText(), { timeout: 15000 }).toBe('安装失败: 更新包校验失败');
    await screenshot(page, 'update-refused');
    await page.context().close();
  });

  it('a served build that is not the signed release is not applied, and the user is told why', async () => {
    deploy(running, appDir);
    publish(publisher, released, app.server.dataDir, '2.6.0');
    const { page } = await launch();
    await expect.poll(() => dialog(page).innerText(), { timeout: 15000 }).toContain('发现新版本 v2.6.0');
    await dialog(page).locator('.van-dialog__cancel').click();
    // The server gets the release's build with its page changed after signing (and the worker's list
    // with it, so that browsers install it).
    const forged = mkdtempSync(join(tmpdir(), 'tessovar-forged-'));
    cpSync(released, forged, { recursive: true });
    writeFileSync(join(forged, 'index.html'), readFileSync(join(forged, 'index.html'), 'utf8').replace('</head>', '<script>window.forged = true</script></head>'));
    reviseWorker(forged, 'index.html', 'forged');
    deploy(forged, appDir);
    rmSync(forged, { recursive: true, force: true });
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await expect.poll(() => toast(page).innerText(), { timeout: 30000 }).toBe('新版本未通过验证，未更新：文件校验失败 sw.js');
    await screenshot(page, 'update-forged-refused');
    // Neither leaving the app nor opening it again switches to it.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.reload();
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 20_000 });
    expect(await runningScript(page)).toBe(entryScript(running));
    // "立即更新" checks the same served build against the release it downloads, and refuses it too.
    await expect.poll(() => dialog(page).innerText(), { timeout: 15000 }).toContain('发现新版本 v2.6.0');
    await dialog(page).locator('.van-dialog__confirm').click();
    await expect.poll(() => toast(page).innerText(), { timeout: 30000 }).toBe('安装失败: 文件校验失败 sw.js');
    expect(await runningScript(page)).toBe(entryScript(running));
    expect(await page.evaluate(() => (window as { forged?: boolean }).forged ?? false)).toBe(false);
    await page.context().close();
  });
});
