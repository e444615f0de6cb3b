// What the master-level calculators do with a field's text: keep it as typed while a number is still
// being entered ("" or ending in "."), ignore what is not a number, or take a number (clamped and
// rounded where the field asks for it). Each function answers what to store; the page stores it.
import { roundTo } from './rounding';
import { parseDecimal, toNumber } from './numbers';
import type { AmountValue } from './master';

export type FieldUpdate =
  /** Store the text unchanged; do not recalculate. */
  | { kind: 'raw'; text: string }
  /** Store the number (in the value map and the remembered map); the handler's rule says whether to recalculate. */
  | { kind: 'value'; value: number }
  /** Leave the state as it is. */
  | { kind: 'ignore' };

const RAW = (text: string): FieldUpdate => ({ kind: 'raw', text });
const VALUE = (value: number): FieldUpdate => ({ kind: 'value', value });
const IGNORE: FieldUpdate = { kind: 'ignore' };

function asText(input: AmountValue | null | undefined): string {
  return typeof input === 'number' ? String(input) : (input ?? '');
}

function stillTyping(text: string): boolean {
  return text === '' || text.endsWith('.');
}

/** Concentrate amounts lie between 0 and 30 mL with one decimal. */
export function clampConcentrate(value: number): number {
  if (value < 0) return 0;
  if (value > 30) return 30;
  return roundTo(value, 1);
}

/** Concentrate field change: 35 → 30, -1 → 0, 2.25 → 2.3, "2." kept as typed, "abc" ignored.
 *  A text still being typed ("35.", "-5.") whose number lies outside 0–30 is clamped at once: the
 *  calculation reads the field's number, and it must never see more than 30 or less than 0. */
export function onProductDosageText(input: AmountValue | null | undefined): FieldUpdate {
  const text = asText(input);
  if (text === '') return RAW(text);
  const n = parseDecimal(stillTyping(text) ? text.slice(0, -1) : text);
  if (stillTyping(text)) return n !== undefined && (n < 0 || n > 30) ? VALUE(clampConcentrate(n)) : RAW(text);
  return n === undefined ? IGNORE : VALUE(clampConcentrate(n));
}

/** The slider's value (while dragged and when released), rounded to one decimal. */
export function sliderDosage(value: number): number {
  return roundTo(toNumber(value), 1);
}

/** Where the slider stands for a field value: 0 for an empty field, "2." as 2. */
export function sliderPosition(value: AmountValue | null | undefined): number {
  return toNumber(value);
}

/** Fusion field change: a number is taken as typed, without rounding or limits. */
export function onFusionDosageText(input: AmountValue | null | undefined): FieldUpdate {
  const text = asText(input);
  if (stillTyping(text)) return RAW(text);
  const n = parseDecimal(text);
  return n === undefined ? IGNORE : VALUE(n);
}

/**
 * Leaving the fusion field: a readable text is rounded to one decimal (12.34 → 12.3); an unreadable
 * one changes nothing; an empty field gets the remembered value back. The page recalculates in
 * every case.
 */
export function onFusionBlurText(input: AmountValue | null | undefined, remembered: AmountValue): FieldUpdate {
  const text = asText(input);
  if (text === '') return VALUE(toNumber(remembered));
  const n = parseDecimal(text);
  return n === undefined ? IGNORE : VALUE(roundTo(n, 1));
}

/**
 * Leaving the concentrate field: an empty field gets the remembered value back (nothing is
 * recalculated, the results already show it); a text left ending in "." ("2.") becomes its number
 * through the same clamp as any other value; otherwise the field keeps what it holds.
 */
export function onProductBlurText(input: AmountValue | null | undefined, remembered: AmountValue): FieldUpdate {
  const text = asText(input);
  if (text === '') return VALUE(toNumber(remembered));
  if (!stillTyping(text)) return IGNORE;
  const n = parseDecimal(text.slice(0, -1));
  return n === undefined ? IGNORE : VALUE(clampConcentrate(n));
}

/** Dimension field change (calculation edition): "" kept; anything else a number, unreadable as 0; "5." → 5. */
export function onDimensionText(input: AmountValue | null | undefined): FieldUpdate {
  const text = asText(input);
  if (text === '') return RAW(text);
  return VALUE(parseDecimal(text) ?? 0);
}

/** Leaving a dimension field: "" gets the remembered value back; anything else read as on change. */
export function onDimensionBlurText(input: AmountValue | null | undefined, remembered: AmountValue): FieldUpdate {
  const text = asText(input);
  if (text === '') return VALUE(toNumber(remembered));
  return VALUE(parseDecimal(text) ?? 0);
}
