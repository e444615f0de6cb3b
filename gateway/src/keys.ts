// The keys every gateway of one database must share: the access tokens' signing key, the key that
// hashes codes and opaque tokens at rest, and the VAPID pair that signs pushes. They live in the
// database (gateway_keys), made once by the first gateway to start; a key given in the settings
// wins, and the database then keeps only a fingerprint of it, so that a gateway whose settings say
// otherwise is told so at start and does not run with a key its peers do not share. A key kept in
// the data folder by an earlier single-gateway install is taken into the database once, so that
// the tokens and push subscriptions made with it stay good.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import webpush from 'web-push';
import type { Database, DatabaseAdapter } from './db/adapter';
import type { VapidKeys } from './push/vapid';
import { StartRefused } from './start-refused';

/** Held (as a transaction lock) while a gateway reads and makes the shared keys. */
const KEYS_LOCK = 74_657_302;

export type KeySource = 'generated' | 'data folder' | 'setting' | 'derived';

interface KeyRow {
  name: string;
  source: KeySource;
  value: string | null;
  fingerprint: string;
}

/** A start refused because this gateway's settings and the database do not agree on a key. */
export class KeyMismatchError extends StartRefused {}

/** A one-way mark of a key: scrypt, so that a short key given in the settings is not guessed from it. */
function fingerprint(name: string, value: string): string {
  return scryptSync(value, `tessovar-key:${name}`, 24, { N: 1 << 14 }).toString('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

interface KeyWanted {
  name: string;
  /** What names the setting in messages ("JWT_SECRET"). */
  settingName: string;
  fromSetting?: string;
  fromFolder?: () => string | undefined;
  make: () => string;
}

export interface SharedKeys {
  signingKey: Uint8Array;
  /** Keys the digests of codes, verification and refresh tokens at rest. */
  secretKey: Uint8Array;
  vapid?: VapidKeys;
}

interface Warn {
  warn(message: string): void;
}

async function resolveKey(db: Kysely<Database>, k: KeyWanted, log: Warn): Promise<string> {
  const read = async () =>
    (await db.selectFrom('gateway_keys').selectAll().where('name', '=', k.name).executeTakeFirst()) as unknown as KeyRow | undefined;
  const now = Date.now();
  let row = await read();
  if (k.fromSetting) {
    const mark = fingerprint(k.name, k.fromSetting);
    if (!row) {
      await db.insertInto('gateway_keys').values({ name: k.name, source: 'setting', value: null, fingerprint: mark, created_at: now }).onConflict((oc) => oc.doNothing()).execute();
      row = await read();
    }
    if (row && sameText(row.fingerprint, mark)) return k.fromSetting;
    if (row?.source === 'setting') {
      throw new KeyMismatchError(
        `${k.settingName} of this gateway is not the one the other gateways of this database use: give every gateway the same ${k.settingName}`,
      );
    }
    // The setting replaces a key the gateways made themselves; those still running on it must be
    // given the same setting (a gateway without it now refuses to start).
    await db.updateTable('gateway_keys').set({ source: 'setting', value: null, fingerprint: mark, created_at: now }).where('name', '=', k.name).execute();
    log.warn(`${k.settingName} replaces the ${k.name} key the database held: give every gateway of this database the same ${k.settingName}`);
    return k.fromSetting;
  }
  if (row?.source === 'setting') {
    throw new KeyMismatchError(
      `the other gateways of this database take the ${k.name} key from ${k.settingName}, and this gateway has none: give it the same ${k.settingName}`,
    );
  }
  const folder = k.fromFolder?.();
  if (!row) {
    const value = folder ?? k.make();
    const source: KeySource = folder ? 'data folder' : k.name === 'code' ? 'derived' : 'generated';
    await db.insertInto('gateway_keys').values({ name: k.name, source, value, fingerprint: fingerprint(k.name, value), created_at: now }).onConflict((oc) => oc.doNothing()).execute();
    row = await read();
  }
  if (!row?.value) throw new Error(`the database holds no ${k.name} key`);
  if (folder !== undefined && !sameText(folder, row.value)) {
    log.warn(`the ${k.name} key in this gateway's data folder is not the database's; the database's is used (what was made with the folder's no longer checks out)`);
  }
  return row.value;
}

function readFolderFile(dataDir: string, file: string): string | undefined {
  const path = join(dataDir, file);
  if (!existsSync(path)) return undefined;
  return readFileSync(path, 'utf8').trim() || undefined;
}

/** The signing key file of earlier installs (base64url of 32 random bytes). */
function folderSigningKey(dataDir: string): string | undefined {
  const text = readFolderFile(dataDir, 'jwt-secret.key');
  return text && text.length >= 32 ? text : undefined;
}

/** The VAPID pair file of earlier installs, as the text this module keeps (JSON of both halves). */
function folderVapid(dataDir: string): string | undefined {
  const text = readFolderFile(dataDir, 'vapid-keys.json');
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as Partial<VapidKeys>;
    if (typeof v.publicKey === 'string' && typeof v.privateKey === 'string' && v.publicKey && v.privateKey) {
      return JSON.stringify({ publicKey: v.publicKey, privateKey: v.privateKey });
    }
  } catch {
    // unreadable: not taken in
  }
  return undefined;
}

/**
 * The shared keys, read from the database or made there, in one transaction under a lock on
 * PostgreSQL so that gateways starting together make one set between them (SQLite: one statement
 * at a time, each insert a no-op when another process made the key first).
 */
export async function loadSharedKeys(
  adapter: DatabaseAdapter,
  opts: { jwtSecret: string; dataDir: string; vapid?: { vapidPublicKey: string; vapidPrivateKey: string }; log: Warn },
): Promise<SharedKeys> {
  const run = async (db: Kysely<Database>) => {
    if (adapter.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${KEYS_LOCK})`.execute(db);
    const signing = await resolveKey(
      db,
      {
        name: 'signing',
        settingName: 'JWT_SECRET',
        fromSetting: opts.jwtSecret || undefined,
        fromFolder: () => folderSigningKey(opts.dataDir),
        make: () => randomBytes(32).toString('base64url'),
      },
      opts.log,
    );
    // A key from the settings is its text's bytes; one made here or in the data folder is base64url.
    const signingKey = opts.jwtSecret ? new TextEncoder().encode(signing) : Buffer.from(signing, 'base64url');
    // Made from the signing key as before keys were kept here, so that stored digests still match.
    const secret = await resolveKey(
      db,
      { name: 'code', settingName: '', make: () => createHash('sha256').update('at-rest:').update(signingKey).digest('base64url') },
      opts.log,
    );
    let vapid: VapidKeys | undefined;
    if (opts.vapid) {
      const { vapidPublicKey, vapidPrivateKey } = opts.vapid;
      const given = vapidPublicKey && vapidPrivateKey ? JSON.stringify({ publicKey: vapidPublicKey, privateKey: vapidPrivateKey }) : undefined;
      const pair = await resolveKey(
        db,
        {
          name: 'vapid',
          settingName: 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY',
          fromSetting: given,
          fromFolder: () => folderVapid(opts.dataDir),
          make: () => {
            const p = webpush.generateVAPIDKeys();
            return JSON.stringify({ publicKey: p.publicKey, privateKey: p.privateKey });
          },
        },
        opts.log,
      );
      vapid = JSON.parse(pair) as VapidKeys;
    }
    return { signingKey, secretKey: Buffer.from(secret, 'base64url'), vapid };
  };
  return adapter.dialect === 'postgres' ? adapter.db.transaction().execute(run) : run(adapter.db);
}
