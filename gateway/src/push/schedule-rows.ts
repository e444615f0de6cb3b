// The rows the push schedule reads, apart from the schedule itself so that the full sync
// (schedule.ts) and the sync of a write's part (schedule-scope.ts) both take them without
// importing each other.
import type { Selectable } from 'kysely';
import type { PushRemindersTable, StoredRow } from '../db/database';
import type { BOOKING_TABLE, TANK_TABLE } from './store';

/** A reminder as stored, its update time aside. */
export type ReminderRow = Omit<Selectable<PushRemindersTable>, 'updated_at'>;
export type BookingRow = Selectable<StoredRow<typeof BOOKING_TABLE>>;
export type TankNameRow = Pick<Selectable<StoredRow<typeof TANK_TABLE>>, 'tankNo' | 'tankName'>;
