// The Platform of the browser build. Navigation is the shell's stack, passed in.
import type { NavigationService, Platform } from '../types';
import { createWebClock } from './clock';
import { createWebFiles } from './files';
import { createWebHttp } from './http';
import { createWebLightSensor } from './light-sensor';
import { absentReminderComponent, createWebAlarms, type WebAlarms } from './reminder';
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
}

/** The browser's Platform; `alarms` is the alarm component behind `reminder` (absent when the
 *  browser has no notifications or service workers), for start-up to connect and start. */
export function createWebPlatform(deps: WebPlatformDeps): Platform & { ui: WebUi; alarms?: WebAlarms } {
  const storage = createWebStorage();
  const clock = createWebClock();
  const app = createWebRuntime({ quit: deps.quit });
  const alarms = createWebAlarms({ storage, clock, log: (level, parts) => app.log(level, parts) });
  return {
    storage,
    http: createWebHttp(),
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
