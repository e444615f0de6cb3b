// What the page, the service worker and the gateway's pushes say to each other. Pure: both the
// worker and the page import it.
import type { FiringNotice } from '@/alarms/worker';

/** The page asks a waiting new version of the worker to take over (the message type workbox-window's
 *  `messageSkipWaiting` sends). */
export const SKIP_WAITING = 'SKIP_WAITING';

/** The notification a gateway push stands for, or undefined when the push is not a reminder. */
export function pushNotice(text: string): FiringNotice | undefined {
  let p: unknown;
  try {
    p = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof p !== 'object' || p === null) return undefined;
  const r = p as Record<string, unknown>;
  if (r.type !== 'reminder' || typeof r.body !== 'string' || typeof r.tag !== 'string') return undefined;
  // The reminder's account goes with the notification, as the app's own alarms send theirs: a choice
  // made on it is recorded under that account only (a phone may hold several sign-ins).
  const owner = typeof r.owner === 'string' && r.owner ? { openID: r.owner, telNumber: typeof r.telNumber === 'string' ? r.telNumber : '' } : {};
  return {
    title: typeof r.title === 'string' && r.title ? r.title : 'Tessovar',
    body: r.body,
    tag: r.tag,
    data: { reminderId: r.reminderId, dueAt: r.dueAt, productName: r.productName, tankNo: r.tankNo, source: 'push', ...owner },
  };
}
