// A booking's reminder written in the same commit as the booking's insert, so that the insert
// needs no full sync of the user's schedule after it.
import type { LinkedBuilder } from '../db/adapter';
import { OWNER_COLUMN } from '../db/schema';
import type { ColumnName } from '../../../common/tables';
import { makeAlarm } from '../../../common/schedule';
import { BOOKED_COUNT, SQL_COLUMNS, alarmOf, nextDueAt } from './schedule';
import type { BOOKING_TABLE } from './store';
import { SUBSCRIPTION_TABLE, TANK_TABLE, num } from './store';
import { bookingTextAround } from './texts';
import type { UserZones } from './user-zones';
import { zonedMoment } from './zone';

/** A booking's values as an insert brings them (from outside: of any type until checked). */
export type BookingValues = { [K in ColumnName<typeof BOOKING_TABLE>]?: unknown };

/**
 * A booking's reminder committed with the booking's insert (see `linkBooking`): `build` makes the
 * statement, none when the booking needs no reminder; `done` runs after the commit with the rows
 * the statement wrote (null: it did not run).
 */
export interface BookingLink {
  build?: LinkedBuilder;
  done(linked: number | null): Promise<void>;
}

export interface BookingLinkDeps {
  dialect: string;
  zones: UserZones;
  now(): number;
  wake(dueAt?: number): void;
  /** The full sync of one user as the service runs it (see PushService.syncOwner). */
  resync(owner: string): Promise<void>;
}

/** Statement texts of bookingReminderSql, by dialect, id expression and first placeholder. */
const reminderSqlTexts = new Map<string, string>();

/**
 * The statement that writes a booking's reminder beside the booking's insert (see linkBooking):
 * an upsert keyed by the new id, the tank's name read in it, written only while the user's stored
 * zone is the one the values were worked out in. One text per dialect and place, made once.
 */
function bookingReminderSql(dialect: string, newId: string, paramsBefore: number): string {
  const key = `${dialect}|${newId}|${paramsBefore}`;
  const known = reminderSqlTexts.get(key);
  if (known !== undefined) return known;
  let n = paramsBefore;
  const p = (type: string) => (dialect === 'postgres' ? `$${++n}::${type}` : '?');
  const o = `"${OWNER_COLUMN}"`;
  const c = SQL_COLUMNS;
  const same = 'push_reminders.start_at = excluded.start_at and push_reminders.interval_minutes = excluded.interval_minutes and push_reminders.reminder_count = excluded.reminder_count';
  // Placeholders in this order: owner, open id, phone, tank, product; the text before the tank's
  // name, owner and tank to read the name, the name without one, the text after; start, interval,
  // count, next index, next due time, now; owner, default zone, the zone assumed.
  const text =
    `insert into push_reminders (owner, reminder_id, kind, open_id, tel_number, tank_no, product_name, remind_info, start_at, interval_minutes, reminder_count, next_index, next_due_at, updated_at) ` +
    `select ${p('text')}, ${newId}, 'booking', ${p('text')}, ${p('text')}, ${p('integer')}, ${p('text')}, ` +
    `${p('text')} || coalesce(nullif((select "${c.tankName}" from "${TANK_TABLE}" where ${o} = ${p('text')} and "${c.tankNo}" = ${p('integer')}), ''), ${p('text')}) || ${p('text')}, ` +
    `${p('bigint')}, ${p('integer')}, ${p('integer')}, ${p('integer')}, ${p('bigint')}, ${p('bigint')} ` +
    `where coalesce(nullif((select "${c.timeZone}" from "${SUBSCRIPTION_TABLE}" where ${o} = ${p('text')} order by "${c.updatedAt}" desc, id desc limit 1), ''), ${p('text')}) = ${p('text')} ` +
    `on conflict (owner, reminder_id) do update set kind = excluded.kind, open_id = excluded.open_id, tel_number = excluded.tel_number, tank_no = excluded.tank_no, ` +
    `product_name = excluded.product_name, remind_info = excluded.remind_info, start_at = excluded.start_at, interval_minutes = excluded.interval_minutes, ` +
    `reminder_count = excluded.reminder_count, next_index = case when ${same} then push_reminders.next_index else excluded.next_index end, ` +
    `next_due_at = case when ${same} then push_reminders.next_due_at else excluded.next_due_at end, updated_at = excluded.updated_at`;
  if (reminderSqlTexts.size >= 100) reminderSqlTexts.clear();
  reminderSqlTexts.set(key, text);
  return text;
}

/**
 * For one booking about to be inserted (its column values as the insert stores them): the
 * statement that writes its reminder in the same commit, so that the insert needs no sync after
 * it. It writes what a full sync would (an upsert keyed by the new id that keeps a reminder's
 * place when its timing is the same, the tank's name read in the statement), but only while the
 * remembered zone (for a user not seen yet, the default one) still holds; otherwise, or when it
 * could not run, the full sync runs after the commit. A booking that needs no reminder (switched
 * off, no readable date and time) needs nothing: its id is new. Undefined when the insert must be
 * followed by a full sync (values of unusual types).
 */
export function linkBooking(deps: BookingLinkDeps, owner: string, row: BookingValues): BookingLink | undefined {
  const isNum = (v: unknown) => v === null || v === undefined || typeof v === 'number';
  const isText = (v: unknown) => v === null || v === undefined || typeof v === 'string';
  if (!(['tankNo', 'intervalDays', 'fusionDosage', 'isReminderEnabled'] as const).every((c) => isNum(row[c]))) return undefined;
  if (!(['openID', 'TelNumber', 'productName', 'reminderDate', 'reminderTime'] as const).every((c) => isText(row[c]))) return undefined;
  const none: BookingLink = { done: async () => undefined };
  if (num(row.isReminderEnabled) !== 1) return none;
  const { zones } = deps;
  // A user not seen yet is taken to be in the default zone (most are, and all without a device):
  // the statement's check sends the others to the full sync.
  const zone = zones.remembered(owner) ?? zones.defaultZone;
  let startAt: number | undefined;
  try {
    startAt = zonedMoment(String(row.reminderDate ?? ''), String(row.reminderTime ?? ''), zone);
  } catch {
    // A stored zone no clock knows: the full sync meets it and reports it, as for other writes.
    return undefined;
  }
  // Without a readable date and time there is no reminder, in any zone.
  if (startAt === undefined) return none;
  const now = deps.now();
  const tankNo = num(row.tankNo);
  const productName = String(row.productName ?? '');
  const [before, after] = bookingTextAround(productName, row.fusionDosage);
  const timing = alarmOf({ reminder_id: 0, start_at: startAt, interval_minutes: Math.trunc(num(row.intervalDays)) * 24 * 60, reminder_count: BOOKED_COUNT });
  const nextIndex = makeAlarm(timing, timing.startAt, timing.intervalMinutes, timing.count, now).nextIndex;
  const dueAt = nextDueAt({ ...timing, nextIndex });
  const { dialect } = deps;
  // In the order of the statement's placeholders (see bookingReminderSql).
  const values = [
    owner, String(row.openID ?? ''), String(row.TelNumber ?? ''), tankNo, productName,
    before, owner, tankNo, `我的水草缸 #${tankNo}`, after,
    timing.startAt, timing.intervalMinutes, timing.count, nextIndex, dueAt, now,
    owner, zones.defaultZone, zone,
  ];
  const build: LinkedBuilder = (newId, paramsBefore) => ({ sql: bookingReminderSql(dialect, newId, paramsBefore), params: values });
  return {
    build,
    done: async (linked) => {
      if (linked !== null && linked > 0) {
        if (dueAt !== null) deps.wake(dueAt);
        return;
      }
      // The zone had changed (or the statement could not run): the full sync puts it right.
      zones.forget(owner);
      await deps.resync(owner);
    },
  };
}
