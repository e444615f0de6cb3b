// One tank's ledger from what is stored: confirmed firings of 10_RemindLog (doses and water changes),
// the enabled bookings projected ahead, the plan lines of 4_UserSelectedInfo (what a bottle holds)
// and the product contents of 98_ProductInfo, turned into the levels from 28 days back to 28 days
// ahead, the days outside the limits and the drift list. Pure: the screen reads, this computes.
import { elementTable } from '@/catalogue';
import type { Composition, ElementKey, ProductKey } from '@/catalogue';
import type { ElementLimits } from '@/dosing/master';
import { toNumber } from '@/dosing/numbers';
import { makeAlarm, upcoming } from '@common/schedule';
import { WATER_CHANGE } from '@/alarms/products';
import { BOOKED_REMINDER_COUNT, dateText, intervalMinutes, localMoment, storedDate, storedTime } from '@/alarms/rules';
import type { DoseAt } from './bottles';
import { parseFiringKey } from './snooze';
import { fitUptake, type UptakeFit } from './uptake';
import { READING_FIELDS, readingVerdict } from './water';
import { countedRecords, isManualKey, loggedChange, loggedDose, openRecords } from './answers';
import {
  type BottleRecipe,
  type Drift,
  type LedgerEvent,
  type Levels,
  type PlanRowLike,
  addDays,
  dailyLevels,
  dayStart,
  doseLevels,
  driftText,
  drifts,
  limitMarks,
  recipeFromPlanRow,
  type DayMarks,
} from './levels';

export const DAYS_BACK = 28;
export const DAYS_AHEAD = 28;
export const DEFAULT_WATER_CHANGE_PCT = 30;

/** A 10_RemindLog row as the ledger reads it. */
export interface RecordLike {
  RemindProduct?: unknown;
  RemindInfo?: unknown;
  RemindDate?: unknown;
  RemindTime?: unknown;
  FiringKey?: unknown;
  Outcome?: unknown;
  DoseMl?: unknown;
  ChangePct?: unknown;
}

/** A 5_UserBooking row as the ledger reads it. */
export interface BookingLike {
  id?: unknown;
  productName?: unknown;
  intervalDays?: unknown;
  reminderDate?: unknown;
  reminderTime?: unknown;
  fusionDosage?: unknown;
  isReminderEnabled?: unknown;
}

/** When a recorded firing was due: from its firing key, else its stored date and time. */
export function recordMoment(row: RecordLike): number | undefined {
  const k = parseFiringKey(row.FiringKey);
  if (k) return k.due;
  return localMoment(String(row.RemindDate ?? ''), String(row.RemindTime ?? ''));
}

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The dose a firing's notification text named ("…应该加促色铁肥8mL喽…"), in mL. */
export function doseFromRemindInfo(info: unknown, productName: string): number | undefined {
  const m = new RegExp(`加${escapeRe(productName)}(\\d+(?:\\.\\d+)?)mL`).exec(String(info ?? ''));
  return m ? Number(m[1]) : undefined;
}

/** Due times of an enabled booking after `from` up to `until` (its alarm rule); none when off. */
export function bookingDues(b: BookingLike, from: number, until: number): number[] {
  if (toNumber(b.isReminderEnabled) !== 1) return [];
  const start = localMoment(storedDate(b.reminderDate), storedTime(b.reminderTime));
  if (start === undefined) return [];
  const minutes = intervalMinutes(b.intervalDays);
  const texts = { reminderId: 0, openID: '', telNumber: '', tankNo: 0, productName: '', remindInfo: '' };
  const alarm = makeAlarm(texts, start, minutes, BOOKED_REMINDER_COUNT, from + 1);
  const n = minutes > 0 ? Math.ceil((until - from) / (minutes * 60000)) + 1 : 1;
  return upcoming(alarm, n).filter((t) => t <= until);
}

export interface TrendSource {
  now: number;
  volume: number;
  waterChangePct: number;
  uptakePct: number;
  /** This tank's records. */
  records: readonly RecordLike[];
  /** This tank's bookings. */
  bookings: readonly BookingLike[];
  /** This tank's plan lines. */
  plan: readonly PlanRowLike[];
  compositions: Readonly<Partial<Record<ProductKey, Composition>>>;
  limits: Readonly<ElementLimits>;
  /** Water tests of the tank (ppm of each measured element), any order. */
  readings?: readonly WaterReading[];
  /** What the water put in at a change holds (ppm); none: nothing (RO water). */
  fresh?: Partial<Levels>;
}

export interface WaterReading {
  at: number;
  levels: Partial<Levels>;
}

/** A reading as the chart shows it: on which day of the window, and what it measured. */
export interface ShownReading extends WaterReading {
  day: number;
}

export interface Trend {
  firstDay: number;
  /** Index of today in `days`. */
  today: number;
  /** Date text of each day shown. */
  dates: string[];
  days: Levels[];
  marks: Record<ElementKey, DayMarks>;
  drifts: Drift[];
  driftTexts: string[];
  /** Confirmed and hand-logged doses per product name (all records given, not only the window). */
  done: Map<string, DoseAt[]>;
  /** What the levels up to today count, from the first day shown: doses and water changes done
   *  (those logged by hand among them), and the firings left out (not answered; answered 未执行). */
  counted: { doses: number; changes: number; manual: number; open: number; skipped: number };
  /** Planned doses per product name from now on, up to `horizon`. */
  planned: Map<string, DoseAt[]>;
  /** Product names without a plan line to read their bottle from: their doses are not counted. */
  unknownRecipes: string[];
  /** The readings within the window, oldest first. */
  readings: ShownReading[];
  /** The uptake learned from the readings of an element a kit measures (none without readings). */
  fitOf(key: ElementKey): UptakeFit | undefined;
}

function push<K, V>(map: Map<K, V[]>, key: K, v: V): void {
  const list = map.get(key);
  if (list) list.push(v);
  else map.set(key, [v]);
}

/** The ledger of one tank; planned doses are listed up to `horizonDays` ahead (for the bottles). */
export function buildTrend(src: TrendSource, horizonDays = 366): Trend {
  const today = dayStart(src.now);
  const firstDay = addDays(today, -DAYS_BACK);
  const endShown = addDays(today, DAYS_AHEAD + 1);
  const tomorrow = addDays(today, 1);
  const horizon = Math.max(endShown, addDays(today, horizonDays));
  const recipes = new Map<string, BottleRecipe>();
  for (const row of src.plan) {
    const r = recipeFromPlanRow(row);
    if (r && typeof row.ProductName === 'string') recipes.set(row.ProductName, r);
  }
  const fraction = Math.min(100, Math.max(0, src.waterChangePct)) / 100;
  const events: LedgerEvent[] = [];
  const done = new Map<string, DoseAt[]>();
  const planned = new Map<string, DoseAt[]>();
  const unknown = new Set<string>();
  /** Adds a dose to the levels; false when no plan line says what its bottle holds. */
  const doseEvent = (name: string, at: number, ml: number): boolean => {
    const recipe = recipes.get(name);
    if (!recipe) {
      unknown.add(name);
      return false;
    }
    if (at < endShown) events.push({ at, kind: 'dose', levels: doseLevels(recipe, ml, src.compositions, src.volume) });
    return true;
  };

  const counted = { doses: 0, changes: 0, manual: 0, open: 0, skipped: 0 };
  const inWindow = (r: RecordLike): boolean => {
    const at = recordMoment(r);
    return at !== undefined && at >= firstDay && at <= src.now;
  };
  for (const r of countedRecords(src.records)) {
    const at = recordMoment(r);
    const name = typeof r.RemindProduct === 'string' ? r.RemindProduct : '';
    if (at === undefined || !name) continue;
    const manual = isManualKey(r.FiringKey);
    if (name === WATER_CHANGE) {
      if (at >= firstDay) {
        events.push({ at, kind: 'change', fraction: loggedChange(r) ?? fraction, fresh: src.fresh });
        counted.changes++;
        if (manual) counted.manual++;
      }
      continue;
    }
    const ml = loggedDose(r) ?? doseFromRemindInfo(r.RemindInfo, name);
    if (ml === undefined) continue;
    push(done, name, { at, ml, ...(manual ? { manual } : {}) });
    if (at >= firstDay && doseEvent(name, at, ml)) {
      counted.doses++;
      if (manual) counted.manual++;
    }
  }
  counted.open = openRecords(src.records).filter(inWindow).length;
  counted.skipped = src.records.filter((r) => r.Outcome === 'skipped' && inWindow(r)).length;

  for (const b of src.bookings) {
    const name = typeof b.productName === 'string' ? b.productName : '';
    if (!name) continue;
    for (const at of bookingDues(b, src.now, horizon)) {
      // Up to now only confirmed doses and changes count: one planned for later today joins the
      // projection from tomorrow's point on, so today's level is what the water holds now.
      const projected = Math.max(at, tomorrow);
      if (name === WATER_CHANGE) {
        if (at < endShown) events.push({ at: projected, kind: 'change', fraction, fresh: src.fresh });
        continue;
      }
      const ml = toNumber(b.fusionDosage);
      push(planned, name, { at, ml });
      doseEvent(name, projected, ml);
    }
  }

  const noWaterChange = !events.some((e) => e.kind === 'change');
  // Readings of the window re-anchor the estimate: from each on, its elements start at the
  // measured level. Older ones are not used: the doses before the window are not read.
  const readings = (src.readings ?? []).filter((r) => r.at >= firstDay && r.at <= src.now).sort((a, b) => a.at - b.at);
  const sortedEvents = [...events].sort((a, b) => a.at - b.at);
  // Worked out when asked for (the screen shows one element's at a time), then kept.
  const fitted = new Map<ElementKey, UptakeFit | undefined>();
  const fitOf = (key: ElementKey): UptakeFit | undefined => {
    if (!fitted.has(key)) {
      const of = readings.filter((r) => r.levels[key] !== undefined).map((r) => ({ at: r.at, ppm: r.levels[key]! }));
      fitted.set(key, READING_FIELDS.some((f) => f.element === key) && of.length > 0 ? fitUptake(key, of, sortedEvents) : undefined);
    }
    return fitted.get(key);
  };
  for (const r of readings) events.push({ at: r.at, kind: 'reading', levels: r.levels });
  const days = dailyLevels({ firstDay, days: DAYS_BACK + 1 + DAYS_AHEAD, uptake: src.uptakePct / 100, events });
  const dates = days.map((_, i) => dateText(addDays(firstDay, i)));
  const sourcesOf = (key: ElementKey): string[] => {
    const field = elementTable.find((e) => e.key === key)!.compositionField;
    return [...recipes.entries()]
      .filter(([, recipe]) => Object.entries(recipe).some(([k, c]) => (c ?? 0) > 0 && toNumber(src.compositions[k as ProductKey]?.[field]) > 0))
      .map(([name]) => name);
  };
  // The water is assumed empty 28 days back, so a low before today, or before the element's first
  // dose, only restates that assumption: lows count from today and after the first dose. An element
  // no product of the plan carries counts from today (the one line naming them).
  const lowFrom = (key: ElementKey): number | undefined => {
    if (sourcesOf(key).length === 0) return DAYS_BACK;
    const dosed = days.findIndex((d) => d[key] > 0);
    return dosed < 0 ? undefined : Math.max(DAYS_BACK, dosed);
  };
  const found = drifts(days, src.limits, lowFrom);
  // Elements no product of the plan carries are named together in one line.
  const missing = found.filter((d) => d.kind === 'low' && sourcesOf(d.key).length === 0);
  // Too much first: it is what the user can act on at once.
  const driftTexts = [...found.filter((d) => d.kind === 'high'), ...found.filter((d) => d.kind === 'low')]
    .filter((d) => !missing.includes(d))
    .map((d) => driftText(d, dayLabel(dates[d.firstDay], d.firstDay - DAYS_BACK), sourcesOf(d.key), { noWaterChange }));
  if (missing.length > 0) driftTexts.push(`${missing.map((d) => d.label).join('、')}：低于下限，计划中没有含这些元素的产品。`);
  // The latest reading of each element, when it lies outside the range.
  for (const e of elementTable) {
    const last = [...readings].reverse().find((r) => r.levels[e.key] !== undefined);
    if (!last) continue;
    const min = src.limits.elementMinValues[e.key];
    const max = src.limits.elementMaxValues[e.key];
    if (min === undefined && max === undefined) continue;
    const v = readingVerdict(e.key, last.levels[e.key]!, { min, max, source: '' });
    if (v.kind === 'high' || v.kind === 'low') driftTexts.push(`${dateText(last.at).slice(5).replace('-', '月')}日${v.text}。`);
  }
  return {
    firstDay,
    today: DAYS_BACK,
    dates,
    days,
    marks: lowMarksFrom(limitMarks(days, src.limits), lowFrom),
    drifts: found,
    driftTexts,
    done,
    counted,
    planned,
    unknownRecipes: [...unknown],
    readings: readings.map((r) => ({ ...r, day: Math.round((dayStart(r.at) - firstDay) / 86400000) })),
    fitOf,
  };
}

/** The chart marks lows on the days the drift list counts them. */
function lowMarksFrom(marks: Record<ElementKey, DayMarks>, lowFrom: (key: ElementKey) => number | undefined): Record<ElementKey, DayMarks> {
  for (const key of Object.keys(marks) as ElementKey[]) {
    const from = lowFrom(key);
    marks[key].low = marks[key].low.map((low, i) => low && from !== undefined && i >= from);
  }
  return marks;
}

/** "今天", "3天后", "5天前" with the date: how the drift list names a day. */
export function dayLabel(date: string, offset: number): string {
  const md = date.slice(5).replace('-', '月') + '日';
  if (offset === 0) return `今天(${md})`;
  return offset > 0 ? `${offset}天后(${md})` : `${-offset}天前(${md})`;
}
