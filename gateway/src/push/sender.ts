// Sends one push message to one subscription: web-push builds the request (aes128gcm payload
// encryption, the VAPID signature), we send it with a time-out and sort the answer into delivered,
// gone (the subscription is dead: 404/410), retry later (time-out, network, 429, 5xx) or refused.
import webpush from 'web-push';
import type { VapidKeys } from './vapid';

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type SendOutcome =
  | { kind: 'delivered' }
  | { kind: 'gone'; status: number }
  | { kind: 'retry'; reason: string; retryAfterMs?: number }
  | { kind: 'refused'; reason: string };

export interface EndpointPolicy {
  endpointHosts: readonly string[];
  allowLoopbackEndpoints: boolean;
}

const LOOPBACK = /^(127(?:\.\d{1,3}){3}|\[::1\]|localhost)$/i;

/**
 * Whether the gateway may send to this address: https to a known push service, or, only where the
 * settings allow it, http or https on this machine's loopback (a local stand-in for a push service).
 * Everything else is refused, so a stored subscription cannot make the gateway call other hosts.
 */
export function endpointAllowed(endpoint: string, policy: EndpointPolicy): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (policy.allowLoopbackEndpoints && LOOPBACK.test(url.hostname) && (url.protocol === 'http:' || url.protocol === 'https:')) return true;
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  return policy.endpointHosts.some((h) => {
    const allowed = h.toLowerCase();
    return host === allowed || host.endsWith(`.${allowed}`);
  });
}

function retryAfter(header: string | null, now: number): number | undefined {
  if (!header) return undefined;
  const secs = Number(header);
  if (Number.isFinite(secs) && secs >= 0) return secs * 1000;
  const at = Date.parse(header);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

export interface SenderOptions {
  vapid: VapidKeys;
  contact: string;
  ttlSeconds: number;
  timeoutMs: number;
  policy: EndpointPolicy;
  now(): number;
}

export type PushSender = (target: PushTarget, payload: string, topic?: string) => Promise<SendOutcome>;

export function createSender(opts: SenderOptions): PushSender {
  return async (target, payload, topic) => {
    if (!endpointAllowed(target.endpoint, opts.policy)) return { kind: 'refused', reason: 'endpoint not allowed' };
    let details: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      details = webpush.generateRequestDetails({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, payload, {
        vapidDetails: { subject: opts.contact, publicKey: opts.vapid.publicKey, privateKey: opts.vapid.privateKey },
        TTL: opts.ttlSeconds,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
        ...(topic ? { topic } : {}),
      });
    } catch (err) {
      // Keys that cannot encrypt (a broken subscription) will never work.
      return { kind: 'refused', reason: `cannot build the push: ${(err as Error).message}` };
    }
    let res: Response;
    try {
      res = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body ? new Uint8Array(details.body) : undefined,
        redirect: 'manual',
        signal: AbortSignal.timeout(opts.timeoutMs),
      });
      await res.arrayBuffer().catch(() => undefined);
    } catch (err) {
      return { kind: 'retry', reason: (err as Error).name === 'TimeoutError' ? 'time-out' : `network: ${(err as Error).message}` };
    }
    if (res.status >= 200 && res.status < 300) return { kind: 'delivered' };
    if (res.status === 404 || res.status === 410) return { kind: 'gone', status: res.status };
    if (res.status === 429 || res.status >= 500) {
      return { kind: 'retry', reason: `status ${res.status}`, retryAfterMs: retryAfter(res.headers.get('retry-after'), opts.now()) };
    }
    return { kind: 'refused', reason: `status ${res.status}` };
  };
}
