// Client core: configuration and gateway address, the in-memory token and the stored sign-in keys,
// the request conventions (headers, time-out, encoding, normalisation), guards, the booking-list
// cache and the service-account fallback. The operation modules build on this one object.
import type { LogLevel, Platform } from '@/platform/types';
import type { AppSettings } from '@/settings';
import { normalizePhone } from '@common/phone';
import { makeCloudLog, type CloudLog } from './log';
import { isListOk, REST_BASE } from './wire';
import type {
  BuiltInCloudConfig,
  CloudConfig,
  CloudConfigInput,
  CloudRequest,
  CloudResponse,
  Row,
  ServiceSignInResult,
  UserInfoRow,
} from './types';

export const STORAGE_KEYS = {
  accessToken: 'cloudbase_access_token',
  refreshToken: 'cloudbase_refresh_token',
  userInfo: 'user_info',
  smsVerificationId: 'sms_verification_id',
  /** The signed-in account's last tank list read (with whose it is), shown at the next start. */
  keptTanks: 'cloudbase_kept_tanks',
  /** The substrate options last read (reference data, kept across sign-ins). */
  keptSoils: 'cloudbase_kept_soils',
} as const;

export const REQUEST_TIMEOUT_MS = 15000;
export const CACHE_TTL_MS = 300000;
export const DEFAULT_REGION = 'ap-shanghai';

export const MSG = {
  notInitialised: '请先初始化CloudBase',
  notLoggedIn: '请先登录',
  noProfile: '未找到用户信息',
  noPhone: '未找到用户手机号',
} as const;

const INTERNATIONAL_REGIONS = new Set([
  'ap-singapore',
  'ap-jakarta',
  'ap-bangkok',
  'ap-seoul',
  'ap-tokyo',
  'na-ashburn',
  'na-siliconvalley',
  'sa-saopaulo',
  'eu-frankfurt',
]);

/** The gateway domain that serves a region. */
export function resolveGatewayDomain(settings: AppSettings, region: string): string {
  return INTERNATIONAL_REGIONS.has(region) ? settings.cloud.internationalDomain : settings.cloud.mainlandDomain;
}

export { normalizePhone };

/** A body as rows: a list unchanged, one object as a list of one, anything else as no rows. */
export function normalizeRows<T = Row>(body: unknown): T[] {
  if (Array.isArray(body)) return body as T[];
  if (typeof body === 'object' && body !== null) return [body as T];
  return [];
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** A decimal read tolerantly from a number or its text; 0 when it does not parse. */
export function toDecimal(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v !== 'string') return 0;
  const n = parseFloat(v);
  return Number.isFinite(n) ? n : 0;
}

/** A whole number read tolerantly; 0 when it does not parse. */
export function toWhole(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v !== 'string') return 0;
  const n = parseInt(v, 10);
  return Number.isFinite(n) ? n : 0;
}

export interface CloudbaseDeps {
  platform: Platform;
  settings: AppSettings;
  /** The page's own origin, used when the gateway address is "same-origin". */
  origin?: string;
}

interface CacheEntry {
  data: unknown;
  timestamp: number;
}

/** Who the stored profile says the user is. */
export interface Identity {
  profile: UserInfoRow;
  openid: string;
  phone: string;
}

export type GuardOutcome = { ok: true; identity: Identity; token: string } | { ok: false; message: string };

function notSent<T>(errMsg: string): CloudResponse<T> {
  return { responded: false, statusCode: 0, rows: [], body: undefined, errMsg };
}

export class CloudCore {
  readonly platform: Platform;
  readonly settings: AppSettings;
  readonly origin: string | undefined;
  readonly log: CloudLog;
  readonly builtInConfig: BuiltInCloudConfig;
  readonly recordsConfig: BuiltInCloudConfig;

  config: CloudConfig | undefined;
  token: string | undefined;
  /** Lays changes still waiting on the phone over a profile read from the gateway (the outbox). */
  overlayProfile: ((row: UserInfoRow) => UserInfoRow) | undefined;
  readonly cache = new Map<string, CacheEntry>();

  constructor(deps: CloudbaseDeps) {
    this.platform = deps.platform;
    this.settings = deps.settings;
    this.origin = deps.origin;
    this.log = makeCloudLog(deps.platform);
    const region = deps.settings.cloud.region || DEFAULT_REGION;
    this.builtInConfig = { env: deps.settings.cloud.env, region, dbType: 'sql' };
    this.recordsConfig = { env: deps.settings.cloud.recordsEnv, region, dbType: 'sql' };
  }

  // ---- configuration -------------------------------------------------------------------------
  initCloud(config?: CloudConfigInput): CloudConfig | undefined {
    if (this.config) return { ...this.config };
    const merged: CloudConfigInput = { ...this.builtInConfig };
    if (typeof config === 'object' && config !== null) {
      for (const key of ['env', 'region', 'dbType'] as const) {
        const v: unknown = config[key];
        if (v !== undefined) merged[key] = typeof v === 'string' ? v : String(v ?? '');
      }
    }
    const env = typeof merged.env === 'string' ? merged.env.trim() : '';
    if (!env) {
      this.log('error', 'utils/cloudbase/core.ts:initCloud', '请配置CloudBase环境ID');
      return undefined;
    }
    const region = typeof merged.region === 'string' && merged.region.trim() ? merged.region.trim() : DEFAULT_REGION;
    this.config = { env, region };
    return { ...this.config };
  }

  /** The gateway base address of the active configuration; absent before `initCloud`. */
  gatewayBaseUrl(): string | undefined {
    if (!this.config) return undefined;
    const setting = (this.settings.cloud.gatewayBaseUrl ?? '').trim();
    if (setting === '') return `https://${this.config.env}.${resolveGatewayDomain(this.settings, this.config.region)}`;
    // Without a known origin the paths stay relative, which the page resolves against itself.
    if (setting === 'same-origin') return (this.origin ?? '').replace(/\/+$/, '');
    return setting.replace(/\/+$/, '');
  }

  // ---- storage (failures never surface) ------------------------------------------------------
  storageGet(key: string): string | null {
    try {
      const v = this.platform.storage.getItem(key);
      return typeof v === 'string' ? v : null;
    } catch {
      return null;
    }
  }
  storageSet(key: string, value: string): void {
    try {
      this.platform.storage.setItem(key, value);
    } catch {
      // skipped: the sign-in then lasts for this session only
    }
  }
  storageRemove(key: string): void {
    try {
      this.platform.storage.removeItem(key);
    } catch {
      // each key on its own, so one failing removal does not keep the others
    }
  }

  saveTokens(response: unknown): void {
    if (!isRecord(response)) return;
    const access = response.access_token;
    if (typeof access !== 'string' || access === '') return;
    this.token = access;
    this.storageSet(STORAGE_KEYS.accessToken, access);
    const refresh = response.refresh_token;
    if (typeof refresh === 'string' && refresh !== '') this.storageSet(STORAGE_KEYS.refreshToken, refresh);
  }

  saveUserInfo(row: unknown): void {
    let json: string;
    try {
      json = JSON.stringify(row);
    } catch {
      return;
    }
    if (typeof json === 'string') this.storageSet(STORAGE_KEYS.userInfo, json);
  }

  getLocalUserInfo(): UserInfoRow | undefined {
    const raw = this.storageGet(STORAGE_KEYS.userInfo);
    if (!raw) return undefined;
    try {
      const parsed: unknown = JSON.parse(raw);
      return isRecord(parsed) ? (parsed as UserInfoRow) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Told before a session ends (sign-out, local account deletion), with the token it held. */
  readonly sessionEndListeners = new Set<(token: string | undefined) => void>();

  clearSession(): void {
    const ending = this.storageGet(STORAGE_KEYS.accessToken) || this.token;
    for (const listener of this.sessionEndListeners) {
      try {
        listener(ending ?? undefined);
      } catch (e) {
        this.logAt('warn', 'utils/cloudbase/core.ts:clearSession', 'session end listener failed', e);
      }
    }
    this.token = undefined;
    this.storageRemove(STORAGE_KEYS.accessToken);
    this.storageRemove(STORAGE_KEYS.refreshToken);
    this.storageRemove(STORAGE_KEYS.userInfo);
    this.storageRemove(STORAGE_KEYS.smsVerificationId);
    this.storageRemove(STORAGE_KEYS.keptTanks);
  }

  // ---- guards ----------------------------------------------------------------------------------
  identity(): Identity | undefined {
    const profile = this.getLocalUserInfo();
    if (!profile) return undefined;
    return { profile, openid: text(profile._openid), phone: normalizePhone(profile.TelNumber) };
  }

  /** Configuration, token, stored profile and its phone, in that order, with messages. */
  fullGuard(): GuardOutcome {
    if (!this.config) return { ok: false, message: MSG.notInitialised };
    if (!this.token) return { ok: false, message: MSG.notLoggedIn };
    const identity = this.identity();
    if (!identity) return { ok: false, message: MSG.noProfile };
    if (!identity.phone) return { ok: false, message: MSG.noPhone };
    return { ok: true, identity, token: this.token };
  }

  /** Configuration, token and stored profile; callers drop the message. */
  userGuard(): GuardOutcome {
    if (!this.config) return { ok: false, message: MSG.notInitialised };
    if (!this.token) return { ok: false, message: MSG.notLoggedIn };
    const identity = this.identity();
    if (!identity) return { ok: false, message: MSG.noProfile };
    return { ok: true, identity, token: this.token };
  }

  // ---- cache -----------------------------------------------------------------------------------
  cacheKey(prefix: string, parts: unknown[]): string {
    // Always "prefix_…", also without parts, so invalidateCache(prefix) reaches every entry.
    return `${prefix}_${parts.map(text).join('_')}`;
  }

  getCached<T = unknown>(prefix: string, ...parts: unknown[]): T | undefined {
    const key = this.cacheKey(prefix, parts);
    const entry = this.cache.get(key);
    if (!entry || this.now() - entry.timestamp >= CACHE_TTL_MS) return undefined;
    this.log('log', 'utils/cloudbase/core.ts:getCached', `[cloudbase] 命中缓存: ${key}`);
    return entry.data as T;
  }

  setCached(prefix: string, data: unknown, ...parts: unknown[]): void {
    this.cache.set(this.cacheKey(prefix, parts), { data, timestamp: this.now() });
  }

  /** Counts the invalidations of each prefix: a read takes the count before it is sent. */
  private readonly cacheGenerations = new Map<string, number>();

  cacheGeneration(prefix: string): number {
    return this.cacheGenerations.get(prefix) ?? 0;
  }

  /** Caches what a read brought back, unless the prefix was invalidated since the read took
   *  `generation`: a list read before a change must not be put back after the change dropped it. */
  setCachedSince(generation: number, prefix: string, data: unknown, ...parts: unknown[]): void {
    if (this.cacheGeneration(prefix) !== generation) return;
    this.setCached(prefix, data, ...parts);
  }

  invalidateCache(prefix: string): void {
    this.cacheGenerations.set(prefix, this.cacheGeneration(prefix) + 1);
    const start = `${prefix}_`;
    for (const key of [...this.cache.keys()]) if (key.startsWith(start)) this.cache.delete(key);
  }

  now(): number {
    try {
      const n = this.platform.clock.now();
      return Number.isFinite(n) ? n : Date.now();
    } catch {
      return Date.now();
    }
  }

  logAt(level: LogLevel, location: string, ...parts: unknown[]): void {
    this.log(level, location, ...parts);
  }

  // ---- requests --------------------------------------------------------------------------------
  /** Sends one request with the conventions; resolves with what came back, never rejects. */
  async send<T = Row>(req: CloudRequest): Promise<CloudResponse<T>> {
    try {
      const base = this.gatewayBaseUrl();
      if (base === undefined) return notSent(MSG.notInitialised);
      const header: Record<string, string> = { 'Content-Type': 'application/json' };
      if (req.accept !== false) header.Accept = 'application/json';
      const choice = req.token ?? (req.path.startsWith(REST_BASE) ? 'user' : 'none');
      let via: CloudResponse['via'] = 'none';
      if (choice === 'user') {
        if (!this.token) return notSent(MSG.notLoggedIn);
        header.Authorization = `Bearer ${this.token}`;
        via = 'user';
      } else if (choice === 'service') {
        const sa = await this.signInServiceAccount();
        if (!sa.success || !sa.accessToken) return notSent('服务账号登录失败');
        header.Authorization = `Bearer ${sa.accessToken}`;
        via = 'service';
      } else if (typeof choice === 'object') {
        header.Authorization = `Bearer ${choice.bearer}`;
      }
      if (req.prefer) header.Prefer = 'return=representation';
      if (req.deviceHeaders) {
        header['x-device-id'] = this.platform.app.randomId();
        header['x-request-id'] = this.platform.app.randomId();
      }
      const outcome = await this.platform.http.request({
        url: base + req.path,
        method: req.method ?? 'GET',
        header,
        data: req.data,
        timeout: req.timeout ?? REQUEST_TIMEOUT_MS,
      });
      if (!outcome || !outcome.ok) return notSent(text(outcome?.errMsg) || 'request:fail');
      return { responded: true, statusCode: outcome.statusCode, rows: normalizeRows<T>(outcome.data), body: outcome.data, errMsg: '', via };
    } catch (e) {
      return notSent(e instanceof Error ? e.message : text(e));
    }
  }

  async signInServiceAccount(): Promise<ServiceSignInResult> {
    const { username, password } = this.settings.cloud.serviceAccount ?? { username: '', password: '' };
    const res = await this.send<Row>({ path: '/auth/v1/signin', method: 'POST', token: 'none', data: { username, password } });
    const body = res.body;
    if (res.responded && res.statusCode === 200 && isRecord(body) && typeof body.access_token === 'string' && body.access_token) {
      return { success: true, accessToken: body.access_token };
    }
    return { success: false };
  }

  /**
   * The service-account fallback: the read with the user's token when there is one; when that is no
   * success (or there is no token), a fresh service-account sign-in and the same read once more,
   * whose result stands. A failed sign-in gives `failure`.
   */
  async withFallback<R>(attempt: (bearer: string) => Promise<R>, isSuccess: (r: R) => boolean, failure: (first: R | undefined) => R): Promise<R> {
    let first: R | undefined;
    if (this.token) {
      first = await attempt(this.token);
      if (isSuccess(first)) return first;
    }
    const sa = await this.signInServiceAccount();
    if (!sa.success || !sa.accessToken) return failure(first);
    return attempt(sa.accessToken);
  }

  /** A screen's own read of a reference list, through the fallback. */
  async requestWithFallback<T = Row>(req: Omit<CloudRequest, 'token'>, isSuccess: (r: CloudResponse<T>) => boolean = isListOk): Promise<CloudResponse<T>> {
    if (!this.config) return notSent(MSG.notInitialised);
    return this.withFallback<CloudResponse<T>>(
      async (bearer) => {
        const res = await this.send<T>({ ...req, token: { bearer } });
        return { ...res, via: bearer === this.token ? 'user' : 'service' };
      },
      isSuccess,
      (first) => first ?? notSent('服务账号登录失败'),
    );
  }
}


/** The failure text of an auth response: its error_description, else message, else the fixed text. */
export function authErrorText(body: unknown, fallback: string): string {
  if (isRecord(body)) {
    for (const key of ['error_description', 'message'] as const) {
      const v = body[key];
      if (typeof v === 'string' && v !== '') return v;
    }
  }
  return fallback;
}

export function networkText(errMsg: string): string {
  return `网络请求失败: ${errMsg}`;
}

export { isRecord };
