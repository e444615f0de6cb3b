// Water tests, without I/O: the values a test kit reports, their ranges, the one conversion from
// what a kit measures (the ion, °dH) to the element basis the trend shows, the CO2 estimate from pH
// and KH, the check of a typed reading, and the tank-water target ranges the trend and the readings
// are measured against (not the per-dose limits the calculators compare with).
import { elementKeyByLabel, elementTable, type ElementKey } from '@/catalogue';
import type { ElementLimits } from '@/dosing/master';
import { shortestDecimal } from '@/dosing/bars';
import type { Levels } from './levels';

// Standard atomic masses (g/mol).
const N = 14.007;
const P = 30.974;
const O = 15.999;
/** mg of nitrogen in one mg of nitrate (NO3⁻): 14.007 ÷ 62.004. */
export const N_PER_NO3 = N / (N + 3 * O);
/** mg of phosphorus in one mg of phosphate (PO4³⁻): 30.974 ÷ 94.970. */
export const P_PER_PO4 = P / (P + 4 * O);

export type ReadingKey = 'NO3' | 'PO4' | 'K' | 'Fe' | 'Ca' | 'Mg' | 'GH' | 'KH' | 'pH' | 'TDS' | 'Temp';

export interface ReadingField {
  key: ReadingKey;
  /** As the screen names it ("硝酸盐"). */
  label: string;
  /** The symbol a kit prints. */
  symbol: string;
  unit: string;
  /** The range a usual hobby kit or meter reads; outside it the value is refused. */
  min: number;
  max: number;
  /** The trend's element this value measures, with mg of element per unit. */
  element?: ElementKey;
  factor?: number;
  /** The finest step a usual kit of this value reads (its unit): the floor of a reading's error. */
  resolution: number;
}

/** Every value a reading may carry, in the order the screen shows them. */
export const READING_FIELDS: readonly ReadingField[] = [
  { key: 'NO3', label: '硝酸盐', symbol: 'NO3', unit: 'mg/L', min: 0, max: 250, element: 'nitrogen', factor: N_PER_NO3, resolution: 1 },
  { key: 'PO4', label: '磷酸盐', symbol: 'PO4', unit: 'mg/L', min: 0, max: 20, element: 'phosphorus', factor: P_PER_PO4, resolution: 0.05 },
  { key: 'K', label: '钾', symbol: 'K', unit: 'mg/L', min: 0, max: 200, element: 'potassium', factor: 1, resolution: 1 },
  { key: 'Fe', label: '铁', symbol: 'Fe', unit: 'mg/L', min: 0, max: 10, element: 'iron', factor: 1, resolution: 0.02 },
  { key: 'Ca', label: '钙', symbol: 'Ca', unit: 'mg/L', min: 0, max: 500, element: 'calcium', factor: 1, resolution: 2 },
  { key: 'Mg', label: '镁', symbol: 'Mg', unit: 'mg/L', min: 0, max: 200, element: 'magnesium', factor: 1, resolution: 1 },
  { key: 'GH', label: '总硬度', symbol: 'GH', unit: '°dH', min: 0, max: 50, resolution: 1 },
  { key: 'KH', label: '碳酸盐硬度', symbol: 'KH', unit: '°dH', min: 0, max: 40, resolution: 1 },
  { key: 'pH', label: '酸碱度', symbol: 'pH', unit: '', min: 3, max: 10, resolution: 0.1 },
  { key: 'TDS', label: '总溶解固体', symbol: 'TDS', unit: 'ppm', min: 0, max: 5000, resolution: 1 },
  { key: 'Temp', label: '水温', symbol: 'T', unit: '°C', min: 0, max: 45, resolution: 0.5 },
];

export const READING_KEYS = READING_FIELDS.map((f) => f.key);
const FIELD_OF = new Map(READING_FIELDS.map((f) => [f.key, f]));
export const fieldOf = (key: ReadingKey): ReadingField => FIELD_OF.get(key)!;
/** The kit value that measures an element (NO3 for nitrogen), if any. */
export const fieldOfElement = (key: ElementKey): ReadingField | undefined => READING_FIELDS.find((f) => f.element === key);

export type ReadingValues = Partial<Record<ReadingKey, number>>;

/** The element levels (ppm) a reading gives: only the values it carries. */
export function elementLevels(values: ReadingValues): Partial<Levels> {
  const out: Partial<Levels> = {};
  for (const f of READING_FIELDS) {
    const v = values[f.key];
    if (f.element && typeof v === 'number' && Number.isFinite(v)) out[f.element] = v * f.factor!;
  }
  return out;
}

/** An element level (ppm) back in the unit a kit reads (nitrate for nitrogen). */
export function kitValue(key: ElementKey, ppm: number): number {
  const f = fieldOfElement(key);
  return f ? ppm / f.factor! : ppm;
}

/**
 * Dissolved CO2 (mg/L) from pH and carbonate hardness, by the carbonate equilibrium at about 25 °C:
 * 3 × KH(°dH) × 10^(7 − pH). Only an estimate: other buffers than carbonate (phosphate, humic acids)
 * make it read high. Undefined unless both are given.
 */
export function co2Estimate(values: ReadingValues): number | undefined {
  const { pH, KH } = values;
  if (typeof pH !== 'number' || typeof KH !== 'number' || !Number.isFinite(pH) || !Number.isFinite(KH)) return undefined;
  return 3 * KH * 10 ** (7 - pH);
}

export const fmt = (v: number, digits = 2): string => shortestDecimal(Math.round(v * 10 ** digits) / 10 ** digits);

// ---- a typed reading ---------------------------------------------------------------------------------
export type ReadingCheck = { ok: true; values: ReadingValues; note: string } | { ok: false; message: string; field?: ReadingKey };

/**
 * The typed values of a reading, checked all at once (nothing is stored unless all are good): an
 * empty box is not measured, anything else must be a number within the kit's range; the moment
 * may not lie in the future; at least one value (or, for the tap water, none needed).
 */
export function checkReading(typed: Partial<Record<ReadingKey, string>>, note: string, at: number | undefined, now: number, opts: { allowEmpty?: boolean } = {}): ReadingCheck {
  if (at === undefined || !Number.isFinite(at)) return { ok: false, message: '请选择测量时间' };
  // The picker works in whole minutes: the current minute is not the future.
  if (at > now + 60000) return { ok: false, message: '测量时间不能晚于现在' };
  const values: ReadingValues = {};
  for (const f of READING_FIELDS) {
    const raw = String(typed[f.key] ?? '').trim().replace(/，/g, '.').replace(/,/g, '.');
    if (raw === '') continue;
    const v = Number(raw);
    if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(raw) || !Number.isFinite(v)) return { ok: false, message: `${f.label}不是数字`, field: f.key };
    if (v < f.min || v > f.max) return { ok: false, message: `${f.label}应在${f.min}到${f.max}${f.unit ? ` ${f.unit}` : ''}之间（试剂的量程）`, field: f.key };
    values[f.key] = v;
  }
  const trimmed = note.trim();
  if (trimmed.length > 200) return { ok: false, message: '备注最多200字' };
  if (!opts.allowEmpty && Object.keys(values).length === 0) return { ok: false, message: '请至少填写一项测量值' };
  return { ok: true, values, note: trimmed };
}

// ---- tank-water target ranges ------------------------------------------------------------------------
/** One element's range in the tank water (ppm of the element); either end may be open. */
export interface WaterRange {
  min?: number;
  max?: number;
  /** Where the figures come from ("本缸自定" for a tank's own). */
  source: string;
}

export type WaterRanges = Partial<Record<ElementKey, WaterRange>>;

export const OWN_RANGE_SOURCE = '本缸自定';

/** A row of the reference table or of a tank's own ranges, as both store it. */
export interface RangeRowLike {
  tankNo?: unknown;
  elementName?: unknown;
  minValue?: unknown;
  maxValue?: unknown;
  source?: unknown;
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined);

/** The reference ranges, with a tank's own laid over them element by element. */
export function waterRanges(reference: readonly RangeRowLike[], own: readonly RangeRowLike[] = []): WaterRanges {
  const out: WaterRanges = {};
  for (const [rows, mine] of [[reference, false], [own, true]] as const) {
    for (const r of rows) {
      const key = typeof r.elementName === 'string' ? elementKeyByLabel.get(r.elementName) : undefined;
      if (!key) continue;
      const min = num(r.minValue);
      const max = num(r.maxValue);
      if (min === undefined && max === undefined) {
        if (mine) delete out[key]; // a tank's own row with neither end: not compared
        continue;
      }
      out[key] = { min, max, source: mine ? OWN_RANGE_SOURCE : String(r.source ?? '') };
    }
  }
  return out;
}

/** The ranges in the shape the trend's marks and drift list take. */
export function rangesAsLimits(r: WaterRanges): ElementLimits {
  const out: ElementLimits = { elementMinValues: {}, elementSuggestedValues: {}, elementMaxValues: {} };
  for (const e of elementTable) {
    const x = r[e.key];
    if (!x) continue;
    if (x.min !== undefined) out.elementMinValues[e.key] = x.min;
    if (x.max !== undefined) out.elementMaxValues[e.key] = x.max;
  }
  return out;
}

/** A range in the kit's unit ("硝酸盐 10–25 mg/L"), or in ppm of the element where no kit reads it. */
export function rangeText(key: ElementKey, r: WaterRange | undefined): string {
  if (!r) return '未设参考范围';
  const f = fieldOfElement(key);
  const v = (x: number) => fmt(kitValue(key, x), 2);
  const unit = f ? ` ${f.unit}` : ' ppm';
  const name = f ? f.label : elementTable.find((e) => e.key === key)!.label;
  if (r.min !== undefined && r.max !== undefined) return `${name} ${v(r.min)}–${v(r.max)}${unit}`;
  if (r.min !== undefined) return `${name}不低于 ${v(r.min)}${unit}`;
  return `${name}不高于 ${v(r.max!)}${unit}`;
}

/** A reading of one element against the tank's range, in words. */
export function readingVerdict(key: ElementKey, ppm: number, r: WaterRange | undefined): { kind: 'high' | 'low' | 'inside' | 'none'; text: string } {
  const f = fieldOfElement(key);
  const name = f ? f.label : elementTable.find((e) => e.key === key)!.label;
  const shown = `实测${name} ${fmt(kitValue(key, ppm))} ${f ? f.unit : 'ppm'}`;
  if (!r) return { kind: 'none', text: `${shown}（未设参考范围）` };
  const limit = (x: number) => `${fmt(kitValue(key, x), 2)} ${f ? f.unit : 'ppm'}`;
  if (r.max !== undefined && ppm > r.max + 1e-9) return { kind: 'high', text: `${shown}，高于上限（${limit(r.max)}）` };
  if (r.min !== undefined && ppm < r.min - 1e-9) return { kind: 'low', text: `${shown}，低于下限（${limit(r.min)}）` };
  return { kind: 'inside', text: `${shown}，在参考范围内（${rangeText(key, r)}）` };
}
