// The nutrient ledger's reads and writes: one tank's plan lines, bookings, records since a day and
// bottles in one go; the tank's water change and uptake settings; a bottle (read, then update or
// insert); and the outcome chosen on a firing's notification, written onto its 10_RemindLog row.
// The gateway's owner rule keeps every read and write to the signed-in user's rows.
import { type CloudCore, STORAGE_KEYS, networkText } from './core';
import { createTableClient } from './tables';
import type { RowOf } from '@common/tables';
import type { ListResult, RemindLogRow, TankInfoRow, UserBookingRow, UserSelectedInfoRow, WriteResult } from './types';

export type BottleRow = RowOf<'12_Bottle'>;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface TankLedgerData {
  tank: TankInfoRow;
  plan: UserSelectedInfoRow[];
  bookings: UserBookingRow[];
  records: RemindLogRow[];
  bottles: BottleRow[];
}

export type TankLedgerResult = { success: true; data: TankLedgerData } | { success: false; message: string };

/** Records read at most per tank (a year of daily reminders of every product fits). */
export const LEDGER_RECORD_LIMIT = 3000;

/** What writing an outcome came to: stored, no row of that firing (yet), or no answer / refused. */
export type OutcomeWrite = 'stored' | 'missing' | 'retry' | 'rejected';

export function createLedgerOps(core: CloudCore) {
  const tables = createTableClient(core);

  /** One tank's ledger: its records from `sinceDate` ("YYYY-MM-DD") on, newest first. */
  async function readTankLedger(tankNo: number, sinceDate: string): Promise<TankLedgerResult> {
    const g = core.fullGuard();
    if (!g.ok) return { success: false, message: g.message ?? '请先登录' };
    const [tank, plan, bookings, records, bottles] = await Promise.all([
      tables.from('2_TankInfo').eq('tankNo', tankNo).limit(1).read(),
      tables.from('4_UserSelectedInfo').eq('tankNo', tankNo).read(),
      tables.from('5_UserBooking').eq('tankNo', tankNo).read(),
      tables.from('10_RemindLog').eq('tankNo', tankNo).gte('RemindDate', sinceDate).order('RemindDate', 'desc').limit(LEDGER_RECORD_LIMIT).read(),
      tables.from('12_Bottle').eq('tankNo', tankNo).read(),
    ]);
    for (const res of [tank, plan, bookings, records, bottles]) {
      if (!res.responded) return { success: false, message: networkText(res.errMsg) };
      if (res.statusCode !== 200) return { success: false, message: `查询失败，状态码: ${res.statusCode}` };
    }
    if (!tank.rows[0]) return { success: false, message: '未找到鱼缸记录' };
    return { success: true, data: { tank: tank.rows[0], plan: plan.rows, bookings: bookings.rows, records: records.rows, bottles: bottles.rows } };
  }

  async function saveTankLedgerSettings(tankNo: number, fields: { WaterChangePct?: number; UptakePct?: number; TestReminderDays?: number }): Promise<WriteResult> {
    const g = core.fullGuard();
    if (!g.ok) return { success: false, message: g.message };
    const res = await tables.from('2_TankInfo').eq('tankNo', tankNo).update(fields);
    if (!res.responded) return { success: false, statusCode: 0, message: networkText(res.errMsg) };
    return res.statusCode === 200 ? { success: true } : { success: false, statusCode: res.statusCode, message: `保存失败，状态码: ${res.statusCode}` };
  }

  /** The bottles of one tank (the booking screen shows their reorder choice). */
  async function listBottles(tankNo: number): Promise<ListResult<BottleRow>> {
    if (!core.fullGuard().ok) return { success: false, data: [] };
    const res = await tables.from('12_Bottle').eq('tankNo', tankNo).read();
    return res.responded && res.statusCode === 200 ? { success: true, data: res.rows } : { success: false, data: [] };
  }

  /** Writes the fields given onto the tank's bottle of `productName` (made when there is none);
   *  fields left out keep their values. */
  async function saveBottle(tankNo: number, productName: string, fields: Pick<BottleRow, 'sizeMl' | 'openedDate' | 'reorder'>): Promise<WriteResult> {
    const g = core.fullGuard();
    if (!g.ok) return { success: false, message: g.message };
    const one = () => tables.from('12_Bottle').eq('tankNo', tankNo).eq('productName', productName);
    const read = await one().limit(1).read();
    if (!read.responded) return { success: false, statusCode: 0, message: networkText(read.errMsg) };
    if (read.statusCode !== 200) return { success: false, statusCode: read.statusCode, message: `查询失败，状态码: ${read.statusCode}` };
    const res = read.rows.length > 0 ? await one().update(fields) : await tables.from('12_Bottle').insert({ tankNo, productName, ...fields });
    if (!res.responded) return { success: false, statusCode: 0, message: networkText(res.errMsg) };
    return res.statusCode === 200 || res.statusCode === 201
      ? { success: true }
      : { success: false, statusCode: res.statusCode, message: `保存失败，状态码: ${res.statusCode}` };
  }

  /** Writes the outcome onto the firing's row with the stored token (as the alarm component's
   *  firing rows are written: a screen may not have adopted the sign-in yet). */
  async function recordOutcome(firingKey: string, outcome: string): Promise<OutcomeWrite> {
    if (!core.config) return 'retry';
    const token = core.storageGet(STORAGE_KEYS.accessToken) || core.token;
    if (!token) return 'retry';
    const res = await tables.from('10_RemindLog').eq('FiringKey', firingKey).update({ Outcome: outcome }, { token: { bearer: token } });
    if (!res.responded) return 'retry';
    if (res.statusCode === 200) return res.rows.length > 0 ? 'stored' : 'missing';
    if (res.statusCode === 401 || res.statusCode >= 500) return 'retry';
    return 'rejected';
  }

  /**
   * The user's answer for one firing ("done" or "skipped"), written onto its row (found by its
   * firing key, or by id for a row written without one); it replaces an earlier answer. `create`:
   * the row to store with the answer when the firing has none yet (a dose given before its
   * reminder fired). Sent through the outbox.
   */
  async function answerFiring(a: { key?: string; id?: number; outcome: string; create?: RemindLogRow }): Promise<WriteResult> {
    const g = core.fullGuard();
    if (!g.ok) return { success: false, message: g.message };
    const patch = () => {
      const q = tables.from('10_RemindLog');
      return (a.key ? q.eq('FiringKey', a.key) : q.eq('id', Math.trunc(a.id ?? 0))).update({ Outcome: a.outcome });
    };
    if (!a.key && !(a.id && a.id > 0)) return { success: false, statusCode: 400, message: '记录不完整' };
    let res = await patch();
    if (!res.responded) return { success: false, statusCode: 0, message: networkText(res.errMsg) };
    if (res.statusCode === 200 && res.rows.length === 0 && a.create && a.key) {
      const made = await tables.from('10_RemindLog').insert({ ...a.create, FiringKey: a.key, Outcome: a.outcome }, { prefer: false });
      if (!made.responded) return { success: false, statusCode: 0, message: networkText(made.errMsg) };
      if (made.statusCode === 200 || made.statusCode === 201) return { success: true };
      // The firing's own row came in meanwhile: the answer goes onto it.
      if (!(made.statusCode === 400 && isRecord(made.body) && made.body.code === '23505')) return { success: false, statusCode: made.statusCode, message: `保存失败，状态码: ${made.statusCode}` };
      res = await patch();
      if (!res.responded) return { success: false, statusCode: 0, message: networkText(res.errMsg) };
    }
    if (res.statusCode !== 200) return { success: false, statusCode: res.statusCode, message: `保存失败，状态码: ${res.statusCode}` };
    return res.rows.length > 0 ? { success: true } : { success: false, statusCode: 404, message: '这条记录已不存在' };
  }

  /** A dose or water change logged by hand: a row of its own, done, its key "manual:…" (sent again
   *  after no answer, the second insert is refused as a duplicate: stored once). */
  async function logByHand(row: RemindLogRow): Promise<WriteResult> {
    const g = core.fullGuard();
    if (!g.ok) return { success: false, message: g.message };
    const res = await tables.from('10_RemindLog').insert({ ...row, Outcome: 'done' }, { prefer: false });
    if (!res.responded) return { success: false, statusCode: 0, message: networkText(res.errMsg) };
    if (res.statusCode === 200 || res.statusCode === 201) return { success: true };
    if (res.statusCode === 400 && isRecord(res.body) && res.body.code === '23505') return { success: true };
    return { success: false, statusCode: res.statusCode, message: `保存失败，状态码: ${res.statusCode}` };
  }

  /** The user's records of every tank from `sinceDate` on (the all-reminders tab's today section). */
  async function listRecordsSince(sinceDate: string): Promise<ListResult<RemindLogRow>> {
    if (!core.fullGuard().ok) return { success: false, data: [] };
    const res = await tables.from('10_RemindLog').gte('RemindDate', sinceDate).order('RemindDate', 'desc').order('RemindTime', 'desc').limit(LEDGER_RECORD_LIMIT).read();
    return res.responded && res.statusCode === 200 ? { success: true, data: res.rows } : { success: false, data: [] };
  }

  /**
   * A one-alert reminder at the gateway (a snoozed firing, `PUT /v1/push/reminders/:id`), so that it
   * also arrives by push with the app closed. Date and time are the device's local ones.
   */
  async function schedulePushReminder(
    reminderId: number,
    r: { openID: string; telNumber: string; tankNo: number; productName: string; remindInfo: string; startDate: string; startTime: string },
  ): Promise<boolean> {
    const token = core.storageGet(STORAGE_KEYS.accessToken) || core.token;
    if (!core.config || !token) return false;
    const res = await core.send({
      path: `/v1/push/reminders/${Math.trunc(reminderId)}`,
      method: 'PUT',
      token: { bearer: token },
      data: { ...r, intervalMinutes: 0, reminderCount: 1 },
    });
    return res.responded && res.statusCode === 200;
  }

  /** Drops a reminder the app registered at the gateway (`DELETE /v1/push/reminders/:id`). */
  async function cancelPushReminder(reminderId: number): Promise<boolean> {
    const token = core.storageGet(STORAGE_KEYS.accessToken) || core.token;
    if (!core.config || !token) return false;
    const res = await core.send({ path: `/v1/push/reminders/${Math.trunc(reminderId)}`, method: 'DELETE', token: { bearer: token } });
    return res.responded && res.statusCode < 300;
  }

  return {
    readTankLedger,
    saveTankLedgerSettings,
    listBottles,
    saveBottle,
    recordOutcome,
    answerFiring,
    logByHand,
    listRecordsSince,
    schedulePushReminder,
    cancelPushReminder,
  };
}
