// What a write of bookings or tanks means for the push schedule, and the reads that bring just that
// part of it in line. A booking write reaches the reminders of the bookings it wrote; a tank write
// reaches the reminders of the tanks whose number or name it changed (their texts carry the name);
// every other write of tanks (a save that keeps name and number, a deletion or a plain insert,
// whose rows and reminders went in the write's own transaction) reaches none. The cost of a write's
// step follows what it wrote, not the user's whole history: the full rebuild (`syncOwner`) stays
// for imports, repairs and a changed time zone.
import type { WriteChange } from '../rest/routes';
import { columnOf } from '../db/database';
import { OWNER_COLUMN } from '../db/schema';
import type { TableName } from '../../../common/tables';
import type { BookingRow, ReminderRow, TankNameRow } from './schedule-rows';
import type { PushStore } from './store';
import type { UserZones } from './user-zones';

const BOOKING_TABLE = '5_UserBooking';
const TANK_TABLE = '2_TankInfo';
const SUBSCRIPTION_TABLE = '11_PushSubscription';
const C = {
  tankNo: columnOf(TANK_TABLE, 'tankNo'),
  tankName: columnOf(TANK_TABLE, 'tankName'),
  bookingTank: columnOf(BOOKING_TABLE, 'tankNo'),
  timeZone: columnOf(SUBSCRIPTION_TABLE, 'timeZone'),
  updatedAt: columnOf(SUBSCRIPTION_TABLE, 'updatedAt'),
};

/** The bookings a step looks at: by id, or every one of some tanks. */
export type ScheduleScope = { bookingIds: number[] } | { tankNos: number[] };

/** A user's zone, bookings, tank names and booked reminders, as a sync reads them. */
export type OwnerState = [string, BookingRow[], TankNameRow[], ReminderRow[]];

/** Columns of the written rows each table's step needs (returned by the write), and whether an
 *  update that sets one is read before it too (a tank's name and number). */
export function watchedColumns(table: TableName): { columns: readonly string[]; before: boolean } | undefined {
  if (table === BOOKING_TABLE) return { columns: ['id'], before: false };
  if (table === TANK_TABLE) return { columns: [C.tankNo, C.tankName], before: true };
  return undefined;
}

const tankKey = (v: unknown) => Number(v);
const nameOf = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * The part of the schedule a write reaches: null when none, undefined when it cannot be told
 * (the full rebuild follows then).
 */
export function scopeOfWrite(table: TableName, change: WriteChange): ScheduleScope | null | undefined {
  if (table === BOOKING_TABLE) {
    const ids = [...new Set(change.rows.map((r) => Number(r.id)))];
    if (ids.some((id) => !Number.isSafeInteger(id))) return undefined;
    return ids.length ? { bookingIds: ids } : null;
  }
  if (table !== TANK_TABLE) return null;
  // A deleted tank took its bookings and reminders along; a plain insert dropped what an earlier
  // tank of its number left, in the same transaction.
  if (change.kind === 'delete' || change.kind === 'insert') return null;
  // An update that set neither name nor number is told nothing of before: it changed neither.
  if (change.kind === 'update' && !change.before) return null;
  const after = new Map(change.rows.map((r) => [tankKey(r[C.tankNo]), nameOf(r[C.tankName])]));
  const before = new Map((change.before ?? []).map((r) => [tankKey(r[C.tankNo]), nameOf(r[C.tankName])]));
  const changed = new Set<number>();
  for (const [no, name] of after) if (change.kind === 'upsert' || before.get(no) !== name) changed.add(no);
  for (const no of before.keys()) if (!after.has(no)) changed.add(no);
  const tankNos = [...changed];
  if (tankNos.some((n) => !Number.isSafeInteger(n))) return undefined;
  return tankNos.length ? { tankNos } : null;
}

const O = `"${OWNER_COLUMN}"`;

type Statement = { text: string; params: ('owner' | 'list')[] };

/** Statement texts by dialect and scope, made once. */
const texts = new Map<string, Record<'bookings' | 'reminders' | 'tanks' | 'zone', Statement>>();

/**
 * The statements of a scope. The list of ids or numbers is one parameter (PostgreSQL: an array;
 * SQLite: a JSON text), so each text is fixed. By id, bookings and reminders are found through
 * their keys. By tank, the reminders of bookings moved away from their number (a renumbering) are
 * read as well, and the bookings of reminders still under it, so nothing is dropped that a full
 * sync would keep.
 */
function statements(dialect: string, byTank: boolean) {
  const key = `${dialect}|${byTank}`;
  const known = texts.get(key);
  if (known) return known;
  const pg = dialect === 'postgres';
  // Placeholders in the order they are written (SQLite binds by position only).
  const make = (parts: (string | 'owner' | 'list')[], type = ''): Statement => {
    const params: Statement['params'] = [];
    let text = '';
    for (const p of parts) {
      if (p === 'owner') {
        params.push('owner');
        text += pg ? '$1' : '?';
      } else if (p === 'list') {
        params.push('list');
        text += pg ? `any($2::${type}[])` : '(select value from json_each(?))';
      } else text += p;
    }
    return { text, params };
  };
  const isIn = pg ? ' = ' : ' in ';
  const bt = `"${C.bookingTank}"`;
  const made = {
    bookings: byTank
      ? make([`select * from "${BOOKING_TABLE}" where ${O} = `, 'owner', ` and (${bt}${isIn}`, 'list', ` or id in (select reminder_id from push_reminders where owner = `, 'owner', ` and tank_no${isIn}`, 'list', '))'], 'integer')
      : make([`select * from "${BOOKING_TABLE}" where ${O} = `, 'owner', ` and id${isIn}`, 'list'], 'bigint'),
    reminders: byTank
      ? make([`select * from push_reminders where owner = `, 'owner', ` and (tank_no${isIn}`, 'list', ` or reminder_id in (select id from "${BOOKING_TABLE}" where ${O} = `, 'owner', ` and ${bt}${isIn}`, 'list', '))'], 'integer')
      : make([`select * from push_reminders where owner = `, 'owner', ` and reminder_id${isIn}`, 'list'], 'bigint'),
    // A user has a few tanks: their names are read whole, as the full sync reads them.
    tanks: make([`select "${C.tankNo}", "${C.tankName}" from "${TANK_TABLE}" where ${O} = `, 'owner']),
    zone: make([`select "${C.timeZone}" as zone from "${SUBSCRIPTION_TABLE}" where ${O} = `, 'owner', ` order by "${C.updatedAt}" desc, id desc limit 1`]),
  };
  texts.set(key, made);
  return made;
}

/** What a sync of one scope reads: the user's zone and tank names, the scope's bookings and reminders. */
export async function scopeState(store: PushStore, zones: UserZones, owner: string, scope: ScheduleScope): Promise<OwnerState> {
  const { dialect } = store.adapter;
  const byTank = 'tankNos' in scope;
  const values = byTank ? scope.tankNos : scope.bookingIds;
  const s = statements(dialect, byTank);
  if (dialect === 'postgres') {
    // One statement, one round trip and one connection of the pool.
    const agg = (q: Statement) => `(select coalesce(json_agg(x), '[]')::text from (${q.text}) x)`;
    const [row] = await store.adapter.run(
      `select (${s.zone.text}) as zone, ${agg(s.bookings)} as bookings, ${agg(s.tanks)} as tanks, ${agg(s.reminders)} as reminders`,
      [owner, values],
    );
    const parse = <T>(v: unknown) => JSON.parse(String(v ?? '[]')) as T[];
    return [zones.usable(row?.zone), parse<BookingRow>(row?.bookings), parse<TankNameRow>(row?.tanks), parse<ReminderRow>(row?.reminders)];
  }
  const list = JSON.stringify(values);
  const read = <T>(q: Statement) => store.readText<T>(q.text, q.params.map((p) => (p === 'owner' ? owner : list)));
  // The reminders before the rest, as the full sync reads them (see Schedule's ownerState): a
  // booking committed with its reminder between the reads is then seen with it.
  const reminders = await read<ReminderRow>(s.reminders);
  const [zone, bookings, tanks] = await Promise.all([read<{ zone: unknown }>(s.zone), read<BookingRow>(s.bookings), read<TankNameRow>(s.tanks)]);
  return [zones.usable(zone[0]?.zone), bookings, tanks, reminders];
}
