// The app's service worker: it takes over at once and carries the reminder component's worker part
// (notifications of firings and what a tap on one does). Built to sw.js beside index.html.
import { installReminderHandlers, type WorkerScope } from './reminder/worker';

interface Lifecycle {
  addEventListener(type: 'install' | 'activate', fn: (e: { waitUntil(p: Promise<unknown>): void }) => void): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
}

declare const self: unknown;
const life = self as Lifecycle;

life.addEventListener('install', (e) => e.waitUntil(life.skipWaiting()));
life.addEventListener('activate', (e) => e.waitUntil(life.clients.claim()));
installReminderHandlers(self as WorkerScope);
