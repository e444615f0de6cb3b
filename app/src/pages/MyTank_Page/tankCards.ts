// Pure helpers of the tank cards: the card record, size-field cleaning, the volume text and
// numbering. No I/O, so the screen model stays about flow and the rules are tested alone.
import type { AquaSoilOption, OutboxWrite, TankRecord } from '@/utils/cloudbase';
import { tankVolumeLitres } from '@/dosing/tank';
import { toWholeNumber } from '@/dosing/numbers';
import { defaultTankName } from '@/pages/tank/naming';

export type SizeField = 'length' | 'width' | 'height';
export const SIZE_FIELDS: readonly SizeField[] = ['length', 'width', 'height'];

/** Longest size text: 9999 cm keeps every volume within the table's whole-number columns. */
export const SIZE_MAX_DIGITS = 4;

/** A card on the tank screen: the tank record plus what the screen needs to save it safely. */
export interface TankCard extends TankRecord {
  /** Number under which this card's row is stored, 0 while it has never been stored. A rename
   *  that the database refused leaves the card showing a number other than this one. */
  storedNo: number;
  /** Value a size field held before it took the focus, while it has the focus. */
  focusValues: Partial<Record<SizeField, string>>;
}

/** Only the digits 0-9 of what was typed or pasted, at most SIZE_MAX_DIGITS of them. */
export function digitsOnly(text: unknown): string {
  return String(text ?? '')
    .replace(/[^0-9]/g, '')
    .slice(0, SIZE_MAX_DIGITS);
}

/** What a size field keeps of what was typed or pasted: its digits (at most SIZE_MAX_DIGITS) and
 *  the first decimal point ("." or a full-width one, kept as "."), so that the field can refuse a
 *  decimal size in words instead of reading "60.5" as 605. */
export function sizeText(text: unknown): string {
  let out = '';
  let digits = 0;
  for (const ch of String(text ?? '')) {
    if (ch >= '0' && ch <= '9') {
      if (digits === SIZE_MAX_DIGITS) continue;
      digits++;
      out += ch;
    } else if ((ch === '.' || ch === '．' || ch === '。') && !out.includes('.')) out += '.';
  }
  return out;
}

/** A size field's text holds a decimal point: sizes are whole centimetres. */
export function hasDecimalPoint(text: string): boolean {
  return text.includes('.');
}

export const DECIMAL_SIZE_TEXT = '鱼缸尺寸请填写整数（厘米）';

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

/**
 * The cards of a tank list read with the writes still waiting on the phone laid over them, in
 * order: a waiting save replaces the card it selects (its previous number, else its number) or
 * adds one; a waiting deletion removes its card. So a load never undoes an edit not yet sent.
 */
export function overlayPending(cards: TankCard[], pending: readonly OutboxWrite[], options: readonly AquaSoilOption[]): TankCard[] {
  const out = [...cards];
  for (const w of pending) {
    if (w.kind === 'tankDelete') {
      const i = out.findIndex((c) => c.tankNo === toWholeNumber(w.tankNo));
      if (i >= 0 && out.length > 1) out.splice(i, 1);
      continue;
    }
    if (w.kind !== 'tank') continue;
    const d = w.data;
    const no = toWholeNumber(d.tankNo);
    const select = toWholeNumber(d.oldTankNo) || no;
    const i = out.findIndex((c) => c.tankNo === select);
    const soil = options.findIndex((o) => toWholeNumber(o.No) === toWholeNumber(d.soilNo));
    const card: TankCard = {
      ...(i >= 0 ? out[i] : newCard(out.reduce((m, c) => Math.max(m, c.id), 0) + 1, no)),
      tankNo: no,
      name: d.tankName || defaultTankName(no),
      length: String(d.length ?? ''),
      width: String(d.width ?? ''),
      height: String(d.height ?? ''),
      waterVolume: String(d.totalWaterVolume || '0'),
      substrateIndex: soil >= 0 ? soil : 0,
      storedNo: no,
      focusValues: {},
    };
    if (i >= 0) out[i] = card;
    else out.push(card);
  }
  return out;
}
