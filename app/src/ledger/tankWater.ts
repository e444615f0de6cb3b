// A tank's stored water tests as the trend and the reading screen use them: each row's moment and
// values, the readings on the element basis, and the water a change puts in (the tank's own source
// water when it has one, else the user's tap water, else nothing known).
import { localMoment } from '@/alarms/rules';
import type { TankWaterData, WaterTestRow } from '@/utils/cloudbase/water';
import type { Levels } from './levels';
import type { WaterReading } from './trend';
import { READING_FIELDS, elementLevels, type ReadingValues } from './water';

/** "2026-06-10 08:30" → its local moment. */
export function testedMoment(row: Pick<WaterTestRow, 'testedAt'>): number | undefined {
  const m = /^(\d{4}-\d\d-\d\d)[ T](\d\d:\d\d)/.exec(String(row.testedAt ?? ''));
  return m ? localMoment(m[1], m[2]) : undefined;
}

export function rowValues(row: WaterTestRow): ReadingValues {
  const out: ReadingValues = {};
  for (const f of READING_FIELDS) {
    const v = row[f.key];
    if (typeof v === 'number' && Number.isFinite(v)) out[f.key] = v;
  }
  return out;
}

export function trendReadings(rows: readonly WaterTestRow[]): WaterReading[] {
  const out: WaterReading[] = [];
  for (const r of rows) {
    const at = testedMoment(r);
    const levels = elementLevels(rowValues(r));
    if (at !== undefined && Object.keys(levels).length > 0) out.push({ at, levels });
  }
  return out;
}

/** What a water change of the tank puts in: its own source water, else the user's tap water. */
export function freshWater(data: Pick<TankWaterData, 'userTap' | 'tankTap'>): Partial<Levels> | undefined {
  const row = data.tankTap ?? data.userTap;
  return row ? elementLevels(rowValues(row)) : undefined;
}
