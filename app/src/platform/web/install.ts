// Installing a verified update package in the browser. A full Android package ("apk") cannot be
// installed by a web page: it is handed to the user as a download. A resource package ("wgt") is the
// new build as its publisher released it (release.ts): the build the server now serves is checked
// against it — with a service worker, the new worker and everything it stored; without one, the
// shell's files as the server sends them — and only a build that matches counts as installed. It
// then runs from the app's restart (the shell switches to the verified worker).
import type { InstallOptions } from '../types';
import { checkServedBuild, checkServedFiles, readReleasePackage } from './release';
import type { ShellUpdate } from '@/pwa/shell';

export type InstallResult = { ok: true } | { ok: false; message: string };

export interface InstallDeps {
  fetch: typeof fetch;
  caches?: CacheStorage;
  /** Whether a service worker controls the page. */
  controlled: boolean;
  /** The app's shell (pwa/shell.ts), once started. */
  shell?: Pick<ShellUpdate, 'state' | 'prepare'>;
  /** Address the package's paths are relative to (the app's base). */
  base: string;
  /** Offers a file as a download. */
  offerDownload(url: string, name: string): void;
}

export async function installWebPackage(path: string, opts: InstallOptions, deps: InstallDeps): Promise<InstallResult> {
  try {
    if (opts.type === 'apk') {
      deps.offerDownload(path, `tessovar-${opts.version ?? 'update'}.apk`);
      return { ok: true };
    }
    const res = await deps.fetch(path);
    const pkg = readReleasePackage(await res.text());
    if (!pkg) return { ok: false, message: '更新包格式不正确' };
    if (opts.version && pkg.version !== opts.version) return { ok: false, message: '更新包版本不符' };
    const fail = (v: { ok: true } | { ok: false; reason: string }): InstallResult => (v.ok ? { ok: true } : { ok: false, message: v.reason });
    if (deps.shell && deps.shell.state() !== 'unsupported' && deps.caches) {
      const caches = deps.caches;
      return fail(
        await deps.shell.prepare(async (build) => {
          const v = await checkServedBuild(pkg, build, { caches, fetch: deps.fetch });
          return v.ok ? { ok: true, version: pkg.version } : v;
        }),
      );
    }
    // A worker that the shell does not (yet) watch could not be switched over.
    if (deps.controlled) return { ok: false, message: '应用更新尚未就绪，请稍后再试' };
    return fail(await checkServedFiles(pkg, deps.base, deps.fetch));
  } catch (e) {
    return { ok: false, message: (e as Error)?.message ?? String(e) };
  }
}
