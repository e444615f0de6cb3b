// The element rows of the master-level calculators: bar width and marker positions as percentages of
// the track, the maximum with two decimals at the track's end and the shortest decimal form of the
// other figures. A maximum of 0 is taken as 1 so that nothing divides by zero.
import { elementTable } from '@/catalogue';
import type { ElementKey, FinalElementContents } from '@/catalogue';
import type { ElementLimits } from './master';

function scale(max: number): number {
  return max === 0 ? 1 : max;
}

function percent(value: number, max: number): number {
  const p = (value / scale(max)) * 100;
  return Math.min(100, Math.max(0, p));
}

/** The blue bar: final ÷ max × 100 percent of the track, at most 100 (and never below 0). */
export function elementBarWidth(final: number, max: number): number {
  return percent(final, max);
}

/** A marker (minimum or suggested value) at value ÷ max × 100 percent, kept on the track. */
export function elementMarkerLeft(value: number, max: number): number {
  return percent(value, max);
}

/** The maximum at the track's right end, exactly two decimals: 0.5 → "0.50", 3 → "3.00". */
export function maxLabel(max: number): string {
  return max.toFixed(2);
}

/** The shortest decimal text of a number, never in exponent form: 0, 0.005, 0.034, 12.5. */
export function shortestDecimal(value: number): string {
  if (!Number.isFinite(value)) return '0';
  if (value === 0) return '0';
  const s = String(value);
  if (!s.includes('e')) return s;
  // Tiny or huge values: spell them out, then drop the trailing zeros toFixed leaves.
  const fixed = Math.abs(value) < 1 ? value.toFixed(20) : BigInt(Math.round(value)).toString();
  return fixed.includes('.') ? fixed.replace(/\.?0+$/, '') : fixed;
}

export interface ElementRowView {
  key: ElementKey;
  label: string;
  /** The result field's text. */
  valueText: string;
  /** Whether the element has limits; without them the bar is empty and there are no markers. */
  hasLimits: boolean;
  barWidth: number;
  maxText: string;
  minLeft: number;
  minText: string;
  suggestedLeft: number;
  suggestedText: string;
}

/** Everything the element box shows for each of the eleven elements, in display order. */
export function elementRows(final: Readonly<FinalElementContents>, limits: Readonly<ElementLimits>): ElementRowView[] {
  return elementTable.map((e) => {
    const value = final[e.finalKey] ?? 0;
    const max = limits.elementMaxValues[e.key];
    const min = limits.elementMinValues[e.key];
    const suggested = limits.elementSuggestedValues[e.key];
    const hasLimits = max !== undefined;
    return {
      key: e.key,
      label: e.label,
      valueText: shortestDecimal(value),
      hasLimits,
      barWidth: hasLimits ? elementBarWidth(value, max) : 0,
      maxText: hasLimits ? maxLabel(max) : '',
      minLeft: hasLimits && min !== undefined ? elementMarkerLeft(min, max) : 0,
      minText: min !== undefined ? shortestDecimal(min) : '',
      suggestedLeft: hasLimits && suggested !== undefined ? elementMarkerLeft(suggested, max) : 0,
      suggestedText: suggested !== undefined ? shortestDecimal(suggested) : '',
    };
  });
}
