// Reminder bookings (5_UserBooking) with the 5-minute cache of the two booking lists, and the log
// of fired reminders (10_RemindLog). Every successful booking change drops both cached lists and is
// told to the listeners of booking writes (with the booking's tank).
import { type CloudCore, STORAGE_KEYS, isRecord, normalizePhone, text } from './core';
import { createTableClient } from './tables';
import type { IdResult, ListResult, RemindLogRow, Result, UserBookingRow, WriteResult } from './types';

const LOC = 'utils/cloudbase/bookings.ts';

export const CACHE_PREFIX = { bookings: 'bookings', allBookings: 'allBookings' } as const;

/** What a screen says when the booking it changes is no longer stored. */
export const BOOKING_GONE_TEXT = '该提醒已在其他设备删除';

function idOf(rows: unknown[]): number | undefined {
  const first = rows[0];
  if (typeof first !== 'object' || first === null) return undefined;
  const id = (first as { id?: unknown }).id;
  if (typeof id === 'number' && Number.isFinite(id)) return id;
  if (typeof id === 'string' && id.trim() !== '' && Number.isFinite(Number(id))) return Number(id);
  return undefined;
}

export function createBookingOps(core: CloudCore) {
  const tables = createTableClient(core);

  function oneBooking(openid: string, phone: string, tankNo: unknown, productName: string) {
    return tables.from('5_UserBooking').eq('openID', openid).eq('TelNumber', normalizePhone(phone)).eq('tankNo', tankNo).eq('productName', productName);
  }

  function dropBookingLists(): void {
    core.invalidateCache(CACHE_PREFIX.allBookings);
    core.invalidateCache(CACHE_PREFIX.bookings);
  }

  const writeListeners = new Set<(tankNo: number) => void>();

  /** `listener` is told the tank of every successful booking write from now on; the returned
   *  function stops it. A listener's failure leaves the write as it was. */
  function onBookingWrite(listener: (tankNo: number) => void): () => void {
    writeListeners.add(listener);
    return () => void writeListeners.delete(listener);
  }

  function bookingWritten(tankNo: unknown): void {
    dropBookingLists();
    const n = Number(tankNo);
    if (!Number.isInteger(n) || n <= 0) return;
    for (const listener of writeListeners) {
      try {
        listener(n);
      } catch (e) {
        core.logAt('warn', `${LOC}:onBookingWrite`, e);
      }
    }
  }

  async function listTankBookings(openid: string, phone: string, tankNo: number | string): Promise<ListResult<UserBookingRow>> {
    if (!core.config || !core.token) return { success: false, data: [] };
    const owner = text(openid);
    const bare = normalizePhone(phone);
    const cached = core.getCached<UserBookingRow[]>(CACHE_PREFIX.bookings, owner, bare, tankNo);
    if (cached) return { success: true, data: cached };
    const generation = core.cacheGeneration(CACHE_PREFIX.bookings);
    const res = await tables.from('5_UserBooking').eq('openID', owner).eq('TelNumber', bare).eq('tankNo', tankNo).read();
    if (!res.responded) return { success: false, data: [] };
    if (res.statusCode === 200) {
      core.setCachedSince(generation, CACHE_PREFIX.bookings, res.rows, owner, bare, tankNo);
      return { success: true, data: res.rows };
    }
    if (res.statusCode === 404 || res.statusCode === 400) {
      core.setCachedSince(generation, CACHE_PREFIX.bookings, [], owner, bare, tankNo);
      return { success: true, data: [] };
    }
    return { success: false, data: [] };
  }

  async function listAllBookings(openid: string, phone: string): Promise<ListResult<UserBookingRow>> {
    if (!core.config) return { success: false, data: [] };
    const owner = text(openid);
    const bare = normalizePhone(phone);
    const cached = core.getCached<UserBookingRow[]>(CACHE_PREFIX.allBookings, owner, bare);
    if (cached) return { success: true, data: cached };
    // Taken before the first request: an answer that crossed a booking change is not kept.
    const generation = core.cacheGeneration(CACHE_PREFIX.allBookings);
    const query = tables.from('5_UserBooking').eq('openID', owner).eq('TelNumber', bare);
    return core.withFallback<ListResult<UserBookingRow>>(
      async (bearer) => {
        const res = await query.read({ token: { bearer } });
        if (res.responded && res.statusCode === 200) {
          core.setCachedSince(generation, CACHE_PREFIX.allBookings, res.rows, owner, bare);
          return { success: true, data: res.rows };
        }
        if (res.responded && (res.statusCode === 404 || res.statusCode === 400)) {
          core.setCachedSince(generation, CACHE_PREFIX.allBookings, [], owner, bare);
          return { success: true, data: [] };
        }
        return { success: false, data: [] };
      },
      (r) => r.success,
      () => ({ success: false, data: [] }),
    );
  }

  async function createBooking(body: UserBookingRow): Promise<IdResult> {
    if (!core.config || !core.token) return { success: false };
    const res = await tables.from('5_UserBooking').insert(body);
    if (!res.responded) {
      core.logAt('log', `${LOC}:createBooking`, 'createBooking: 网络失败:', res.errMsg);
      return { success: false, statusCode: 0 };
    }
    if (res.statusCode === 200 || res.statusCode === 201) {
      bookingWritten(body.tankNo);
      return { success: true, id: idOf(res.rows) };
    }
    core.logAt('log', `${LOC}:createBooking`, 'createBooking: 失败, statusCode:', res.statusCode, res.body);
    return { success: false, statusCode: res.statusCode };
  }

  async function updateBooking(
    openid: string,
    phone: string,
    tankNo: number | string,
    productName: string,
    fields: UserBookingRow,
  ): Promise<IdResult> {
    if (!core.config || !core.token) return { success: false };
    const res = await oneBooking(openid, phone, tankNo, productName).update(fields);
    if (!res.responded) {
      core.logAt('log', `${LOC}:updateBooking`, 'updateBooking: 网络失败:', res.errMsg);
      return { success: false, statusCode: 0 };
    }
    if (res.statusCode === 200 && res.rows.length === 0) {
      // The filter matched nothing: the booking was deleted elsewhere (another phone). Nothing was
      // changed, so this is no success; the lists are stale all the same.
      dropBookingLists();
      core.logAt('log', `${LOC}:updateBooking`, 'updateBooking: 无匹配的预约');
      return { success: false, statusCode: 200, missing: true, message: BOOKING_GONE_TEXT };
    }
    if (res.statusCode === 200) {
      bookingWritten(tankNo);
      return { success: true, id: idOf(res.rows) };
    }
    core.logAt('log', `${LOC}:updateBooking`, 'updateBooking: 失败, statusCode:', res.statusCode, res.body);
    return { success: false, statusCode: res.statusCode };
  }

  async function deleteBooking(openid: string, phone: string, tankNo: number | string, productName: string): Promise<Result> {
    if (!core.config || !core.token) return { success: false };
    const res = await oneBooking(openid, phone, tankNo, productName).remove();
    if (res.responded && [200, 204, 404].includes(res.statusCode)) {
      bookingWritten(tankNo);
      return { success: true };
    }
    return { success: false };
  }

  async function deleteRemindLog(_openid: string, _phone: string, id: number | string): Promise<Result> {
    if (!core.config || !core.token || !core.getLocalUserInfo()) return { success: false };
    const res = await tables.from('10_RemindLog').eq('id', id).remove({ accept: false });
    return { success: res.responded && [200, 204, 404].includes(res.statusCode) };
  }

  async function loadRemindLogsFromDB(): Promise<ListResult<RemindLogRow>> {
    if (!core.config || !core.token) return { success: false, data: [] };
    const who = core.identity();
    if (!who || (!who.openid && !who.phone)) return { success: false, data: [] };
    const res = await tables
      .from('10_RemindLog')
      .eq('openID', who.openid)
      .eq('TelNumber', who.phone)
      .order('RemindDate', 'desc')
      .order('RemindTime', 'desc')
      .limit(100)
      .read();
    if (res.responded && res.statusCode === 200) return { success: true, data: res.rows };
    return { success: false, data: [] };
  }

  async function deleteRemindLogsBeforeDate(date: string): Promise<Result> {
    if (!core.config || !core.token) return { success: false };
    const who = core.identity();
    if (!who) return { success: false };
    const res = await tables.from('10_RemindLog').eq('TelNumber', who.phone).lt('RemindDate', date).remove({ accept: false });
    return { success: res.responded && [200, 204, 404].includes(res.statusCode) };
  }

  /**
   * One firing's 10_RemindLog row, written by the alarm component with the stored token (a screen
   * may not have adopted it yet), and only while that sign-in is `owner`'s: a row of one account
   * is never sent with another's token (no request; no answer, so it is kept). The gateway keeps
   * one row per owner and `FiringKey`: a second write of one firing is refused as a unique
   * conflict and reported as `duplicate`, a success.
   */
  async function writeRemindLog(row: RemindLogRow, owner: string): Promise<WriteResult & { duplicate?: boolean }> {
    if (!core.config) return { success: false };
    if (!owner || storedOwner() !== owner) return { success: false, statusCode: 0 };
    const token = core.storageGet(STORAGE_KEYS.accessToken);
    if (!token) return { success: false, statusCode: 0 };
    const res = await tables.from('10_RemindLog').insert(row, { token: { bearer: token }, prefer: false });
    if (!res.responded) return { success: false, statusCode: 0 };
    if (res.statusCode === 200 || res.statusCode === 201) return { success: true };
    if (res.statusCode === 400 && isRecord(res.body) && res.body.code === '23505') return { success: true, duplicate: true };
    core.logAt('log', `${LOC}:writeRemindLog`, 'writeRemindLog: 失败, statusCode:', res.statusCode, res.body);
    return { success: false, statusCode: res.statusCode };
  }

  /** The openid of the user whose sign-in is stored (token and profile), or undefined. */
  function storedOwner(): string | undefined {
    if (!core.storageGet(STORAGE_KEYS.accessToken)) return undefined;
    const id = core.getLocalUserInfo()?._openid;
    return typeof id === 'string' && id !== '' ? id : undefined;
  }

  return {
    writeRemindLog,
    storedOwner,
    listTankBookings,
    listAllBookings,
    createBooking,
    updateBooking,
    deleteBooking,
    onBookingWrite,
    deleteRemindLog,
    loadRemindLogsFromDB,
    deleteRemindLogsBeforeDate,
  };
}
