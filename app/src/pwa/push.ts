// The push road of this device: once notifications are allowed, the service worker is active and a
// user is signed in, the browser subscribes with the gateway's public VAPID key and the gateway
// stores the subscription (with this device's id and time zone), so reminders arrive with the app
// closed. A subscription made with another key is replaced; a rotated one is stored again on the
// next start. The session's end (sign-out, local account deletion) unsubscribes. `live` answers
// whether the gateway holds this device's subscription (the alarm component's background answer).
import type { KeyValueStore } from '@/platform/types';
import type { Cloudbase } from '@/utils/cloudbase';
import { forgetRenewalAddress, keepRenewalAddress } from './renew';

/** The booking screen's one line while pushes do not reach this device (no service worker or Push
 *  API, notifications refused, not subscribed): reminders then fire only while the app runs. */
export const PUSH_UNAVAILABLE_TEXT = '后台推送未开启：提醒仅在打开应用时及下次启动时弹出';

/** How long a refused subscription is left alone before the next try. */
const RETRY_QUIET_MS = 3600_000;

/** Local key of this device's id at the gateway. */
export const DEVICE_ID_KEY = 'pushDeviceId';

export type PushAvailability =
  /** Pushes can reach this device (whether it is subscribed yet or not). */
  | 'available'
  /** No service worker or no Push API in this browser. */
  | 'unsupported'
  /** Notifications are refused for the app. */
  | 'denied';

type CloudPart = Pick<
  Cloudbase,
  'pushPublicKey' | 'savePushSubscription' | 'pushSubscriptionLive' | 'deletePushSubscription' | 'onSessionEnd' | 'storedOwner' | 'getGatewayBaseUrl'
>;

export interface PushRoadDeps {
  cloud: CloudPart;
  storage: KeyValueStore;
  randomId(): string;
  log(level: 'log' | 'warn' | 'error', ...parts: unknown[]): void;
}

function keyBytes(base64url: string): Uint8Array {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4);
  const raw = atob(b64);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

export class PushRoad {
  private liveNow = false;
  private readonly liveListeners = new Set<() => void>();
  /** Whether the gateway holds this device's subscription, as last learnt. */
  get live(): boolean {
    return this.liveNow;
  }
  set live(on: boolean) {
    if (on === this.liveNow) return;
    this.liveNow = on;
    for (const l of this.liveListeners) l();
  }
  /** Calls back whenever `live` changes; answers the removal. */
  onLiveChange(listener: () => void): () => void {
    this.liveListeners.add(listener);
    return () => this.liveListeners.delete(listener);
  }
  private syncing: Promise<boolean> | undefined;
  private syncedFor: string | undefined;
  /** After a refused subscription, no new try before this moment (unless forced). */
  private quietUntil = 0;

  constructor(
    private readonly deps: PushRoadDeps,
    private readonly win: Window = window,
  ) {
    deps.cloud.onSessionEnd((token) => void this.end(token));
  }

  private permission(): NotificationPermission {
    return (this.win as Window & { Notification: typeof Notification }).Notification.permission;
  }

  availability(): PushAvailability {
    const nav = this.win.navigator;
    if (!nav.serviceWorker || !('PushManager' in this.win) || !('Notification' in this.win)) return 'unsupported';
    if (this.permission() === 'denied') return 'denied';
    return 'available';
  }

  deviceId(): string {
    let id = '';
    try {
      id = this.deps.storage.getItem(DEVICE_ID_KEY) ?? '';
    } catch {
      // storage unreadable: a fresh id below, kept if possible
    }
    if (!/^[A-Za-z0-9_-]{8,64}$/.test(id)) {
      id = this.deps.randomId().replace(/[^A-Za-z0-9_-]/g, '').slice(0, 64);
      try {
        this.deps.storage.setItem(DEVICE_ID_KEY, id);
      } catch (e) {
        this.deps.log('warn', 'device id not stored', e);
      }
    }
    return id;
  }

  /** Subscribes and tells the gateway when everything allows it; safe to call often. */
  sync(force = false): Promise<boolean> {
    const owner = this.deps.cloud.storedOwner();
    if (!force && owner && owner === this.syncedFor && this.live) return Promise.resolve(true);
    if (!force && Date.now() < this.quietUntil) return Promise.resolve(this.live);
    this.syncing ??= this.doSync(owner).finally(() => (this.syncing = undefined));
    return this.syncing;
  }

  private async doSync(owner: string | undefined): Promise<boolean> {
    if (!owner || this.availability() !== 'available' || this.permission() !== 'granted') {
      this.live = false;
      return false;
    }
    try {
      const reg = await this.win.navigator.serviceWorker.ready;
      const key = await this.deps.cloud.pushPublicKey();
      if (!key) {
        this.live = false;
        return false;
      }
      const serverKey = keyBytes(key);
      let sub = await reg.pushManager.getSubscription();
      if (sub && !sameKey(sub.options?.applicationServerKey, serverKey)) {
        await sub.unsubscribe().catch(() => false);
        sub = null;
      }
      if (!sub) {
        try {
          sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey as BufferSource });
        } catch (e) {
          // No push service for this browser (or refused): asking again at once would not help.
          this.quietUntil = Date.now() + RETRY_QUIET_MS;
          throw e;
        }
      }
      const json = sub.toJSON();
      const saved = await this.deps.cloud.savePushSubscription({
        deviceId: this.deviceId(),
        endpoint: String(json.endpoint ?? sub.endpoint),
        keys: { p256dh: String(json.keys?.p256dh ?? ''), auth: String(json.keys?.auth ?? '') },
        timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone || 'Asia/Shanghai',
      });
      this.live = saved.success;
      this.syncedFor = saved.success ? owner : undefined;
      // The worker may hand a replaced subscription to this gateway while the app is closed.
      const gateway = this.deps.cloud.getGatewayBaseUrl();
      if (saved.success && gateway) {
        await keepRenewalAddress(this.win.caches, reg.scope, gateway).catch((e: unknown) => this.deps.log('warn', 'renewal address not kept', e));
      }
      return this.live;
    } catch (e) {
      this.deps.log('warn', 'push subscription failed', e);
      this.live = false;
      return false;
    }
  }

  /** Asks the gateway whether it still holds this device (a push service may have dropped it). */
  async refreshLive(): Promise<boolean> {
    if (!this.deps.cloud.storedOwner()) return (this.live = false);
    const live = await this.deps.cloud.pushSubscriptionLive(this.deviceId());
    if (live !== undefined) this.live = live;
    if (!this.live) return this.sync(true);
    return this.live;
  }

  /** The session ends: this device stops receiving the user's reminders. */
  private async end(token: string | undefined): Promise<void> {
    this.live = false;
    this.syncedFor = undefined;
    const deviceId = this.deviceId();
    await this.deps.cloud.deletePushSubscription(deviceId, token).catch(() => false);
    await forgetRenewalAddress(this.win.caches).catch(() => undefined);
    try {
      const reg = await this.win.navigator.serviceWorker?.getRegistration();
      const sub = await reg?.pushManager?.getSubscription();
      await sub?.unsubscribe();
    } catch (e) {
      this.deps.log('warn', 'push unsubscribe failed', e);
    }
  }
}
