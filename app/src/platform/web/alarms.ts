// The alarm component of the browser build: our AlarmComponent over the browser's notifications and
// service worker. Without the Notification API or service workers the component is missing and
// every operation throws, as on a phone without it; screens then take their "component missing" road.
import type { Clock, KeyValueStore, LogLevel, ReminderComponent } from '../types';
import { AlarmComponent } from '@/alarms/component';
import { createWebReminderHost, type WebReminderHost } from '@/alarms/browserHost';

export function absentReminderComponent(): ReminderComponent {
  return new Proxy({} as ReminderComponent, {
    get(_target, prop) {
      if (typeof prop !== 'string') return undefined;
      return () => {
        throw new Error(`reminder component absent: ${prop}`);
      };
    },
  });
}

export interface WebAlarms {
  component: AlarmComponent;
  host: WebReminderHost;
}

export function createWebAlarms(deps: { storage: KeyValueStore; clock: Clock; log: (level: LogLevel, parts: unknown[]) => void }): WebAlarms | undefined {
  let host: WebReminderHost | undefined;
  try {
    host = createWebReminderHost({ workerUrl: './sw.js', log: deps.log });
  } catch (e) {
    deps.log('warn', ['reminder host unavailable', e]);
  }
  if (!host) return undefined;
  return { component: new AlarmComponent({ storage: deps.storage, clock: deps.clock, host, log: deps.log }), host };
}
