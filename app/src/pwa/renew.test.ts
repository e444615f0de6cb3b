// The worker's renewal of a replaced subscription, against an in-memory Cache Storage and a
// recording fetch.
import { describe, expect, it } from 'vitest';
import { forgetRenewalAddress, keepRenewalAddress, renewSubscription, type SubscriptionLike } from './renew';

const SCOPE = 'https://app.example/';

function memoryCaches(): CacheStorage {
  const stores = new Map<string, Map<string, Response>>();
  return {
    open: async (name: string) => {
      const store = stores.get(name) ?? new Map<string, Response>();
      stores.set(name, store);
      return {
        put: async (url: string, res: Response) => void store.set(url, res),
        match: async (url: string) => store.get(url)?.clone(),
      } as unknown as Cache;
    },
    delete: async (name: string) => stores.delete(name),
  } as unknown as CacheStorage;
}

const secret = new Uint8Array(16).fill(7).buffer;
function subscription(endpoint: string, auth: ArrayBuffer | null = secret, key: ArrayBuffer | null = new Uint8Array(65).fill(4).buffer): SubscriptionLike {
  return {
    endpoint,
    options: { applicationServerKey: key },
    getKey: (name) => (name === 'auth' ? auth : null),
    toJSON: () => ({ endpoint, keys: { p256dh: 'P'.repeat(87), auth: 'A'.repeat(22) } }),
  };
}

function worker(caches: CacheStorage) {
  const sent: { url: string; body: Record<string, unknown> }[] = [];
  const subscribed: ArrayBuffer[] = [];
  return {
    sent,
    subscribed,
    scope: {
      scope: SCOPE,
      caches,
      fetch: (async (url: string, init: RequestInit) => {
        sent.push({ url, body: JSON.parse(String(init.body)) as Record<string, unknown> });
        return new Response('{"live":true}', { status: 200 });
      }) as unknown as typeof fetch,
      subscribe: async (o: { applicationServerKey: ArrayBuffer }) => {
        subscribed.push(o.applicationServerKey);
        return subscription('https://fcm.googleapis.com/fcm/send/made-here');
      },
    },
  };
}

describe('renewing a replaced subscription from the worker', () => {
  it('hands the new subscription to the gateway the page named, with the old one as proof', async () => {
    const caches = memoryCaches();
    await keepRenewalAddress(caches, SCOPE, 'https://gw.example');
    const w = worker(caches);
    const old = subscription('https://fcm.googleapis.com/fcm/send/old');
    expect(await renewSubscription(w.scope, { oldSubscription: old, newSubscription: subscription('https://fcm.googleapis.com/fcm/send/new') })).toBe(true);
    expect(w.sent).toEqual([
      {
        url: 'https://gw.example/v1/push/subscription/renew',
        body: { oldEndpoint: old.endpoint, oldAuth: 'BwcHBwcHBwcHBwcHBwcHBw', endpoint: 'https://fcm.googleapis.com/fcm/send/new', keys: { p256dh: 'P'.repeat(87), auth: 'A'.repeat(22) } },
      },
    ]);
    // Without a new subscription in the event, the worker subscribes with the old one's key.
    expect(await renewSubscription(w.scope, { oldSubscription: old })).toBe(true);
    expect(w.subscribed).toHaveLength(1);
    expect(w.sent[1].body.endpoint).toBe('https://fcm.googleapis.com/fcm/send/made-here');
  });

  it('does nothing without the old subscription, its secret, or an address left by the page', async () => {
    const caches = memoryCaches();
    const w = worker(caches);
    const old = subscription('https://fcm.googleapis.com/fcm/send/old');
    expect(await renewSubscription(w.scope, { oldSubscription: old })).toBe(false);
    await keepRenewalAddress(caches, SCOPE, 'https://gw.example');
    expect(await renewSubscription(w.scope, { oldSubscription: null })).toBe(false);
    expect(await renewSubscription(w.scope, { oldSubscription: subscription(old.endpoint, null) })).toBe(false);
    await forgetRenewalAddress(caches);
    expect(await renewSubscription(w.scope, { oldSubscription: old })).toBe(false);
    expect(w.sent).toEqual([]);
  });
});
