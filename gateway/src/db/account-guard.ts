// No row is written for an account that no longer exists, whichever gateway or process writes it:
// the database itself checks the account in the writing statement. PostgreSQL: a foreign key from
// each owner column to auth_users, whose check takes a key-share lock on the account's row until
// the writer commits, so that a deletion (which locks that row first) waits for writes under way and
// every later write fails. SQLite: a trigger before each insert; its writes are one at a time, so
// the check and the write are one step. Made at every start from the table definitions, so a table
// added to common/tables.ts is guarded without a change here.
import { sql } from 'kysely';
import type { DatabaseAdapter } from './adapter';
import { OWNER_COLUMN, TABLES } from './schema';

/** What SQLite's guard says when it refuses a row. */
export const ACCOUNT_GONE = 'account_gone';

interface Guarded {
  table: string;
  owner: string;
  /** SQLite: the row is skipped instead of the statement failing (the push scheduler's own rows). */
  skip?: boolean;
}

export function guardedTables(): Guarded[] {
  return [
    ...TABLES.filter((t) => t.family === 'user').map((t) => ({ table: t.name, owner: OWNER_COLUMN })),
    // The push schedule that requests write for the account.
    { table: 'push_reminders', owner: 'owner' },
    // Sessions: a refresh that checked the account just before its deletion stores none.
    { table: 'auth_refresh_tokens', owner: 'user_id' },
  ];
}

/** Adds what is missing; run on every start after the migrations, under their lock (PostgreSQL). */
export async function guardAccountRows(adapter: DatabaseAdapter): Promise<void> {
  const db = adapter.db;
  if (adapter.dialect === 'sqlite') {
    // The scheduler's firings come from the reminders it reads; on SQLite its statements run
    // apart, so one of a reminder deleted between them is dropped here rather than failing its batch.
    for (const g of [...guardedTables(), { table: 'push_firings', owner: 'owner', skip: true }]) {
      const action = g.skip ? sql.raw('raise(ignore)') : sql.raw(`raise(abort, '${ACCOUNT_GONE}')`);
      await sql`create trigger if not exists ${sql.id(`tv_${g.table}_account`)} before insert on ${sql.id(g.table)}
        when not exists (select 1 from auth_users where id = new.${sql.id(g.owner)})
        begin select ${action}; end`.execute(db);
    }
    return;
  }
  // One statement for all of them: a start holds the schema lock that every gateway of the server
  // takes, so it costs one round trip, not one per table.
  const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;
  const rows = guardedTables().map((g) => `(${literal(g.table)}, ${literal(g.owner)})`).join(', ');
  await sql.raw(`do $$
    declare g record;
    begin
      for g in select * from (values ${rows}) as v(t, o) loop
        -- NOT VALID: rows already there (an older gateway's orphans) stay as they are; new ones are checked.
        if not exists (select 1 from pg_constraint where conname = 'fk_' || g.t || '_account' and conrelid = format('%I', g.t)::regclass) then
          execute format('alter table %I add constraint %I foreign key (%I) references auth_users (id) not valid', g.t, 'fk_' || g.t || '_account', g.o);
        end if;
      end loop;
    end $$`).execute(db);
}
