// A push service on loopback for tests: it hands out subscriptions (a P-256 key pair and an
// authentication secret per subscription, as a browser makes them), checks the VAPID signature of
// every message, decrypts the aes128gcm payload with the subscription's own keys (written here
// from the RFC, not with the library the gateway sends with) and keeps what arrived. Each
// subscription can be told how to answer (201, or 410 when it is gone, 503 while the service is down).
import { createECDH, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import type { ECDH } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import { importJWK, jwtVerify } from 'jose';

export interface StandInSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  endpoint: string;
  /** The decrypted payload. */
  text: string;
  headers: IncomingMessage['headers'];
  /** The VAPID public key the message was signed with. */
  vapidKey: string;
}

interface Slot {
  ecdh: ECDH;
  auth: Buffer;
  /** Statuses to answer with, one per message; 201 once they are used up. */
  answers: number[];
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** RFC 8291 / RFC 8188 decryption of one aes128gcm message. */
export function decryptAes128gcm(body: Buffer, ecdh: ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idLen = body[20];
  const senderKey = body.subarray(21, 21 + idLen);
  const records = body.subarray(21 + idLen);
  if (records.length > rs) throw new Error('more than one record');
  const shared = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey, Buffer.from([1])]);
  const ikm = hmac(hmac(authSecret, shared), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'latin1')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'latin1')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - 16));
  const plain = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('the last record has no delimiter');
  return plain.subarray(0, end).toString('utf8');
}

async function checkVapid(header: string | undefined, audience: string): Promise<string> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`no VAPID authorization: ${header}`);
  const raw = Buffer.from(m[2], 'base64url');
  const key = await importJWK(
    { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    'ES256',
  );
  const { payload } = await jwtVerify(m[1], key, { audience });
  if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) throw new Error('VAPID subject missing');
  return m[2];
}

export class LoopbackPushService {
  readonly received: ReceivedPush[] = [];
  readonly rejected: string[] = [];
  private readonly slots = new Map<string, Slot>();
  private server?: Server;
  private origin = '';
  /** Holds each answer this long (lets two senders overlap in tests). */
  delayMs = 0;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => void this.handle(req, Buffer.concat(chunks)).then(([status, text]) => res.writeHead(status).end(text)));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const addr = this.server.address();
    this.origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  }

  /** A new subscription, as PushManager.subscribe would give it. */
  subscribe(): StandInSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const endpoint = `${this.origin}/push/${randomBytes(8).toString('hex')}`;
    this.slots.set(endpoint, { ecdh, auth, answers: [] });
    return { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
  }

  /** The next messages to this endpoint are answered with these statuses, in order. */
  answerWith(endpoint: string, ...statuses: number[]): void {
    this.slots.get(endpoint)?.answers.push(...statuses);
  }

  payloads(endpoint?: string): Record<string, unknown>[] {
    return this.received.filter((r) => !endpoint || r.endpoint === endpoint).map((r) => JSON.parse(r.text) as Record<string, unknown>);
  }

  private async handle(req: IncomingMessage, body: Buffer): Promise<[number, string]> {
    const endpoint = `${this.origin}${req.url ?? ''}`;
    const slot = this.slots.get(endpoint);
    if (this.delayMs) await new Promise((r) => setTimeout(r, this.delayMs));
    if (req.method !== 'POST' || !slot) return [404, 'no such subscription'];
    const status = slot.answers.shift() ?? 201;
    if (status !== 201) return [status, 'stand-in answer'];
    try {
      if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${req.headers['content-encoding']}`);
      if (!req.headers.ttl) throw new Error('no TTL');
      const vapidKey = await checkVapid(req.headers.authorization, this.origin);
      this.received.push({ endpoint, text: decryptAes128gcm(body, slot.ecdh, slot.auth), headers: req.headers, vapidKey });
      return [201, ''];
    } catch (err) {
      this.rejected.push(String(err));
      return [400, String(err)];
    }
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
