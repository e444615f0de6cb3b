// The all-reminders tab's today section, without I/O: across all tanks, each dose or water change
// due today (from the enabled bookings, by the alarm rule) and each firing missed since the last
// visit (fired, not answered), with the firing key its answer is written under.
import { firingKey } from '@common/schedule';
import { reminderProductByName, WATER_CHANGE } from '@/alarms/products';
import { dateText, reminderIdFor, remindInfoText, timeText } from '@/alarms/rules';
import { toNumber, toWholeNumber } from '@/dosing/numbers';
import { addDays, dayStart } from '@/ledger/levels';
import { answerable, openRecords, recordState, type RecordState } from '@/ledger/answers';
import { bookingDues, doseFromRemindInfo, recordMoment, type BookingLike, type RecordLike } from '@/ledger/trend';
import { shortestDecimal } from '@/dosing/bars';
import type { RemindLogRow } from '@/utils/cloudbase/types';

/** How far back "missed since the last visit" reaches at most, in days. */
export const MISSED_DAYS_MAX = 7;

export type TodayState = RecordState | 'upcoming';

export interface TodayItem {
  /** The firing key the answer is written under. */
  key: string;
  kind: 'due' | 'missed';
  tankNo: number;
  tankName: string;
  product: string;
  /** "4mL", or '' for a water change. */
  doseText: string;
  at: number;
  /** "20:00" today, "12-22 20:00" another day. */
  whenText: string;
  state: TodayState;
  /** The firing's row to store with the answer when it has none yet (not fired, or fired with
   *  nobody signed in). */
  create?: RemindLogRow;
}

export interface BookingRowLike extends BookingLike {
  tankNo?: unknown;
}

export interface TodayInput {
  now: number;
  /** The start of the missed window (the last visit's day). */
  missedSince: number;
  bookings: readonly BookingRowLike[];
  /** The user's records from the missed window on, any tank. */
  records: readonly (RecordLike & { tankNo?: unknown })[];
  tankName: (tankNo: number) => string;
  openID: string;
  telNumber: string;
  /** Firing keys answered from this list during this run of the app: they stay listed, answered. */
  answeredHere?: ReadonlySet<string>;
}

const when = (at: number, now: number): string => (dateText(at) === dateText(now) ? timeText(at) : `${dateText(at).slice(5)} ${timeText(at)}`);

/** The start of the missed window: the day of the last visit, at most a week back; without one, yesterday. */
export function missedWindowStart(lastVisit: number | undefined, now: number): number {
  const floor = addDays(now, -MISSED_DAYS_MAX);
  const from = lastVisit !== undefined && Number.isFinite(lastVisit) && lastVisit <= now ? dayStart(lastVisit) : addDays(now, -1);
  return Math.max(floor, from);
}

export function todayItems(input: TodayInput): TodayItem[] {
  const today = dayStart(input.now);
  const tomorrow = addDays(input.now, 1);
  const byKey = new Map<string, RecordLike & { tankNo?: unknown }>();
  for (const r of input.records) if (typeof r.FiringKey === 'string' && r.FiringKey) byKey.set(r.FiringKey, r);
  const waiting = new Set(openRecords(input.records).map((r) => String(r.FiringKey ?? '')));
  const stateOf = (r: RecordLike): RecordState => {
    const s = recordState(r.Outcome);
    // A snoozed firing whose repeat is not answered either waits as the repeat.
    return s === 'snoozed' && waiting.has(String(r.FiringKey)) ? 'open' : s;
  };

  const due: TodayItem[] = [];
  for (const b of input.bookings) {
    const product = typeof b.productName === 'string' ? b.productName : '';
    const meta = reminderProductByName(product);
    if (!meta || !answerable(product)) continue;
    const tankNo = toWholeNumber(b.tankNo);
    const tankName = input.tankName(tankNo);
    const id = reminderIdFor(b.id, meta.key);
    const ml = toNumber(b.fusionDosage);
    for (const at of bookingDues(b, today - 1, tomorrow - 1)) {
      const key = firingKey(id, at);
      const row = byKey.get(key);
      const state: TodayState = row ? stateOf(row) : at > input.now ? 'upcoming' : 'open';
      due.push({
        key,
        kind: 'due',
        tankNo,
        tankName,
        product,
        doseText: product === WATER_CHANGE ? '' : `${shortestDecimal(ml)}mL`,
        at,
        whenText: when(at, input.now),
        state,
        ...(row
          ? {}
          : {
              create: {
                openID: input.openID,
                TelNumber: input.telNumber,
                tankNo,
                RemindDate: dateText(at),
                RemindTime: timeText(at),
                RemindProduct: product,
                RemindInfo: remindInfoText(product, tankName, b.fusionDosage),
              },
            }),
      });
    }
  }
  const listed = new Set(due.map((d) => d.key));
  const missed: TodayItem[] = [];
  const kept = input.answeredHere ?? new Set<string>();
  const shown = [...openRecords(input.records), ...input.records.filter((r) => kept.has(String(r.FiringKey ?? '')))];
  for (const r of shown) {
    const key = typeof r.FiringKey === 'string' ? r.FiringKey : '';
    const at = recordMoment(r);
    if (!key || listed.has(key) || at === undefined || at < input.missedSince || at > input.now) continue;
    const product = String(r.RemindProduct ?? '');
    const tankNo = toWholeNumber(r.tankNo);
    const ml = doseFromRemindInfo(r.RemindInfo, product);
    missed.push({
      key,
      kind: 'missed',
      tankNo,
      tankName: input.tankName(tankNo),
      product,
      doseText: product === WATER_CHANGE || ml === undefined ? '' : `${shortestDecimal(ml)}mL`,
      at,
      whenText: when(at, input.now),
      state: stateOf(r),
    });
    listed.add(key);
  }
  missed.sort((a, b) => a.at - b.at);
  due.sort((a, b) => a.at - b.at || a.tankNo - b.tankNo);
  return [...missed, ...due];
}
