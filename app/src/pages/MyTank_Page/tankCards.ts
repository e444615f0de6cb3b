// Pure helpers of the tank cards: the card record, size-field cleaning, the volume text, default
// names and numbering. No I/O, so the screen model stays about flow and the rules are tested alone.
import type { AquaSoilOption, TankRecord } from '@/utils/cloudbase/types';
import { tankVolumeLitres } from '@/dosing/tank';
import { toWholeNumber } from '@/dosing/numbers';

export type SizeField = 'length' | 'width' | 'height';
export const SIZE_FIELDS: readonly SizeField[] = ['length', 'width', 'height'];

/** Longest size text: 9999 cm keeps every volume within the table's whole-number columns. */
export const SIZE_MAX_DIGITS = 4;

export const DEFAULT_NAME_PREFIX = '我的水草缸 #';

/** A card on the tank screen: the tank record plus what the screen needs to save it safely. */
export interface TankCard extends TankRecord {
  /** Number under which this card's row is stored, 0 while it has never been stored. A rename
   *  that the database refused leaves the card showing a number other than this one. */
  storedNo: number;
  /** Value a size field held before it took the focus, while it has the focus. */
  focusValues: Partial<Record<SizeField, string>>;
}

export function defaultTankName(tankNo: number): string {
  return DEFAULT_NAME_PREFIX + tankNo;
}

/** Only the digits 0-9 of what was typed or pasted, at most SIZE_MAX_DIGITS of them. */
export function digitsOnly(text: unknown): string {
  return String(text ?? '')
    .replace(/[^0-9]/g, '')
    .slice(0, SIZE_MAX_DIGITS);
}

/** Litres as text: whole-number sizes in cm, rounded with halves up ("60","30","36" → "65"). */
export function volumeText(length: string, width: string, height: string): string {
  return String(tankVolumeLitres(toWholeNumber(length), toWholeNumber(width), toWholeNumber(height)));
}

export function newCard(id: number, tankNo: number): TankCard {
  return {
    id,
    tankNo,
    name: defaultTankName(tankNo),
    length: '',
    width: '',
    height: '',
    waterVolume: '0',
    substrateIndex: 0,
    storedNo: 0,
    focusValues: {},
  };
}

/** One above the highest number listed (1 for an empty list). */
export function nextTankNo(cards: readonly { tankNo: number }[]): number {
  return cards.reduce((max, c) => Math.max(max, toWholeNumber(c.tankNo)), 0) + 1;
}

/** The list position of the option whose No equals the stored substrate number; 0 when none does. */
export function substratePosition(options: readonly AquaSoilOption[], storedNo: unknown): number {
  const no = toWholeNumber(storedNo);
  const i = options.findIndex((o) => toWholeNumber(o.No) === no);
  return i >= 0 ? i : 0;
}

/** A loaded record as a card: the stored substrate number becomes a position among the options. */
export function cardFromRecord(rec: TankRecord, options: readonly AquaSoilOption[]): TankCard {
  const tankNo = toWholeNumber(rec.tankNo);
  return {
    id: toWholeNumber(rec.id) || tankNo,
    tankNo,
    name: rec.name || defaultTankName(tankNo),
    length: rec.length ?? '',
    width: rec.width ?? '',
    height: rec.height ?? '',
    waterVolume: rec.waterVolume || '0',
    substrateIndex: substratePosition(options, rec.substrateIndex),
    storedNo: tankNo,
    focusValues: {},
  };
}
