// The alarm schedule, without I/O: an alarm's due times (start + k × interval, k < count), the next
// one after a moment, the remaining count, and the step that fires an alarm once for everything that
// fell due (the latest due time) and moves it to its next future time. Also the firing identity.

export interface AlarmTexts {
  reminderId: number;
  openID: string;
  telNumber: string;
  tankNo: number;
  productName: string;
  remindInfo: string;
}

export interface Alarm extends AlarmTexts {
  /** First due time, ms since the epoch (the start date and time read in local time). */
  startAt: number;
  intervalMinutes: number;
  /** Alerts in all. */
  count: number;
  /** Index of the next alert to fire; the alarm is spent when it reaches `count`. */
  nextIndex: number;
}

const MINUTE = 60000;

/** Due time of alert k. An interval of 0 or less makes a single alert. */
export function dueAt(alarm: Pick<Alarm, 'startAt' | 'intervalMinutes'>, k: number): number {
  return alarm.startAt + k * Math.max(0, alarm.intervalMinutes) * MINUTE;
}

function effectiveCount(alarm: Pick<Alarm, 'intervalMinutes' | 'count'>): number {
  const count = Math.max(0, Math.trunc(alarm.count));
  return alarm.intervalMinutes > 0 ? count : Math.min(count, 1);
}

/** Alerts still to come. */
export function remaining(alarm: Alarm): number {
  return Math.max(0, effectiveCount(alarm) - alarm.nextIndex);
}

/** The next due time, or undefined when the alarm is spent. */
export function nextDue(alarm: Alarm): number | undefined {
  return remaining(alarm) > 0 ? dueAt(alarm, alarm.nextIndex) : undefined;
}

/** Index of the first alert due at or after `at` (the count when none is). */
function firstIndexFrom(alarm: Omit<Alarm, 'nextIndex'>, at: number): number {
  const count = effectiveCount(alarm);
  if (at <= alarm.startAt) return 0;
  if (alarm.intervalMinutes <= 0) return count;
  const k = Math.ceil((at - alarm.startAt) / (alarm.intervalMinutes * MINUTE));
  return Math.min(k, count);
}

/**
 * A new alarm: alerts before `now` are skipped, so registering a booking whose first date has passed
 * starts at its next future time instead of firing at once.
 */
export function makeAlarm(texts: AlarmTexts, startAt: number, intervalMinutes: number, count: number, now: number): Alarm {
  const base = { ...texts, startAt, intervalMinutes: Math.trunc(intervalMinutes), count: Math.trunc(count) };
  return { ...base, nextIndex: firstIndexFrom(base, now) };
}

/** The next `n` due times from the alarm's next alert on. */
export function upcoming(alarm: Alarm, n: number): number[] {
  const out: number[] = [];
  for (let k = alarm.nextIndex; k < effectiveCount(alarm) && out.length < n; k++) out.push(dueAt(alarm, k));
  return out;
}

export interface Step {
  /** The due time that fires now (the latest one that has passed), when any has. */
  fired?: number;
  alarm: Alarm;
}

/**
 * What happens to the alarm at `now`: when alerts fell due (while the app ran or while it was
 * closed) it fires once, for the latest of them, and moves on to its next future alert.
 */
export function step(alarm: Alarm, now: number): Step {
  const due = nextDue(alarm);
  if (due === undefined || due > now) return { alarm };
  const count = effectiveCount(alarm);
  let k = alarm.nextIndex;
  if (alarm.intervalMinutes > 0) k = Math.max(k, Math.min(count - 1, Math.floor((now - alarm.startAt) / (alarm.intervalMinutes * MINUTE))));
  return { fired: dueAt(alarm, k), alarm: { ...alarm, nextIndex: k + 1 } };
}

/**
 * The identity of one firing: the reminder id and the due time in ms since the epoch, as
 * "{reminderId}@{dueAt}". The log queue and the gateway (unique with the row's owner) both use it,
 * so a firing written twice — a retry after a lost answer, or the same due time reported by a push —
 * is stored once.
 */
export function firingKey(reminderId: number, due: number): string {
  return `${Math.trunc(reminderId)}@${Math.trunc(due)}`;
}
