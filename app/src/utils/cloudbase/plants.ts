// The plant encyclopedia's data: `listAquaPlants` reads 82_APList through the service-account
// fallback; plant records built from its rows, with the difficulty level of each.
import type { CloudCore } from './core';
import { createTableClient } from './tables';
import { isListOk } from './wire';
import type { ListResult } from './types';

export interface PlantRecord {
  id: number;
  name: string;
  science: string;
  shotSize: string;
  difficulty: DifficultyLevel;
  temp: string;
  light: string;
  lightStrong: string;
  lightTime: string;
  ph: string;
  tds: string;
  hardness: string;
  growth: string;
  image: string;
  description: string;
  tips: string;
  co2: string;
  property: string;
  type: string;
}

export type DifficultyLevel = 'easy' | 'medium' | 'hard' | 'extreme';

export const DIFFICULTY_COLORS: Record<DifficultyLevel, string> = {
  easy: 'var(--tsv-success-color)',
  medium: 'var(--tsv-orange-670)',
  hard: 'var(--tsv-danger-color)',
  extreme: 'var(--tsv-purple-596)',
};

export function difficultyLevelOf(text: string): DifficultyLevel {
  if (text === '简单') return 'easy';
  if (text === '特难') return 'extreme';
  if (text === '难') return 'hard';
  return 'medium';
}

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function toPlantRecord(row: Record<string, unknown>): PlantRecord {
  const cover = str(row.cover_url);
  const n = Number(row.id);
  return {
    id: Number.isFinite(n) ? n : 0,
    name: str(row.ChsName),
    science: str(row.EngName),
    shotSize: str(row.ShotSize),
    difficulty: difficultyLevelOf(str(row.ShotSize)),
    temp: str(row.Difficulty),
    light: str(row.LUX),
    lightStrong: str(row.LightStrong),
    lightTime: str(row.LightTime),
    ph: str(row.PH),
    tds: str(row.TDS),
    hardness: str(row.GH),
    growth: str(row.Speed),
    image: cover === '无' ? '' : cover,
    description: str(row.Disp),
    tips: str(row.Mains),
    co2: str(row.Co2),
    property: str(row.Property),
    type: str(row.Type),
  };
}

export function createPlantOps(core: CloudCore) {
  const tables = createTableClient(core);

  /** The plants in display order; an empty list on failure. */
  async function listAquaPlants(): Promise<ListResult<PlantRecord>> {
    const failure = (): ListResult<PlantRecord> => ({ success: false, data: [] });
    if (!core.config) return failure();
    const res = await tables.from('82_APList').order('SortID', 'asc').stamp(core.platform.clock.now()).readWithFallback();
    if (!isListOk(res)) return failure();
    return { success: true, data: (res.rows as unknown[]).filter(isRow).map(toPlantRecord) };
  }
  return { listAquaPlants };
}

const isRow = (r: unknown): r is Record<string, unknown> => typeof r === 'object' && r !== null && !Array.isArray(r);
