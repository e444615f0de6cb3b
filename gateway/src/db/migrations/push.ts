// Web Push delivery: the users' push subscriptions (a per-user table of the REST interface), the
// schedule of every reminder the gateway sends (one row per user and reminder id) and the firings
// (one row per reminder and due time; the unique key makes each firing exist once, whichever
// gateway process found it due).
import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { DatabaseAdapter } from '../adapter';

export function pushMigration(
  adapter: DatabaseAdapter,
  createTable: (db: Kysely<unknown>, name: string) => Promise<void>,
  tableExists: (db: Kysely<unknown>, name: string) => Promise<boolean>,
): Migration {
  const t = adapter.types;
  return {
    async up(db: Kysely<unknown>) {
      // Each step finds what it adds, so running the migration again changes nothing.
      if (!(await tableExists(db, '11_PushSubscription'))) await createTable(db, '11_PushSubscription');
      await sql`create table if not exists push_reminders (
        owner text not null,
        reminder_id ${sql.raw(t.bigint)} not null,
        kind text not null,
        open_id text not null,
        tel_number text not null,
        tank_no integer not null,
        product_name text not null,
        remind_info text not null,
        start_at ${sql.raw(t.bigint)} not null,
        interval_minutes integer not null,
        reminder_count integer not null,
        next_index integer not null,
        next_due_at ${sql.raw(t.bigint)},
        updated_at ${sql.raw(t.bigint)} not null,
        primary key (owner, reminder_id)
      )${sql.raw(adapter.tableSuffix)}`.execute(db);
      await sql`create index if not exists ix_push_reminders_due on push_reminders (next_due_at)`.execute(db);
      await sql`create table if not exists push_firings (
        id ${sql.raw(adapter.idColumn)},
        owner text not null,
        reminder_id ${sql.raw(t.bigint)} not null,
        due_at ${sql.raw(t.bigint)} not null,
        open_id text not null,
        tel_number text not null,
        tank_no integer not null,
        product_name text not null,
        remind_info text not null,
        state text not null,
        attempts integer not null default 0,
        retry_at ${sql.raw(t.bigint)} not null,
        lease_owner text,
        lease_until ${sql.raw(t.bigint)},
        created_at ${sql.raw(t.bigint)} not null,
        finished_at ${sql.raw(t.bigint)},
        last_error text,
        unique (owner, reminder_id, due_at)
      )${sql.raw(adapter.tableSuffix)}`.execute(db);
      await sql`create index if not exists ix_push_firings_ready on push_firings (state, retry_at)`.execute(db);
    },
  };
}
