// Water tests: a tank's readings (newest first), the tap water (the user's, and a tank's own source
// water), the tank-water target ranges (the reference table and a tank's own), and their writes.
// The gateway's owner rule keeps every read and write to the signed-in user's rows.
import { type CloudCore, networkText } from './core';
import { createTableClient } from './tables';
import type { RowOf } from '@common/tables';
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
    let readings = tables.from('13_WaterTest').eq('tankNo', tankNo).eq('kind', READING_KIND);
    if (sinceText) readings = readings.gte('testedAt', sinceText);
    const [r, userTap, tankTap, ranges] = await Promise.all([
      readings.order('testedAt', 'desc').limit(READING_LIMIT).read(),
      tables.from('13_WaterTest').eq('tankNo', USER_TAP_TANK).eq('kind', TAP_KIND).limit(1).read(),
      tables.from('13_WaterTest').eq('tankNo', tankNo).eq('kind', TAP_KIND).limit(1).read(),
      tables.from('14_WaterRange').eq('tankNo', tankNo).read(),
    ]);
    for (const res of [r, userTap, tankTap, ranges]) if (!res.responded || res.statusCode !== 200) return { success: false, message: failed(res, '查询') };
    return { success: true, data: { readings: r.rows, userTap: userTap.rows[0], tankTap: tankNo === USER_TAP_TANK ? undefined : tankTap.rows[0], ranges: ranges.rows } };
  }

  /** The reference ranges of the tank water (readable before sign-in too). */
  async function listReferenceRanges(): Promise<ListResult<ReferenceRangeRow>> {
    if (!core.config) return { success: false, data: [] };
    const res = await tables.from('95_WaterRange').order('elementName', 'asc').readWithFallback();
    return res.responded && res.statusCode === 200 ? { success: true, data: res.rows } : { success: false, data: [] };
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
