// The all-reminders tab's records, without I/O: a list record per stored booking, the display label
// with its mark, and the grouping by tank (ascending) with the fixed product order inside a group.
import type { UserBookingRow } from '@/utils/cloudbase/types';
import { toNumber, toWholeNumber } from '@/dosing/numbers';
import { ALL_REMINDERS_ORDER } from '@/alarms/products';
import { MARK_OFF, MARK_ON, storedDate, storedTime, stripMark, twoDecimals } from '@/alarms/rules';

export interface BookingRecord {
  id: number;
  productName: string;
  BookingFrom: string;
  intervalDays: string;
  fusionDosage: string;
  reminderDate: string;
  reminderTime: string;
  isReminderEnabled: number;
  tankNo: number;
}

export interface TankGroup {
  tankNo: number;
  records: BookingRecord[];
}

export function bookingLabel(source: unknown, enabled: boolean): string {
  const s = typeof source === 'string' && source !== '' ? stripMark(source) : '系统默认';
  return s + (enabled ? MARK_ON : MARK_OFF);
}

export function toBookingRecord(row: UserBookingRow): BookingRecord {
  const enabled = toWholeNumber(row.isReminderEnabled);
  const interval = toNumber(row.intervalDays);
  return {
    id: toWholeNumber(row.id),
    productName: typeof row.productName === 'string' ? row.productName : '',
    BookingFrom: bookingLabel(row.BookingFrom, enabled === 1),
    intervalDays: interval !== 0 ? String(Math.trunc(interval)) : '3',
    fusionDosage: row.fusionDosage !== undefined && row.fusionDosage !== null ? twoDecimals(row.fusionDosage) : '10',
    reminderDate: storedDate(row.reminderDate),
    reminderTime: storedTime(row.reminderTime),
    isReminderEnabled: enabled,
    tankNo: toWholeNumber(row.tankNo),
  };
}

function place(name: string): number {
  const i = ALL_REMINDERS_ORDER.indexOf(name);
  return i < 0 ? ALL_REMINDERS_ORDER.length : i;
}

/** One group per tank number in ascending order; inside, the fixed product order (stable). */
export function groupBookings(list: readonly BookingRecord[]): TankGroup[] {
  const byTank = new Map<number, BookingRecord[]>();
  for (const r of list) {
    const g = byTank.get(r.tankNo);
    if (g) g.push(r);
    else byTank.set(r.tankNo, [r]);
  }
  return [...byTank.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([tankNo, records]) => ({ tankNo, records: [...records].sort((a, b) => place(a.productName) - place(b.productName)) }));
}
