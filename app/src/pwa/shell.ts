// The installed app's shell and its updates. Registers the service worker (sw.js) and watches for a
// new version of the app: when one has been installed beside the running one it is "waiting". The
// code that runs after an update is what the new worker serves, so a new worker is taken only once
// `verify` found it to be a release signed by the publisher and newer than the running build; else
// it stays waiting, is never asked to take over, and the listeners hear why (`refused`). A verified
// build that is already waiting when the app starts is applied before the user has done anything;
// one that arrives while the app is in use is offered to the listeners (`onChange`) and applied when
// the app goes to the background. A window whose worker was switched by another window of the app
// (or by the browser) checks the new worker the same way; verified, it has an update ready (applying
// it only reloads).
//
// What the page cannot prevent: the browser activates a waiting worker by itself once every window
// of the app is closed, and a worker script may take over on its own; the page only never asks for
// an unverified one and never reloads onto it.
//
// For other parts (the update check): `runningShell()` gives the app's shell; `state()`,
// `onChange(fn)`, `check()` (asks the server for a newer worker now), `apply()` (switch and reload)
// and `prepare(check)` (finds the new worker now and verifies it against an installed package).
import { Workbox } from 'workbox-window';
import type { ServedBuild } from '@/platform/web/release';
import { setRunningShell } from './running';

export { runningShell } from './running';

import type { BuildCheck, CheckResult, ShellState, ShellUpdate } from './types';

export type { BuildCheck, CheckResult, ShellState, ShellUpdate };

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
  /** Checks a new worker before it is taken; without it no new build is taken. */
  verify?: BuildCheck;
  /** Makes the worker's window-side handle (workbox-window's Workbox; a stand-in in tests). */
  workbox?: (url: string) => WorkboxLike;
}

/** A worker as workbox-window's events name it. */
export interface WorkerLike {
  scriptURL: string;
}

export interface WorkboxEventLike {
  isUpdate?: boolean;
  sw?: WorkerLike;
}

/** The part of workbox-window's Workbox the shell uses. */
export interface WorkboxLike {
  addEventListener(type: 'waiting' | 'controlling' | 'activated', listener: (e: WorkboxEventLike) => void): void;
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
  let readyVersion: string | undefined;
  let refusal: string | undefined;
  const api: ShellUpdate = {
    state: () => state,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    readyVersion: () => (state === 'update-ready' ? readyVersion : undefined),
    refusal: () => (state === 'refused' ? refusal : undefined),
    check: async () => undefined,
    apply: () => undefined,
    prepare: async () => ({ ok: false, reason: '此浏览器不支持应用更新' }),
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

  const served = (sw: WorkerLike | null | undefined): ServedBuild | undefined =>
    sw?.scriptURL ? { scriptURL: sw.scriptURL, scope: registration?.scope ?? new URL('./', win.document.baseURI).href } : undefined;
  const judge = async (build: ServedBuild | undefined, check: BuildCheck | undefined): Promise<CheckResult> => {
    if (!build) return { ok: false, reason: '找不到新版本的服务脚本' };
    if (!check) return { ok: false, reason: '无法验证新版本' };
    try {
      return await check(build);
    } catch (e) {
      return { ok: false, reason: `新版本验证出错 ${(e as Error)?.message ?? String(e)}` };
    }
  };

  // Another window of the app (or the browser) switched to the new build: this one runs the old
  // build's code under the new worker (whose cache no longer holds the old screens' code) until it
  // loads again.
  let switchedElsewhere = false;
  // The worker that was verified: a newer one installed since then is not taken in its place.
  let readyWorker: unknown;
  // Each new worker's check supersedes the one before it.
  let round = 0;
  const settle = async (sw: WorkerLike | null | undefined, elsewhere: boolean, early: boolean) => {
    const mine = ++round;
    set('checking');
    const verdict = await judge(served(sw), opts.verify);
    if (mine !== round || handOver) return;
    if (!verdict.ok) {
      refusal = verdict.reason;
      opts.log?.('warn', 'new app build not taken', verdict.reason);
      return set('refused');
    }
    readyVersion = verdict.version;
    readyWorker = sw;
    switchedElsewhere = elsewhere;
    set('update-ready');
    // Nothing has happened in the app yet: take the new build at once.
    if (early) api.apply();
  };

  api.apply = () => {
    if (state !== 'update-ready') return;
    set('updating');
    if (switchedElsewhere) return reload();
    if (registration?.waiting && registration.waiting !== readyWorker) {
      // Replaced after it was checked: the newer one gets its own check.
      void settle(registration.waiting, false, false);
      return;
    }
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

  // Set while the update check looks for the new build it installed.
  let handOver: ((sw: WorkerLike | null | undefined) => void) | undefined;
  api.prepare = async (check, timeoutMs = 30_000) => {
    if (state === 'unsupported') return { ok: false, reason: '此浏览器不支持应用更新' };
    const waited = new Promise<WorkerLike | null | undefined>((resolve) => {
      const timer = win.setTimeout(() => resolve(undefined), timeoutMs);
      handOver = (sw) => {
        win.clearTimeout(timer);
        resolve(sw);
      };
    });
    await api.check();
    if (!registration?.installing) handOver?.(registration?.waiting);
    const sw = await waited;
    handOver = undefined;
    if (!sw) return { ok: false, reason: '服务器上还没有这个版本' };
    const mine = ++round;
    const verdict = await judge(served(sw), check);
    if (mine !== round) return { ok: false, reason: '又发现了更新的版本，请稍后再试' };
    if (!verdict.ok) {
      refusal = verdict.reason;
      state = 'refused';
      return verdict;
    }
    readyVersion = verdict.version;
    readyWorker = sw;
    switchedElsewhere = false;
    // Quietly ready: the update check asks for the restart itself.
    state = 'update-ready';
    return { ok: true };
  };

  wb.addEventListener('waiting', (e) => {
    const sw = e.sw ?? registration?.waiting;
    if (handOver) return handOver(sw);
    void settle(sw, false, performance.now() - startedAt < (opts.startGraceMs ?? 3000));
  });
  wb.addEventListener('controlling', (e) => {
    if (!e.isUpdate || state === 'updating' || handOver) return;
    void settle(e.sw ?? win.navigator.serviceWorker?.controller, true, false);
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
      // The user left the app: the next look at it is the new (verified) build.
      api.apply();
    } else void api.check();
  });
  win.setInterval(() => void api.check(), HOUR);
  return api;
}
