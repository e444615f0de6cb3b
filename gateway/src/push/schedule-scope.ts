// What a write of bookings or tanks means for the push schedule, and the reads that bring just that
// part of it in line. A booking write reaches the reminders of the bookings it wrote; a tank write
// reaches the reminders of the tanks whose number or name it changed (their texts carry the name);
// every other write of tanks (a save that keeps name and number, a deletion or a plain insert,
// whose rows and reminders went in the write's own transaction) reaches none. On SQLite a rename
// that keeps the number reaches none either: the database rewrites the texts in the rename's own
// statement (see the migration of reminder texts that follow tank names). The cost of a write's
// step follows what it wrote, not the user's whole history: the full rebuild (`syncOwner`) stays
// for imports, repairs and a changed time zone.
import type { WriteChange } from '../rest/routes';
import { columnOf } from '../db/database';
import { OWNER_COLUMN, findTable } from '../db/schema';
import type { DialectName } from '../db/adapter';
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

/** Whether the database itself keeps booked reminders' texts in line with a rename that keeps
 *  the tank's number, in the rename's own statement (SQLite: a trigger). */
export const textsFollowNames = (dialect: DialectName): boolean => dialect === 'sqlite';

/**
 * Columns of the written rows each table's step needs (returned by the write), and those an update
 * is compared on with the rows as they were just before it, when it sets one (a tank's number and,
 * where the database does not rewrite the texts itself, its name).
 */
export function watchedColumns(dialect: DialectName) {
  const tank = { columns: [C.tankNo, C.tankName], before: textsFollowNames(dialect) ? [C.tankNo] : [C.tankNo, C.tankName] };
  const booking = { columns: ['id'], before: [] };
  return (table: TableName): { columns: readonly string[]; before: readonly string[] } | undefined =>
    table === BOOKING_TABLE ? booking : table === TANK_TABLE ? tank : undefined;
}

const tankKey = (v: unknown) => Number(v);
const nameOf = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * The part of the schedule a write reaches: null when none, undefined when it cannot be told
 * (the full rebuild follows then).
 */
export function scopeOfWrite(table: TableName, change: WriteChange, dialect: DialectName): ScheduleScope | null | undefined {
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
  // Where the database rewrote the texts of a rename, only a changed number is left to the step.
  const names = !textsFollowNames(dialect);
  for (const [no, name] of after) if (change.kind === 'upsert' || (before.has(no) ? names && before.get(no) !== name : true)) changed.add(no);
  for (const no of before.keys()) if (!after.has(no)) changed.add(no);
  const tankNos = [...changed];
  if (tankNos.some((n) => !Number.isSafeInteger(n))) return undefined;
  return tankNos.length ? { tankNos } : null;
}

const O = `"${OWNER_COLUMN}"`;

type Statement = { text: string; params: ('owner' | 'list')[] };

/** Statement texts by dialect and scope, made once. */
const texts = new Map<string, Record<'bookings' | 'reminders' | 'tanks' | 'zone' | 'all', Statement>>();

/** The columns a sync reads of bookings and of reminders (SQLite names them in its JSON). */
const BOOKING_COLUMNS = findTable(BOOKING_TABLE)!.columns.map((c) => c.name);
const REMINDER_COLUMNS = ['owner', 'reminder_id', 'kind', 'open_id', 'tel_number', 'tank_no', 'product_name', 'remind_info', 'start_at', 'interval_minutes', 'reminder_count', 'next_index', 'next_due_at'];

type Part = string | 'owner' | 'list';

/**
 * The statements of a scope. The list of ids or numbers is one parameter (PostgreSQL: an array;
 * SQLite: a JSON text), so each text is fixed. By id, bookings and reminders are found through
 * their keys. By tank, the reminders of bookings moved away from their number (a renumbering) are
 * read as well, and the bookings of reminders still under it, so nothing is dropped that a full
 * sync would keep. Tank names are read for the tanks of the bookings read, the only ones a sync
 * of the scope looks up. `all` (SQLite) reads the four in one statement, as one JSON text.
 */
function statements(dialect: string, byTank: boolean) {
  const key = `${dialect}|${byTank}`;
  const known = texts.get(key);
  if (known) return known;
  const pg = dialect === 'postgres';
  const type = byTank ? 'integer' : 'bigint';
  // Placeholders in the order they are written (SQLite binds by position only).
  const make = (parts: Part[]): Statement => {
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
  // SQLite, without statistics, would rather walk the owner's index than look rows up by id: the
  // owner test is kept off the index there (`+`), so a step reads the rows it names, not all of the
  // owner's.
  const byId = pg ? O : `+${O}`;
  const tankBookings: Part[] = [`select id from "${BOOKING_TABLE}" where ${O} = `, 'owner', ` and ${bt}${isIn}`, 'list'];
  const bookings: Part[] = byTank
    ? [`select * from "${BOOKING_TABLE}" where ${byId} = `, 'owner', ` and id in (`, ...tankBookings, ` union select reminder_id from push_reminders where owner = `, 'owner', ` and tank_no${isIn}`, 'list', ')']
    : [`select * from "${BOOKING_TABLE}" where ${byId} = `, 'owner', ` and id${isIn}`, 'list'];
  const reminders: Part[] = byTank
    ? [`select * from push_reminders where owner = `, 'owner', ` and reminder_id in (select reminder_id from push_reminders where owner = `, 'owner', ` and tank_no${isIn}`, 'list', ' union ', ...tankBookings, ')']
    : [`select * from push_reminders where owner = `, 'owner', ` and reminder_id${isIn}`, 'list'];
  const tanks: Part[] = [`select "${C.tankNo}", "${C.tankName}" from "${TANK_TABLE}" where ${O} = `, 'owner', ` and "${C.tankNo}" in (select ${bt} from (`, ...bookings, ') b)'];
  const zone: Part[] = [`select "${C.timeZone}" as zone from "${SUBSCRIPTION_TABLE}" where ${O} = `, 'owner', ` order by "${C.updatedAt}" desc, id desc limit 1`];
  const objects = (columns: readonly string[], from: Part[]): Part[] => [
    `json((select json_group_array(json_object(${columns.map((c) => `'${c}', x."${c}"`).join(', ')})) from (`,
    ...from,
    ') x))',
  ];
  // In one statement, SQLite sorts the devices far more slowly than it reads them all (a user has a
  // few): their zones come as they are, and `newestZone` picks one.
  const devices: Part[] = [`json((select json_group_array(json_array("${C.timeZone}", "${C.updatedAt}", id)) from "${SUBSCRIPTION_TABLE}" where ${O} = `, 'owner', '))'];
  const made = {
    bookings: make(bookings),
    reminders: make(reminders),
    tanks: make(tanks),
    zone: make(zone),
    // One read sees one state of the file: a booking committed with its reminder is seen with it.
    all: make([
      `select json_object('devices', `,
      ...devices,
      `, 'bookings', `,
      ...objects(BOOKING_COLUMNS, bookings),
      `, 'tanks', `,
      ...objects([C.tankNo, C.tankName], tanks),
      `, 'reminders', `,
      ...objects(REMINDER_COLUMNS, reminders),
      ') as state',
    ]),
  };
  texts.set(key, made);
  return made;
}

type Device = [zone: unknown, updatedAt: unknown, id: number];

/**
 * The zone of the most recently updated device, as `order by "updatedAt" desc, id desc` gives it
 * on SQLite: a missing time counts lowest, times compare as their UTF-8 bytes.
 */
export function newestZone(devices: readonly Device[]): unknown {
  let best: Device | undefined;
  for (const d of devices) {
    if (!best) best = d;
    else {
      const [a, b] = [d[1], best[1]];
      const order = a === null ? (b === null ? 0 : -1) : b === null ? 1 : Buffer.compare(Buffer.from(String(a)), Buffer.from(String(b)));
      if (order > 0 || (order === 0 && d[2] > best[2])) best = d;
    }
  }
  return best?.[0];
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
  const [row] = await store.readText<{ state: string }>(s.all.text, s.all.params.map((p) => (p === 'owner' ? owner : list)));
  const state = JSON.parse(row.state) as { devices: Device[]; bookings: BookingRow[]; tanks: TankNameRow[]; reminders: ReminderRow[] };
  return [zones.usable(newestZone(state.devices)), state.bookings, state.tanks, state.reminders];
}
