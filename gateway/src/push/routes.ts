// The push interface under /v1/push, for signed-in users: the public VAPID key, this device's
// subscription (store or replace, ask whether it is live, drop) and reminders the app registers
// itself; and, without a token, the service worker's renewal of a subscription the browser replaced
// while the app was closed. Bookings need no call here: every write to them reaches the schedule by itself.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Caller } from '../rest/plan';
import { ApiError, badRequest } from '../rest/errors';
import type { PushService, ReminderInput, SubscriptionInput } from './service';
import { endpointAllowed } from './sender';
import type { EndpointPolicy } from './sender';
import { isTimeZone } from './zone';

const DEVICE_ID = /^[A-Za-z0-9_-]{8,64}$/;
const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const MAX_TEXT = 500;

function b64Bytes(v: unknown): number {
  if (typeof v !== 'string' || !B64URL.test(v) || v.length > 200) return -1;
  return Buffer.from(v, 'base64url').length;
}

function record(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('the body must be a JSON object');
  return body as Record<string, unknown>;
}

function deviceIdOf(v: unknown): string {
  if (typeof v !== 'string' || !DEVICE_ID.test(v)) throw badRequest('deviceId must be 8 to 64 letters, digits, "-" or "_"');
  return v;
}

/** A subscription's address and keys, as the browser's `toJSON()` gives them. */
function parseEndpointAndKeys(b: Record<string, unknown>, policy: EndpointPolicy): Pick<SubscriptionInput, 'endpoint' | 'p256dh' | 'auth'> {
  const keys = (typeof b.keys === 'object' && b.keys !== null ? b.keys : {}) as Record<string, unknown>;
  const endpoint = b.endpoint;
  if (typeof endpoint !== 'string' || endpoint.length > 2048) throw badRequest('endpoint must be the push subscription\'s address');
  if (!endpointAllowed(endpoint, policy)) throw new ApiError(400, 'PUSH400', 'this push service is not one the gateway sends to');
  // A P-256 public key (uncompressed point) and a 16-byte authentication secret.
  if (b64Bytes(keys.p256dh) !== 65) throw badRequest('keys.p256dh must be the subscription\'s P-256 key (base64url)');
  if (b64Bytes(keys.auth) !== 16) throw badRequest('keys.auth must be the subscription\'s 16-byte secret (base64url)');
  return { endpoint, p256dh: keys.p256dh as string, auth: keys.auth as string };
}

export function parseSubscription(body: unknown, policy: EndpointPolicy): SubscriptionInput {
  const b = record(body);
  const { endpoint, p256dh, auth } = parseEndpointAndKeys(b, policy);
  const timeZone = b.timeZone;
  if (typeof timeZone !== 'string' || timeZone.length > 64 || !isTimeZone(timeZone)) throw badRequest('timeZone must be an IANA time zone such as Asia/Shanghai');
  return { deviceId: deviceIdOf(b.deviceId), endpoint, p256dh, auth, timeZone };
}

/** A renewal from the service worker: the old subscription's address and secret, and the new one. */
export function parseRenewal(body: unknown, policy: EndpointPolicy): { oldEndpoint: string; oldAuth: string; next: Pick<SubscriptionInput, 'endpoint' | 'p256dh' | 'auth'> } {
  const b = record(body);
  if (typeof b.oldEndpoint !== 'string' || b.oldEndpoint.length > 2048) throw badRequest('oldEndpoint must be the replaced subscription\'s address');
  if (b64Bytes(b.oldAuth) !== 16) throw badRequest('oldAuth must be the replaced subscription\'s 16-byte secret (base64url)');
  return { oldEndpoint: b.oldEndpoint, oldAuth: b.oldAuth as string, next: parseEndpointAndKeys(b, policy) };
}

function text(v: unknown, name: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' && typeof v !== 'number') throw badRequest(`${name} must be a text`);
  const s = String(v);
  if (s.length > MAX_TEXT) throw badRequest(`${name} is longer than ${MAX_TEXT} characters`);
  return s;
}

function whole(v: unknown, name: string, min: number, max: number): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) throw badRequest(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

export function parseReminder(body: unknown): ReminderInput {
  const b = record(body);
  const startDate = text(b.startDate, 'startDate');
  const startTime = text(b.startTime, 'startTime');
  if (!/^\d{4}-\d{2}-\d{2}$/.test(startDate)) throw badRequest('startDate must be YYYY-MM-DD');
  if (!/^\d{2}:\d{2}$/.test(startTime)) throw badRequest('startTime must be HH:mm');
  return {
    openID: text(b.openID, 'openID'),
    telNumber: text(b.telNumber, 'telNumber'),
    tankNo: whole(b.tankNo ?? 0, 'tankNo', 0, 2147483647),
    productName: text(b.productName, 'productName'),
    remindInfo: text(b.remindInfo, 'remindInfo'),
    startDate,
    startTime,
    intervalMinutes: whole(b.intervalMinutes ?? 0, 'intervalMinutes', 0, 10 * 366 * 24 * 60),
    reminderCount: whole(b.reminderCount ?? 1, 'reminderCount', 1, 100000),
  };
}

export function pushRoutes(push: PushService, policy: EndpointPolicy) {
  return async function plugin(app: FastifyInstance) {
    // Every route but the public key and the renewal (which proves itself with the old
    // subscription's secret) is for a signed-in user; the token gate sees to it.
    const user = { config: { token: 'user' as const } };
    const owner = (req: FastifyRequest) => (req.caller as Caller).sub;
    const deviceQuery = (req: FastifyRequest) => deviceIdOf((req.query as Record<string, unknown>).deviceId);
    const reminderId = (req: FastifyRequest) => whole((req.params as { id: string }).id, 'reminder id', 1, 2147483647);

    // The public half of the VAPID pair: what the browser subscribes with.
    app.get('/key', async (_req, reply) => reply.header('cache-control', 'no-cache').send({ publicKey: push.publicKey }));

    app.put('/subscription', user, async (req) => {
      await push.saveSubscription(owner(req), parseSubscription(req.body, policy));
      return { live: true };
    });
    app.post('/subscription/renew', async (req) => {
      const r = parseRenewal(req.body, policy);
      if (!(await push.renewSubscription(r.oldEndpoint, r.oldAuth, r.next))) throw new ApiError(404, 'PUSH404', 'no such subscription');
      return { live: true };
    });
    app.get('/subscription', user, async (req) => ({ live: await push.hasSubscription(owner(req), deviceQuery(req)) }));
    app.delete('/subscription', user, async (req, reply) => {
      await push.removeSubscription(owner(req), deviceQuery(req));
      return reply.code(204).send();
    });

    app.put('/reminders/:id', user, async (req) => {
      const ok = await push.registerReminder(owner(req), reminderId(req), parseReminder(req.body));
      if (!ok) throw badRequest('startDate and startTime do not name a moment');
      return { scheduled: await push.isScheduled(owner(req), reminderId(req)) };
    });
    app.get('/reminders/:id', user, async (req) => ({ scheduled: await push.isScheduled(owner(req), reminderId(req)) }));
    app.delete('/reminders/:id', user, async (req, reply) => {
      await push.unregisterReminder(owner(req), reminderId(req));
      return reply.code(204).send();
    });
  };
}
