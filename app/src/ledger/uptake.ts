// The tank's daily uptake of one element, learned from its water tests: between two readings the
// level moves by the doses and water changes in between and by the share u the plants take each
// day (the trend's own model); u is the value that makes the model's level at each reading closest
// to what was measured (least squares, each interval weighted by the error a kit reading carries),
// with the spread that the readings' error and their scatter leave on it.
import { elementTable, type ElementKey } from '@/catalogue';
import { addDays, applyEvent, zeroLevels, type LedgerEvent } from './levels';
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

/** The error (ppm, one standard deviation) of a kit reading of `ppm` of the element. */
export function readingError(key: ElementKey, ppm: number): number {
  const f = fieldOfElement(key);
  const floor = f ? (f.resolution * f.factor!) / 2 : 0.01;
  return Math.max(KIT_RELATIVE_ERROR * ppm, floor);
}

/**
 * The level of `key` at `end` from `start` (ppm at `from`), with uptake `u` at each local midnight
 * in between and the events in between in their order (as the trend's daily levels have it).
 * Also gives the share of the start level that is left (the start reading's weight in the end).
 */
export function evolve(key: ElementKey, start: number, from: number, end: number, events: readonly LedgerEvent[], u: number): { level: number; carried: number } {
  const level = zeroLevels();
  level[key] = start;
  let carried = 1;
  let i = 0;
  while (i < events.length && events[i].at <= from) i++;
  for (let midnight = addDays(from, 1); ; midnight = addDays(midnight, 1)) {
    const until = Math.min(midnight, end);
    for (; i < events.length && events[i].at < until; i++) {
      const ev = events[i];
      if (ev.kind === 'reading') continue;
      applyEvent(level, ev);
      if (ev.kind === 'change') carried *= 1 - Math.min(1, Math.max(0, ev.fraction));
    }
    if (midnight > end) break;
    level[key] *= 1 - u;
    carried *= 1 - u;
  }
  return { level: level[key], carried };
}

interface Interval {
  start: ElementReading;
  end: ElementReading;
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
  for (let j = 1; j < sorted.length; j++) if (sorted[j].at > sorted[j - 1].at) intervals.push({ start: sorted[j - 1], end: sorted[j] });
  const noisy: UptakeFit = { kind: 'noisy', text: `${kit}的读数与加肥、换水记录对不上或波动太大，暂时不足以估算吸收；请继续按时测水。` };

  // Weighted squared misfit at u, with each interval's variance: the end reading's error and the
  // start reading's error carried through to the end.
  const terms = (u: number) =>
    intervals.map((iv) => {
      const r = evolve(key, iv.start.ppm, iv.start.at, iv.end.at, events, u);
      const variance = readingError(key, iv.end.ppm) ** 2 + (r.carried * readingError(key, iv.start.ppm)) ** 2;
      return { residual: r.level - iv.end.ppm, variance };
    });
  const misfit = (u: number) => terms(u).reduce((s, t) => s + (t.residual * t.residual) / t.variance, 0);

  // The misfit is smooth in u: a coarse scan finds the valley, golden sections refine it.
  let best = U_LOW;
  let bestValue = Infinity;
  for (let u = U_LOW; u <= U_HIGH + 1e-9; u += 0.01) {
    const v = misfit(u);
    if (v < bestValue) [best, bestValue] = [u, v];
  }
  let a = Math.max(U_LOW, best - 0.01);
  let b = Math.min(U_HIGH, best + 0.01);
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
