// The update check in Chromium against releases published by tools/publish-release.ts into the
// server's data folder: a newer release is offered, installed after its check and the restart offered;
// a forced one has no "稍后再说"; a package changed after signing is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, openApp, ROOT, screenshot, startServer, storeConsentInPage, watchErrors, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;
let keyDir: string;
let keyFile: string;

function tool(...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'tools', 'publish-release.ts'), ...args], { cwd: ROOT, encoding: 'utf8' });
}

/** Publishes the current build under a newer version into the server's data folder. */
function publish(...extra: string[]): void {
  tool('publish', '--version', '2.6.0', '--key', keyFile, '--data-dir', server.dataDir, '--no-build', ...extra);
}

beforeAll(async () => {
  server = await startServer();
  keyDir = mkdtempSync(join(tmpdir(), 'tessovar-key-'));
  keyFile = join(keyDir, 'signing.pem');
  const out = tool('keygen', keyFile);
  const publicKey = /update\.publicKey\): (\S+)/.exec(out)?.[1];
  expect(publicKey).toBeTruthy();
  writeFileSync(join(server.dataDir, 'settings.local.json'), JSON.stringify({ cloud: { gatewayBaseUrl: 'same-origin' }, update: { host: 'same-origin', publicKey } }));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(keyDir, { recursive: true, force: true });
});

async function launch(): Promise<{ page: Page; errors: string[] }> {
  const context = await newPhoneContext(browser);
  await storeConsentInPage(context);
  const page = await context.newPage();
  const errors = watchErrors(page);
  if (process.env.E2E_VERBOSE) page.on('console', (m) => console.log('[page]', m.text()));
  await openApp(page, server.baseUrl);
  return { page, errors };
}

const dialog = (page: Page) => page.locator('.van-dialog:visible');

describe('update check', () => {
  it('offers a newer release, checks and installs it, and offers the restart', async () => {
    publish('--note', '新增水草百科');
    const { page, errors } = await launch();
    await expect.poll(() => dialog(page).innerText(), { timeout: 15000 }).toContain('发现新版本 v2.6.0');
    expect(await dialog(page).innerText()).toContain('新增水草百科');
    expect(await dialog(page).locator('.van-dialog__cancel').innerText()).toBe('稍后再说');
    await screenshot(page, 'update-offer');
    await dialog(page).locator('.van-dialog__confirm').click();
    await expect.poll(() => dialog(page).innerText(), { timeout: 20000 }).toContain('更新已完成，请重启APP生效');
    await screenshot(page, 'update-done');
    const cached = await page.evaluate(async () => (await caches.open('tessovar-release-2.6.0')).keys().then((k) => k.length));
    expect(cached).toBeGreaterThan(5);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a forced release offers no "稍后再说"', async () => {
    publish('--force');
    const { page } = await launch();
    await expect.poll(() => dialog(page).innerText(), { timeout: 15000 }).toContain('发现新版本 v2.6.0');
    expect(await dialog(page).locator('.van-dialog__cancel').count()).toBe(0);
    await page.context().close();
  });

  it('refuses a package changed after it was signed', async () => {
    publish();
    const pkg = join(server.dataDir, 'apk', 'tessovar-2.6.0.wgt');
    const body = JSON.parse(readFileSync(pkg, 'utf8')) as { files: { path: string; sha256: string }[] };
    body.files.push({ path: 'evil.js', sha256: '0'.repeat(64) });
    writeFileSync(pkg, JSON.stringify(body));
    const { page } = await launch();
    await expect.poll(() => dialog(page).innerText(), { timeout: 15000 }).toContain('发现新版本 v2.6.0');
    await dialog(page).locator('.van-dialog__confirm').click();
    await expect.poll(() => page.locator('.van-toast:visible').first().innerText(), { timeout: 15000 }).toBe('安装失败: 更新包校验失败');
    await screenshot(page, 'update-refused');
    expect(await page.evaluate(() => caches.has('tessovar-release-2.6.0'))).toBe(false);
    await page.context().close();
  });
});
