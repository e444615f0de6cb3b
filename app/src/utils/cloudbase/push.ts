// The gateway's push interface (/v1/push): its public VAPID key, this device's subscription (store,
// ask whether it is live, drop). Sent with the stored token, like the alarm component's rows, since
// the push road runs beside the screens, not inside one.
import { type CloudCore, STORAGE_KEYS } from './core';

const LOC = 'utils/cloudbase/push.ts';

export interface PushSubscriptionBody {
  deviceId: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
  timeZone: string;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function createPushOps(core: CloudCore) {
  const storedToken = () => core.storageGet(STORAGE_KEYS.accessToken) || core.token || undefined;

  /** The gateway's public VAPID key; absent when the gateway sends no pushes or cannot be reached. */
  async function pushPublicKey(): Promise<string | undefined> {
    if (!core.config) return undefined;
    const res = await core.send({ path: '/v1/push/key', token: 'none' });
    if (res.responded && res.statusCode === 200 && isRecord(res.body) && typeof res.body.publicKey === 'string') return res.body.publicKey;
    return undefined;
  }

  async function savePushSubscription(body: PushSubscriptionBody): Promise<{ success: boolean; statusCode?: number }> {
    const token = storedToken();
    if (!core.config || !token) return { success: false };
    const res = await core.send({ path: '/v1/push/subscription', method: 'PUT', token: { bearer: token }, data: body });
    if (!res.responded) return { success: false, statusCode: 0 };
    if (res.statusCode !== 200) core.logAt('warn', `${LOC}:savePushSubscription`, 'savePushSubscription: 失败, statusCode:', res.statusCode, res.body);
    return { success: res.statusCode === 200, statusCode: res.statusCode };
  }

  /** Whether the gateway holds this device's subscription: `undefined` when it could not be asked. */
  async function pushSubscriptionLive(deviceId: string): Promise<boolean | undefined> {
    const token = storedToken();
    if (!core.config || !token) return false;
    const res = await core.send({ path: `/v1/push/subscription?deviceId=${encodeURIComponent(deviceId)}`, token: { bearer: token } });
    if (!res.responded || res.statusCode !== 200 || !isRecord(res.body)) return undefined;
    return res.body.live === true;
  }

  /** Drops this device's subscription; `token` for a session that is ending. */
  async function deletePushSubscription(deviceId: string, token = storedToken()): Promise<boolean> {
    if (!core.config || !token) return false;
    const res = await core.send({ path: `/v1/push/subscription?deviceId=${encodeURIComponent(deviceId)}`, method: 'DELETE', token: { bearer: token } });
    return res.responded && (res.statusCode === 204 || res.statusCode === 200);
  }

  /** Listens for the end of a session (sign-out, local account deletion), before the token goes. */
  function onSessionEnd(listener: (token: string | undefined) => void): () => void {
    core.sessionEndListeners.add(listener);
    return () => core.sessionEndListeners.delete(listener);
  }

  return { pushPublicKey, savePushSubscription, pushSubscriptionLive, deletePushSubscription, onSessionEnd };
}
