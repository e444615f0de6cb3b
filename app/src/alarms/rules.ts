// Rules of booking a reminder, without I/O: default next reminder times, the group conflict, the
// minimum interval, the source label and its stored form, the notification texts with the pump
// count, the interval in minutes and the fallback reminder id. The booking screens, the alarm
// component's re-registration and the tests use these.
import { roundHalfUp, roundTo } from '@/dosing/rounding';
import { parseDecimal, toNumber, toWholeNumber } from '@/dosing/numbers';
import { WATER_CHANGE, type TimeOffset } from './products';
import { makeAlarm, nextDue } from '@common/schedule';

// ---- dates and times -----------------------------------------------------------------------------
const pad = (n: number): string => String(n).padStart(2, '0');

/** YYYY-MM-DD of a moment, in local time. */
export function dateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The date pickers' end before it rolled with the year; their end never comes before it. */
export const FIXED_LAST_DATE = '2027-12-31';

/** The last day the booking and record date pickers offer: 31 December of the year after
 *  `today`'s (YYYY-MM-DD), so that a whole year ahead can always be picked; never before
 *  2027-12-31. */
export function lastPickableDate(today: string): string {
  const year = Number(/^(\d{4})-/.exec(today)?.[1]);
  if (!Number.isInteger(year)) return FIXED_LAST_DATE;
  const rolling = `${year + 1}-12-31`;
  return rolling > FIXED_LAST_DATE ? rolling : FIXED_LAST_DATE;
}

/** HH:mm (24 h) of a moment, in local time. */
export function timeText(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The moment a local date text and time text stand for (seconds 0), or undefined when unreadable. */
export function localMoment(date: string, time: string): number | undefined {
  const dm = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(String(date ?? '').trim());
  const tm = /^(\d{1,2}):(\d{2})/.exec(String(time ?? '').trim());
  if (!dm || !tm) return undefined;
  const ms = new Date(Number(dm[1]), Number(dm[2]) - 1, Number(dm[3]), Number(tm[1]), Number(tm[2]), 0, 0).getTime();
  return Number.isFinite(ms) ? ms : undefined;
}

/** Now plus the offset's calendar days, then its hours, then its minutes, as date and time texts. */
export function defaultNextReminder(nowMs: number, offset: TimeOffset): { reminderDate: string; reminderTime: string } {
  const d = new Date(nowMs);
  if (offset.days) d.setDate(d.getDate() + offset.days);
  if (offset.hours) d.setHours(d.getHours() + offset.hours);
  if (offset.minutes) d.setMinutes(d.getMinutes() + offset.minutes);
  return { reminderDate: dateText(d.getTime()), reminderTime: timeText(d.getTime()) };
}

/** A stored `reminderDate` (possibly a full timestamp) as its date alone. */
export function storedDate(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).split('T')[0];
}

/** A stored `reminderTime` as HH:mm. */
export function storedTime(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).slice(0, 5);
}

// ---- editing -----------------------------------------------------------------------------------------
export interface DatedCard {
  name: string;
  group: number;
  reminderDate: string;
}

/**
 * The card whose day `date` would share with `card` although their groups may not meet: the first
 * other card, in the order given, of another non-zero group on that date. Group 0 never conflicts.
 */
export function conflictingCard<T extends DatedCard>(card: T, date: string, shown: readonly T[]): T | undefined {
  if (card.group === 0) return undefined;
  return shown.find((other) => other !== card && other.name !== card.name && other.group !== 0 && other.group !== card.group && other.reminderDate === date);
}

export function conflictText(name: string): string {
  return `不能与${name}选择同一天`;
}

/** True when typed interval text stays below the product's minimum (its whole-number part is read). */
export function belowMinInterval(typed: string, minInterval: number): boolean {
  return toWholeNumber(typed) < minInterval;
}

export function minIntervalText(name: string, minInterval: number): string {
  return `${name}最小间隔为${minInterval}天`;
}

/** A dose as the cards show it: two decimals, halves up. */
export function twoDecimals(v: unknown): string {
  return roundTo(toNumber(v), 2).toFixed(2);
}

/** Typed dose text on leaving the field: a decimal becomes two decimals, other text stays. */
export function doseOnBlur(typed: string): string {
  const n = parseDecimal(typed);
  return n === undefined ? typed : twoDecimals(n);
}

/** The whole-number part of a non-zero stored interval as text, else undefined. */
export function intervalFromRow(v: unknown): string | undefined {
  const n = toNumber(v);
  return n !== 0 ? String(Math.trunc(n)) : undefined;
}

// ---- source label ------------------------------------------------------------------------------------
const MARK = /\((?:✔|❌)\/(?:✔|❌)\)$/u;
export const MARK_ON = '(✔/✔)';
export const MARK_OFF = '(✔/❌)';

/** The source without a trailing "(✔/✔)"-style mark. */
export function stripMark(label: string): string {
  return String(label ?? '').replace(MARK, '');
}

/** The source as 5_UserBooking `BookingFrom` holds it: mark removed, first 3 characters. */
export function storedSource(label: string): string {
  return Array.from(stripMark(label)).slice(0, 3).join('');
}

export function markedSource(source: string, enabled: boolean): string {
  return stripMark(source) + (enabled ? MARK_ON : MARK_OFF);
}

// ---- registration ------------------------------------------------------------------------------------
/** Pump count of a dose (one pump gives 1.5 mL): 0.5 below half a pump, else rounded, halves up. */
export function pumpCount(doseMl: number): number {
  const pumps = doseMl / 1.5;
  return pumps < 0.5 ? 0.5 : roundHalfUp(pumps);
}

/** The notification text of a reminder. */
export function remindInfoText(productName: string, tankName: string, doseText: unknown): string {
  if (productName === WATER_CHANGE) return `今天您的${tankName}该换水喽`;
  const d = toNumber(doseText);
  return `今天您的(${tankName})应该加${productName}${String(d)}mL喽(≈${pumpCount(d)}泵)`;
}

/** Interval in days (whole-number part, 0 when not a number) as minutes. */
export function intervalMinutes(intervalDays: unknown): number {
  return toWholeNumber(intervalDays) * 24 * 60;
}

/** The 31-bit hash of a product key, the reminder id when the saved row gave none. */
export function keyHash(key: string): number {
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (h * 31 + key.charCodeAt(i)) % 2147483648;
  return h;
}

/** The booking row's id, or the key's hash when it is absent or 0. */
export function reminderIdFor(id: unknown, key: string): number {
  const n = toWholeNumber(id);
  return n !== 0 ? n : keyHash(key);
}

/** The count every booked reminder is registered with. */
export const BOOKED_REMINDER_COUNT = 9999;

/** Told when notifications were refused before: the browser shows no prompt a second time. */
export const NOTIFICATIONS_BLOCKED_HINT = '通知已被浏览器禁止，请在浏览器的网站设置中允许本站通知';

/** Told after the registered list when notifications are not allowed: the alarms are kept and
 *  their firings recorded, but none shows on the device. */
export const NOTIFICATIONS_OFF_LIST_HINT = '通知未允许：已注册的提醒到时不会弹出';

/** Whether the component says notifications are allowed; one that cannot tell counts as allowed
 *  (nothing is added to what the screen says). */
export function notificationsAllowed(reminder: { hasNotificationPermissionByJs(): boolean }): boolean {
  try {
    return reminder.hasNotificationPermissionByJs();
  } catch {
    return true;
  }
}

/**
 * What "下次提醒" shows for an enabled booking: its next due time after `now` by the alarm rule
 * (stored start, then every interval), so that a booking that has fired shows its coming reminder
 * instead of the first booked one. The stored texts while the start lies ahead or cannot be read.
 */
export function nextReminder(date: string, time: string, intervalDays: unknown, now: number): { date: string; time: string } {
  const startAt = localMoment(date, time);
  if (startAt === undefined) return { date, time };
  const texts = { reminderId: 0, openID: '', telNumber: '', tankNo: 0, productName: '', remindInfo: '' };
  const due = nextDue(makeAlarm(texts, startAt, intervalMinutes(intervalDays), BOOKED_REMINDER_COUNT, now + 1));
  if (due === undefined || due === startAt) return { date, time };
  return { date: dateText(due), time: timeText(due) };
}
