// Push delivery of reminders. The schedule lives in the database (push_reminders), built from the
// users' enabled bookings (and from reminders the app registers directly); a pass of the scheduler
// (`runDue`) turns what fell due into firings, exactly once however many gateways run (a conditional
// update on the reminder, inside a transaction; on PostgreSQL the due rows are also locked with
// SKIP LOCKED so that gateways do not wait on each other), then delivers pending firings that it
// claimed under a lease, with retries and back-off. A delivered firing writes its 10_RemindLog row,
// keyed by the firing identity, so the app's own alarm for the same due time does not add a second.
import { sql } from 'kysely';
import type { CompiledQuery, Kysely, Selectable } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Database, DatabaseAdapter, LinkedBuilder, Row } from '../db/adapter';
import { columnOf } from '../db/database';
import type { StoredRow } from '../db/database';
import type { ColumnName } from '../../../common/tables';
import type { PushSettings } from '../config';
import { OWNER_COLUMN } from '../db/schema';
// The alarm rule the app's own alarms follow, shared as it stands (a pure module without imports).
import { firingKey, makeAlarm, nextDue, step } from '../../../common/schedule';
import type { Alarm } from '../../../common/schedule';
import { bookingText, bookingTextAround } from './texts';
import { createSender } from './sender';
import type { PushSender, PushTarget } from './sender';
import type { VapidKeys } from './vapid';
import { isTimeZone, zonedMoment, zonedTexts } from './zone';

export const SUBSCRIPTION_TABLE = '11_PushSubscription';
const BOOKING_TABLE = '5_UserBooking';
const TANK_TABLE = '2_TankInfo';
const LOG_TABLE = '10_RemindLog';
/** The 10_RemindLog column holding the firing identity (unique per owner). */
export const FIRING_KEY_COLUMN = columnOf(LOG_TABLE, 'FiringKey');

type BookingRow = Selectable<StoredRow<typeof BOOKING_TABLE>>;
type TankNameRow = Pick<Selectable<StoredRow<typeof TANK_TABLE>>, 'tankNo' | 'tankName'>;
/** A booking's values as an insert brings them (from outside: of any type until checked). */
export type BookingValues = { [K in ColumnName<typeof BOOKING_TABLE>]?: unknown };

/** Column names written into the SQL texts below, checked against the table definitions. */
const SQL_COLUMNS = {
  tankName: columnOf(TANK_TABLE, 'tankName'),
  tankNo: columnOf(TANK_TABLE, 'tankNo'),
  timeZone: columnOf(SUBSCRIPTION_TABLE, 'timeZone'),
  updatedAt: columnOf(SUBSCRIPTION_TABLE, 'updatedAt'),
};
/** Every booked reminder repeats this many times, as the booking screen registers it. */
export const BOOKED_COUNT = 9999;
const PLAN_BATCH = 200;
/** Users whose time zone is remembered at most (the memo is emptied when it is full). */
const ZONES_MAX = 50_000;
const SEND_BATCH = 20;
/** The least pause after a pass that found nothing it could do, though something looked due. */
const IDLE_RETRY_MS = 1000;

export interface SubscriptionInput {
  deviceId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  timeZone: string;
}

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

/** What a push carries; the service worker shows it as the reminder's notification. */
export interface PushPayload {
  type: 'reminder';
  title: string;
  body: string;
  /** Firing identity, "{reminderId}@{dueAt}": also the notification's tag. */
  tag: string;
  reminderId: number;
  dueAt: number;
  openID: string;
  telNumber: string;
  tankNo: number;
  productName: string;
}

export interface PushServiceOptions {
  adapter: DatabaseAdapter;
  settings: PushSettings;
  vapid: VapidKeys;
  now(): number;
  log?: FastifyBaseLogger;
  /** Replaces the web-push sender (tests of the retry rules). */
  sender?: PushSender;
}

/**
 * A booking's reminder committed with the booking's insert (see `PushService.linkBooking`): `build`
 * makes the statement, none when the booking needs no reminder; `done` runs after the commit with
 * the rows the statement wrote (null: it did not run).
 */
export interface BookingLink {
  build?: LinkedBuilder;
  done(linked: number | null): Promise<void>;
}

export interface RunResult {
  /** Firings created in this pass. */
  fired: number;
  /** Firings delivered to at least one device in this pass. */
  delivered: number;
}

type ReminderRow = {
  owner: string;
  reminder_id: number;
  kind: string;
  open_id: string;
  tel_number: string;
  tank_no: number;
  product_name: string;
  remind_info: string;
  start_at: number;
  interval_minutes: number;
  reminder_count: number;
  next_index: number;
  next_due_at: number | null;
};

type FiringRow = {
  id: number;
  owner: string;
  reminder_id: number;
  due_at: number;
  open_id: string;
  tel_number: string;
  tank_no: number;
  product_name: string;
  remind_info: string;
  attempts: number;
};

const num = (v: unknown): number => (v === null || v === undefined || v === '' ? 0 : Number(v)) || 0;
/** A schedule row as the alarm rule sees it (texts are not needed for timing). */
const alarmOf = (r: Pick<ReminderRow, 'reminder_id' | 'start_at' | 'interval_minutes' | 'reminder_count'>, nextIndex = 0): Alarm => ({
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
const nextDueAt = (a: Alarm): number | null => nextDue(a) ?? null;
/** A stored value against the one about to be written (the drivers give big integers as text or numbers). */
const sameValue = (stored: unknown, next: unknown): boolean => (stored ?? null) === null ? (next ?? null) === null : String(stored) === String(next);

/** An authentication secret against a stored one, in constant time. */
function sameSecret(stored: unknown, given: string): boolean {
  const held = Buffer.from(String(stored ?? ''));
  const other = Buffer.from(given);
  return held.length === other.length && timingSafeEqual(held, other);
}

function utcText(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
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

export class PushService {
  readonly publicKey: string;
  private readonly db;
  private readonly send: PushSender;
  /** Names this process in the leases it takes. */
  private readonly instance = randomBytes(6).toString('hex');
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<RunResult> | undefined;
  /** When the armed timer fires (ms). */
  private armedAt = 0;
  /** The earliest due time a change reported since the current pass began. */
  private wanted: number | undefined;
  private stopped = true;
  /**
   * The time zone each user's schedule was last built in, so that a booking's reminder can be
   * written with the booking without reading it first. A remembered zone is only a guess: the
   * statement that writes the reminder checks it against the stored subscriptions and writes
   * nothing when it no longer holds (another process changed it), and a full sync follows.
   */
  private readonly zones = new Map<string, string>();

  constructor(private readonly opts: PushServiceOptions) {
    this.publicKey = opts.vapid.publicKey;
    this.db = opts.adapter.db;
    this.send =
      opts.sender ??
      createSender({
        vapid: opts.vapid,
        contact: opts.settings.contact,
        ttlSeconds: opts.settings.ttlSeconds,
        timeoutMs: opts.settings.sendTimeoutMs,
        policy: opts.settings,
        now: opts.now,
      });
  }

  /**
   * Runs related statements together. PostgreSQL: in one transaction. SQLite: one after the other,
   * each atomic by itself; a transaction there would hold the file's write lock across awaits and
   * make the other processes' writes fail as busy. Every step below is written so that running its
   * statements apart is safe (keys that make a repeat harmless, conditions that make a lost race a no-op).
   */
  private together<T>(fn: (db: Kysely<Database>) => Promise<T>): Promise<T> {
    return this.opts.adapter.dialect === 'postgres' ? this.db.transaction().execute(fn) : fn(this.db);
  }

  // ---- subscriptions -------------------------------------------------------------------------------
  /**
   * Stores this device's subscription (replacing the device's earlier one). The same address kept
   * under another account (a shared browser, signed in with another number before) is dropped only
   * when this caller proves it holds that very subscription, by its authentication secret, which
   * only that browser and this gateway know; a caller who merely names another account's address
   * changes nothing of that account. A new time zone reschedules the user's bookings.
   */
  async saveSubscription(owner: string, s: SubscriptionInput): Promise<void> {
    const now = utcText(this.opts.now());
    const zoneBefore = await this.timeZoneOf(owner);
    this.zones.delete(owner);
    const others = await this.db.selectFrom(SUBSCRIPTION_TABLE).select(['id', 'auth', OWNER_COLUMN]).where('endpoint', '=', s.endpoint).where(OWNER_COLUMN, '!=', owner).execute();
    const handedOver = others.filter((r) => sameSecret(r.auth, s.auth)).map((r) => num(r.id));
    await this.together(async (trx) => {
      await trx
        .deleteFrom(SUBSCRIPTION_TABLE)
        .where('endpoint', '=', s.endpoint)
        .where(OWNER_COLUMN, '=', owner)
        .where('deviceId', '!=', s.deviceId)
        .execute();
      if (handedOver.length) {
        await trx.deleteFrom(SUBSCRIPTION_TABLE).where('id', 'in', handedOver).where('endpoint', '=', s.endpoint).where('auth', '=', s.auth).execute();
        for (const o of others) this.zones.delete(String(o[OWNER_COLUMN] ?? ''));
      }
      const updated = await trx
        .updateTable(SUBSCRIPTION_TABLE)
        .set({ endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, timeZone: s.timeZone, updatedAt: now })
        .where(OWNER_COLUMN, '=', owner)
        .where('deviceId', '=', s.deviceId)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) {
        await trx
          .insertInto(SUBSCRIPTION_TABLE)
          .values({ [OWNER_COLUMN]: owner, deviceId: s.deviceId, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, timeZone: s.timeZone, createdAt: now, updatedAt: now })
          .execute();
      }
    });
    if ((await this.timeZoneOf(owner)) !== zoneBefore) await this.syncOwner(owner);
  }

  /** True when the device holds a subscription here (one the push service has not declared dead). */
  /**
   * The browser replaced a subscription while the app was closed: its service worker proves it held
   * the old one (its endpoint and authentication secret, which only that browser and this gateway
   * know) and hands in the new one, which takes the old one's place for the same user and device.
   */
  async renewSubscription(oldEndpoint: string, oldAuth: string, next: Pick<SubscriptionInput, 'endpoint' | 'p256dh' | 'auth'>): Promise<boolean> {
    // Every row with that address is compared: a row of another account naming the same address
    // (the table is writable by its owner) must neither open this one nor hide it.
    const rows = await this.db.selectFrom(SUBSCRIPTION_TABLE).select(['id', 'auth', OWNER_COLUMN]).where('endpoint', '=', oldEndpoint).execute();
    const row = rows.find((r) => sameSecret(r.auth, oldAuth));
    if (!row) return false;
    // The renewed row becomes the user's latest device, which may change the zone.
    this.zones.clear();
    const id = num(row.id);
    const now = utcText(this.opts.now());
    // Only the same account's other rows of the new address give way; another account's row that
    // names it stays as it is (naming an address proves nothing).
    await this.together(async (trx) => {
      await trx.deleteFrom(SUBSCRIPTION_TABLE).where('endpoint', '=', next.endpoint).where(OWNER_COLUMN, '=', String(row[OWNER_COLUMN])).where('id', '!=', id).execute();
      await trx.updateTable(SUBSCRIPTION_TABLE).set({ endpoint: next.endpoint, p256dh: next.p256dh, auth: next.auth, updatedAt: now }).where('id', '=', id).execute();
    });
    return true;
  }

  async hasSubscription(owner: string, deviceId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom(SUBSCRIPTION_TABLE)
      .select('id')
      .where(OWNER_COLUMN, '=', owner)
      .where('deviceId', '=', deviceId)
      .executeTakeFirst();
    return row !== undefined;
  }

  async removeSubscription(owner: string, deviceId: string): Promise<void> {
    this.zones.delete(owner);
    await this.db.deleteFrom(SUBSCRIPTION_TABLE).where(OWNER_COLUMN, '=', owner).where('deviceId', '=', deviceId).execute();
  }

  private async targets(owner: string): Promise<(PushTarget & { id: number })[]> {
    const rows = await this.db
      .selectFrom(SUBSCRIPTION_TABLE)
      .select(['id', 'endpoint', 'p256dh', 'auth'])
      .where(OWNER_COLUMN, '=', owner)
      .execute();
    return rows.map((r) => ({ id: num(r.id), endpoint: String(r.endpoint), p256dh: String(r.p256dh), auth: String(r.auth) }));
  }

  /** The zone of the user's most recently updated device, else the default. */
  async timeZoneOf(owner: string): Promise<string> {
    const [row] = await this.read(
      this.db.selectFrom(SUBSCRIPTION_TABLE).select('timeZone').where(OWNER_COLUMN, '=', owner).orderBy('updatedAt', 'desc').orderBy('id', 'desc').limit(1),
    );
    return this.usableZone(row?.timeZone);
  }

  /**
   * A stored zone, or the default one when there is none or the clock does not know it (a row
   * written before zones were checked on every road): a bad zone must not stop the user's schedule
   * or the record of a push already sent.
   */
  private usableZone(stored: unknown): string {
    const zone = stored ? String(stored) : '';
    return zone && isTimeZone(zone) ? zone : this.opts.settings.defaultTimeZone;
  }

  // ---- the schedule ----------------------------------------------------------------------------------
  /**
   * Brings the user's booked reminders in line with their bookings: every enabled row with a readable
   * date and time has a reminder under its id (start, interval in days, 9999 alerts, the text the app
   * shows), everything else booked is dropped with its pending firings. A reminder whose timing did
   * not change keeps its place; a new or changed one starts at its next alert from now on.
   */
  async syncOwner(owner: string): Promise<void> {
    const now = this.opts.now();
    const [zone, bookings, tanks, existing] = await this.ownerState(owner);
    this.rememberZone(owner, zone);
    const tankNames = new Map(tanks.map((t) => [num(t.tankNo), t.tankName ? String(t.tankName) : '']));
    const wanted = new Map<number, Omit<ReminderRow, 'next_index' | 'next_due_at'>>();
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
    const dropped = existing.filter((r) => (r.kind === 'booking' || wanted.has(num(r.reminder_id))) && !wanted.has(num(r.reminder_id)));
    // Only what changed is written: a booking write usually adds or changes one reminder of many.
    const puts = [...wanted.values()].map((w) => this.reminderRow(w, byId.get(w.reminder_id), now)).filter((r) => r !== undefined);
    if (dropped.length === 0 && puts.length === 0) return;
    const apply = (trx: Kysely<Database>) =>
      // Different reminders each: sent at once, so that on SQLite they share one commit.
      Promise.all([...dropped.map((r) => this.dropReminder(trx, owner, num(r.reminder_id))), ...puts.map((r) => this.putReminder(trx, r))]);
    // One reminder written is one statement, which needs no transaction around it.
    if (dropped.length === 0 && puts.length === 1) await apply(this.db);
    else await this.together(apply);
    const due = puts.map((r) => r.row.next_due_at).filter((t): t is number => t !== null);
    if (due.length) this.wake(Math.min(...due));
  }

  private rememberZone(owner: string, zone: string): void {
    if (this.zones.get(owner) === zone) return;
    if (this.zones.size >= ZONES_MAX) this.zones.clear();
    this.zones.set(owner, zone);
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
  linkBooking(owner: string, row: BookingValues): BookingLink | undefined {
    const isNum = (v: unknown) => v === null || v === undefined || typeof v === 'number';
    const isText = (v: unknown) => v === null || v === undefined || typeof v === 'string';
    if (!(['tankNo', 'intervalDays', 'fusionDosage', 'isReminderEnabled'] as const).every((c) => isNum(row[c]))) return undefined;
    if (!(['openID', 'TelNumber', 'productName', 'reminderDate', 'reminderTime'] as const).every((c) => isText(row[c]))) return undefined;
    const none: BookingLink = { done: async () => undefined };
    if (num(row.isReminderEnabled) !== 1) return none;
    // A user not seen yet is taken to be in the default zone (most are, and all without a device):
    // the statement's check sends the others to the full sync.
    const zone = this.zones.get(owner) ?? this.opts.settings.defaultTimeZone;
    let startAt: number | undefined;
    try {
      startAt = zonedMoment(String(row.reminderDate ?? ''), String(row.reminderTime ?? ''), zone);
    } catch {
      // A stored zone no clock knows: the full sync meets it and reports it, as for other writes.
      return undefined;
    }
    // Without a readable date and time there is no reminder, in any zone.
    if (startAt === undefined) return none;
    const now = this.opts.now();
    const tankNo = num(row.tankNo);
    const productName = String(row.productName ?? '');
    const [before, after] = bookingTextAround(productName, row.fusionDosage);
    const timing = alarmOf({ reminder_id: 0, start_at: startAt, interval_minutes: Math.trunc(num(row.intervalDays)) * 24 * 60, reminder_count: BOOKED_COUNT });
    const nextIndex = makeAlarm(timing, timing.startAt, timing.intervalMinutes, timing.count, now).nextIndex;
    const dueAt = nextDueAt({ ...timing, nextIndex });
    const dialect = this.opts.adapter.dialect;
    // In the order of the statement's placeholders (see bookingReminderSql).
    const values = [
      owner, String(row.openID ?? ''), String(row.TelNumber ?? ''), tankNo, productName,
      before, owner, tankNo, `我的水草缸 #${tankNo}`, after,
      timing.startAt, timing.intervalMinutes, timing.count, nextIndex, dueAt, now,
      owner, this.opts.settings.defaultTimeZone, zone,
    ];
    const build: LinkedBuilder = (newId, paramsBefore) => ({ sql: bookingReminderSql(dialect, newId, paramsBefore), params: values });
    return {
      build,
      done: async (linked) => {
        if (linked !== null && linked > 0) {
          if (dueAt !== null) this.wake(dueAt);
          return;
        }
        // The zone had changed (or the statement could not run): the full sync puts it right.
        this.zones.delete(owner);
        await this.syncOwner(owner);
      },
    };
  }

  /** What a sync of one user reads: their zone, bookings, tank names and booked reminders. */
  private async ownerState(owner: string): Promise<[string, BookingRow[], TankNameRow[], ReminderRow[]]> {
    if (this.opts.adapter.dialect === 'postgres') {
      // One statement, one round trip and one connection of the pool instead of four.
      const o = `"${OWNER_COLUMN}"`;
      const c = SQL_COLUMNS;
      const [row] = await this.opts.adapter.run(
        `select
           (select "${c.timeZone}" from "${SUBSCRIPTION_TABLE}" where ${o} = $1 order by "${c.updatedAt}" desc, id desc limit 1) as zone,
           (select coalesce(json_agg(b), '[]')::text from (select * from "${BOOKING_TABLE}" where ${o} = $1) b) as bookings,
           (select coalesce(json_agg(t), '[]')::text from (select "${c.tankNo}", "${c.tankName}" from "${TANK_TABLE}" where ${o} = $1) t) as tanks,
           (select coalesce(json_agg(r), '[]')::text from (select * from push_reminders where owner = $1) r) as reminders`,
        [owner],
      );
      const parse = <T>(v: unknown) => JSON.parse(String(v ?? '[]')) as T[];
      const zone = this.usableZone(row?.zone);
      return [zone, parse<BookingRow>(row?.bookings), parse<TankNameRow>(row?.tanks), parse<ReminderRow>(row?.reminders)];
    }
    return Promise.all([
      this.timeZoneOf(owner),
      this.read(this.db.selectFrom(BOOKING_TABLE).selectAll().where(OWNER_COLUMN, '=', owner)),
      this.read(this.db.selectFrom(TANK_TABLE).select(['tankNo', 'tankName']).where(OWNER_COLUMN, '=', owner)),
      this.read(this.db.selectFrom('push_reminders').selectAll().where('owner', '=', owner)) as Promise<unknown> as Promise<ReminderRow[]>,
    ]);
  }

  /** Registers a reminder the app schedules itself. Booking ids stay with their bookings. */
  async registerReminder(owner: string, reminderId: number, r: ReminderInput): Promise<boolean> {
    const booked = await this.db.selectFrom(BOOKING_TABLE).select('id').where(OWNER_COLUMN, '=', owner).where('id', '=', reminderId).executeTakeFirst();
    if (booked) {
      await this.syncOwner(owner);
      return true;
    }
    const startAt = zonedMoment(r.startDate, r.startTime, await this.timeZoneOf(owner));
    if (startAt === undefined) return false;
    const now = this.opts.now();
    await this.together(async (trx) => {
      const existing = (await trx
        .selectFrom('push_reminders')
        .selectAll()
        .where('owner', '=', owner)
        .where('reminder_id', '=', reminderId)
        .executeTakeFirst()) as unknown as ReminderRow | undefined;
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

  async unregisterReminder(owner: string, reminderId: number): Promise<void> {
    await this.together((trx) => this.dropReminder(trx, owner, reminderId));
  }

  /** True when the reminder has an alert still to come here. */
  async isScheduled(owner: string, reminderId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('push_reminders')
      .select('next_due_at')
      .where('owner', '=', owner)
      .where('reminder_id', '=', reminderId)
      .executeTakeFirst();
    return row !== undefined && row.next_due_at !== null;
  }

  /**
   * A write of the schedule. Outside a transaction it goes the REST writes' road: on SQLite (no
   * transaction there, see `together`) to the writing thread, committed in their group, so that a
   * booking's answer does not wait for a flush of its own on the main connection, which would also
   * hold up every other request; on PostgreSQL as a named statement on the pool. Inside a
   * PostgreSQL transaction it runs there.
   */
  private async write(trx: Kysely<Database>, q: { compile(): CompiledQuery; execute(): Promise<unknown> }): Promise<void> {
    if (trx === this.db) {
      const c = q.compile();
      await this.opts.adapter.run(c.sql, c.parameters);
    } else await q.execute();
  }

  /**
   * A read on the adapter's fast road (statements prepared once and kept), outside any transaction;
   * on SQLite on a reading thread, so that a storm of booking writes leaves the main thread to the
   * requests.
   */
  private async read<O>(q: { compile(): CompiledQuery<O> }): Promise<O[]> {
    const c = q.compile();
    const { adapter } = this.opts;
    if (adapter.dialect === 'sqlite' && adapter.readJson) return JSON.parse(await adapter.readJson(c.sql, c.parameters)) as O[];
    return (await adapter.run(c.sql, c.parameters)) as O[];
  }

  private async dropReminder(trx: Kysely<Database>, owner: string, reminderId: number): Promise<void> {
    await Promise.all([
      this.write(trx, trx.deleteFrom('push_reminders').where('owner', '=', owner).where('reminder_id', '=', reminderId)),
      this.write(trx, trx.deleteFrom('push_firings').where('owner', '=', owner).where('reminder_id', '=', reminderId).where('state', '=', 'pending')),
    ]);
  }

  /** The row a reminder is to have, and whether it is new; undefined when the stored row is already so. */
  private reminderRow(w: Omit<ReminderRow, 'next_index' | 'next_due_at'>, before: ReminderRow | undefined, now: number) {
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

  private async putReminder(trx: Kysely<Database>, { row, isNew }: { row: ReminderRow & { updated_at: number }; isNew: boolean }): Promise<void> {
    const { owner, reminder_id, ...changes } = row;
    if (!isNew) {
      await this.write(trx, trx.updateTable('push_reminders').set(changes).where('owner', '=', owner).where('reminder_id', '=', reminder_id));
    } else {
      // Two syncs of one user at once may both find the reminder missing: the later one updates it.
      await this.write(trx, trx.insertInto('push_reminders').values(row).onConflict((oc) => oc.columns(['owner', 'reminder_id']).doUpdateSet(changes)));
    }
  }

  /** Rebuilds the booked schedule of every user with enabled bookings (at start: bookings written
   *  before this gateway kept a schedule, or by another tool, get theirs). */
  async syncAll(): Promise<void> {
    const owners = await this.db.selectFrom(BOOKING_TABLE).select(OWNER_COLUMN).distinct().where('isReminderEnabled', '=', 1).execute();
    for (const o of owners) await this.syncOwner(String(o[OWNER_COLUMN]));
  }

  // ---- one pass -------------------------------------------------------------------------------------
  /** Creates the firings that fell due and delivers what is ready. Safe to run in many processes. */
  async runDue(): Promise<RunResult> {
    const fired = await this.planDue();
    let delivered = 0;
    for (;;) {
      const batch = await this.claimReady();
      if (batch.length === 0) break;
      // One firing's failure is its own: the others of the batch are still delivered and finished.
      const results = await Promise.all(
        batch.map((f) =>
          this.deliver(f).catch((err: unknown) => {
            this.opts.log?.error({ err, reminderId: f.reminder_id, dueAt: f.due_at }, 'push delivery failed');
            return false;
          }),
        ),
      );
      delivered += results.filter(Boolean).length;
      if (batch.length < SEND_BATCH) break;
    }
    return { fired, delivered };
  }

  private async planDue(): Promise<number> {
    const now = this.opts.now();
    const pg = this.opts.adapter.dialect === 'postgres';
    let created = 0;
    for (;;) {
      const count = await this.together(async (trx) => {
        let q = trx.selectFrom('push_reminders').selectAll().where('next_due_at', 'is not', null).where('next_due_at', '<=', now).orderBy('next_due_at').limit(PLAN_BATCH);
        if (pg) q = q.forUpdate().skipLocked();
        const due = (await q.execute()) as unknown as ReminderRow[];
        let made = 0;
        for (const r of due) {
          const { fired, alarm } = step(alarmOf(r, num(r.next_index)), now);
          const moved = await trx
            .updateTable('push_reminders')
            .set({ next_index: alarm.nextIndex, next_due_at: nextDueAt(alarm), updated_at: now })
            .where('owner', '=', r.owner)
            .where('reminder_id', '=', r.reminder_id)
            .where('next_index', '=', r.next_index)
            .executeTakeFirst();
          if (fired === undefined || Number(moved.numUpdatedRows) === 0) continue;
          const inserted = await trx
            .insertInto('push_firings')
            .values({
              owner: r.owner,
              reminder_id: r.reminder_id,
              due_at: fired,
              open_id: r.open_id,
              tel_number: r.tel_number,
              tank_no: r.tank_no,
              product_name: r.product_name,
              remind_info: r.remind_info,
              state: 'pending',
              attempts: 0,
              retry_at: now,
              created_at: now,
            })
            .onConflict((oc) => oc.doNothing())
            .executeTakeFirst();
          made += Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0 ? 1 : 0;
        }
        return { made, seen: due.length };
      });
      created += count.made;
      if (count.seen < PLAN_BATCH) return created;
    }
  }

  /** Takes a lease on up to a batch of ready firings; no other sender takes them while it holds. */
  private async claimReady(): Promise<FiringRow[]> {
    const now = this.opts.now();
    const until = now + this.opts.settings.leaseMs;
    const lock = this.opts.adapter.dialect === 'postgres' ? sql` for update skip locked` : sql``;
    const free = sql`state = 'pending' and retry_at <= ${now} and (lease_until is null or lease_until <= ${now})`;
    const res = await sql<FiringRow>`update push_firings
      set lease_owner = ${this.instance}, lease_until = ${until}, attempts = attempts + 1
      where id in (select id from push_firings where ${free} order by retry_at, id limit ${SEND_BATCH}${lock}) and ${free}
      returning id, owner, reminder_id, due_at, open_id, tel_number, tank_no, product_name, remind_info, attempts`.execute(this.db);
    return res.rows.map((r) => ({ ...r, id: num(r.id), reminder_id: num(r.reminder_id), due_at: num(r.due_at), tank_no: num(r.tank_no), attempts: num(r.attempts) }));
  }

  private backoff(attempts: number): number {
    const { baseDelayMs, maxDelayMs } = this.opts.settings.retry;
    return Math.min(maxDelayMs, baseDelayMs * 2 ** Math.max(0, attempts - 1));
  }

  /** Sends one firing to every device of its user; true when at least one took it. */
  private async deliver(f: FiringRow): Promise<boolean> {
    // Claimed once more than the tries allow (its leases ran out without an answer, a sender that
    // stopped or failed half-way): given up, not sent again.
    if (f.attempts > this.opts.settings.retry.maxAttempts) {
      await this.finish(f, 'failed', ['no answer within the tries allowed']);
      return false;
    }
    const targets = await this.targets(f.owner);
    const key = firingKey(f.reminder_id, f.due_at);
    const payload: PushPayload = {
      type: 'reminder',
      title: 'Tessovar',
      body: f.remind_info,
      tag: key,
      reminderId: f.reminder_id,
      dueAt: f.due_at,
      openID: f.open_id,
      telNumber: f.tel_number,
      tankNo: f.tank_no,
      productName: f.product_name,
    };
    const text = JSON.stringify(payload);
    const outcomes = await Promise.all(targets.map((t) => this.send(t, text)));
    const now = this.opts.now();
    let delivered = false;
    let retryIn: number | undefined;
    const errors: string[] = [];
    for (const [i, o] of outcomes.entries()) {
      if (o.kind === 'delivered') delivered = true;
      else if (o.kind === 'gone') {
        await this.db.deleteFrom(SUBSCRIPTION_TABLE).where('id', '=', targets[i].id).execute();
        this.zones.delete(f.owner);
        errors.push(`gone ${o.status}`);
      } else if (o.kind === 'retry') {
        retryIn = Math.max(retryIn ?? 0, o.retryAfterMs ?? this.backoff(f.attempts));
        errors.push(o.reason);
      } else errors.push(o.reason);
    }
    let state: 'sent' | 'pending' | 'failed' | 'dropped';
    if (delivered) state = 'sent';
    else if (targets.length === 0) state = 'dropped';
    else if (retryIn !== undefined && f.attempts < this.opts.settings.retry.maxAttempts) state = 'pending';
    else state = 'failed';
    if (!delivered && errors.length) this.opts.log?.warn({ reminderId: f.reminder_id, dueAt: f.due_at, state, errors }, 'push not delivered');

    if (!delivered) {
      await this.finish(f, state, errors, now + (retryIn ?? 0));
      return false;
    }
    // Worked out before anything is written: nothing after the send may fail on the way.
    const at = zonedTexts(now, await this.timeZoneOf(f.owner));
    try {
      await this.together(async (trx) => {
        const done = await this.finishing(trx, f, 'sent', errors, now).executeTakeFirst();
        if (Number(done.numUpdatedRows) === 0) return;
        await this.writeRecord(trx, f, key, at);
      });
    } catch (err) {
      // The push went out: whatever failed here, the firing is finished, never sent again. Its
      // record is written on its own, as the app's own alarm would write it (the key keeps it once).
      this.opts.log?.error({ err, reminderId: f.reminder_id, dueAt: f.due_at }, 'push sent, finishing it failed');
      await this.finishing(this.db, f, 'sent', [...errors, 'finished after an error'], now).execute();
      await this.writeRecord(this.db, f, key, at).catch((e: unknown) => this.opts.log?.error({ err: e }, 'push record not written'));
    }
    return true;
  }

  /** The update that ends a claim: the firing's new state, its lease given back. */
  private finishing(trx: Kysely<Database>, f: FiringRow, state: 'sent' | 'pending' | 'failed' | 'dropped', errors: string[], now: number, retryAt = now) {
    return trx
      .updateTable('push_firings')
      .set({
        state,
        retry_at: state === 'pending' ? retryAt : now,
        lease_owner: null,
        lease_until: null,
        finished_at: state === 'pending' ? null : now,
        last_error: errors.length ? errors.join('; ').slice(0, 500) : null,
      })
      .where('id', '=', f.id)
      .where('lease_owner', '=', this.instance);
  }

  private async finish(f: FiringRow, state: 'sent' | 'pending' | 'failed' | 'dropped', errors: string[], retryAt?: number): Promise<void> {
    const now = this.opts.now();
    await this.finishing(this.db, f, state, errors, now, retryAt ?? now).execute();
  }

  private async writeRecord(trx: Kysely<Database>, f: FiringRow, key: string, at: { date: string; time: string }): Promise<void> {
    await trx
      .insertInto(LOG_TABLE)
      .values({
        [OWNER_COLUMN]: f.owner,
        openID: f.open_id,
        TelNumber: f.tel_number,
        tankNo: f.tank_no,
        RemindDate: at.date,
        RemindTime: at.time,
        RemindProduct: f.product_name,
        RemindInfo: f.remind_info,
        [FIRING_KEY_COLUMN]: key,
      })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  // ---- the loop ------------------------------------------------------------------------------------
  /** Runs passes on timers: at the next due time or retry, at the latest after the poll interval. */
  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    void this.syncAll()
      .catch((err: unknown) => this.opts.log?.error({ err }, 'push schedule rebuild failed'))
      .finally(() => this.wake());
  }

  /**
   * Runs a pass by `dueAt` (default: now), when a change made a reminder due then; with the loop
   * stopped, does nothing. A booking for next week does not start a pass of its own: the loop is
   * armed for the earliest time anything falls due (and polls at least every pollIntervalMs).
   */
  wake(dueAt?: number): void {
    if (this.stopped) return;
    const at = dueAt ?? this.opts.now();
    this.wanted = Math.min(this.wanted ?? Infinity, at);
    // A pass under way arms the next one when it ends, with this time taken into account.
    if (!this.running) this.arm(at - this.opts.now());
  }

  /** Arms the next pass in `delay` ms (at most the poll interval), unless one is armed sooner. */
  private arm(delay: number): void {
    const now = this.opts.now();
    const at = Math.min(now + Math.max(0, Math.min(delay, this.opts.settings.pollIntervalMs)), this.wanted ?? Infinity);
    if (this.timer) {
      if (this.armedAt <= at) return;
      clearTimeout(this.timer);
    }
    this.armedAt = at;
    this.timer = setTimeout(() => void this.loopPass(), Math.max(0, at - now));
    this.timer.unref();
  }

  private async loopPass(): Promise<void> {
    this.timer = undefined;
    if (this.stopped) return;
    // Whatever was committed before this pass starts, the pass sees.
    this.wanted = undefined;
    this.running = this.runDue();
    // A pass that fails is tried again at the next poll, not at once: a fault that stays must not spin the loop.
    let idle = true;
    try {
      const r = await this.running;
      idle = r.fired === 0 && r.delivered === 0;
    } catch (err) {
      this.opts.log?.error({ err }, 'push pass failed');
    } finally {
      this.running = undefined;
    }
    if (this.stopped) return;
    const next = await this.msUntilNext().catch(() => this.opts.settings.pollIntervalMs);
    // Something due that this pass could not take (held by another gateway): looked at again in a
    // while, not in a loop.
    this.arm(idle ? Math.max(next, IDLE_RETRY_MS) : next);
  }

  /** How long the loop sleeps before its next pass (a due time, a retry or a lease's end, else the poll interval). */
  async msUntilNext(): Promise<number> {
    const [r, f] = await Promise.all([
      this.db.selectFrom('push_reminders').select((eb) => eb.fn.min('next_due_at').as('at')).executeTakeFirst(),
      // A firing under a lease is ready again when its lease ends, not at its retry time.
      this.db
        .selectFrom('push_firings')
        .select(sql<number>`min(case when lease_until is not null and lease_until > retry_at then lease_until else retry_at end)`.as('at'))
        .where('state', '=', 'pending')
        .executeTakeFirst(),
    ]);
    const times = [r?.at, f?.at].filter((v) => v !== null && v !== undefined).map(Number);
    if (times.length === 0) return this.opts.settings.pollIntervalMs;
    return Math.min(...times) - this.opts.now();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    await this.running?.catch(() => undefined);
  }
}

export type { Row };
