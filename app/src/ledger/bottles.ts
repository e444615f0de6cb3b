// Bottle arithmetic of the nutrient ledger: what is left in a bottle after the doses confirmed since
// it was opened, when the planned doses empty it, and when to reorder.
import { MASTER_BOTTLE_ML } from '@/dosing/master';
import { addDays } from './levels';

/** A bottle's size when the user has not set one: the product's 280 mL bottle. */
export const DEFAULT_BOTTLE_ML = MASTER_BOTTLE_ML;
/** The reorder reminder comes this many days before the bottle runs out. */
export const REORDER_DAYS_BEFORE = 7;

export interface DoseAt {
  at: number;
  ml: number;
  /** Logged by hand, not answered on a firing. */
  manual?: boolean;
}

/** mL left: the size less every confirmed dose from the moment it was opened on, never below 0. */
export function bottleLeft(sizeMl: number, openedAt: number, done: readonly DoseAt[]): number {
  const used = done.filter((d) => d.at >= openedAt).reduce((s, d) => s + Math.max(0, d.ml), 0);
  return Math.max(0, Math.round((sizeMl - used) * 100) / 100);
}

/**
 * When the bottle runs out: the first planned dose it can no longer give in full (what is left is
 * less than the dose). Undefined when the planned doses given never get there.
 */
export function runOutAt(left: number, planned: readonly DoseAt[]): number | undefined {
  let rest = left;
  for (const d of [...planned].sort((a, b) => a.at - b.at)) {
    if (d.ml <= 0) continue;
    if (rest + 1e-9 < d.ml) return d.at;
    rest -= d.ml;
  }
  return undefined;
}

/** The day of the reorder reminder: seven days before the run-out, at the same time of day. */
export function reorderAt(runOut: number): number {
  const d = new Date(runOut);
  return addDays(runOut, -REORDER_DAYS_BEFORE) + (d.getHours() * 60 + d.getMinutes()) * 60000;
}
