// PostgreSQL: a REST update or deletion of bookings, or an update of tanks that sets their name or
// number in place, made in one statement with its part of the push schedule (see JoinedStep). The
// statement writes the reminders it can work out beside the write, in the same commit:
//   - a deleted or switched-off booking's reminder goes, with its firings not sent yet;
//   - a booking given another date, time or interval gets its new timing (its text stays: the
//     product, dose and tank are not among what the update sets), in the zone the user's schedule
//     was last built in, while the stored zone still is that one;
//   - a renamed tank's booked reminders get the new name in place of the old one in their texts.
// It answers the rows it wrote and what it read (the user's zone and tank names, the reminders of the
// written part as they were before, and those it wrote), from which the step works out the schedule
// as the sync of the written part does; what differs (the statement could not tell it: a zone
// another gateway changed, a new product, a booking switched on, a local time that a daylight-saving
// change skips …) is written right after it, before the write is answered.
import type { Row } from '../db/adapter';
import { OWNER_COLUMN } from '../db/schema';
import type { JoinedStep, JoinWrite } from '../rest/routes';
import type { OwnerState } from './schedule-scope';
import type { BookingRow, ReminderRow, TankNameRow } from './schedule-rows';
import { BOOKING_TABLE, SUBSCRIPTION_TABLE, TANK_TABLE, num } from './store';
import { BOOKED_COUNT, SQL_COLUMNS } from './schedule';
import { renamedTextSql, tankNameSql } from './texts';
import type { Schedule } from './schedule';
import type { UserZones } from './user-zones';
import { columnOf } from '../db/database';

const O = `"${OWNER_COLUMN}"`;
const C = {
  ...SQL_COLUMNS,
  productName: columnOf(BOOKING_TABLE, 'productName'),
  fusionDosage: columnOf(BOOKING_TABLE, 'fusionDosage'),
  bookingTank: columnOf(BOOKING_TABLE, 'tankNo'),
  openID: columnOf(BOOKING_TABLE, 'openID'),
  phone: columnOf(BOOKING_TABLE, 'TelNumber'),
  date: columnOf(BOOKING_TABLE, 'reminderDate'),
  time: columnOf(BOOKING_TABLE, 'reminderTime'),
  interval: columnOf(BOOKING_TABLE, 'intervalDays'),
  enabled: columnOf(BOOKING_TABLE, 'isReminderEnabled'),
};
const agg = (q: string) => `(select coalesce(json_agg(x), '[]')::text from (${q}) x)`;

/** What a joined write is, for its statement's text. */
type What = 'retimed bookings' | 'bookings' | 'deleted bookings' | 'tanks';

/** Booking columns whose change alters a reminder's text (product, dose, tank): the statement keeps
 *  the text, so an update setting one of them leaves the reminder to the step after it. */
const TEXT_COLUMNS = new Set<string>([C.productName, C.fusionDosage, C.bookingTank]);

/** How many of the placeholders (owner, now, zone assumed, default zone) each kind's statement names. */
const PLACEHOLDERS: Record<What, number> = { 'retimed bookings': 4, bookings: 1, 'deleted bookings': 1, tanks: 2 };

/** The statement's parts by what was written and the first placeholder's number, made once each. */
const texts = new Map<string, { parts: string; columns: string }>();

/**
 * Placeholders: owner, now (ms), the zone assumed, the default zone. The tables are read as they
 * were before the write (one snapshot for the whole statement): the written rows come from `w`.
 */
function statementParts(what: What, first: number): { parts: string; columns: string } {
  const key = `${what}|${first}`;
  const known = texts.get(key);
  if (known) return known;
  const [p, now, assumed, defaultZone] = [0, 1, 2, 3].map((i) => `$${first + i}`);
  const owner = `${p}::text`;
  const zone = `(select "${C.timeZone}" from "${SUBSCRIPTION_TABLE}" where ${O} = ${owner} order by "${C.updatedAt}" desc, id desc limit 1)`;
  // The names of the tanks the bookings of the step are under (a user may have many tanks).
  const tanksOf = (nos: string) => `select "${C.tankNo}", "${C.tankName}" from "${TANK_TABLE}" where ${O} = ${owner} and "${C.tankNo}" in ${nos}`;
  const parts: string[] = [];
  let columns: string;
  if (what === 'tanks') {
    // A number stays (a renumbering takes the other road): the tanks' bookings and reminders are
    // those under these numbers, with the reminders of bookings that moved away.
    const nos = `(select "${C.tankNo}" from w)`;
    const bookings = `select * from "${BOOKING_TABLE}" where ${O} = ${owner} and ("${C.bookingTank}" in ${nos} or id in (select reminder_id from push_reminders where owner = ${owner} and tank_no in ${nos}))`;
    const reminders = `select * from push_reminders where owner = ${owner} and (tank_no in ${nos} or reminder_id in (select id from "${BOOKING_TABLE}" where ${O} = ${owner} and "${C.bookingTank}" in ${nos}))`;
    // The names of the tanks those bookings are under.
    const tanks = `${tanksOf(`(select "${C.bookingTank}" from b)`)} and id not in (select id from w) union all select "${C.tankNo}", "${C.tankName}" from w`;
    parts.push(`, b as (${bookings})`);
    // A booked reminder's text shows the tank's name between a head and a tail of the product's:
    // the old name is swapped for the new one in a text of that form (renamedTextSql, as SQLite's
    // rename does it), others are left to the step.
    const { text, matches } = renamedTextSql('r.remind_info', 'r.product_name', 'n.old', 'n.new');
    parts.push(
      `, n as (select w."${C.tankNo}" as no, ${tankNameSql('t."' + C.tankName + '"', 't."' + C.tankNo + '"')} as old, ${tankNameSql('w."' + C.tankName + '"', 'w."' + C.tankNo + '"')} as new ` +
        `from w join "${TANK_TABLE}" t on t.id = w.id)`,
      `, done as (update push_reminders r set remind_info = ${text}, updated_at = ${now}::bigint ` +
        `from n where r.owner = ${owner} and r.kind = 'booking' and r.tank_no = n.no and n.new <> n.old and ${matches} returning r.*)`,
    );
    columns = `${zone} as zone, ${agg('select * from b')} as bookings, ${agg(tanks)} as tanks, ${agg(reminders)} as reminders, ${agg('select * from done')} as done, '[]' as dropped`;
  } else {
    const reminders = `select * from push_reminders where owner = ${owner} and reminder_id in (select id from w)`;
    const off = what === 'deleted bookings' ? '' : ` and w."${C.enabled}" is distinct from 1`;
    parts.push(
      `, gone as (delete from push_reminders r using w where r.owner = ${owner} and r.kind = 'booking' and r.reminder_id = w.id${off} returning r.reminder_id)`,
      `, gone_firings as (delete from push_firings f using gone where f.owner = ${owner} and f.reminder_id = gone.reminder_id and f.state = 'pending')`,
    );
    if (what === 'retimed bookings') {
      // The start: the local date and time read as the step reads them (a day past the month's end
      // runs on into the next), in the zone assumed, while the stored one is still that zone.
      const dm = `regexp_match(btrim(coalesce(w."${C.date}", '')), '^([0-9]{4})-([0-9]{1,2})-([0-9]{1,2})')`;
      const tm = `regexp_match(btrim(coalesce(w."${C.time}", '')), '^([0-9]{1,2}):([0-9]{2})')`;
      const valid = `x.dm is not null and x.tm is not null and x.dm[1]::int >= 100 and x.dm[2]::int between 1 and 12 and x.dm[3]::int between 1 and 31 and x.tm[1]::int <= 23 and x.tm[2]::int <= 59`;
      const start = `case when ${valid} then (extract(epoch from (make_timestamp(x.dm[1]::int, x.dm[2]::int, 1, x.tm[1]::int, x.tm[2]::int, 0) + (x.dm[3]::int - 1) * interval '1 day') at time zone ${assumed}::text) * 1000)::bigint end`;
      parts.push(
        `, x as (select w.id, ${dm} as dm, ${tm} as tm, coalesce(w."${C.interval}", 0)::bigint * 1440 as iv from w ` +
          `where w."${C.enabled}" = 1 and coalesce(nullif(${zone}, ''), ${defaultZone}::text) = ${assumed}::text)`,
        `, s as (select x.id, x.iv, ${start} as start_at, case when x.iv > 0 then ${BOOKED_COUNT} else 1 end as cnt from x)`,
        // A timing kept keeps its place in the series; a new one starts at its next alert from now on.
        `, t as (select s.*, case when ${now}::bigint <= s.start_at then 0 when s.iv <= 0 then s.cnt ` +
          `else least(ceil((${now}::bigint - s.start_at)::numeric / (s.iv * 60000)), s.cnt)::int end as first from s where s.start_at is not null)`,
      );
      const same = `r.start_at = t.start_at and r.interval_minutes = t.iv and r.reminder_count = ${BOOKED_COUNT}`;
      const index = `(case when ${same} then r.next_index else t.first end)`;
      parts.push(
        `, done as (update push_reminders r set open_id = coalesce(w."${C.openID}", ''), tel_number = coalesce(w."${C.phone}", ''), tank_no = w."${C.bookingTank}", ` +
          `product_name = coalesce(w."${C.productName}", ''), start_at = t.start_at, interval_minutes = t.iv, reminder_count = ${BOOKED_COUNT}, next_index = ${index}, ` +
          `next_due_at = case when ${index} < t.cnt then t.start_at + ${index} * greatest(t.iv, 0) * 60000 end, updated_at = ${now}::bigint ` +
          `from w join t on t.id = w.id where r.owner = ${owner} and r.kind = 'booking' and r.reminder_id = w.id returning r.*)`,
      );
    }
    const done = what === 'retimed bookings' ? agg('select * from done') : `'[]'`;
    columns = `${zone} as zone, ${agg(tanksOf(`(select "${C.bookingTank}" from w)`))} as tanks, ${agg(reminders)} as reminders, ${done} as done, ${agg('select reminder_id from gone')} as dropped`;
  }
  const made = { parts: parts.join(''), columns };
  if (texts.size >= 100) texts.clear();
  texts.set(key, made);
  return made;
}

const parse = <T>(v: unknown) => JSON.parse(String(v ?? '[]')) as T[];

/** The joined road of a write where it takes one (see JoinWrite), else undefined. */
export function joinedStep(schedule: Schedule, zones: UserZones, now: () => number): JoinWrite {
  return (table, owner, kind, sets) => {
    let what: What;
    if (table === BOOKING_TABLE) what = kind === 'delete' ? 'deleted bookings' : sets.some((c) => TEXT_COLUMNS.has(c)) ? 'bookings' : 'retimed bookings';
    // A tank update that sets neither name nor number reaches no reminder; a deletion takes its
    // reminders along in its own transaction.
    else if (table === TANK_TABLE && kind === 'update' && sets.some((c) => c === C.tankName || c === C.tankNo)) what = 'tanks';
    else return undefined;
    const at = now();
    const step: JoinedStep = {
      sql: (paramsBefore) => ({
        ...statementParts(what, paramsBefore + 1),
        // The placeholders the statement names (each kind the first of them).
        params: [owner, at, zones.remembered(owner) ?? zones.defaultZone, zones.defaultZone].slice(0, PLACEHOLDERS[what]),
      }),
      after: (rows: Row[], read: Row) => {
        const bookings = what === 'tanks' ? parse<BookingRow>(read.bookings) : what === 'deleted bookings' ? [] : (rows as BookingRow[]);
        // The reminders as the statement left them: those it wrote, without those it dropped.
        const done = new Map(parse<ReminderRow>(read.done).map((r) => [num(r.reminder_id), r]));
        const dropped = new Set(parse<{ reminder_id: unknown }>(read.dropped).map((r) => num(r.reminder_id)));
        const reminders = parse<ReminderRow>(read.reminders)
          .filter((r) => !dropped.has(num(r.reminder_id)))
          .map((r) => done.get(num(r.reminder_id)) ?? r);
        const state: OwnerState = [zones.usable(read.zone), bookings, parse<TankNameRow>(read.tanks), reminders];
        return schedule.stepStatements(owner, state, at);
      },
    };
    return step;
  };
}
