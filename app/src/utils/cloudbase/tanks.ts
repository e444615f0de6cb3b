// The user's tanks (2_TankInfo): the tank list, one tank, saving with its read-then-insert-or-update
// rule and renumbering, deleting, and the number check of the tank editor.
import { type CloudCore, MSG, networkText, STORAGE_KEYS, text, toWhole } from './core';
import { createTableClient } from './tables';
import { CACHE_PREFIX } from './bookings';
import type { AquaSoilOption, ExistsResult, ListResult, MessageResult, RowResult, SaveTankResult, TankData, TankInfoRow, TankRecord } from './types';
import { SerialQueue } from '@/utils/serial';

const LOC = 'utils/cloudbase/tanks.ts';

function sizeText(v: unknown): string {
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return '';
  return String(v);
}

/** A 2_TankInfo row as the tank list shows it. */
export function toTankRecord(row: TankInfoRow): TankRecord {
  const tankNo = toWhole(row.tankNo);
  const name = text(row.tankName);
  const volume: unknown = row.totalWaterVolume;
  return {
    id: tankNo,
    tankNo,
    name: name || `我的水草缸 #${tankNo}`,
    length: sizeText(row.length),
    width: sizeText(row.width),
    height: sizeText(row.height),
    waterVolume: sizeText(volume) || '0',
    substrateIndex: toWhole(row.Soil),
  };
}

export function createTankOps(core: CloudCore) {
  const tanks = () => createTableClient(core).from('2_TankInfo');
  // Saves of the same client run one after the other: overlapping blurs must not both decide to
  // insert, which would leave two rows (or a refused duplicate) for one tank.
  const saves = new SerialQueue();

  async function listMyTanks(): Promise<ListResult<TankRecord>> {
    const g = core.userGuard();
    if (!g.ok || (!g.identity.openid && !g.identity.phone)) return { success: false, data: [] };
    const res = await tanks().eq('TelNumber', g.identity.phone).order('tankNo', 'asc').read();
    if (!res.responded || res.statusCode !== 200) return { success: false, data: [] };
    const data = res.rows
      .filter((r) => typeof r === 'object' && r !== null)
      .map(toTankRecord)
      .sort((a, b) => a.tankNo - b.tankNo);
    // Kept with the account it was read for (the token's, whose rows alone the gateway answers).
    if (g.identity.openid) core.storageSet(STORAGE_KEYS.keptTanks, JSON.stringify({ owner: g.identity.openid, phone: g.identity.phone, tanks: data }));
    return { success: true, data };
  }

  /**
   * The tank list last read, for the account signed in on the phone now and no other (a list kept
   * for another account, or with nobody signed in, gives none), with the substrate options last
   * read. Not checked with the gateway: a screen shows it as such until a read replaces it.
   */
  function keptTankList(): { tanks: TankRecord[]; soils: AquaSoilOption[] } | undefined {
    const who = core.identity();
    if (!core.storageGet(STORAGE_KEYS.accessToken) || !who?.openid) return undefined;
    try {
      const kept = JSON.parse(core.storageGet(STORAGE_KEYS.keptTanks) ?? 'null') as { owner?: unknown; phone?: unknown; tanks?: unknown } | null;
      if (kept?.owner !== who.openid || kept.phone !== who.phone || !Array.isArray(kept.tanks)) return undefined;
      const soils: unknown = JSON.parse(core.storageGet(STORAGE_KEYS.keptSoils) ?? '[]');
      return {
        tanks: (kept.tanks as Record<string, unknown>[]).filter((t) => toWhole(t?.tankNo) > 0).map((t) => ({
          id: toWhole(t.id),
          tankNo: toWhole(t.tankNo),
          name: text(t.name),
          length: text(t.length),
          width: text(t.width),
          height: text(t.height),
          waterVolume: text(t.waterVolume),
          substrateIndex: toWhole(t.substrateIndex),
        })),
        soils: Array.isArray(soils) ? (soils as Record<string, unknown>[]).map((o) => ({ No: toWhole(o?.No), Name: text(o?.Name) })) : [],
      };
    } catch {
      return undefined;
    }
  }

  async function getTankInfo(tankNo: number | string): Promise<RowResult<TankInfoRow>> {
    const g = core.fullGuard();
    if (!g.ok) return { success: false, message: g.message };
    const res = await tanks().eq('TelNumber', g.identity.phone).eq('tankNo', tankNo).read();
    if (!res.responded) return { success: false, message: networkText(res.errMsg) };
    if (res.statusCode !== 200) return { success: false, message: `查询失败，状态码: ${res.statusCode}` };
    const row = res.rows[0];
    if (!row) return { success: false, message: '未找到鱼缸记录' };
    return { success: true, data: row };
  }

  async function saveTankInfoNow(tank: TankData): Promise<SaveTankResult> {
    const g = core.fullGuard();
    if (!g.ok) return { success: false, message: g.message };
    const { openid, phone } = g.identity;
    const t = (tank ?? {}) as TankData;

    const list = await tanks().eq('TelNumber', phone).order('tankNo', 'asc').read();
    let rows: TankInfoRow[];
    if (list.responded && list.statusCode === 200) rows = list.rows;
    else if (list.responded && list.statusCode === 404) rows = [];
    // statusCode 0: nothing answered (the caller may keep the write and send it again).
    else return { success: false, statusCode: list.responded ? list.statusCode : 0, message: '查询鱼缸记录失败' };

    const oldNo = toWhole(t.oldTankNo);
    const lookFor = oldNo > 0 ? oldNo : toWhole(t.tankNo);
    let writeNo = toWhole(t.tankNo);
    const exists = rows.some((r) => toWhole(r?.tankNo) === lookFor);
    if (exists) {
      // A renumbering without a new number keeps the old one rather than writing 0.
      if (writeNo <= 0) writeNo = lookFor;
    } else {
      writeNo = rows.length ? Math.max(0, ...rows.map((r) => toWhole(r?.tankNo))) + 1 : 1;
    }
    core.logAt('log', `${LOC}:saveTankInfo`, 'saveTankInfo:', exists ? '更新' : '新增', { lookFor, writeNo, rows: rows.length });

    const row: TankInfoRow = {
      openID: openid,
      TelNumber: phone,
      tankNo: writeNo,
      tankName: t.tankName,
      length: toWhole(t.length),
      width: toWhole(t.width),
      height: toWhole(t.height),
      totalWaterVolume: toWhole(t.totalWaterVolume),
      Soil: toWhole(t.soilNo),
    };
    if (row.tankName === undefined) delete row.tankName;

    if (exists) {
      const res = await tanks().eq('TelNumber', phone).eq('tankNo', lookFor).update(row);
      if (!res.responded) return { success: false, statusCode: 0, message: networkText(res.errMsg) };
      if (res.statusCode === 200) {
        // Renumbered: the gateway moved the tank's bookings along with it.
        if (writeNo !== lookFor) {
          core.invalidateCache(CACHE_PREFIX.allBookings);
          core.invalidateCache(CACHE_PREFIX.bookings);
        }
        return { success: true, tankNo: writeNo, isUpdate: true };
      }
      core.logAt('log', `${LOC}:saveTankInfo`, 'saveTankInfo: 更新失败, statusCode:', res.statusCode);
      return { success: false, statusCode: res.statusCode };
    }
    const res = await tanks().insert(row);
    if (!res.responded) return { success: false, statusCode: 0, message: networkText(res.errMsg) };
    if (res.statusCode === 200 || res.statusCode === 201) return { success: true, tankNo: writeNo, isUpdate: false };
    core.logAt('log', `${LOC}:saveTankInfo`, 'saveTankInfo: 新增失败, statusCode:', res.statusCode);
    return { success: false, statusCode: res.statusCode };
  }

  function saveTankInfo(tank: TankData): Promise<SaveTankResult> {
    return saves.run(() => saveTankInfoNow(tank)).catch(() => ({ success: false, statusCode: 0 }));
  }

  async function deleteTankInfo(tankNo: number | string): Promise<MessageResult & { statusCode?: number }> {
    if (!core.config) return { success: false, message: MSG.notInitialised };
    if (!core.token) return { success: false, message: MSG.notLoggedIn };
    const id = core.identity();
    const res = await tanks()
      .eq('_openid', id?.openid ?? '')
      .eq('TelNumber', id?.phone ?? '')
      .eq('tankNo', tankNo)
      .remove();
    if (!res.responded) return { success: false, statusCode: 0, message: '网络请求失败' };
    if ([200, 204, 404].includes(res.statusCode)) {
      // The gateway deleted the tank's bookings with it: no cached list may show them again.
      core.invalidateCache(CACHE_PREFIX.allBookings);
      core.invalidateCache(CACHE_PREFIX.bookings);
      return { success: true, message: '已删除' };
    }
    return { success: false, statusCode: res.statusCode, message: '删除失败' };
  }

  async function tankNoExists(tankNo: number | string): Promise<ExistsResult> {
    const g = core.userGuard();
    if (!g.ok) return { success: false, exists: false };
    const { openid, phone } = g.identity;
    // This one request names the table in lower case; the gateway matches table paths without case.
    const res = await createTableClient(core)
      .from('2_TankInfo', { spelledAs: '2_tankinfo' })
      .eq('_openid', openid)
      .eq('TelNumber', phone)
      .eq('tankNo', tankNo)
      .read();
    if (!res.responded || res.statusCode !== 200) return { success: false, exists: false };
    return { success: true, exists: res.rows.length > 0 };
  }

  return { listMyTanks, keptTankList, getTankInfo, saveTankInfo, deleteTankInfo, tankNoExists };
}
