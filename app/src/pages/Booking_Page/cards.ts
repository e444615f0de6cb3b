// The booking screen's cards, without I/O: one per reminder product, filled from the dosing plan
// (4_UserSelectedInfo) and the stored booking (5_UserBooking), and the editing of the interval and
// dose fields (the value before focus comes back when nothing or too little was typed).
import type { UserBookingRow, UserSelectedInfoRow } from '@/utils/cloudbase/types';
import { toNumber, toWholeNumber } from '@/dosing/numbers';
import { reminderProducts, type ReminderProduct, type ReminderProductKey, type TimeOffset } from '@/alarms/products';
import { belowMinInterval, doseOnBlur, intervalFromRow, markedSource, minIntervalText, storedDate, storedTime, stripMark, twoDecimals } from '@/alarms/rules';

export interface BookingCard {
  key: ReminderProductKey;
  name: string;
  color: string;
  group: number;
  minInterval: number;
  timeOffset: TimeOffset;
  showDosage: boolean;
  intervalDays: string;
  fusionDosage: string;
  reminderDate: string;
  reminderTime: string;
  bookingFrom: string;
  compreProduct: number;
  originalIntervalDays: string;
  originalFusionDosage: string;
  tempIntervalDays: string;
  tempFusionDosage: string;
  confirmEnabled: boolean;
  cancelEnabled: boolean;
  deleteEnabled: boolean;
}

export function newCard(p: ReminderProduct): BookingCard {
  return {
    key: p.key,
    name: p.name,
    color: p.color,
    group: p.group,
    minInterval: p.minInterval,
    timeOffset: p.timeOffset,
    showDosage: p.showDosage,
    intervalDays: p.defaultInterval,
    fusionDosage: p.defaultDosage,
    reminderDate: '',
    reminderTime: '',
    bookingFrom: '',
    compreProduct: 0,
    originalIntervalDays: p.defaultInterval,
    originalFusionDosage: p.defaultDosage,
    tempIntervalDays: '',
    tempFusionDosage: '',
    confirmEnabled: true,
    cancelEnabled: false,
    deleteEnabled: false,
  };
}

function productOf(key: ReminderProductKey): ReminderProduct {
  return reminderProducts.find((p) => p.key === key) as ReminderProduct;
}

function accept(card: BookingCard): void {
  card.originalIntervalDays = card.intervalDays;
  card.originalFusionDosage = card.fusionDosage;
}

/** The plan's row: shown or not, its interval, dose and source. */
export function applyPlanRow(card: BookingCard, row: UserSelectedInfoRow): void {
  card.compreProduct = toWholeNumber(row.CompreProduct) === 1 ? 1 : 0;
  const interval = intervalFromRow(row.IntervalDay);
  if (interval !== undefined) card.intervalDays = interval;
  if (toNumber(row.DilutionAdd) !== 0) card.fusionDosage = twoDecimals(row.DilutionAdd);
  if (typeof row.BookingFrom === 'string' && row.BookingFrom !== '') card.bookingFrom = row.BookingFrom;
  accept(card);
}

/** The stored booking: its values, the source with its mark, and the Enabled or Off state. */
export function applyBookingRow(card: BookingCard, row: UserBookingRow): void {
  const interval = intervalFromRow(row.intervalDays);
  if (interval !== undefined) card.intervalDays = interval;
  if (row.fusionDosage !== undefined && row.fusionDosage !== null) card.fusionDosage = twoDecimals(row.fusionDosage);
  if (row.reminderDate) card.reminderDate = storedDate(row.reminderDate);
  if (row.reminderTime) card.reminderTime = storedTime(row.reminderTime);
  accept(card);
  const enabled = toWholeNumber(row.isReminderEnabled) === 1;
  const source = (typeof row.BookingFrom === 'string' && row.BookingFrom) || card.bookingFrom || '';
  if (source) card.bookingFrom = markedSource(source, enabled);
  card.deleteEnabled = true;
  card.confirmEnabled = !enabled;
  card.cancelEnabled = enabled;
}

/** After a delete: the plan's values (or the table defaults without a plan row), no source mark. */
export function resetToPlan(card: BookingCard, row: UserSelectedInfoRow | undefined): void {
  const p = productOf(card.key);
  card.intervalDays = (row && intervalFromRow(row.IntervalDay)) ?? p.defaultInterval;
  card.fusionDosage = row && toNumber(row.DilutionAdd) !== 0 ? twoDecimals(row.DilutionAdd) : p.defaultDosage;
  card.bookingFrom = row && typeof row.BookingFrom === 'string' ? stripMark(row.BookingFrom) : '';
  accept(card);
}

type Field = 'interval' | 'dose';

/** Focus: the value becomes the last accepted one and the field empties for typing. */
export function focusField(card: BookingCard, field: Field): void {
  if (field === 'interval') {
    card.originalIntervalDays = card.intervalDays;
    card.intervalDays = '';
    card.tempIntervalDays = '';
  } else {
    card.originalFusionDosage = card.fusionDosage;
    card.fusionDosage = '';
    card.tempFusionDosage = '';
  }
}

export function typeInto(card: BookingCard, field: Field, value: string): void {
  if (field === 'interval') card.intervalDays = card.tempIntervalDays = value;
  else card.fusionDosage = card.tempFusionDosage = value;
}

/** Leaving the interval field; answers the toast text when the typed interval is refused. */
export function blurInterval(card: BookingCard): string | undefined {
  const typed = card.tempIntervalDays;
  card.tempIntervalDays = '';
  if (typed === '') {
    card.intervalDays = card.originalIntervalDays;
    return undefined;
  }
  if (belowMinInterval(typed, card.minInterval)) {
    card.intervalDays = card.originalIntervalDays;
    return minIntervalText(card.name, card.minInterval);
  }
  card.intervalDays = card.originalIntervalDays = typed;
  return undefined;
}

/** Leaving the dose field: a decimal becomes two decimals; nothing typed brings the old value back. */
export function blurDose(card: BookingCard): void {
  const typed = card.tempFusionDosage;
  card.tempFusionDosage = '';
  card.fusionDosage = typed === '' ? card.originalFusionDosage : doseOnBlur(typed);
  card.originalFusionDosage = card.fusionDosage;
}
