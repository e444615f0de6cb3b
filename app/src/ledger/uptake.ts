// The tank's daily uptake of one element, learned from its water tests: between two readings the
// level moves by the doses and water changes in between and by the share u the plants take each
// day (the trend's own model); u is the value that makes the model's level at each reading closest
// to what was measured (least squares, each interval weighted by the error a kit reading carries),
// with the spread that the readings' error and their scatter leave on it.
import { elementTable, type ElementKey } from '@/catalogue';
import { addDays, type LedgerEvent } from './levels';
import { fieldOfElement, fmt } from './water';

export interface ElementReading {
  at: number;
  /** ppm of the element. */
  ppm: number;
}

export type UptakeFit =
  | { kind: 'few'; text: string }
  | { kind: 'noisy'; text: string }
  /** `pct` and `spreadPct` in percent per day; about 95 % of tanks with these readings lie within ±spread. */
  | { kind: 'fit'; pct: number; spreadPct: number; intervals: number; text: string };

/** A fit needs its readings to span at least this long. */
export const MIN_SPAN_DAYS = 7;
/** Relative error of a hobby kit's reading, besides its resolution. */
export const KIT_RELATIVE_ERROR = 0.1;
/** Uptakes beyond these bounds are no plant's: the readings do not fit the model. */
const U_LOW = -0.5;
const U_HIGH = 0.9;
const U_MAX_SETTING = 0.5;
const MAX_SPREAD = 0.05;
/** The coarse scan's step before the golden sections (the misfit has one valley in so fine a grid). */
const SCAN_STEP = 0.025;

/** The error (ppm, one standard deviation) of a kit reading of `ppm` of the element. */
export function readingError(key: ElementKey, ppm: number): number {
  const f = fieldOfElement(key);
  const floor = f ? (f.resolution * f.factor!) / 2 : 0.01;
  return Math.max(KIT_RELATIVE_ERROR * ppm, floor);
}

/** One element's course between two moments, without the uptake: what happens in order. */
type Step = { uptake: true } | { uptake: false; keep: number; add: number };

/** The steps of `key` from `from` to `end`: the events in between in their order, and a day's
 *  uptake at each local midnight (as the trend's daily levels have it). Worked out once per
 *  interval, so that trying an uptake is a few multiplications. */
export function stepsBetween(key: ElementKey, from: number, end: number, events: readonly LedgerEvent[]): Step[] {
  const steps: Step[] = [];
  let i = 0;
  while (i < events.length && events[i].at <= from) i++;
  for (let midnight = addDays(from, 1); ; midnight = addDays(midnight, 1)) {
    const until = Math.min(midnight, end);
    for (; i < events.length && events[i].at < until; i++) {
      const ev = events[i];
      if (ev.kind === 'dose') steps.push({ uptake: false, keep: 1, add: ev.levels[key] });
      else if (ev.kind === 'change') {
        const f = Math.min(1, Math.max(0, ev.fraction));
        steps.push({ uptake: false, keep: 1 - f, add: f * (ev.fresh?.[key] ?? 0) });
      }
    }
    if (midnight > end) break;
    steps.push({ uptake: true });
  }
  return steps;
}

/** The level at the end of `steps` from `start` with uptake `u`, and the share of the start left. */
export function runSteps(steps: readonly Step[], start: number, u: number): { level: number; carried: number } {
  let level = start;
  let carried = 1;
  for (const s of steps) {
    if (s.uptake) {
      level *= 1 - u;
      carried *= 1 - u;
    } else {
      level = level * s.keep + s.add;
      carried *= s.keep;
    }
  }
  return { level, carried };
}

/**
 * The level of `key` at `end` from `start` (ppm at `from`), with uptake `u` at each local midnight
 * in between and the events in between in their order (as the trend's daily levels have it).
 * Also gives the share of the start level that is left (the start reading's weight in the end).
 */
export function evolve(key: ElementKey, start: number, from: number, end: number, events: readonly LedgerEvent[], u: number): { level: number; carried: number } {
  return runSteps(stepsBetween(key, from, end, events), start, u);
}

interface Interval {
  start: ElementReading;
  end: ElementReading;
  steps: Step[];
  /** Squared kit errors of the end and the start reading. */
  endVar: number;
  startVar: number;
}

/**
 * The uptake of one element (`readings` of it, any order; `events` the doses and water changes,
 * sorted by time), or why there is none.
 */
export function fitUptake(key: ElementKey, readings: readonly ElementReading[], events: readonly LedgerEvent[]): UptakeFit {
  const label = elementTable.find((e) => e.key === key)!.label;
  const kit = fieldOfElement(key)?.label ?? label;
  const sorted = [...readings].sort((a, b) => a.at - b.at);
  const few: UptakeFit = { kind: 'few', text: `${kit}实测不足：需要至少两次、前后相隔一周以上的读数，才能按实测估算吸收。` };
  if (sorted.length < 2 || sorted[sorted.length - 1].at - sorted[0].at < MIN_SPAN_DAYS * 86400000 - 3600000) return few;
  const intervals: Interval[] = [];
  for (let j = 1; j < sorted.length; j++) {
    const [a, b] = [sorted[j - 1], sorted[j]];
    if (b.at > a.at) intervals.push({ start: a, end: b, steps: stepsBetween(key, a.at, b.at, events), endVar: readingError(key, b.ppm) ** 2, startVar: readingError(key, a.ppm) ** 2 });
  }
  const noisy: UptakeFit = { kind: 'noisy', text: `${kit}的读数与加肥、换水记录对不上或波动太大，暂时不足以估算吸收；请继续按时测水。` };

  // Weighted squared misfit at u, with each interval's variance: the end reading's error and the
  // start reading's error carried through to the end.
  const terms = (u: number) =>
    intervals.map((iv) => {
      const r = runSteps(iv.steps, iv.start.ppm, u);
      const variance = iv.endVar + r.carried * r.carried * iv.startVar;
      return { residual: r.level - iv.end.ppm, variance };
    });
  const misfit = (u: number) => {
    let sum = 0;
    for (const iv of intervals) {
      const r = runSteps(iv.steps, iv.start.ppm, u);
      const residual = r.level - iv.end.ppm;
      sum += (residual * residual) / (iv.endVar + r.carried * r.carried * iv.startVar);
    }
    return sum;
  };

  // The misfit is smooth in u: a coarse scan finds the valley, golden sections refine it.
  let best = U_LOW;
  let bestValue = Infinity;
  for (let u = U_LOW; u <= U_HIGH + 1e-9; u += SCAN_STEP) {
    const v = misfit(u);
    if (v < bestValue) [best, bestValue] = [u, v];
  }
  let a = Math.max(U_LOW, best - SCAN_STEP);
  let b = Math.min(U_HIGH, best + SCAN_STEP);
  const g = (Math.sqrt(5) - 1) / 2;
  for (let k = 0; k < 40; k++) {
    const c = b - g * (b - a);
    const d = a + g * (b - a);
    if (misfit(c) < misfit(d)) b = d;
    else a = c;
  }
  const u = (a + b) / 2;

  // Spread: the curvature of the misfit (Gauss–Newton), widened by the scatter beyond the kits'
  // error when there are more intervals than the one unknown.
  const h = 1e-4;
  const at = terms(u);
  const up = terms(u + h);
  const down = terms(u - h);
  let information = 0;
  for (let j = 0; j < at.length; j++) {
    const slope = (up[j].residual - down[j].residual) / (2 * h);
    information += (slope * slope) / at[j].variance;
  }
  if (!(information > 0)) return noisy;
  const chi2 = at.reduce((s, t) => s + (t.residual * t.residual) / t.variance, 0);
  const dof = at.length - 1;
  const scatter = dof > 0 ? Math.max(1, chi2 / dof) : 1;
  const se = Math.sqrt(scatter / information);
  const spread = 1.96 * se;
  // Readings a kit's error cannot explain (three times beyond it), an uptake no plant has, or a
  // spread that reaches down to no uptake at all (or over five points a day): not a figure to use.
  const inconsistent = (dof > 0 && chi2 / dof > 9) || u - spread > U_MAX_SETTING || best <= U_LOW || best >= U_HIGH;
  if (inconsistent || spread >= u || spread > MAX_SPREAD) return noisy;
  const pct = Math.min(U_MAX_SETTING, Math.max(0, u)) * 100;
  const spreadPct = spread * 100;
  return {
    kind: 'fit',
    pct: Math.round(pct * 10) / 10,
    spreadPct: Math.max(0.1, Math.round(spreadPct * 10) / 10),
    intervals: intervals.length,
    text: `按实测估算，该缸每天消耗约 ${fmt(Math.round(pct * 10) / 10, 1)}% 的${label}（±${fmt(Math.max(0.1, spreadPct), 1)}%，依据${sorted.length}次读数）`,
  };
}
