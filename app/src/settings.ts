// App settings: read at start from settings.json beside the app (and settings.local.json over it,
// when the serving gateway provides one), so one build can be pointed at any gateway.

export interface AppSettings {
  cloud: {
    /** Environment id of the main environment. */
    env: string;
    region: string;
    /** Environment id carried by the reminder-records screen. */
    recordsEnv: string;
    internationalDomain: string;
    mainlandDomain: string;
    /** "" uses https://{env}.{domain}; "same-origin" uses the page's own origin; else a base URL. */
    gatewayBaseUrl: string;
    serviceAccount: { username: string; password: string };
  };
  /** `host`: where /apk/update.json lives ("same-origin": the server the app came from; a value with
   *  "://" is a whole origin); `publicKey`: the publisher's Ed25519 public key, raw, in base64, read
   *  from settings.json only (settings.local.json cannot replace it). */
  update: { host: string; publicKey?: string };
  icp: { recordNumber: string; appRecordNumber: string; lookupUrl: string };
  operator: { name: string; address: string; email: string };
  /** `hosts`: hosts of guide pages the web view may show inside the app (besides the record lookup site). */
  guides: { coverPlaceholder: string; hosts?: string[] };
  plants: { textToImageUrl: string };
  /** The diagnostics screen's fixed test user of its test reminder 1001. */
  reminders: { testOpenID: string; testPhone: string };
  /** The user's data file: the largest file the import screen reads (bytes; 32 MiB when absent). */
  dataFile?: { maxImportBytes?: number };
}

type Json = Record<string, unknown>;

function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Deep merge: records merge key by key, every other value of `over` replaces the base. */
export function mergeSettings<T>(base: T, over: unknown): T {
  if (!isRecord(base) || !isRecord(over)) return (over === undefined ? base : (over as T));
  const out: Json = { ...base };
  for (const [k, v] of Object.entries(over)) out[k] = isRecord(out[k]) ? mergeSettings(out[k], v) : v;
  return out as T;
}

/** Loads settings.json and, when present, settings.local.json from the app's own folder. */
export async function loadSettings(fetchJson: (path: string) => Promise<unknown>): Promise<AppSettings> {
  // Both are asked for at once (one round trip instead of two); the local file still wins.
  const localFile = fetchJson('settings.local.json').catch(() => undefined);
  const base = (await fetchJson('settings.json')) as AppSettings;
  return mergeSettings(base, withoutPublisherKey(await localFile));
}

/** The publisher's key comes from the build itself: the server that serves a build must not choose
 *  the key its next build is checked with. */
function withoutPublisherKey(local: unknown): unknown {
  if (!isRecord(local) || !isRecord(local.update) || !('publicKey' in local.update)) return local;
  const { publicKey: _ignored, ...update } = local.update;
  return { ...local, update };
}
