// App runtime services in the browser: version, quit and restart, log channel, random ids, and the
// installation of verified update packages (see install.ts).
import type { AppRuntime, LogLevel } from '../types';
import { runningShell } from '@/pwa/running';
import { clickDownload } from './files';
import { BUILD_VERSION, BUILD_VERSION_CODE } from './build-info';

const installer = () => import('./install');

export interface WebRuntimeDeps {
  /** Leaves the app as far as the browser allows (see shell/history). */
  quit: () => void;
  version?: string;
  versionCode?: number;
}

export function randomId(): string {
  const c = globalThis.crypto;
  // randomUUID exists only in secure contexts; a phone on the LAN over http has getRandomValues only.
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const b = new Uint8Array(16);
  c.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export function createWebRuntime(deps: WebRuntimeDeps): AppRuntime {
  const version = 'version' in deps ? deps.version : BUILD_VERSION;
  const versionCode = 'versionCode' in deps ? deps.versionCode : BUILD_VERSION_CODE;
  return {
    getVersion: () => version,
    getVersionCode: () => versionCode,
    quit: () => deps.quit(),
    // A verified new build waiting in the shell is switched to; otherwise the page loads again.
    restart: () => {
      const shell = runningShell();
      if (shell?.state() === 'update-ready') shell.apply();
      else window.location.reload();
    },
    // The installer and the release checks are fetched when an update is installed, not at start-up;
    // a failed fetch fails the installation as any other error in it does.
    installPackage: async (path, opts) => {
      let install: Awaited<ReturnType<typeof installer>>;
      try {
        install = await installer();
      } catch (e) {
        return { ok: false, message: (e as Error)?.message ?? String(e) };
      }
      return install.installWebPackage(path, opts, {
        fetch: (...a) => fetch(...a),
        caches: globalThis.caches,
        controlled: !!globalThis.navigator?.serviceWorker?.controller,
        shell: runningShell(),
        base: document.baseURI,
        offerDownload: clickDownload,
      });
    },
    log(level: LogLevel, parts: unknown[]): void {
      try {
        (console[level] ?? console.log)(...parts);
      } catch {
        // logging never fails
      }
    },
    randomId,
  };
}
