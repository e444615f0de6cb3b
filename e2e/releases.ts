// Releases for the update tests: a publisher key made with tools/publish-release.ts, builds of the
// app under given versions carrying that key, the server's app folder swapped for one of them (a
// deploy), and signed releases written into the server's data folder by the same tool.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './harness';

export function tool(...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'tools', 'publish-release.ts'), ...args], { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

export interface Publisher {
  keyFile: string;
  publicKey: string;
  remove(): void;
}

export function makePublisher(): Publisher {
  const dir = mkdtempSync(join(tmpdir(), 'tessovar-key-'));
  const keyFile = join(dir, 'signing.pem');
  const publicKey = /update\.publicKey\): (\S+)/.exec(tool('keygen', keyFile))?.[1];
  if (!publicKey) throw new Error('keygen printed no public key');
  return { keyFile, publicKey, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * A build folder that carries the publisher's key and checks updates on its own server, as a
 * publisher's app/static/settings.json would before the build: settings.json changed, and the
 * worker's precache revision of it made anew (the build names each file by its content's MD5).
 */
export function carryKey(appDir: string, publicKey: string): void {
  const file = join(appDir, 'settings.json');
  const settings = JSON.parse(readFileSync(file, 'utf8')) as { update: Record<string, unknown> };
  settings.update = { ...settings.update, host: 'same-origin', publicKey };
  const text = JSON.stringify(settings, null, 2);
  writeFileSync(file, text);
  reviseWorker(appDir, 'settings.json', createHash('md5').update(text).digest('hex'));
}

/** Gives `url` a new revision in the worker's precache list (as a build whose file changed does). */
export function reviseWorker(appDir: string, url: string, revision: string): void {
  for (const f of ['sw.js', 'index.html', 'settings.json']) for (const ext of ['.br', '.gz']) rmSync(join(appDir, f + ext), { force: true });
  const sw = readFileSync(join(appDir, 'sw.js'), 'utf8');
  const next = sw.replace(new RegExp(`"revision":"[^"]*","url":"${url.replace(/\./g, '\\.')}"`), `"revision":"${revision}","url":"${url}"`);
  if (next === sw) throw new Error(`no precache entry for ${url}`);
  writeFileSync(join(appDir, 'sw.js'), next);
}

/** A copy of the test build (dist/app) reporting `version`, carrying the key; `version` undefined: the test build itself. */
export function buildApp(publicKey: string, version?: string): string {
  const out = mkdtempSync(join(tmpdir(), `tessovar-build-${version ?? 'dist'}-`));
  if (version === undefined) cpSync(join(ROOT, 'dist', 'app'), out, { recursive: true });
  else {
    // Each build has a folder of its own: Vite's guard against two builds of one project at once
    // (other test files build too) is not needed.
    execFileSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
      cwd: ROOT,
      env: { ...process.env, VITE_APP_VERSION: version },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  carryKey(out, publicKey);
  return out;
}

/** The server's app folder becomes a copy of `build` (a deploy). */
export function deploy(build: string, appDir: string): void {
  for (const name of readdirSync(appDir)) rmSync(join(appDir, name), { recursive: true, force: true });
  cpSync(build, appDir, { recursive: true });
}

/** Signs `appDir`'s build as release `version` into the server's data folder. */
export function publish(publisher: Publisher, appDir: string, dataDir: string, version: string, ...extra: string[]): void {
  tool('publish', '--version', version, '--key', publisher.keyFile, '--data-dir', dataDir, '--app-dir', appDir, '--no-build', ...extra);
}

/** The start-up script a build's index.html names: tells builds apart. */
export function entryScript(appDir: string): string {
  const m = /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(join(appDir, 'index.html'), 'utf8'));
  if (!m) throw new Error(`no start-up script in ${appDir}/index.html`);
  return m[1];
}

/** The start-up script the page runs. */
export const runningScript = (page: Page) => page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? '');
