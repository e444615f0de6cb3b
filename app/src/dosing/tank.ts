// Water volume of a tank from its inner dimensions, and the size text of the calculators' tank cards.
import { roundTo } from './rounding';
import { toNumber } from './numbers';

/**
 * Litres from centimetres: length × width × height ÷ 1000, rounded to a whole number with halves up
 * (60×30×36 → 65, 45×30×30 → 41). An absent or unreadable dimension counts as 0.
 */
export function tankVolumeLitres(length: unknown, width: unknown, height: unknown): number {
  return roundTo((toNumber(length) * toNumber(width) * toNumber(height)) / 1000, 0);
}

/** "{length}×{width}×{height} cm", an absent dimension written as 0. */
export function tankSizeText(length: unknown, width: unknown, height: unknown): string {
  return `${toNumber(length)}×${toNumber(width)}×${toNumber(height)} cm`;
}
