// The one way to the gateway: configuration, sign-in keys, result records, the table client and
// every named data operation. Screens get `Cloudbase`: the named operations and the table client,
// never the transport (requests, tokens, cache), which stays inside this folder.
// Every operation resolves with a result record and never rejects.
import { CloudCore, networkText, resolveGatewayDomain, type CloudbaseDeps } from './core';
import { createAuthOps } from './auth';
import { createTankOps } from './tanks';
import { createReferenceOps } from './reference';
import { createProductOps } from './products';
import { createBookingOps } from './bookings';
import { createPlantOps } from './plants';
import { createAccountOps } from './account';
import { createPushOps } from './push';
import { createLedgerOps } from './ledger';
import { createWaterOps } from './water';
import { createTableClient } from './tables';
import { Outbox, type OutboxResult, type OutboxWrite } from './outbox';
import type { CloudConfig, CloudConfigInput, UserBookingRow, UserInfoRow } from './types';

export type { CloudbaseDeps } from './core';
export { STORAGE_KEYS, CACHE_TTL_MS, REQUEST_TIMEOUT_MS, normalizePhone, normalizeRows, toDecimal, toWhole } from './core';
export { encodeQueryValue, type TableClient, type TableQuery } from './tables';
export { CACHE_PREFIX, BOOKING_GONE_TEXT } from './bookings';
export { PRODUCT_FLAG_COLUMNS } from './products';
export { toTankRecord } from './tanks';
import type { createDataOps, ExportOutcome, ImportOutcome } from './data';
export type { ExportOutcome, ImportOutcome } from './data';
export { OUTBOX_KEY, QUEUED_MESSAGE, type OutboxWrite, type OutboxResult } from './outbox';
export type * from './types';

function screenInterface(core: CloudCore) {
  const tankOps = createTankOps(core);
  const productOps = createProductOps(core);
  const accountOps = createAccountOps(core);
  const ledgerOps = createLedgerOps(core);
  type DataOps = ReturnType<typeof createDataOps>;
  // The data file's operations, fetched once; a fetch that failed (offline) is tried again next time.
  let dataModule: Promise<DataOps> | undefined;
  const dataOps = async (): Promise<DataOps | { message: string }> => {
    dataModule ??= import('./data').then((m) => m.createDataOps(core));
    try {
      return await dataModule;
    } catch (e) {
      dataModule = undefined;
      return { message: networkText((e as Error)?.message ?? String(e)) };
    }
  };
  const send = (w: OutboxWrite): Promise<OutboxResult> => {
    if (w.kind === 'answer') return ledgerOps.answerFiring(w);
    if (w.kind === 'handLog') return ledgerOps.logByHand(w.row);
    if (w.kind === 'tank') return tankOps.saveTankInfo(w.data);
    if (w.kind === 'tankDelete') return tankOps.deleteTankInfo(w.tankNo);
    if (w.kind === 'nickname') return accountOps.sendNickname(w.nickname);
    return productOps.saveUserSelectedProduct(w.tankNo, w.flags);
  };
  const outbox = new Outbox({
    storage: core.platform.storage,
    owner: () => {
      const id = core.token ? core.getLocalUserInfo()?._openid : undefined;
      return typeof id === 'string' && id ? id : undefined;
    },
    send,
    log: (...parts) => core.logAt('warn', 'utils/cloudbase/outbox.ts', '[outbox]', ...parts),
    later: (fn, ms) => void core.platform.clock.setTimeout(fn, ms),
  });
  // A tank whose deletion waits on the phone has no bookings any more: lists never show them, so
  // neither a screen nor the alarms' re-registration brings them back before the deletion lands.
  const bookingOps = createBookingOps(core);
  const withoutDeletedTanks = <R extends { data: UserBookingRow[] }>(r: R): R => {
    const deleted = new Set(outbox.pending().flatMap((w) => (w.kind === 'tankDelete' ? [Number(w.tankNo)] : [])));
    return deleted.size === 0 ? r : { ...r, data: r.data.filter((row) => !deleted.has(Number(row.tankNo))) };
  };
  core.overlayProfile = (row) => {
    let nickname: string | undefined;
    for (const w of outbox.pending()) if (w.kind === 'nickname') nickname = w.nickname;
    return nickname === undefined ? row : { ...row, NickName: nickname };
  };
  // Waiting writes go out as soon as the gateway answers again.
  core.platform.network?.onChange((online) => {
    if (online) void outbox.flush();
  });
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

    saveUserInfo: (row: UserInfoRow): void => core.saveUserInfo(row),
    getLocalUserInfo: (): UserInfoRow | undefined => core.getLocalUserInfo(),
    clearSession: (): void => core.clearSession(),
    /** Sign-out. */
    logout: (): void => core.clearSession(),
    invalidateCache: (prefix: string): void => core.invalidateCache(prefix),

    /** Typed requests to the tables: `tables.from('2_TankInfo').eq('TelNumber', phone).read()`. */
    tables: createTableClient(core),

    ...createAuthOps(core),
    ...tankOps,
    ...createReferenceOps(core),
    ...productOps,
    ...bookingOps,
    listAllBookings: (openid: string, phone: string) => bookingOps.listAllBookings(openid, phone).then(withoutDeletedTanks),
    listTankBookings: (openid: string, phone: string, tankNo: number | string) => bookingOps.listTankBookings(openid, phone, tankNo).then(withoutDeletedTanks),
    ...createPlantOps(core),
    deleteAccount: accountOps.deleteAccount,
    /** Writes kept on the phone while the gateway cannot be reached (see outbox.ts). */
    outbox,
    ...createPushOps(core),
    ...ledgerOps,
    ...createWaterOps(core),
    /** The user's data file: export (download) and import. Only the "我的数据" screen uses them,
     *  so their code (and the data file's problem texts) loads on first use, not at start-up. */
    exportMyData: async (onReceived?: (bytes: number) => void): Promise<ExportOutcome> => {
      const ops = await dataOps();
      return 'message' in ops ? { success: false, message: ops.message } : ops.exportMyData(onReceived);
    },
    importMyData: async (jsonText: string): Promise<ImportOutcome> => {
      const ops = await dataOps();
      // Nothing was sent: the outcome is known (not written), so no `unanswered`.
      return 'message' in ops ? { success: false, message: ops.message } : ops.importMyData(jsonText);
    },
  };
}

export type Cloudbase = ReturnType<typeof screenInterface>;

/** The client and its transport core; only this folder's tests and the test stand-ins use `core`. */
export function createCloudClient(deps: CloudbaseDeps): { cloud: Cloudbase; core: CloudCore } {
  const core = new CloudCore(deps);
  return { cloud: screenInterface(core), core };
}

/** Builds the app's one cloud client. */
export function createCloudbase(deps: CloudbaseDeps): Cloudbase {
  return createCloudClient(deps).cloud;
}
