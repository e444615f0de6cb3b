// Water tests: a tank's readings (newest first), the tap water (the user's, and a tank's own source
// water), the tank-water target ranges (the reference table and a tank's own), and their writes.
// The gateway's owner rule keeps every read and write to the signed-in user's rows.
import { type CloudCore, networkText } from './core';
import { type FilterOp, createTableClient } from './tables';
import type { ColumnName, RowOf } from '@common/tables';
import type { ListResult, WriteResult } from './types';

export type WaterTestRow = RowOf<'13_WaterTest'>;
export type WaterRangeRow = RowOf<'14_WaterRange'>;
export type ReferenceRangeRow = RowOf<'95_WaterRange'>;

/** The tap water's rows sit under this tank number. */
export const USER_TAP_TANK = 0;
export const READING_KIND = 'reading';
export const TAP_KIND = 'tap';
/** Readings read at most per tank (two a day for over five years). */
export const READING_LIMIT = 4000;

export interface TankWaterData {
  readings: WaterTestRow[];
  /** The user's tap water (tank 0), if recorded. */
  userTap: WaterTestRow | undefined;
  /** The tank's own source water, if it has one (RO water). */
  tankTap: WaterTestRow | undefined;
  ranges: WaterRangeRow[];
}

export type TankWaterResult = { success: true; data: TankWaterData } | { success: false; message: string };

export function createWaterOps(core: CloudCore) {
  const tables = createTableClient(core);
  const failed = (res: { responded: boolean; statusCode: number; errMsg?: string }, what: string): string =>
    !res.responded ? networkText(res.errMsg ?? '') : `${what}失败，状态码: ${res.statusCode}`;

  /** One tank's readings (from `sinceText`, "YYYY-MM-DD", when given), tap water and own ranges. */
  async function readTankWater(tankNo: number, sinceText?: string): Promise<TankWaterResult> {
    const g = core.fullGuard();
    if (!g.ok) return { success: false, message: g.message ?? '请先登录' };
    // The readings and the tap rows (the user's and those of tanks on RO water, a few) in one read.
    const mine: [ColumnName<'13_WaterTest'>, FilterOp, string | number][] = [
      ['tankNo', 'eq', tankNo],
      ['kind', 'eq', READING_KIND],
    ];
    if (sinceText) mine.push(['testedAt', 'gte', sinceText]);
    const [rows, ranges] = await Promise.all([
      tables.from('13_WaterTest').anyOf([[['kind', 'eq', TAP_KIND]], mine]).order('testedAt', 'desc').limit(READING_LIMIT).read(),
      tables.from('14_WaterRange').eq('tankNo', tankNo).read(),
    ]);
    for (const res of [rows, ranges]) if (!res.responded || res.statusCode !== 200) return { success: false, message: failed(res, '查询') };
    const readings = rows.rows.filter((t) => t.kind === READING_KIND);
    const userTap = rows.rows.find((t) => t.kind === TAP_KIND && t.tankNo === USER_TAP_TANK);
    const tankTap = tankNo === USER_TAP_TANK ? undefined : rows.rows.find((t) => t.kind === TAP_KIND && t.tankNo === tankNo);
    return { success: true, data: { readings, userTap, tankTap, ranges: ranges.rows } };
  }

  // Reference data that changes with a release, not while the app runs: read once a session.
  let referenceRanges: ReferenceRangeRow[] | undefined;

  /** The reference ranges of the tank water (readable before sign-in too). */
  async function listReferenceRanges(): Promise<ListResult<ReferenceRangeRow>> {
    if (referenceRanges) return { success: true, data: referenceRanges };
    if (!core.config) return { success: false, data: [] };
    const res = await tables.from('95_WaterRange').order('elementName', 'asc').readWithFallback();
    if (!res.responded || res.statusCode !== 200) return { success: false, data: [] };
    if (res.rows.length > 0) referenceRanges = res.rows;
    return { success: true, data: res.rows };
  }

  /** A reading or a tap-water row written in one request: a new row (no `id`) or the row `id`. */
  async function saveWaterTest(row: WaterTestRow): Promise<WriteResult & { row?: WaterTestRow }> {
    const g = core.fullGuard();
    if (!g.ok) return { success: false, message: g.message };
    const { id, _openid: _owner, ...fields } = row;
    const res = typeof id === 'number' ? await tables.from('13_WaterTest').eq('id', id).update(fields) : await tables.from('13_WaterTest').insert(fields);
    if (!res.responded || (res.statusCode !== 200 && res.statusCode !== 201)) return { success: false, statusCode: res.statusCode, message: failed(res, '保存') };
    if (typeof id === 'number' && res.rows.length === 0) return { success: false, statusCode: 404, message: '这条记录已不存在' };
    return { success: true, row: res.rows[0] ?? fields };
  }

  async function deleteWaterTest(id: number): Promise<WriteResult> {
    const g = core.fullGuard();
    if (!g.ok) return { success: false, message: g.message };
    const res = await tables.from('13_WaterTest').eq('id', id).remove();
    return res.responded && res.statusCode < 300 ? { success: true } : { success: false, statusCode: res.statusCode, message: failed(res, '删除') };
  }

  /** A tank's own range of an element (ppm of the element); both ends absent takes the tank's row away. */
  async function saveTankRange(tankNo: number, elementName: string, minValue: number | null, maxValue: number | null): Promise<WriteResult> {
    const g = core.fullGuard();
    if (!g.ok) return { success: false, message: g.message };
    const one = () => tables.from('14_WaterRange').eq('tankNo', tankNo).eq('elementName', elementName);
    const read = await one().limit(1).read();
    if (!read.responded || read.statusCode !== 200) return { success: false, statusCode: read.statusCode, message: failed(read, '查询') };
    const res =
      read.rows.length > 0 ? await one().update({ minValue, maxValue }) : await tables.from('14_WaterRange').insert({ tankNo, elementName, minValue, maxValue });
    return res.responded && res.statusCode < 300 ? { success: true } : { success: false, statusCode: res.statusCode, message: failed(res, '保存') };
  }

  return { readTankWater, listReferenceRanges, saveWaterTest, deleteWaterTest, saveTankRange };
}
