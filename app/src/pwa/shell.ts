// The installed app's shell and its updates. Registers the service worker (sw.js) and watches for a
// new version of the app: when one has been installed beside the running one it is "waiting", and
// `apply()` switches to it (the worker takes over, the page reloads on the new build). The running
// build is never left in place for good: an update that is already waiting when the app starts is
// applied before the user has done anything, one that arrives while the app is in use is offered
// to the listeners (`onChange`) and applied when the app goes to the background.
//
// For other parts (the update check): `shell.state()`, `shell.onChange(fn)`, `shell.check()` (asks
// the server for a newer worker now), `shell.apply()`.
import { Workbox } from 'workbox-window';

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
}

export interface ShellOptions {
  /** The worker script, relative to the page. */
  url?: string;
  /** How the page is reloaded onto the new build. */
  reload?: () => void;
  log?: (level: 'log' | 'warn' | 'error', ...parts: unknown[]) => void;
  /** A start counts as "before the user did anything" for this long after start. */
  startGraceMs?: number;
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
  };
  if (!('serviceWorker' in win.navigator)) return api;

  const startedAt = Date.now();
  const reload = opts.reload ?? (() => win.location.reload());
  const wb = new Workbox(opts.url ?? './sw.js', { scope: './' });
  set('starting');

  api.apply = () => {
    if (state !== 'update-ready') return;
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

  wb.addEventListener('waiting', () => {
    set('update-ready');
    // Nothing has happened in the app yet: take the new build at once.
    if (Date.now() - startedAt < (opts.startGraceMs ?? 3000)) api.apply();
  });
  wb.addEventListener('activated', (e) => {
    if (!e.isUpdate && state === 'starting') set('current');
  });
  wb.register().then(
    (reg) => {
      if (!reg) return set('unsupported');
      if (reg.active && !reg.waiting && state === 'starting') set('current');
    },
    (e: unknown) => {
      opts.log?.('warn', 'service worker registration failed', e);
      set('unsupported');
    },
  );

  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'hidden') {
      // The user left the app: the next look at it is the new build.
      api.apply();
    } else void api.check();
  });
  win.setInterval(() => void api.check(), HOUR);
  return api;
}
