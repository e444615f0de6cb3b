// The nutrient ledger's model, without I/O: what one dose of a plan's bottle brings into a tank (the
// master calculator's element maths), the day-by-day levels of the eleven elements from doses, water
// changes and plant uptake, the days an element stays outside its limits, and the plain-words list
// of what drifts and what would fix it.
import { MERGED_BOTTLE_NAME, elementTable, productKeyByName, productKeys } from '@/catalogue';
import type { Composition, ElementKey, ProductKey } from '@/catalogue';
import { MASTER_BOTTLE_ML, type ElementLimits } from '@/dosing/master';
import { toNumber } from '@/dosing/numbers';
import { shortestDecimal } from '@/dosing/bars';

export type Levels = Record<ElementKey, number>;

export function zeroLevels(): Levels {
  const out = {} as Levels;
  for (const e of elementTable) out[e.key] = 0;
  return out;
}

/** What one bottle of a plan line holds besides the 280 mL of activation liquid: mL of concentrate per product. */
export type BottleRecipe = Partial<Record<ProductKey, number>>;

/** A plan line as 4_UserSelectedInfo stores it (the fields the recipe needs). */
export interface PlanRowLike {
  ProductName?: unknown;
  ConcentrateAdd?: unknown;
  Remark?: unknown;
}

/**
 * The recipe of a plan line: one product's concentrate, or for the merged bottle ("自由师肥") the
 * pieces its remark lists ("硝态氮:3mL,精华磷:1mL,浓缩钾:4mL"). Undefined when the line holds nothing.
 */
export function recipeFromPlanRow(row: PlanRowLike): BottleRecipe | undefined {
  const name = typeof row.ProductName === 'string' ? row.ProductName : '';
  const key = productKeyByName.get(name);
  if (key) {
    const c = toNumber(row.ConcentrateAdd);
    return c > 0 ? { [key]: c } : undefined;
  }
  if (name !== MERGED_BOTTLE_NAME) return undefined;
  const out: BottleRecipe = {};
  for (const m of String(row.Remark ?? '').matchAll(/([^,:：，\s]+)[:：]\s*(\d+(?:\.\d+)?)\s*mL/g)) {
    const k = productKeyByName.get(m[1]);
    if (k && Number(m[2]) > 0) out[k] = Number(m[2]);
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * The ppm of each element one dose of `doseMl` from a bottle of `recipe` brings into `volume` litres,
 * unrounded. A bottle is 280 mL of activation liquid plus its concentrates, so a dose carries each
 * concentrate in the share c ÷ (280 + Σc). These are the master calculator's figures before its
 * 0.001 ppm display rounding, which would drop a trace element's dose (copper from 4 mL of a
 * 280 + 20 mL bottle in 100 L: 0.00013 ppm) to 0; only what is shown rounds.
 */
export function doseLevels(
  recipe: BottleRecipe,
  doseMl: number,
  compositions: Readonly<Partial<Record<ProductKey, Composition>>>,
  volume: number,
): Levels {
  const total = productKeys.reduce((s, k) => s + Math.max(0, recipe[k] ?? 0), 0);
  const litres = toNumber(volume) || 1; // as the calculator reads a missing volume
  const out = zeroLevels();
  if (!(doseMl > 0)) return out;
  for (const k of productKeys) {
    const c = Math.max(0, recipe[k] ?? 0);
    const composition = compositions[k];
    if (c === 0 || !composition) continue;
    const concentrateMl = (doseMl * c) / (MASTER_BOTTLE_ML + total);
    for (const e of elementTable) out[e.key] += (toNumber(composition[e.compositionField]) * concentrateMl) / litres;
  }
  return out;
}

// ---- days ------------------------------------------------------------------------------------------
/** Local midnight of the day a moment falls on. */
export function dayStart(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** The local midnight `n` calendar days after the one of `ms`. */
export function addDays(ms: number, n: number): number {
  const d = new Date(dayStart(ms));
  d.setDate(d.getDate() + n);
  return d.getTime();
}

// ---- levels over time ------------------------------------------------------------------------------
export type LedgerEvent =
  | { at: number; kind: 'dose'; levels: Levels }
  /** A water change replacing `fraction` (0–1) of the tank's water with water of `fresh` (ppm;
   *  none: water holding nothing, as RO water). */
  | { at: number; kind: 'change'; fraction: number; fresh?: Partial<Levels> }
  /** A water test: from here the measured elements start at the measured level. */
  | { at: number; kind: 'reading'; levels: Partial<Levels> };

export interface TrendInput {
  /** Local midnight of the first day shown. */
  firstDay: number;
  days: number;
  /** Share (0–1) of each element the plants take up per day. */
  uptake: number;
  events: readonly LedgerEvent[];
}

/**
 * The level of every element on each day shown: the level after that day's doses and water changes
 * (in the order they happened); between one day and the next the plants take up `uptake` of it.
 * The water holds nothing before the first event; events before the first day shown count.
 */
export function dailyLevels(input: TrendInput): Levels[] {
  const events = [...input.events].sort((a, b) => a.at - b.at);
  const uptake = Math.min(1, Math.max(0, input.uptake));
  const start = events.length > 0 ? Math.min(input.firstDay, dayStart(events[0].at)) : input.firstDay;
  const level = zeroLevels();
  const out: Levels[] = [];
  let i = 0;
  for (let day = start, n = 0; out.length < input.days; n++, day = addDays(start, n)) {
    if (n > 0) for (const e of elementTable) level[e.key] *= 1 - uptake;
    const next = addDays(start, n + 1);
    for (; i < events.length && events[i].at < next; i++) {
      const ev = events[i];
      applyEvent(level, ev);
    }
    if (day >= input.firstDay) out.push({ ...level });
  }
  return out;
}

/** One event on the levels: a dose adds, a water change blends in the fresh water, a reading sets. */
export function applyEvent(level: Levels, ev: LedgerEvent): void {
  if (ev.kind === 'dose') for (const e of elementTable) level[e.key] += ev.levels[e.key];
  else if (ev.kind === 'change') {
    const f = Math.min(1, Math.max(0, ev.fraction));
    for (const e of elementTable) level[e.key] = level[e.key] * (1 - f) + f * (ev.fresh?.[e.key] ?? 0);
  } else {
    for (const e of elementTable) {
      const v = ev.levels[e.key];
      if (v !== undefined) level[e.key] = v;
    }
  }
}

// ---- limits ----------------------------------------------------------------------------------------
export interface DayMarks {
  high: boolean[];
  low: boolean[];
}

/** Per element, the days above its maximum and below its minimum (a minimum of 0 is never undershot). */
export function limitMarks(levels: readonly Levels[], limits: Readonly<ElementLimits>): Record<ElementKey, DayMarks> {
  const out = {} as Record<ElementKey, DayMarks>;
  for (const e of elementTable) {
    const max = limits.elementMaxValues[e.key];
    const min = limits.elementMinValues[e.key];
    out[e.key] = {
      high: levels.map((l) => max !== undefined && l[e.key] > max + 1e-9),
      low: levels.map((l) => min !== undefined && min > 0 && l[e.key] < min - 1e-9),
    };
  }
  return out;
}

export interface Drift {
  key: ElementKey;
  label: string;
  kind: 'high' | 'low';
  /** Index of the first marked day. */
  firstDay: number;
  /** Highest (high) or lowest (low) level on the marked days. */
  extreme: number;
  limit: number;
}

/** Elements that leave their limits on any day, in element order (an element can be both).
 *  `lowFrom` gives per element the first day index on which a low counts (none: no low at all);
 *  without it every day counts. */
export function drifts(levels: readonly Levels[], limits: Readonly<ElementLimits>, lowFrom?: (key: ElementKey) => number | undefined): Drift[] {
  const marks = limitMarks(levels, limits);
  const out: Drift[] = [];
  for (const e of elementTable) {
    for (const kind of ['high', 'low'] as const) {
      let days = marks[e.key][kind];
      if (kind === 'low' && lowFrom) {
        const from = lowFrom(e.key);
        days = days.map((low, i) => low && from !== undefined && i >= from);
      }
      const first = days.indexOf(true);
      if (first < 0) continue;
      const values = levels.filter((_, i) => days[i]).map((l) => l[e.key]);
      out.push({
        key: e.key,
        label: e.label,
        kind,
        firstDay: first,
        extreme: kind === 'high' ? Math.max(...values) : Math.min(...values),
        limit: (kind === 'high' ? limits.elementMaxValues[e.key] : limits.elementMinValues[e.key]) ?? 0,
      });
    }
  }
  return out;
}

/**
 * A level as the screen shows it: 0.001 ppm steps from 0.01 ppm up, two significant digits below
 * (trace elements' limits are 0.0005–0.01 ppm, so 0.00013 must not read as 0).
 */
export function ppmText(v: number): string {
  if (!Number.isFinite(v) || Math.abs(v) < 1e-9) return '0';
  if (Math.abs(v) >= 0.01) return shortestDecimal(Math.round(v * 1000) / 1000);
  return shortestDecimal(Number(v.toPrecision(2)));
}
const ppm = ppmText;

/**
 * A drift in plain words: when it starts, how far it goes, and what would fix it with the products
 * of the plan that carry the element (`sources`, product names).
 */
export function driftText(d: Drift, dayLabel: string, sources: readonly string[], opts: { noWaterChange?: boolean } = {}): string {
  const from = `${d.label}：${dayLabel}起`;
  const names = sources.join('、');
  if (d.kind === 'high') {
    const shown = `${from}高于上限${ppm(d.limit)}ppm（最高约${ppm(d.extreme)}ppm）`;
    // Without water changes nothing takes it out again: a smaller dose only delays the climb.
    if (opts.noWaterChange) return `${shown}。没有换水时它会一直累积，请定期换水（可设换水提醒）${names ? `，并延长${names}的间隔或减少每次用量` : ''}。`;
    const fix = names ? `可延长${names}的间隔、减少每次用量，或加大换水比例` : '可加大换水比例';
    return `${shown}，${fix}。`;
  }
  const fix = names ? `可缩短${names}的间隔或增加每次用量，或减少换水比例` : `计划中没有含${d.label}的产品`;
  return `${from}低于下限${ppm(d.limit)}ppm（最低约${ppm(d.extreme)}ppm），${fix}。`;
}

/** The one line of what the estimate assumes. */
export function assumptionText(waterChangePct: number, uptakePct: number): string {
  const uptake = uptakePct > 0 ? `植物每天吸收${shortestDecimal(uptakePct)}%` : '不计植物吸收（上限估计）';
  return `估算假设：28天前水中为0，只计已确认和手动记录的加肥和换水（提醒的每次换水${shortestDecimal(waterChangePct)}%），${uptake}。`;
}
