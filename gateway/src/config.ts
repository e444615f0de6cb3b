// Gateway settings: the project's defaults (gateway/settings.json), then an optional
// gateway.settings.json in the data folder, then the environment, then what a caller passes in.
// Secrets never appear in the program text: the service account's password is kept as a hash.
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword } from './auth/password';
import { readThreadsFor } from './process-share';
import type { HeapSettings } from './process-share';

export type SmsProviderName = 'console' | 'memory' | 'http';

export interface GatewaySettings {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string;
  appDir: string;
  logLevel: string;
  /** `json`, `pretty` (readable console lines) or `auto` (json when NODE_ENV is production). */
  logFormat: string;
  corsOrigins: string[];
  serviceAccount: { username: string; passwordHash: string };
  /** HS256 key for access tokens; when empty, one is generated once and kept in the data folder. */
  jwtSecret: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  sms: { provider: SmsProviderName; url?: string; authHeader?: string; timeoutMs?: number };
  verification: {
    codeTtlSeconds: number;
    resendIntervalSeconds: number;
    maxWrongTries: number;
    dailyPerPhone: number;
    dailyPerClient: number;
    tokenTtlSeconds: number;
  };
  /** Failed service-account sign-ins one client address may make in a window before it gets 429. */
  passwordSignIn: { maxFailures: number; windowSeconds: number };
  /**
   * How long a process trusts its last look at an account (exists, not revoked) before it looks
   * again: a deleted or revoked account's tokens stop working at most this long after the change
   * in other processes, and at once in the process that made it.
   */
  accountCheckSeconds: number;
  bodyLimitBytes: number;
  /**
   * Connection limits of the HTTP server: a socket with no traffic for `connectionTimeoutMs` is
   * closed, a request must bring its headers within `headersTimeoutMs` and its whole body within
   * `requestTimeoutMs`, an idle keep-alive socket is closed after `keepAliveTimeoutMs`, and one
   * process holds at most `maxConnections` sockets (keep it under the open-file limit), one client
   * address at most `maxConnectionsPerAddress` of them.
   */
  server: ServerLimits;
  /**
   * Addresses or ranges (`10.0.0.1`, `10.0.0.0/8`, `loopback`) of the reverse proxies in front of
   * the gateway. Forwarding headers are believed only from these; the client is the nearest hop
   * that is not one of them. Empty: the socket's address is the client.
   */
  trustProxy: string[];
  /** Origins besides the gateway's own that the app's pictures and videos come from (a CDN). */
  mediaHosts: string[];
  /** Server processes sharing the port (1: this process serves alone). */
  workers: number;
  /**
   * Threads that run SQLite reads beside the main connection, per process (0: all on the main
   * thread, and no answers kept in memory). Unset: 2, or with WORKERS as many as the cores hold.
   */
  sqliteReadThreads: number;
  /** V8 heap limits of every process of the tree when WORKERS is above 1 (see process-share.ts). */
  workersHeap: HeapSettings;
  /** Answers kept in memory, all processes together, in MiB (each process keeps an even part). */
  answerCacheMiB: number;
  /**
   * PostgreSQL: the most connections this gateway holds, all its WORKERS together (each process
   * keeps an even part). Default 32, or 4 per process when there are more than 8.
   */
  databaseMaxConnections: number;
  push: PushSettings;
  dataFile: DataFileSettings;
}

/** The user's data file: export and import. */
export interface DataFileSettings {
  /** Largest data file the import takes, in bytes (larger: 413). */
  maxImportBytes: number;
  /** Rows an export reads at a time. */
  exportPageRows: number;
  /** Exports one process runs at once (each holds a database connection); more answer 503. */
  maxConcurrentExports: number;
}

/** Web Push delivery of reminders. */
export interface PushSettings {
  /** False: no schedule is kept and nothing is sent (the subscription calls answer 503). */
  enabled: boolean;
  /** VAPID key pair (base64url, raw P-256); when both are empty a pair is generated once in the data folder. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Contact the push services may reach the operator at: a mailto: or https: address. */
  contact: string;
  /** Hosts (or parent domains) of the push services subscriptions may point at. */
  endpointHosts: string[];
  /** Also accept http:// endpoints on loopback addresses (local push stand-ins in tests). */
  allowLoopbackEndpoints: boolean;
  /** Zone of a user's bookings while none of their devices has told its own. */
  defaultTimeZone: string;
  /** How long a push service keeps an undelivered message, in seconds. */
  ttlSeconds: number;
  sendTimeoutMs: number;
  /** How often the scheduler looks for due reminders when nothing wakes it sooner. */
  pollIntervalMs: number;
  /** A claimed firing is another sender's again after this long without an answer. */
  leaseMs: number;
  retry: { baseDelayMs: number; maxDelayMs: number; maxAttempts: number };
}

export interface ServerLimits {
  connectionTimeoutMs: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** Sockets one client address may hold in one process (a trusted proxy's are not counted). */
  maxConnectionsPerAddress: number;
}

/** Settings that callers (main, tests) may give directly; they win over files and environment. */
export interface SettingsOverrides {
  host?: string;
  port?: number;
  dataDir?: string;
  databaseUrl?: string;
  appDir?: string;
  logLevel?: string;
  logFormat?: string;
  sms?: SmsProviderName;
  corsOrigins?: string[];
  verification?: Partial<GatewaySettings['verification']>;
  bodyLimitBytes?: number;
  sqliteReadThreads?: number;
  answerCacheMiB?: number;
  databaseMaxConnections?: number;
  workers?: number;
  server?: Partial<ServerLimits>;
  trustProxy?: string[];
  passwordSignIn?: Partial<GatewaySettings['passwordSignIn']>;
  accountCheckSeconds?: number;
  jwtSecret?: string;
  push?: Partial<PushSettings>;
  dataFile?: Partial<DataFileSettings>;
}

const projectRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const DEFAULTS_FILE = join(projectRoot, 'gateway', 'settings.json');

type Json = Record<string, unknown>;

function readJson(file: string): Json {
  if (!existsSync(file)) return {};
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
  } catch (err) {
    throw new Error(`settings file ${file} is not valid JSON: ${(err as Error).message}`, { cause: err });
  }
}

function merge(base: Json, over: Json): Json {
  const out: Json = { ...base };
  for (const [k, v] of Object.entries(over)) {
    if (v === undefined) continue;
    const b = out[k];
    out[k] =
      v && typeof v === 'object' && !Array.isArray(v) && b && typeof b === 'object' && !Array.isArray(b)
        ? merge(b as Json, v as Json)
        : v;
  }
  return out;
}

function num(v: string | undefined): number | undefined {
  if (v === undefined || v.trim() === '') return undefined;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`not a number: ${v}`);
  return n;
}

const list = (v: string) => v.split(',').map((s) => s.trim()).filter(Boolean);

/** Names proxy-addr knows for whole groups of addresses. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyAddress(entry: unknown): boolean {
  if (typeof entry !== 'string') return false;
  if (NAMED_RANGES.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const kind = isIP(address);
  if (!kind || rest.length) return false;
  if (prefix === undefined) return true;
  if (isIP(prefix)) return kind === 4;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (kind === 4 ? 32 : 128);
}

function fromEnv(env: NodeJS.ProcessEnv): Json {
  const sa: Json = {};
  if (env.SERVICE_ACCOUNT_USERNAME) sa.username = env.SERVICE_ACCOUNT_USERNAME;
  if (env.SERVICE_ACCOUNT_PASSWORD_HASH) sa.passwordHash = env.SERVICE_ACCOUNT_PASSWORD_HASH;
  else if (env.SERVICE_ACCOUNT_PASSWORD) sa.passwordHash = hashPassword(env.SERVICE_ACCOUNT_PASSWORD);
  const sms: Json = {};
  if (env.SMS_PROVIDER) sms.provider = env.SMS_PROVIDER;
  if (env.SMS_HTTP_URL) sms.url = env.SMS_HTTP_URL;
  if (env.SMS_HTTP_AUTH) sms.authHeader = env.SMS_HTTP_AUTH;
  const push: Json = {};
  if (env.VAPID_PUBLIC_KEY) push.vapidPublicKey = env.VAPID_PUBLIC_KEY;
  if (env.VAPID_PRIVATE_KEY) push.vapidPrivateKey = env.VAPID_PRIVATE_KEY;
  if (env.PUSH_CONTACT) push.contact = env.PUSH_CONTACT;
  if (env.PUSH_ENABLED) push.enabled = env.PUSH_ENABLED === 'true' || env.PUSH_ENABLED === '1';
  return {
    host: env.HOST,
    port: num(env.PORT),
    dataDir: env.DATA_DIR,
    databaseUrl: env.DATABASE_URL,
    appDir: env.APP_DIR,
    logLevel: env.LOG_LEVEL,
    logFormat: env.LOG_FORMAT,
    corsOrigins: env.CORS_ORIGINS ? env.CORS_ORIGINS.split(',').map((s) => s.trim()).filter(Boolean) : undefined,
    jwtSecret: env.JWT_SECRET,
    accessTokenTtlSeconds: num(env.ACCESS_TOKEN_TTL_SECONDS),
    workers: num(env.WORKERS),
    server:
      env.MAX_CONNECTIONS || env.MAX_CONNECTIONS_PER_ADDRESS
        ? { maxConnections: num(env.MAX_CONNECTIONS), maxConnectionsPerAddress: num(env.MAX_CONNECTIONS_PER_ADDRESS) }
        : undefined,
    sqliteReadThreads: num(env.SQLITE_READ_THREADS),
    workersHeap:
      env.WORKERS_SEMI_SPACE_MIB || env.WORKERS_HEAP_GROWING_PERCENT
        ? { semiSpaceMiB: num(env.WORKERS_SEMI_SPACE_MIB), growingPercent: num(env.WORKERS_HEAP_GROWING_PERCENT) }
        : undefined,
    databaseMaxConnections: num(env.DATABASE_MAX_CONNECTIONS),
    trustProxy: env.TRUST_PROXY === undefined ? undefined : list(env.TRUST_PROXY),
    serviceAccount: Object.keys(sa).length ? sa : undefined,
    sms: Object.keys(sms).length ? sms : undefined,
    push: Object.keys(push).length ? push : undefined,
    dataFile: env.DATA_FILE_MAX_IMPORT_BYTES ? { maxImportBytes: num(env.DATA_FILE_MAX_IMPORT_BYTES) } : undefined,
  };
}

export function loadSettings(overrides: SettingsOverrides = {}, env: NodeJS.ProcessEnv = process.env): GatewaySettings {
  const envJson = fromEnv(env);
  const dataDir = resolve(overrides.dataDir ?? (envJson.dataDir as string | undefined) ?? './data');
  const callerJson: Json = {
    ...overrides,
    dataDir,
    sms: overrides.sms ? { provider: overrides.sms } : undefined,
  };
  let s = merge(readJson(DEFAULTS_FILE), readJson(join(dataDir, 'gateway.settings.json')));
  s = merge(s, envJson);
  s = merge(s, callerJson);
  const settings = {
    jwtSecret: '',
    appDir: join(projectRoot, 'dist', 'app'),
    ...s,
    dataDir,
  } as unknown as GatewaySettings;
  settings.databaseUrl = settings.databaseUrl || join(dataDir, 'tessovar.db');
  settings.databaseMaxConnections ??= Math.max(32, 4 * (Number.isInteger(settings.workers) ? settings.workers : 1));
  settings.sqliteReadThreads ??= readThreadsFor(Number.isInteger(settings.workers) ? settings.workers : 1, availableParallelism());
  settings.appDir = resolve(settings.appDir);
  validate(settings);
  return settings;
}

function validate(s: GatewaySettings): void {
  if (!Number.isInteger(s.port) || s.port < 0 || s.port > 65535) throw new Error(`invalid port: ${s.port}`);
  if (!s.serviceAccount?.username || !s.serviceAccount.passwordHash) {
    throw new Error('settings: serviceAccount.username and serviceAccount.passwordHash are required');
  }
  if (!['console', 'memory', 'http'].includes(s.sms.provider)) throw new Error(`unknown SMS provider: ${s.sms.provider}`);
  if (s.sms.provider === 'http' && !s.sms.url) throw new Error('settings: sms.url is required for the http provider');
  if (!Number.isInteger(s.workers) || s.workers < 1) throw new Error(`settings: workers must be a whole number of 1 or more, got ${s.workers}`);
  if (!Number.isInteger(s.databaseMaxConnections) || s.databaseMaxConnections < 4 * s.workers) {
    throw new Error(`settings: databaseMaxConnections must be a whole number of at least 4 per process (${4 * s.workers} for ${s.workers}), got ${s.databaseMaxConnections}`);
  }
  if (!Number.isInteger(s.sqliteReadThreads) || s.sqliteReadThreads < 0) throw new Error('settings: sqliteReadThreads must be a whole number of 0 or more');
  for (const [key, value] of Object.entries({ ...s.workersHeap, answerCacheMiB: s.answerCacheMiB })) {
    if (!Number.isInteger(value) || value < 0) throw new Error(`settings: ${key} must be a whole number of 0 or more, got ${value}`);
  }
  // Older settings said `true` (believe every forwarding header), which let any client pick its
  // own address; the proxies must now be named.
  const given = s.trustProxy as unknown;
  if (given === false || given === undefined || given === null) s.trustProxy = [];
  else if (typeof given === 'string' && given !== 'true') s.trustProxy = list(given === 'false' ? '' : given);
  if (!Array.isArray(s.trustProxy) || s.trustProxy.some((e) => e === 'true' || e === '1')) {
    throw new Error('settings: trustProxy must list the addresses or ranges of the reverse proxies (e.g. "127.0.0.1,10.0.0.0/8"), not true');
  }
  if (!Array.isArray(s.mediaHosts) || s.mediaHosts.some((h) => typeof h !== 'string')) throw new Error('settings: mediaHosts must be a list of origins');
  const badProxy = s.trustProxy.find((e) => !proxyAddress(e));
  if (badProxy !== undefined) throw new Error(`settings: trustProxy entry ${JSON.stringify(badProxy)} is not an address or range`);
  for (const [key, value] of Object.entries(s.server)) {
    if (!Number.isInteger(value) || value <= 0) throw new Error(`settings: server.${key} must be a positive whole number, got ${value}`);
  }
  if (s.server.headersTimeoutMs > s.server.requestTimeoutMs) {
    throw new Error('settings: server.headersTimeoutMs must not exceed server.requestTimeoutMs');
  }
  const { maxFailures, windowSeconds } = s.passwordSignIn;
  if (!Number.isInteger(maxFailures) || maxFailures < 1 || !(windowSeconds > 0)) {
    throw new Error('settings: passwordSignIn needs maxFailures (1 or more) and a positive windowSeconds');
  }
  if (!(s.accountCheckSeconds >= 0)) throw new Error('settings: accountCheckSeconds must be 0 or more');
  if (!(s.accessTokenTtlSeconds > 0)) throw new Error('settings: accessTokenTtlSeconds must be positive');
  for (const [key, value] of Object.entries(s.dataFile ?? {})) {
    if (!Number.isInteger(value) || value <= 0) throw new Error(`settings: dataFile.${key} must be a positive whole number, got ${value}`);
  }
  const p = s.push;
  if (!p) throw new Error('settings: push is required');
  if (Boolean(p.vapidPublicKey) !== Boolean(p.vapidPrivateKey)) {
    throw new Error('settings: push.vapidPublicKey and push.vapidPrivateKey are set together or not at all');
  }
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(p.contact ?? '')) throw new Error('settings: push.contact must be a mailto: or https: address');
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: p.defaultTimeZone });
  } catch {
    throw new Error(`settings: push.defaultTimeZone is not a time zone: ${p.defaultTimeZone}`);
  }
}
