// A push subscription the browser replaces while the app is closed (`pushsubscriptionchange` in
// the service worker): the worker hands the new one to the gateway itself, proving with the old
// subscription's address and authentication secret that it held it, so reminders keep arriving
// without waiting for the next start. The page leaves the gateway's address where the worker finds
// it (Cache Storage; the worker has no local storage), whenever it stores this device's subscription.

/** Where the page leaves the gateway's address for the worker. */
export const RENEWAL_CACHE = 'tessovar-push';
const RENEWAL_KEY = 'push-renewal.json';

function keyUrl(scope: string): string {
  return new URL(RENEWAL_KEY, scope).href;
}

/** The page: the worker may renew this device's subscription at this gateway. */
export async function keepRenewalAddress(caches: CacheStorage | undefined, scope: string, gateway: string): Promise<void> {
  if (!caches) return;
  const cache = await caches.open(RENEWAL_CACHE);
  await cache.put(keyUrl(scope), new Response(JSON.stringify({ gateway }), { headers: { 'content-type': 'application/json' } }));
}

/** The page at the session's end: nothing for the worker to renew. */
export async function forgetRenewalAddress(caches: CacheStorage | undefined): Promise<void> {
  await caches?.delete(RENEWAL_CACHE);
}

/** The parts of a PushSubscription used here. */
export interface SubscriptionLike {
  endpoint: string;
  options?: { applicationServerKey?: ArrayBuffer | null };
  getKey(name: 'auth' | 'p256dh'): ArrayBuffer | null;
  toJSON(): { endpoint?: string; keys?: Record<string, string> };
}

export interface RenewalScope {
  scope: string;
  caches: CacheStorage;
  fetch: typeof fetch;
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: ArrayBuffer }): Promise<SubscriptionLike>;
}

const base64url = (b: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(b))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** The worker: hands the replacing subscription to the gateway. True when the gateway took it. */
export async function renewSubscription(
  sw: RenewalScope,
  event: { oldSubscription?: SubscriptionLike | null; newSubscription?: SubscriptionLike | null },
): Promise<boolean> {
  const old = event.oldSubscription;
  const oldAuth = old?.getKey('auth');
  // Without the old subscription nothing proves the device: the next start stores the new one.
  if (!old || !oldAuth) return false;
  const kept = await (await sw.caches.open(RENEWAL_CACHE)).match(keyUrl(sw.scope));
  const gateway = kept ? ((await kept.json()) as { gateway?: unknown }).gateway : undefined;
  if (typeof gateway !== 'string' || !gateway) return false;
  const key = old.options?.applicationServerKey;
  const next = event.newSubscription ?? (key ? await sw.subscribe({ userVisibleOnly: true, applicationServerKey: key }) : undefined);
  if (!next) return false;
  const json = next.toJSON();
  const res = await sw.fetch(`${gateway}/v1/push/subscription/renew`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ oldEndpoint: old.endpoint, oldAuth: base64url(oldAuth), endpoint: json.endpoint ?? next.endpoint, keys: json.keys ?? {} }),
  });
  return res.ok;
}
