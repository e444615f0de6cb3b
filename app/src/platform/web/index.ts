// The Platform of the browser build. Navigation is the shell's stack, passed in.
import type { NavigationService, Platform } from '../types';
import { createWebClock } from './clock';
import { createWebFiles } from './files';
import { createWebHttp } from './http';
import { createWebLightSensor } from './light-sensor';
import { absentReminderComponent } from './reminder';
import { createWebRuntime } from './runtime';
import { createWebScreen } from './screen';
import { createWebStorage } from './storage';
import { createWebUi, type WebUi, type WebUiHooks } from './ui';

export interface WebPlatformDeps {
  nav: NavigationService;
  /** The phone column the screens are drawn in (for window sizes). */
  column: () => HTMLElement | null;
  quit: () => void;
  /** Lets the shell give open dialogs a history entry (see ui.ts). */
  dialogs?: WebUiHooks;
}

export function createWebPlatform(deps: WebPlatformDeps): Platform & { ui: WebUi } {
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    ui: createWebUi(deps.dialogs),
    nav: deps.nav,
    clock: createWebClock(),
    screen: createWebScreen(deps.column),
    app: createWebRuntime({ quit: deps.quit }),
    files: createWebFiles(),
    lightSensor: createWebLightSensor(),
    reminder: absentReminderComponent(),
  };
}
