// The installed app's shell and its updates. Registers the service worker (sw.js) and watches for a
// new version of the app: when one has been installed beside the running one it is "waiting", and
// `apply()` switches to it (the worker takes over, the page reloads on the new build). The running
// build is never left in place for good: an update that is already waiting when the app starts is
// applied before the user has done anything, one that arrives while the app is in use is offered
// to the listeners (`onChange`) and applied when the app goes to the background. A window whose
// worker was switched by another window of the app counts as having an update ready (applying it
// only reloads).
//
// For other parts (the update check): `runningShell()` gives the app's shell; `state()`,
// `onChange(fn)`, `check()` (asks the server for a newer worker now), `apply()` (switch and reload)
// and `takeOver()` (switch without reloading, for a caller that restarts the app itself).
import { Workbox } from 'workbox-window';
import { setRunningShell } from './running';

export { runningShell } from './running';

export type ShellState =
  /** No service worker in this browser (or it is refused): the app runs from the network only. */
  | 'unsupported'
  /** Registering or installing the first time. */
  | 'starting'
  /** The running build is the newest one known. */
  | 'current'
  /** A newer build is installed and waits for `apply()`. */
  | 'update-ready'
  /** Switching to the newer build (the page reloads). */
  | 'updating';

export interface ShellUpdate {
  state(): ShellState;
  /** Called on every change of state; answers a function that removes the listener. */
  onChange(listener: (state: ShellState) => void): () => void;
  /** Looks for a newer build on the server now (also done on every return to the foreground). */
  check(): Promise<void>;
  /** Switches to the waiting build; does nothing when none waits. */
  apply(): void;
  /**
   * Looks for a newer build now, waits until its worker is installed and lets it take over without
   * reloading the page (the caller restarts the app); meanwhile the shell offers nothing of its own.
   * True once the new build controls the page; false when no newer build came within `timeoutMs`.
   */
  takeOver(timeoutMs?: number): Promise<boolean>;
}

export interface ShellOptions {
  /** The worker script, relative to the page. */
  url?: string;
  /** How the page is reloaded onto the new build. */
  reload?: () => void;
  log?: (level: 'log' | 'warn' | 'error', ...parts: unknown[]) => void;
  /** A start counts as "before the user did anything" for this long after start. */
  startGraceMs?: number;
  /** When the app started (`performance.now()`), if before this call: the grace counts from it. */
  startedAt?: number;
  /** Makes the worker's window-side handle (workbox-window's Workbox; a stand-in in tests). */
  workbox?: (url: string) => WorkboxLike;
}

/** The part of workbox-window's Workbox the shell uses. */
export interface WorkboxLike {
  addEventListener(type: 'waiting' | 'controlling' | 'activated', listener: (e: { isUpdate?: boolean }) => void): void;
  register(): Promise<ServiceWorkerRegistration | undefined>;
  update(): Promise<void>;
  messageSkipWaiting(): void;
}

const HOUR = 3600_000;


export function startShell(opts: ShellOptions = {}, win: Window = window): ShellUpdate {
  const listeners = new Set<(s: ShellState) => void>();
  let state: ShellState = 'unsupported';
  const set = (next: ShellState) => {
    if (next === state) return;
    state = next;
    for (const l of listeners) l(state);
  };
  const api: ShellUpdate = {
    state: () => state,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    check: async () => undefined,
    apply: () => undefined,
    takeOver: async () => false,
  };
  setRunningShell(api);
  if (!('serviceWorker' in win.navigator)) return api;

  // Monotonic: a change of the device's clock neither opens nor closes the start's grace.
  const startedAt = opts.startedAt ?? performance.now();
  const reload = opts.reload ?? (() => win.location.reload());
  const url = opts.url ?? './sw.js';
  const wb: WorkboxLike = opts.workbox ? opts.workbox(url) : (new Workbox(url, { scope: './' }) as unknown as WorkboxLike);
  let registration: ServiceWorkerRegistration | undefined;
  set('starting');

  // Another window of the app switched to the new build: this one runs the old build's code under
  // the new worker (whose cache no longer holds the old screens' code) until it loads again.
  let switchedElsewhere = false;
  api.apply = () => {
    if (state !== 'update-ready') return;
    if (switchedElsewhere) {
      set('updating');
      return reload();
    }
    set('updating');
    // The new worker takes over, then the page loads again from it.
    wb.addEventListener('controlling', () => reload());
    wb.messageSkipWaiting();
  };
  api.check = async () => {
    try {
      await wb.update();
    } catch (e) {
      opts.log?.('warn', 'update check of the app shell failed', e);
    }
  };

  // Set while another part (the update check) hands the page over to the new build.
  let handOver: ((waiting: boolean) => void) | undefined;
  api.takeOver = async (timeoutMs = 30_000) => {
    if (state === 'unsupported') return false;
    const waited = new Promise<boolean>((resolve) => {
      const timer = win.setTimeout(() => resolve(false), timeoutMs);
      handOver = (ok) => {
        win.clearTimeout(timer);
        resolve(ok);
      };
      if (state === 'update-ready') handOver(true);
    });
    await api.check();
    // The server's worker is the running one: nothing to hand over.
    if (state !== 'update-ready' && !registration?.installing && !registration?.waiting) handOver?.(false);
    const found = await waited;
    handOver = undefined;
    if (!found) return false;
    set('updating');
    const controlling = new Promise<boolean>((resolve) => {
      const timer = win.setTimeout(() => resolve(false), timeoutMs);
      wb.addEventListener('controlling', () => {
        win.clearTimeout(timer);
        resolve(true);
      });
    });
    wb.messageSkipWaiting();
    return controlling;
  };

  wb.addEventListener('waiting', () => {
    if (handOver) {
      state = 'update-ready';
      return handOver(true);
    }
    set('update-ready');
    // Nothing has happened in the app yet: take the new build at once.
    if (performance.now() - startedAt < (opts.startGraceMs ?? 3000)) api.apply();
  });
  wb.addEventListener('controlling', (e) => {
    if (!e.isUpdate || state === 'updating' || handOver) return;
    switchedElsewhere = true;
    set('update-ready');
  });
  wb.addEventListener('activated', (e) => {
    if (!e.isUpdate && state === 'starting') set('current');
  });
  wb.register().then(
    (reg) => {
      if (!reg) return set('unsupported');
      registration = reg;
      if (reg.active && !reg.waiting && state === 'starting') set('current');
    },
    (e: unknown) => {
      opts.log?.('warn', 'service worker registration failed', e);
      set('unsupported');
    },
  );

  win.document.addEventListener('visibilitychange', () => {
    if (handOver) return;
    if (win.document.visibilityState === 'hidden') {
      // The user left the app: the next look at it is the new build.
      api.apply();
    } else void api.check();
  });
  win.setInterval(() => void api.check(), HOUR);
  return api;
}
