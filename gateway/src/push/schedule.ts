// The push schedule (push_reminders): every user's booked reminders kept in line with their
// bookings, and the reminders the app registers itself (the diagnostics' test reminder, a
// notification's 稍后提醒 snooze), each with its own count.
import type { CompiledQuery, Kysely } from 'kysely';
import type { Database, Statement } from '../db/adapter';
import { columnOf } from '../db/database';
import { OWNER_COLUMN } from '../db/schema';
// The alarm rule the app's own alarms follow, shared as it stands (a pure module without imports).
import { makeAlarm, nextDue } from '../../../common/schedule';
import type { Alarm } from '../../../common/schedule';
import { bookingText } from './texts';
import type { PushStore } from './store';
import { BOOKING_TABLE, SUBSCRIPTION_TABLE, TANK_TABLE, num } from './store';
import type { UserZones } from './user-zones';
import { zonedMoment } from './zone';
import { scopeState } from './schedule-scope';
import type { OwnerState, ScheduleScope } from './schedule-scope';
import type { BookingRow, ReminderRow, TankNameRow } from './schedule-rows';

export type { BookingRow, ReminderRow, TankNameRow } from './schedule-rows';

/** Every booked reminder repeats this many times, as the booking screen registers it. */
export const BOOKED_COUNT = 9999;

/** What a reminder is made of before its place in its series is worked out. */
export type WantedReminder = Omit<ReminderRow, 'next_index' | 'next_due_at'>;

/** Column names written into SQL texts, checked against the table definitions. */
export const SQL_COLUMNS = {
  tankName: columnOf(TANK_TABLE, 'tankName'),
  tankNo: columnOf(TANK_TABLE, 'tankNo'),
  timeZone: columnOf(SUBSCRIPTION_TABLE, 'timeZone'),
  updatedAt: columnOf(SUBSCRIPTION_TABLE, 'updatedAt'),
};

/** A schedule row as the alarm rule sees it (texts are not needed for timing). */
export const alarmOf = (r: Pick<ReminderRow, 'reminder_id' | 'start_at' | 'interval_minutes' | 'reminder_count'>, nextIndex = 0): Alarm => ({
  reminderId: num(r.reminder_id),
  openID: '',
  telNumber: '',
  tankNo: 0,
  productName: '',
  remindInfo: '',
  startAt: num(r.start_at),
  intervalMinutes: num(r.interval_minutes),
  count: num(r.reminder_count),
  nextIndex,
});
export const nextDueAt = (a: Alarm): number | null => nextDue(a) ?? null;
/** A stored value against the one about to be written (the drivers give big integers as text or numbers). */
const sameValue = (stored: unknown, next: unknown): boolean => (stored ?? null) === null ? (next ?? null) === null : String(stored) === String(next);

/** A reminder the app registers itself (the diagnostics' test reminder, say), with its own count. */
export interface ReminderInput {
  openID: string;
  telNumber: string;
  tankNo: number;
  productName: string;
  remindInfo: string;
  startDate: string;
  startTime: string;
  intervalMinutes: number;
  reminderCount: number;
}

/**
 * The reminders to drop and to write, in the order of their ids: two writes of several reminders
 * of one user at once (a write's step, a full sync) then take their rows in the same order and
 * cannot wait on each other in a circle.
 */
function inIdOrder<P extends { row: { reminder_id: number } }>(dropped: number[], puts: P[]): { id: number; put?: P }[] {
  return [...dropped.map((id) => ({ id })), ...puts.map((put) => ({ id: put.row.reminder_id, put }))].sort((a, b) => a.id - b.id);
}

export class Schedule {
  constructor(
    private readonly store: PushStore,
    private readonly zones: UserZones,
    private readonly now: () => number,
    /** Tells the loop that something falls due at this time. */
    private readonly wake: (dueAt?: number) => void,
    /** The full sync of one user as the service runs it (see PushService.syncOwner). */
    private readonly resync: (owner: string) => Promise<void>,
  ) {}

  /**
   * Brings the user's booked reminders in line with their bookings: every enabled row with a readable
   * date and time has a reminder under its id (start, interval in days, 9999 alerts, the text the app
   * shows), everything else booked is dropped with its pending firings. A reminder whose timing did
   * not change keeps its place; a new or changed one starts at its next alert from now on.
   */
  async sync(owner: string): Promise<void> {
    await this.reconcile(owner, await this.ownerState(owner));
  }

  /**
   * Brings the reminders of some of the user's bookings in line, as `sync` would for them: a
   * write's step, reading only the bookings and reminders the write reached (see schedule-scope.ts).
   */
  async syncScope(owner: string, scope: ScheduleScope): Promise<void> {
    await this.reconcile(owner, await scopeState(this.store, this.zones, owner, scope));
  }

  /** Writes what differs between the reminders read and the ones the bookings read ask for. */
  private async reconcile(owner: string, state: OwnerState): Promise<void> {
    const { dropped, puts } = this.changes(owner, state);
    if (dropped.length === 0 && puts.length === 0) return;
    const apply = (trx: Kysely<Database>) =>
      // Different reminders each: sent at once, so that on SQLite they share one commit; in the
      // order of their ids, as every write of several reminders takes their rows.
      Promise.all(inIdOrder(dropped, puts).map((c) => (c.put ? this.putReminder(trx, c.put) : this.dropReminder(trx, owner, c.id))));
    // One reminder written is one statement, which needs no transaction around it.
    if (dropped.length === 0 && puts.length === 1) await apply(this.store.db);
    else await this.store.together(apply);
    this.wakeFor(puts);
  }

  /**
   * The statements that bring a write's part of the schedule in line, from what the write's own
   * statement read and wrote (see joined-step.ts), at `now`; `done` runs after they have.
   */
  stepStatements(owner: string, state: OwnerState, now: number): { statements: Statement[]; done(): void } {
    const { dropped, puts } = this.changes(owner, state, now);
    const { db } = this.store;
    const queries = inIdOrder(dropped, puts).flatMap((c): { compile(): CompiledQuery }[] => (c.put ? [this.putQuery(db, c.put)] : this.dropQueries(db, owner, c.id)));
    const statements = queries.map((q) => {
      const c = q.compile();
      return { sql: c.sql, params: c.parameters };
    });
    return { statements, done: () => this.wakeFor(puts) };
  }

  /** The booked reminders to drop and the rows to write so that the reminders read are the ones the bookings read ask for. */
  private changes(owner: string, [zone, bookings, tanks, existing]: OwnerState, now = this.now()) {
    this.zones.remember(owner, zone);
    const tankNames = new Map(tanks.map((t) => [num(t.tankNo), t.tankName ? String(t.tankName) : '']));
    const wanted = new Map<number, WantedReminder>();
    for (const b of bookings) {
      if (num(b.isReminderEnabled) !== 1) continue;
      const id = num(b.id);
      const startAt = zonedMoment(String(b.reminderDate ?? ''), String(b.reminderTime ?? ''), zone);
      if (!id || startAt === undefined) continue;
      const tankNo = num(b.tankNo);
      const productName = String(b.productName ?? '');
      wanted.set(id, {
        owner,
        reminder_id: id,
        kind: 'booking',
        open_id: String(b.openID ?? ''),
        tel_number: String(b.TelNumber ?? ''),
        tank_no: tankNo,
        product_name: productName,
        remind_info: bookingText(productName, tankNames.get(tankNo) || `我的水草缸 #${tankNo}`, b.fusionDosage),
        start_at: startAt,
        interval_minutes: Math.trunc(num(b.intervalDays)) * 24 * 60,
        reminder_count: BOOKED_COUNT,
      });
    }
    const byId = new Map(existing.map((r) => [num(r.reminder_id), r]));
    const dropped = existing.filter((r) => (r.kind === 'booking' || wanted.has(num(r.reminder_id))) && !wanted.has(num(r.reminder_id))).map((r) => num(r.reminder_id));
    // Only what changed is written: a booking write usually adds or changes one reminder of many.
    const puts = [...wanted.values()].map((w) => this.reminderRow(w, byId.get(w.reminder_id), now)).filter((r) => r !== undefined);
    return { dropped, puts };
  }

  private wakeFor(puts: { row: { next_due_at: number | null } }[]) {
    const due = puts.map((r) => r.row.next_due_at).filter((t): t is number => t !== null);
    if (due.length) this.wake(Math.min(...due));
  }

  /** Rebuilds the booked schedule of every user with enabled bookings (at start: bookings written
   *  before this gateway kept a schedule, or by another tool, get theirs). */
  async syncAll(): Promise<void> {
    const owners = await this.store.db.selectFrom(BOOKING_TABLE).select(OWNER_COLUMN).distinct().where('isReminderEnabled', '=', 1).execute();
    for (const o of owners) await this.resync(String(o[OWNER_COLUMN]));
  }

  /** What a sync of one user reads: their zone, bookings, tank names and booked reminders. */
  private async ownerState(owner: string): Promise<OwnerState> {
    const { adapter, db } = this.store;
    if (adapter.dialect === 'postgres') {
      // One statement, one round trip and one connection of the pool instead of four.
      const o = `"${OWNER_COLUMN}"`;
      const c = SQL_COLUMNS;
      const [row] = await adapter.run(
        `select
           (select "${c.timeZone}" from "${SUBSCRIPTION_TABLE}" where ${o} = $1 order by "${c.updatedAt}" desc, id desc limit 1) as zone,
           (select coalesce(json_agg(b), '[]')::text from (select * from "${BOOKING_TABLE}" where ${o} = $1) b) as bookings,
           (select coalesce(json_agg(t), '[]')::text from (select "${c.tankNo}", "${c.tankName}" from "${TANK_TABLE}" where ${o} = $1) t) as tanks,
           (select coalesce(json_agg(r), '[]')::text from (select * from push_reminders where owner = $1) r) as reminders`,
        [owner],
      );
      const parse = <T>(v: unknown) => JSON.parse(String(v ?? '[]')) as T[];
      const zone = this.zones.usable(row?.zone);
      return [zone, parse<BookingRow>(row?.bookings), parse<TankNameRow>(row?.tanks), parse<ReminderRow>(row?.reminders)];
    }
    // Separate reads see the database at different moments (on SQLite's reading threads, each its
    // own). The reminders are read first: a booking inserted with its reminder in one commit is then
    // in the bookings read after them, so no reminder is taken for one whose booking is gone. The
    // other way round a reminder committed between the reads would be dropped with its booking
    // unseen; a booking whose reminder was not read yet is only written again, as it already is.
    const reminders = await this.store.read(db.selectFrom('push_reminders').selectAll().where('owner', '=', owner));
    const [zone, bookings, tanks] = await Promise.all([
      this.zones.of(owner),
      this.store.read(db.selectFrom(BOOKING_TABLE).selectAll().where(OWNER_COLUMN, '=', owner)),
      this.store.read(db.selectFrom(TANK_TABLE).select(['tankNo', 'tankName']).where(OWNER_COLUMN, '=', owner)),
    ]);
    return [zone, bookings, tanks, reminders];
  }

  /** Registers a reminder the app schedules itself. Booking ids stay with their bookings. */
  async register(owner: string, reminderId: number, r: ReminderInput): Promise<boolean> {
    const { db } = this.store;
    const booked = await db.selectFrom(BOOKING_TABLE).select('id').where(OWNER_COLUMN, '=', owner).where('id', '=', reminderId).executeTakeFirst();
    if (booked) {
      await this.resync(owner);
      return true;
    }
    const startAt = zonedMoment(r.startDate, r.startTime, await this.zones.of(owner));
    if (startAt === undefined) return false;
    const now = this.now();
    await this.store.together(async (trx) => {
      const existing = await trx.selectFrom('push_reminders').selectAll().where('owner', '=', owner).where('reminder_id', '=', reminderId).executeTakeFirst();
      // Registering an id again replaces its alarm, as on the phone.
      if (existing) await this.dropReminder(trx, owner, reminderId);
      const fresh = this.reminderRow(
        {
          owner,
          reminder_id: reminderId,
          kind: 'alarm',
          open_id: r.openID,
          tel_number: r.telNumber,
          tank_no: r.tankNo,
          product_name: r.productName,
          remind_info: r.remindInfo,
          start_at: startAt,
          interval_minutes: Math.trunc(r.intervalMinutes),
          reminder_count: Math.trunc(r.reminderCount),
        },
        undefined,
        now,
      );
      if (fresh) await this.putReminder(trx, fresh);
    });
    this.wake();
    return true;
  }

  async unregister(owner: string, reminderId: number): Promise<void> {
    await this.store.together((trx) => this.dropReminder(trx, owner, reminderId));
  }

  /** True when the reminder has an alert still to come here. */
  async isScheduled(owner: string, reminderId: number): Promise<boolean> {
    const row = await this.store.db
      .selectFrom('push_reminders')
      .select('next_due_at')
      .where('owner', '=', owner)
      .where('reminder_id', '=', reminderId)
      .executeTakeFirst();
    return row !== undefined && row.next_due_at !== null;
  }

  private dropQueries(db: Kysely<Database>, owner: string, reminderId: number) {
    return [
      db.deleteFrom('push_reminders').where('owner', '=', owner).where('reminder_id', '=', reminderId),
      db.deleteFrom('push_firings').where('owner', '=', owner).where('reminder_id', '=', reminderId).where('state', '=', 'pending'),
    ];
  }

  private async dropReminder(trx: Kysely<Database>, owner: string, reminderId: number): Promise<void> {
    await Promise.all(this.dropQueries(trx, owner, reminderId).map((q) => this.store.write(trx, q)));
  }

  /** The row a reminder is to have, and whether it is new; undefined when the stored row is already so. */
  private reminderRow(w: WantedReminder, before: ReminderRow | undefined, now: number) {
    const timing = alarmOf(w);
    const same =
      before &&
      num(before.start_at) === timing.startAt &&
      num(before.interval_minutes) === timing.intervalMinutes &&
      num(before.reminder_count) === timing.count;
    // A new or changed reminder starts at its next alert from now on, as a new phone alarm does.
    const nextIndex = same ? num(before.next_index) : makeAlarm(timing, timing.startAt, timing.intervalMinutes, timing.count, now).nextIndex;
    const row = { ...w, next_index: nextIndex, next_due_at: nextDueAt({ ...timing, nextIndex }), updated_at: now };
    if (before && Object.entries(row).every(([k, v]) => k === 'updated_at' || sameValue((before as Record<string, unknown>)[k], v))) return undefined;
    return { row, isNew: !before };
  }

  private putQuery(db: Kysely<Database>, { row, isNew }: { row: ReminderRow & { updated_at: number }; isNew: boolean }) {
    const { owner, reminder_id, ...changes } = row;
    if (!isNew) return db.updateTable('push_reminders').set(changes).where('owner', '=', owner).where('reminder_id', '=', reminder_id);
    // Two syncs of one user at once may both find the reminder missing: the later one updates it.
    return db.insertInto('push_reminders').values(row).onConflict((oc) => oc.columns(['owner', 'reminder_id']).doUpdateSet(changes));
  }

  private async putReminder(trx: Kysely<Database>, put: { row: ReminderRow & { updated_at: number }; isNew: boolean }): Promise<void> {
    await this.store.write(trx, this.putQuery(trx, put));
  }
}
