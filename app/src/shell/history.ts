// The navigation stack's mirror in the browser's history: hash addresses such as
// "#/pages/TankDetail_Page/TankDetail_Page?tankNo=3", one history entry per screen above the tab,
// each remembering the whole stack so a reload can rebuild it. The browser's back button (or the
// phone's back gesture) therefore acts as the system back key.
import type { HistoryPort, HistoryState } from './navigation';

const KEY = 'tessovar';
/** A go() that moves nowhere (no entry to go back to) reports nothing; stop waiting after this. */
const BACK_SETTLE_MS = 800;
/** How long leaving may take before the browser is taken to have kept us. */
const LEAVE_WAIT_MS = 600;

export interface BrowserHistory extends HistoryPort {
  /** Reports moves the app did not make itself. */
  listen(onMove: (state: HistoryState | null, url: string) => void): void;
  /** The state of the entry the page was loaded on, and its address. */
  initial(): { state: HistoryState | null; url: string };
  /** Leaves the app as the browser allows: closes the window or goes back past the app's first
   *  entry; calls `stillHere` when neither worked. */
  leave(stillHere: () => void): void;
}

function readState(raw: unknown): HistoryState | null {
  const s = (raw as Record<string, unknown> | null)?.[KEY] as HistoryState | undefined;
  return s && Array.isArray(s.stack) && typeof s.depth === 'number' ? s : null;
}

export function createBrowserHistory(win: Window = window): BrowserHistory {
  let pendingBacks = 0;
  let settleTimer: number | undefined;
  let leaving = false;
  const queued: Array<() => void> = [];
  let listener: ((state: HistoryState | null, url: string) => void) | undefined;

  const flush = () => {
    while (pendingBacks === 0 && queued.length > 0) queued.shift()?.();
  };
  // history.go() is asynchronous: writes made after it must wait until it has landed.
  const run = (fn: () => void) => {
    if (pendingBacks > 0) queued.push(fn);
    else fn();
  };
  const armSettle = () => {
    win.clearTimeout(settleTimer);
    settleTimer = win.setTimeout(() => {
      pendingBacks = 0;
      flush();
    }, BACK_SETTLE_MS);
  };

  win.addEventListener('popstate', (ev: PopStateEvent) => {
    if (leaving) {
      win.history.back();
      return;
    }
    if (pendingBacks > 0) {
      pendingBacks--;
      if (pendingBacks === 0) {
        win.clearTimeout(settleTimer);
        flush();
      }
      return;
    }
    listener?.(readState(ev.state), win.location.hash.slice(1));
  });

  return {
    push(state, url) {
      run(() => win.history.pushState({ [KEY]: state }, '', '#' + url));
    },
    replace(state, url) {
      run(() => win.history.replaceState({ [KEY]: state }, '', '#' + url));
    },
    reloadAt(state, url, how) {
      run(() => {
        if (how === 'push') win.history.pushState({ [KEY]: state }, '', '#' + url);
        else win.history.replaceState({ [KEY]: state }, '', '#' + url);
        win.location.reload();
      });
    },
    back(n) {
      run(() => {
        pendingBacks++;
        armSettle();
        win.history.go(-n);
      });
    },
    listen(onMove) {
      listener = onMove;
    },
    initial() {
      return { state: readState(win.history.state), url: win.location.hash.slice(1) };
    },
    leave(stillHere) {
      leaving = true;
      try {
        win.close();
      } catch {}
      win.history.back();
      const timer = win.setTimeout(() => {
        leaving = false;
        stillHere();
      }, LEAVE_WAIT_MS);
      win.addEventListener('pagehide', () => win.clearTimeout(timer), { once: true });
    },
  };
}
