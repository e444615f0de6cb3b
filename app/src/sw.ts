// The app's service worker: keeps the shell (index.html, scripts, styles, settings, icons) in a
// precache made at build time, so the installed app opens without network; answers every
// navigation with the cached index.html; keeps the local settings and other pictures from their
// last load; shows pushed reminders as notifications (the reminder component's worker part); and
// waits with a new version until the page asks for it (see pwa/shell.ts).
/// <reference lib="webworker" />
import { PrecacheController, PrecacheRoute, cleanupOutdatedCaches } from 'workbox-precaching';
import { clientsClaim } from 'workbox-core';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { installReminderHandlers, showFiring, type WorkerScope } from './alarms/worker';
import { SKIP_WAITING, pushNotice } from './pwa/messages';
import { renewSubscription, type SubscriptionLike } from './pwa/renew';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

// A first install takes the open page at once (offline and push work without a reload); a later
// version waits until the page asks for it.
clientsClaim();
// The gateway sends pictures as WebP to browsers that take it (Vary: Accept); the worker's own fetch
// at install asks for anything and gets the PNG. The shell's copy answers every request for its
// address, whatever the page's Accept says (else an offline <img> finds nothing in the cache).
const precache = new PrecacheController();
precache.strategy.matchOptions = { ...precache.strategy.matchOptions, ignoreVary: true };
precache.precache(self.__WB_MANIFEST);
registerRoute(new PrecacheRoute(precache));
cleanupOutdatedCaches();

// The gateway's own addresses are never answered from the shell, nor the PDF viewer page, which is
// a page of its own (shown in the PDF screen's frame).
const GATEWAY_PATHS = [/\/auth\//, /\/v1\//, /\/apk\//, /\/media\//, /\/healthz$/, /\/pdfjs\//];
registerRoute(new NavigationRoute(precache.createHandlerBoundToURL('index.html'), { denylist: GATEWAY_PATHS }));

// The server's local settings (which gateway to talk to): the network's answer when there is one,
// the last one offline.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/settings.local.json'),
  new NetworkFirst({ cacheName: 'tessovar-settings', networkTimeoutSeconds: 4 }),
);
// Product pictures and other static files outside the precache.
registerRoute(({ url, sameOrigin }) => sameOrigin && url.pathname.includes('/static/'), new StaleWhileRevalidate({ cacheName: 'tessovar-static' }));

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | undefined)?.type === SKIP_WAITING) void self.skipWaiting();
});

// A reminder pushed by the gateway: shown like the app's own alarm, under the firing's key as tag,
// so one firing reported twice (push and the open app's alarm) is one notification.
self.addEventListener('push', (event) => {
  const notice = pushNotice(event.data ? event.data.text() : '');
  if (notice) event.waitUntil(showFiring(self.registration, notice));
});

// The browser replaced this device's subscription (while the app may be closed): the gateway gets
// the new one now, not at the next start.
self.addEventListener('pushsubscriptionchange', (event) => {
  const e = event as ExtendableEvent & { oldSubscription?: SubscriptionLike | null; newSubscription?: SubscriptionLike | null };
  e.waitUntil(
    renewSubscription(
      {
        scope: self.registration.scope,
        caches: self.caches,
        fetch: (...a) => fetch(...a),
        subscribe: (o) => self.registration.pushManager.subscribe(o) as Promise<unknown> as Promise<SubscriptionLike>,
      },
      e,
    ).catch(() => false),
  );
});

installReminderHandlers(self as unknown as WorkerScope);
