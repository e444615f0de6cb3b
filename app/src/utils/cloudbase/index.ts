// The one way to the gateway: configuration, sign-in keys, request conventions, result records,
// the service-account fallback, the booking-list cache and every named data operation.
// Every operation resolves with a result record and never rejects.
import { CloudCore, resolveGatewayDomain, encodeQueryValue, normalizePhone, normalizeRows, tablePath, type CloudbaseDeps } from './core';
import { createAuthOps } from './auth';
import { createTankOps } from './tanks';
import { createReferenceOps } from './reference';
import { createProductOps } from './products';
import { createBookingOps } from './bookings';
import { createAccountOps } from './account';
import type { CloudConfig, CloudConfigInput, CloudRequest, CloudResponse, Row, ServiceSignInResult, UserInfoRow } from './types';

export type { CloudbaseDeps } from './core';
export { STORAGE_KEYS, CACHE_TTL_MS, REQUEST_TIMEOUT_MS, normalizePhone, encodeQueryValue, normalizeRows, tablePath, toDecimal, toWhole } from './core';
export { CACHE_PREFIX } from './bookings';
export { PRODUCT_FLAG_COLUMNS } from './products';
export { toTankRecord } from './tanks';
export type * from './types';

/** Builds the app's one cloud client. */
export function createCloudbase(deps: CloudbaseDeps) {
  const core = new CloudCore(deps);
  return {
    /** The built-in configuration record: main environment, its region, dbType "sql". */
    builtInConfig: core.builtInConfig,
    /** The record the reminder-records screen carries (another environment, same region). */
    recordsConfig: core.recordsConfig,

    initCloud: (config?: CloudConfigInput): CloudConfig | undefined => core.initCloud(config),
    /** The active configuration, absent before the first successful `initCloud`. */
    getConfig: (): CloudConfig | undefined => (core.config ? { ...core.config } : undefined),
    resolveGatewayDomain: (region: string): string => resolveGatewayDomain(core.settings, region),
    /** Gateway base address ("https://{env}.{domain}" by default); absent before `initCloud`. */
    getGatewayBaseUrl: (): string | undefined => core.gatewayBaseUrl(),
    /** The in-memory user token, absent when nobody is signed in. */
    getAccessToken: (): string | undefined => core.token,

    saveTokens: (response: unknown): void => core.saveTokens(response),
    saveUserInfo: (row: UserInfoRow): void => core.saveUserInfo(row),
    getLocalUserInfo: (): UserInfoRow | undefined => core.getLocalUserInfo(),
    clearSession: (): void => core.clearSession(),
    /** Sign-out. */
    logout: (): void => core.clearSession(),

    getCached: <T = unknown>(prefix: string, ...parts: unknown[]): T | undefined => core.getCached<T>(prefix, ...parts),
    setCached: (prefix: string, data: unknown, ...parts: unknown[]): void => core.setCached(prefix, data, ...parts),
    invalidateCache: (prefix: string): void => core.invalidateCache(prefix),

    signInServiceAccount: (): Promise<ServiceSignInResult> => core.signInServiceAccount(),

    /** A screen's own request with every convention applied; `token` is 'user' for table paths by
     *  default. Resolves with the normalised rows and the status (0 when nothing answered). */
    request: <T = Row>(req: CloudRequest): Promise<CloudResponse<T>> => core.send<T>(req),
    /** A screen's read of a reference list: the user's token first, then the service account.
     *  Success by default is status 200 with a list body. */
    requestWithFallback: <T = Row>(req: Omit<CloudRequest, 'token'>, isSuccess?: (r: CloudResponse<T>) => boolean): Promise<CloudResponse<T>> =>
      core.requestWithFallback<T>(req, isSuccess),

    normalizePhone,
    encodeQueryValue,
    normalizeRows,
    tablePath,

    ...createAuthOps(core),
    ...createTankOps(core),
    ...createReferenceOps(core),
    ...createProductOps(core),
    ...createBookingOps(core),
    ...createAccountOps(core),
  };
}

export type Cloudbase = ReturnType<typeof createCloudbase>;
