// The reminder component's part inside the service worker: showing a firing's notification (also
// for firings that arrive by push) and what a tap on it does (focus the app, or open it, on the
// records tab). The app's service worker imports this module and calls installReminderHandlers.

/** Address of the records tab, relative to the worker's scope. */
export const RECORDS_ADDRESS = './#/pages/ReminderRecord_Page/ReminderRecord_Page';
/** The message a page posts to check that the worker answers (the diagnostics' test broadcast). */
export const PING = 'tessovar-reminder-ping';
export const PONG = 'tessovar-reminder-pong';

export interface FiringNotice {
  title: string;
  body: string;
  /** The firing key: one notification per firing, whoever shows it. */
  tag: string;
  data?: Record<string, unknown>;
}

/** The part of a service worker registration this module uses. */
export interface NotifyingRegistration {
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
}

export function showFiring(reg: NotifyingRegistration, n: FiringNotice): Promise<void> {
  return reg.showNotification(n.title, {
    body: n.body,
    tag: n.tag,
    data: { ...(n.data ?? {}), firingKey: n.tag },
    icon: './static/logo.png',
  });
}

// The few service-worker types used here, so this module compiles beside the DOM library.
interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  navigate?(url: string): Promise<unknown>;
}
interface ExtendableEventLike {
  waitUntil(p: Promise<unknown>): void;
}
interface NotificationEventLike extends ExtendableEventLike {
  notification: { close(): void; data?: unknown };
}
interface MessageEventLike {
  data?: unknown;
  source?: { postMessage(message: unknown): void } | null;
}
export interface WorkerScope {
  registration: { scope: string } & NotifyingRegistration;
  clients: {
    matchAll(opts: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'notificationclick', fn: (e: NotificationEventLike) => void): void;
  addEventListener(type: 'message', fn: (e: MessageEventLike) => void): void;
}

async function openRecords(sw: WorkerScope): Promise<void> {
  const target = new URL(RECORDS_ADDRESS, sw.registration.scope).href;
  const open = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const client = open.find((c) => c.url.startsWith(sw.registration.scope));
  if (client) {
    await client.focus();
    return;
  }
  await sw.clients.openWindow(target);
}

export function installReminderHandlers(sw: WorkerScope): void {
  sw.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(openRecords(sw));
  });
  sw.addEventListener('message', (event) => {
    const data = event.data as { type?: unknown } | undefined;
    if (data?.type === PING) event.source?.postMessage({ type: PONG });
  });
}
