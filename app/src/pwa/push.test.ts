// The push road against a stand-in browser (service worker registration, PushManager, Notification)
// and a recording cloud client: when it subscribes and what it tells the gateway.
import { describe, expect, it } from 'vitest';
import { PushRoad, PUSH_UNAVAILABLE_TEXT } from './push';
import type { PushSubscriptionBody } from '@/utils/cloudbase/push';

const KEY = 'BAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
const OTHER_KEY = 'BAEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQE';

function bytes(b64url: string): ArrayBuffer {
  const raw = Buffer.from(b64url, 'base64url');
  return raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength) as ArrayBuffer;
}

function setup(opts: { owner?: string; permission?: NotificationPermission; existingKey?: string; refuse?: boolean; noPush?: boolean } = {}) {
  const calls: string[] = [];
  let current: { endpoint: string; key: ArrayBuffer; gone: boolean } | undefined = opts.existingKey
    ? { endpoint: 'https://fcm.googleapis.com/fcm/send/old', key: bytes(opts.existingKey), gone: false }
    : undefined;
  const asSub = (s: NonNullable<typeof current>) => ({
    endpoint: s.endpoint,
    options: { applicationServerKey: s.key },
    toJSON: () => ({ endpoint: s.endpoint, keys: { p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) } }),
    unsubscribe: async () => {
      calls.push(`unsubscribe ${s.endpoint}`);
      s.gone = true;
      current = undefined;
      return true;
    },
  });
  const reg = {
    pushManager: {
      getSubscription: async () => (current ? asSub(current) : null),
      subscribe: async (o: { applicationServerKey: Uint8Array }) => {
        calls.push('subscribe');
        if (opts.refuse) throw new Error('no push service');
        current = { endpoint: 'https://fcm.googleapis.com/fcm/send/new', key: o.applicationServerKey.slice().buffer, gone: false };
        return asSub(current);
      },
    },
  };
  const win = {
    navigator: { serviceWorker: { ready: Promise.resolve(reg), getRegistration: async () => reg } },
    Notification: { permission: opts.permission ?? 'granted' },
    ...(opts.noPush ? {} : { PushManager: function PushManager() {} }),
  } as unknown as Window;
  const store = new Map<string, string>();
  const saved: PushSubscriptionBody[] = [];
  let endListener: ((token: string | undefined) => void) | undefined;
  const cloud = {
    storedOwner: () => opts.owner,
    getGatewayBaseUrl: () => 'https://gw.example',
    pushPublicKey: async () => KEY,
    savePushSubscription: async (b: PushSubscriptionBody) => {
      saved.push(b);
      return { success: true, statusCode: 200 };
    },
    pushSubscriptionLive: async () => true,
    deletePushSubscription: async (deviceId: string, token?: string) => {
      calls.push(`delete ${deviceId} ${token}`);
      return true;
    },
    onSessionEnd: (fn: (token: string | undefined) => void) => {
      endListener = fn;
      return () => undefined;
    },
  };
  const road = new PushRoad(
    {
      cloud,
      storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) },
      randomId: () => 'a1b2c3d4-e5f6-4711-8899-aabbccddeeff',
      log: () => undefined,
    },
    win,
  );
  return { road, calls, saved, endSession: (t: string) => endListener?.(t), current: () => current };
}

describe('push road', () => {
  it('subscribes once a user is signed in and notifications are allowed, and stores the device once', async () => {
    const none = setup({ owner: undefined });
    expect(await none.road.sync()).toBe(false);
    expect(none.calls).toEqual([]);
    const asked = setup({ owner: 'u1', permission: 'default' });
    expect(await asked.road.sync()).toBe(false);
    expect(asked.calls).toEqual([]);

    const t = setup({ owner: 'u1' });
    expect(await t.road.sync()).toBe(true);
    expect(t.calls).toEqual(['subscribe']);
    expect(new Uint8Array(t.current()!.key)).toEqual(new Uint8Array(bytes(KEY)));
    expect(t.saved).toEqual([
      { deviceId: 'a1b2c3d4-e5f6-4711-8899-aabbccddeeff', endpoint: 'https://fcm.googleapis.com/fcm/send/new', keys: { p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) }, timeZone: expect.any(String) },
    ]);
    expect(t.road.live).toBe(true);
    await t.road.sync();
    expect(t.saved).toHaveLength(1);
  });

  it('replaces a subscription made with another key and keeps one made with the gateway\'s', async () => {
    const other = setup({ owner: 'u1', existingKey: OTHER_KEY });
    await other.road.sync();
    expect(other.calls).toEqual(['unsubscribe https://fcm.googleapis.com/fcm/send/old', 'subscribe']);
    const same = setup({ owner: 'u1', existingKey: KEY });
    await same.road.sync();
    expect(same.calls).toEqual([]);
    expect(same.saved.map((s) => s.endpoint)).toEqual(['https://fcm.googleapis.com/fcm/send/old']);
  });

  it('at the end of a session drops the device at the gateway with that session\'s token and unsubscribes', async () => {
    const t = setup({ owner: 'u1' });
    await t.road.sync();
    t.endSession('tok-1');
    await expect.poll(() => t.calls.length).toBe(3);
    expect(t.calls.slice(1)).toEqual(['delete a1b2c3d4-e5f6-4711-8899-aabbccddeeff tok-1', 'unsubscribe https://fcm.googleapis.com/fcm/send/new']);
    expect(t.road.live).toBe(false);
  });

  it('a browser that cannot subscribe is left alone until asked again, and says why push is unavailable', async () => {
    const t = setup({ owner: 'u1', refuse: true });
    expect(await t.road.sync()).toBe(false);
    expect(await t.road.sync()).toBe(false);
    expect(t.calls).toEqual(['subscribe']);
    await t.road.sync(true);
    expect(t.calls).toEqual(['subscribe', 'subscribe']);
    expect(setup({ permission: 'denied' }).road.availability()).toBe('denied');
    expect(setup({ noPush: true }).road.availability()).toBe('unsupported');
    expect(setup().road.availability()).toBe('available');
    expect(PUSH_UNAVAILABLE_TEXT).toBe('后台推送未开启：提醒仅在打开应用时及下次启动时弹出');
  });
});
