// Installing a verified update package in the browser. A full Android package ("apk") cannot be
// installed by a web page: it is handed to the user as a download. A resource package ("wgt") is the
// list of the new build's files with their SHA-256 digests: every file is fetched, checked against its
// digest and put into a cache of that version; then the new service worker, when the page has one,
// is asked to take over, and the restart offered by the update check loads the new build.
import type { InstallOptions } from '../types';

export interface ReleaseFile {
  path: string;
  sha256: string;
}

export interface ReleasePackage {
  version: string;
  files: ReleaseFile[];
}

export const RELEASE_CACHE_PREFIX = 'tessovar-release-';

export type InstallResult = { ok: true } | { ok: false; message: string };

export interface InstallDeps {
  fetch: typeof fetch;
  caches?: CacheStorage;
  serviceWorker?: ServiceWorkerContainer;
  /** The app's shell (pwa/shell.ts): hands the page over to the new build's service worker. */
  shell?: { takeOver(timeoutMs?: number): Promise<boolean> };
  /** Address the package's paths are relative to (the app's base). */
  base: string;
  /** Offers a file as a download. */
  offerDownload(url: string, name: string): void;
}

const hex = (b: ArrayBuffer) => Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');

export function readReleasePackage(text: string): ReleasePackage | undefined {
  try {
    const p = JSON.parse(text) as ReleasePackage;
    if (typeof p.version !== 'string' || !Array.isArray(p.files)) return undefined;
    if (!p.files.every((f) => typeof f.path === 'string' && !f.path.startsWith('/') && !f.path.includes('..') && /^[0-9a-f]{64}$/.test(f.sha256))) return undefined;
    return p;
  } catch {
    return undefined;
  }
}

export async function installWebPackage(path: string, opts: InstallOptions, deps: InstallDeps): Promise<InstallResult> {
  try {
    const res = await deps.fetch(path);
    if (opts.type === 'apk') {
      deps.offerDownload(path, `tessovar-${opts.version ?? 'update'}.apk`);
      return { ok: true };
    }
    const pkg = readReleasePackage(await res.text());
    if (!pkg) return { ok: false, message: '更新包格式不正确' };
    if (opts.version && pkg.version !== opts.version) return { ok: false, message: '更新包版本不符' };
    const cache = deps.caches ? await deps.caches.open(RELEASE_CACHE_PREFIX + pkg.version) : undefined;
    for (const f of pkg.files) {
      const url = new URL(f.path, deps.base).href;
      const file = await deps.fetch(url, { cache: 'no-store' });
      if (!file.ok) return { ok: false, message: `文件下载失败 ${f.path}` };
      const body = await file.arrayBuffer();
      if (hex(await crypto.subtle.digest('SHA-256', body)) !== f.sha256) {
        if (deps.caches) await deps.caches.delete(RELEASE_CACHE_PREFIX + pkg.version);
        return { ok: false, message: `文件校验失败 ${f.path}` };
      }
      await cache?.put(url, new Response(body, { headers: { 'content-type': file.headers.get('content-type') ?? 'application/octet-stream' } }));
    }
    if (deps.shell) {
      // The new build's worker installs and takes over; the restart then loads the new build.
      await deps.shell.takeOver();
      return { ok: true };
    }
    const reg = await deps.serviceWorker?.getRegistration();
    if (reg) {
      await reg.update().catch(() => undefined);
      reg.waiting?.postMessage({ type: 'SKIP_WAITING' });
    }
    return { ok: true };
  } catch (e) {
    return { ok: false, message: (e as Error)?.message ?? String(e) };
  }
}
