// The reminder component's part inside the service worker: showing a firing's notification (also
// for firings that arrive by push) and what a tap on it does (focus the app, or open it, on the
// records tab). The app's service worker imports this module and calls installReminderHandlers.
// A reminder's notification carries two actions ("已加肥"/"已换水" and "稍后提醒"); a choice is kept
// for the app (ledger/inbox.ts), which records it on the firing's row and schedules the snooze.
import { notificationActions, outcomeOfAction } from '@/ledger/snooze';
import { ACTION_MESSAGE, OPEN_RECORDS_MESSAGE, storeAction, type CacheStorageLike } from '@/ledger/inbox';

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
  const product = n.data?.productName;
  const options: NotificationOptions & { actions?: { action: string; title: string }[] } = {
    body: n.body,
    tag: n.tag,
    data: { ...(n.data ?? {}), firingKey: n.tag },
    icon: './static/logo.png',
  };
  if (typeof product === 'string' && product) options.actions = notificationActions(product);
  return reg.showNotification(n.title, options);
}

// The few service-worker types used here, so this module compiles beside the DOM library.
interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  postMessage?(message: unknown): void;
  navigate?(url: string): Promise<unknown>;
}
interface ExtendableEventLike {
  waitUntil(p: Promise<unknown>): void;
}
interface NotificationEventLike extends ExtendableEventLike {
  /** The action button chosen; '' for a tap on the notification itself. */
  action?: string;
  notification: { close(): void; data?: unknown; body?: string };
}
interface MessageEventLike {
  data?: unknown;
  source?: { postMessage(message: unknown): void } | null;
}
export interface WorkerScope {
  registration: { scope: string } & NotifyingRegistration;
  /** Cache Storage, where choices wait for the app. */
  caches?: CacheStorageLike;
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
    // Told first: focusing may be refused (without the user's tap the browser allows none).
    client.postMessage?.({ type: OPEN_RECORDS_MESSAGE });
    await client.focus().catch(() => undefined);
    return;
  }
  await sw.clients.openWindow(target);
}

/** Keeps a choice for the app and tells its open windows; with none open the app is opened on the
 *  records tab, where it records the choice at once. */
async function keepChoice(sw: WorkerScope, action: string, n: NotificationEventLike['notification']): Promise<void> {
  const data = (typeof n.data === 'object' && n.data !== null ? n.data : {}) as Record<string, unknown>;
  const firingKey = typeof data.firingKey === 'string' ? data.firingKey : '';
  if (!firingKey || !sw.caches) return openRecords(sw);
  const num = (v: unknown) => (typeof v === 'number' ? v : undefined);
  await storeAction(sw.caches, sw.registration.scope, {
    firingKey,
    action,
    chosenAt: Date.now(),
    reminderId: num(data.reminderId),
    tankNo: num(data.tankNo),
    productName: typeof data.productName === 'string' ? data.productName : undefined,
    body: typeof n.body === 'string' ? n.body : undefined,
    openID: typeof data.openID === 'string' && data.openID ? data.openID : undefined,
    telNumber: typeof data.telNumber === 'string' ? data.telNumber : undefined,
  });
  const open = (await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((c) => c.url.startsWith(sw.registration.scope));
  if (open.length === 0) {
    await sw.clients.openWindow(new URL(RECORDS_ADDRESS, sw.registration.scope).href);
    return;
  }
  for (const c of open) c.postMessage?.({ type: ACTION_MESSAGE });
}

/** The worker is kept alive until `work` is done; an event made by a script (not the browser)
 *  cannot be extended, and the work then simply runs. */
function keepAlive(event: ExtendableEventLike, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    // not extendable: nothing to wait for
  }
}

export function installReminderHandlers(sw: WorkerScope): void {
  sw.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const action = typeof event.action === 'string' ? event.action : '';
    keepAlive(event, outcomeOfAction(action) ? keepChoice(sw, action, event.notification) : openRecords(sw));
  });
  sw.addEventListener('message', (event) => {
    const data = event.data as { type?: unknown } | undefined;
    if (data?.type === PING) event.source?.postMessage({ type: PONG });
  });
}
