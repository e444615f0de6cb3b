// Whether the gateway can be reached, for the offline bar and for writes waiting to be sent again.
// The HTTP layer reports each outcome: no answer makes the app offline, any answer (whatever its
// status) online. The browser's own offline/online events count too. While offline a cheap probe
// runs every few seconds, and at once when the browser says the network is back, when the user taps
// or when the app comes back to the front, so the state returns to online without waiting for the
// next request of a screen.
import type { Clock, NetworkStatus, TransportReason } from '../types';

/** Probe intervals while offline: the first after 3 s, then growing to 10 s. A tap or the app
 *  coming to the front probes at once, at most once per PROBE_FIRST_MS. */
export const PROBE_FIRST_MS = 3000;
export const PROBE_MAX_MS = 10000;

export interface WebNetwork extends NetworkStatus {
  /** An outcome of the HTTP layer: answered, or not (with its reason). */
  report(answered: boolean, reason?: TransportReason): void;
}

export interface WebNetworkDeps {
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** Resolves true when the gateway answered at all. */
  probe: () => Promise<boolean>;
  /** Where the browser's online/offline, pointerdown and focus events come from (window in the app). */
  events?: Pick<Window, 'addEventListener'>;
  /** The browser's own view (navigator.onLine). */
  deviceOnline?: () => boolean;
}

export function createWebNetwork(deps: WebNetworkDeps): WebNetwork {
  let online = deps.deviceOnline?.() ?? true;
  let timer: number | undefined;
  let delay = PROBE_FIRST_MS;
  let probing = false;
  let lastProbe = -Infinity;
  const listeners = new Set<(online: boolean) => void>();

  const set = (next: boolean) => {
    if (next === online) return;
    online = next;
    if (next) {
      if (timer !== undefined) deps.clock.clearTimeout(timer);
      timer = undefined;
      delay = PROBE_FIRST_MS;
    } else {
      schedule();
    }
    listeners.forEach((l) => {
      try {
        l(next);
      } catch {
        // one listener's failure does not stop the others
      }
    });
  };

  const schedule = () => {
    if (timer !== undefined || online) return;
    timer = deps.clock.setTimeout(() => {
      timer = undefined;
      void probeNow();
    }, delay);
    delay = Math.min(delay * 2, PROBE_MAX_MS);
  };

  const probeNow = async (evenOnline = false) => {
    if (probing || (online && !evenOnline)) return;
    probing = true;
    lastProbe = deps.clock.now();
    const answered = await deps.probe().catch(() => false);
    probing = false;
    if (answered) set(true);
    else if (online) set(false);
    else schedule();
  };

  deps.events?.addEventListener('offline', () => set(false));
  deps.events?.addEventListener('online', () => {
    if (timer !== undefined) deps.clock.clearTimeout(timer);
    timer = undefined;
    delay = PROBE_FIRST_MS;
    void probeNow();
  });
  // the user is trying something, or has come back to the app: look now rather than at the next turn
  const soon = () => {
    if (online || probing || deps.clock.now() - lastProbe < PROBE_FIRST_MS) return;
    void probeNow();
  };
  deps.events?.addEventListener('pointerdown', soon, { capture: true, passive: true });
  deps.events?.addEventListener('focus', soon);
  if (!online) schedule();

  return {
    isOnline: () => online,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    report(answered) {
      set(answered);
    },
    recheck() {
      void probeNow(true);
    },
  };
}
