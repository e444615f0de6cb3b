// The VAPID key pair that signs our pushes: from the settings, or generated once and kept in the
// data folder (mode 0600, like the token key). Only the public half ever leaves the gateway.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEY_FILE = 'vapid-keys.json';

function readPair(file: string): VapidKeys | undefined {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof v.publicKey === 'string' && typeof v.privateKey === 'string' && v.publicKey && v.privateKey) {
      return { publicKey: v.publicKey, privateKey: v.privateKey };
    }
  } catch {
    // unreadable: a new pair is made below
  }
  return undefined;
}

export function loadVapidKeys(settings: { vapidPublicKey: string; vapidPrivateKey: string }, dataDir: string): VapidKeys {
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  }
  const file = join(dataDir, KEY_FILE);
  const kept = existsSync(file) ? readPair(file) : undefined;
  if (kept) return kept;
  mkdirSync(dataDir, { recursive: true });
  const pair = webpush.generateVAPIDKeys();
  // 'wx' fails when another process wrote the pair meanwhile; then that one is used.
  try {
    writeFileSync(file, JSON.stringify(pair) + '\n', { mode: 0o600, flag: existsSync(file) ? 'w' : 'wx' });
    return pair;
  } catch {
    const other = readPair(file);
    if (!other) throw new Error(`cannot read or write the VAPID keys in ${file}`);
    return other;
  }
}
