// The Platform of the browser build. Navigation is the shell's stack, passed in.
import type { NavigationService, Platform } from '../types';
import { createWebClock } from './clock';
import { createWebFiles } from './files';
import { createWebHttp } from './http';
import { createWebNetwork } from './network';
import { createWebLightSensor } from './light-sensor';
import { absentReminderComponent, createWebAlarms, type WebAlarms } from './alarms';
import { createWebRuntime } from './runtime';
import { createWebScreen } from './screen';
import { createWebStorage } from './storage';
import { createWebUi, type WebUi, type WebUiHooks } from './ui';

export interface WebPlatformDeps {
  nav: NavigationService;
  /** The phone column the screens are drawn in (for window sizes). */
  column: () => HTMLElement | null;
  quit: () => void;
  /** The shell's back-key layers, which open dialogs join (see ui.ts). */
  dialogs?: WebUiHooks;
  /** An address on the gateway that answers anything at all: probed while the app is offline. */
  probeUrl?: () => string;
}

/** Any answer, even an error status or an opaque one, means the gateway can be reached. */
async function probe(url: string): Promise<boolean> {
  try {
    await fetch(url, { method: 'GET', mode: 'no-cors', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}

/** The browser's Platform; `alarms` is the alarm component behind `reminder` (absent when the
 *  browser has no notifications or service workers), for start-up to connect and start. */
export function createWebPlatform(deps: WebPlatformDeps): Platform & { ui: WebUi; alarms?: WebAlarms } {
  const storage = createWebStorage();
  const clock = createWebClock();
  const app = createWebRuntime({ quit: deps.quit });
  const alarms = createWebAlarms({ storage, clock, log: (level, parts) => app.log(level, parts) });
  const network = createWebNetwork({
    clock,
    probe: () => probe(deps.probeUrl?.() ?? `${window.location.origin}/healthz`),
    events: window,
    deviceOnline: () => navigator.onLine !== false,
  });
  return {
    storage,
    http: createWebHttp({ onOutcome: (answered, reason) => network.report(answered, reason) }),
    network,
    ui: createWebUi(deps.dialogs),
    nav: deps.nav,
    clock,
    screen: createWebScreen(deps.column),
    app,
    files: createWebFiles(),
    lightSensor: createWebLightSensor(),
    reminder: alarms?.component ?? absentReminderComponent(),
    alarms,
  };
}
