// The alarm component's host in the browser: notifications through the app's service worker
// registration, the permission answers a browser can give, and the network's return. Absent
// (undefined) without the Notification API or service workers; the component is then missing.
import type { ReminderHost } from './component';
import { PING, showFiring } from './worker';

export interface WebReminderHostOptions {
  /** The app's service worker script, registered when asked for and none is. */
  workerUrl: string;
  log: (level: 'log' | 'warn' | 'error', parts: unknown[]) => void;
}

export interface WebReminderHost extends ReminderHost {
  /** Reports whether reminders reach this device with the app closed (set by the push road). */
  setBackgroundDelivery(answer: () => boolean): void;
  /** The push road's answer changed: the listeners hear it. */
  backgroundChanged(): void;
}

export function createWebReminderHost(opts: WebReminderHostOptions, win: Window = window): WebReminderHost | undefined {
  const nav = win.navigator;
  if (!('Notification' in win) || !nav.serviceWorker) return undefined;
  const Notice = (win as Window & { Notification: typeof Notification }).Notification;
  const container = nav.serviceWorker;
  let reg: ServiceWorkerRegistration | undefined;
  let background: () => boolean = () => false;
  const backgroundListeners = new Set<() => void>();
  const track = (): void => {
    container.getRegistration().then(
      (r) => {
        if (r) reg = r;
      },
      (e: unknown) => opts.log('warn', ['service worker lookup failed', e]),
    );
  };
  const register = () =>
    container.register(opts.workerUrl).then(
      (r) => (reg = r),
      (e: unknown) => opts.log('error', ['service worker registration failed', e]),
    );
  // The app's worker shows the notifications: registered at start when it is not yet.
  container.getRegistration().then(
    (r) => (r ? (reg = r) : register()),
    () => register(),
  );
  void container.ready.then((r) => (reg = r));
  container.addEventListener('controllerchange', track);

  return {
    showNotification(n) {
      if (Notice.permission !== 'granted') return false;
      const failed = (e: unknown) => opts.log('error', ['showNotification failed', e]);
      if (reg?.active) {
        showFiring(reg, n).catch(failed);
        return true;
      }
      // Just after start (the catch-up of alarms that fell due while the app was closed) the
      // registration is still being looked up; a worker already controls the page, so it is ready
      // in a moment and shows the notification then.
      if (container.controller) {
        container.ready.then((r) => showFiring(r, n)).catch(failed);
        return true;
      }
      return false;
    },
    notificationPermission: () => Notice.permission,
    requestNotificationPermission() {
      void Notice.requestPermission().then(track, () => undefined);
    },
    workerActive: () => !!reg?.active,
    requestWorker() {
      if (!reg) void register();
      if (Notice.permission === 'default') void Notice.requestPermission().then(track, () => undefined);
    },
    backgroundDelivery: () => {
      try {
        return background();
      } catch {
        return false;
      }
    },
    pingWorker() {
      const worker = reg?.active;
      if (!worker) return false;
      worker.postMessage({ type: PING });
      return true;
    },
    workerScript: () => reg?.active?.scriptURL ?? '',
    onOnline(cb) {
      win.addEventListener('online', cb);
    },
    setBackgroundDelivery(answer) {
      background = answer;
    },
    onBackgroundChange(listener) {
      backgroundListeners.add(listener);
      return () => backgroundListeners.delete(listener);
    },
    backgroundChanged() {
      for (const l of backgroundListeners) {
        try {
          l();
        } catch (e) {
          opts.log('warn', ['background listener failed', e]);
        }
      }
    },
  };
}
