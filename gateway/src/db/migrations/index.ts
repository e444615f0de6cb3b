// Versioned migrations, applied in name order by Kysely's migrator (which also takes a lock, so two
// processes starting on one PostgreSQL database do not race). Each migration states its change
// explicitly; `0001` builds the thirteen tables of version 1 from their definitions in
// common/tables.ts. A table added to that file later gets a migration of its own that calls
// `createTable` for it; a column added later gets an `alter table` migration.
import { Migrator, sql } from 'kysely';
import type { Kysely, Migration, MigrationProvider, RawBuilder } from 'kysely';
import type { DatabaseAdapter } from '../adapter';
import { OWNER_COLUMN, TABLES, findTable } from '../schema';
import { columnOf } from '../database';
import type { TableDef } from '../schema';
import { pushMigration } from './push';
import { guardAccountRows } from '../account-guard';
import { renamedTextSql, tankNameSql } from '../../push/texts';

/** The tables `0001_initial` creates. */
const VERSION_1_TABLES = [
  '1_UserInfo',
  '2_TankInfo',
  '3_UserSelectedProduct',
  '4_UserSelectedInfo',
  '5_UserBooking',
  '10_RemindLog',
  '80_ProductVideoList',
  '81_ProductArticleGuideList',
  '82_APList',
  '96_AquaSoil',
  '97_NPK_Limit',
  '98_ProductInfo',
  '99_TankTypeInfo',
] as const;

function tableDef(name: string): TableDef {
  const table = findTable(name);
  if (!table) throw new Error(`no table ${name} in the table definitions`);
  return table;
}

function createTableSql(adapter: DatabaseAdapter, table: TableDef) {
  const columns = table.columns.map((c) =>
    c.name === 'id'
      ? sql`${sql.id(c.name)} ${sql.raw(adapter.idColumn)}`
      : sql`${sql.id(c.name)} ${sql.raw(adapter.types[c.type])}${sql.raw(c.required ? ' not null' : '')}`,
  );
  const uniques = table.unique.map((cols) => sql`unique (${sql.join(cols.map((c) => sql.id(c)))})`);
  return sql`create table ${sql.id(table.name)} (${sql.join([...columns, ...uniques])})${sql.raw(adapter.tableSuffix)}`;
}

/** Creates one table with its unique keys and indexes, as common/tables.ts defines it. */
export async function createTable(adapter: DatabaseAdapter, db: Kysely<unknown>, name: string): Promise<void> {
  const table = tableDef(name);
  await createTableSql(adapter, table).execute(db);
  for (const [i, cols] of table.indexes.entries()) {
    await sql`create index ${sql.id(`ix_${table.name}_${i + 1}`)} on ${sql.id(table.name)} (${sql.join(
      cols.map((c) => sql.id(c)),
    )})`.execute(db);
  }
}

function initial(adapter: DatabaseAdapter): Migration {
  const t = adapter.types;
  return {
    async up(db: Kysely<unknown>) {
      for (const name of VERSION_1_TABLES) await createTable(adapter, db, name);
      // Accounts of the SMS sign-in: one per verified phone; `id` is the owner id of the user's rows.
      await sql`create table auth_users (
        id text primary key,
        phone text not null unique,
        created_at ${sql.raw(t.bigint)} not null
      )${sql.raw(adapter.tableSuffix)}`.execute(db);
      // One row per code sent. Codes and verification tokens are kept only as keyed hashes.
      await sql`create table auth_verifications (
        id text primary key,
        phone text not null,
        client_ip text not null,
        code_hash text not null,
        created_at ${sql.raw(t.bigint)} not null,
        expires_at ${sql.raw(t.bigint)} not null,
        attempts integer not null default 0,
        state text not null,
        token_hash text unique,
        token_expires_at ${sql.raw(t.bigint)},
        token_spent_at ${sql.raw(t.bigint)}
      )${sql.raw(adapter.tableSuffix)}`.execute(db);
      await sql`create index ix_auth_verifications_phone on auth_verifications (phone, created_at)`.execute(db);
      await sql`create index ix_auth_verifications_ip on auth_verifications (client_ip, created_at)`.execute(db);
      await sql`create table auth_refresh_tokens (
        token_hash text primary key,
        user_id text not null,
        phone text not null,
        expires_at ${sql.raw(t.bigint)} not null,
        revoked_at ${sql.raw(t.bigint)}
      )${sql.raw(adapter.tableSuffix)}`.execute(db);
    },
  };
}

async function hasColumn(adapter: DatabaseAdapter, db: Kysely<unknown>, table: string, column: string): Promise<boolean> {
  const found =
    adapter.dialect === 'sqlite'
      ? await sql<{ n: number }>`select count(*) as n from pragma_table_info(${table}) where name = ${column}`.execute(db)
      : await sql<{ n: number }>`select count(*) as n from information_schema.columns
          where table_schema = ${adapter.schema ?? sql`current_schema()`} and table_name = ${table} and column_name = ${column}`.execute(db);
  return Number(found.rows[0]?.n ?? 0) > 0;
}

/** 10_RemindLog gets `FiringKey`, unique per owner, so one firing is stored once. Databases made
 *  since the column is in the definitions have it from `0001` already. */
function remindLogFiringKey(adapter: DatabaseAdapter): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (await hasColumn(adapter, db, '10_RemindLog', 'FiringKey')) return;
      await sql`alter table ${sql.id('10_RemindLog')} add column ${sql.id('FiringKey')} ${sql.raw(adapter.types.text)}`.execute(db);
      await sql`create unique index ${sql.id('ux_10_RemindLog_FiringKey')} on ${sql.id('10_RemindLog')} (${sql.id('_openid')}, ${sql.id('FiringKey')})`.execute(db);
    },
  };
}

/**
 * Revocable accounts (tokens issued up to `revoked_at` are refused) and failed service-account
 * sign-ins per client address, counted so that every gateway process sees the same limit.
 */
function authHardening(adapter: DatabaseAdapter): Migration {
  const t = adapter.types;
  return {
    async up(db: Kysely<unknown>) {
      if (!(await hasColumn(adapter, db, 'auth_users', 'revoked_at'))) {
        await sql`alter table auth_users add column revoked_at ${sql.raw(t.bigint)}`.execute(db);
      }
      await sql`create table if not exists auth_password_failures (
        id text primary key,
        client_ip text not null,
        created_at ${sql.raw(t.bigint)} not null
      )${sql.raw(adapter.tableSuffix)}`.execute(db);
      await sql`create index if not exists ix_auth_password_failures_ip on auth_password_failures (client_ip, created_at)`.execute(db);
    },
  };
}

/** Indexes made again from the definitions, for tables whose index columns changed since `0001`
 *  (10_RemindLog: the owner's records newest first, date and time). Dropping and creating an index
 *  is cheap next to a full scan of the table on every read. */
function indexesFromDefinitions(tables: string[]): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const name of tables) {
        const table = tableDef(name);
        for (const [i, cols] of table.indexes.entries()) {
          const index = sql.id(`ix_${table.name}_${i + 1}`);
          await sql`drop index if exists ${index}`.execute(db);
          await sql`create index ${index} on ${sql.id(table.name)} (${sql.join(cols.map((c) => sql.id(c)))})`.execute(db);
        }
      }
    },
  };
}

/**
 * The nutrient ledger: 10_RemindLog's `Outcome`, 2_TankInfo's `WaterChangePct` and `UptakePct`
 * (all nullable, existing rows keep their values and get nothing), and the bottle table 12_Bottle.
 * A database made since these are in the definitions has the columns from `0001` already.
 */
function doseLedger(adapter: DatabaseAdapter): Migration {
  const added: [string, string, 'text' | 'real'][] = [
    ['10_RemindLog', 'Outcome', 'text'],
    ['2_TankInfo', 'WaterChangePct', 'real'],
    ['2_TankInfo', 'UptakePct', 'real'],
  ];
  return {
    async up(db: Kysely<unknown>) {
      for (const [table, column, type] of added) {
        if (await hasColumn(adapter, db, table, column)) continue;
        await sql`alter table ${sql.id(table)} add column ${sql.id(column)} ${sql.raw(adapter.types[type])}`.execute(db);
      }
      if (!(await hasColumn(adapter, db, '12_Bottle', 'id'))) await createTable(adapter, db, '12_Bottle');
    },
  };
}

/**
 * The keys every gateway of the database shares (token signing, digests at rest, VAPID): the key
 * itself, or only a fingerprint when the gateways take it from their settings.
 */
function gatewayKeys(adapter: DatabaseAdapter): Migration {
  const bigint = sql.raw(adapter.types.bigint);
  return namedTable(adapter, 'gateway_keys', sql`source text not null, value text, fingerprint text not null, created_at ${bigint} not null`);
}

/** The documents every gateway of the database serves alike (local app settings, update manifest). */
function gatewayDocuments(adapter: DatabaseAdapter): Migration {
  return namedTable(adapter, 'gateway_documents', sql`body text not null, updated_at ${sql.raw(adapter.types.bigint)} not null`);
}

/** A table of the gateway's own keyed by a name, with these further columns, made where it is missing. */
function namedTable(adapter: DatabaseAdapter, table: string, columns: RawBuilder<unknown>): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await sql`create table if not exists ${sql.id(table)} (name text primary key, ${columns})${sql.raw(adapter.tableSuffix)}`.execute(db);
    },
  };
}

/** Water tests: 2_TankInfo's `TestReminderDays` (nullable), the tables of readings and of a
 *  tank's own ranges, and the reference table of tank-water ranges. */
function waterTests(adapter: DatabaseAdapter): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (!(await hasColumn(adapter, db, '2_TankInfo', 'TestReminderDays'))) {
        await sql`alter table ${sql.id('2_TankInfo')} add column ${sql.id('TestReminderDays')} ${sql.raw(adapter.types.integer)}`.execute(db);
      }
      for (const name of ['13_WaterTest', '14_WaterRange', '95_WaterRange']) {
        if (!(await hasColumn(adapter, db, name, 'id'))) await createTable(adapter, db, name);
      }
    },
  };
}

/** 10_RemindLog's `DoseMl` and `ChangePct` (nullable: rows of fired reminders keep meaning what
 *  they meant, their dose named in RemindInfo, their water change the tank's setting). */
function handLoggedDoses(adapter: DatabaseAdapter): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const column of ['DoseMl', 'ChangePct']) {
        if (await hasColumn(adapter, db, '10_RemindLog', column)) continue;
        await sql`alter table ${sql.id('10_RemindLog')} add column ${sql.id(column)} ${sql.raw(adapter.types.real)}`.execute(db);
      }
    },
  };
}

/**
 * SQLite: the owner's records newest first (date, then time, going down, nulls first as the REST
 * interface orders them) straight from an index. SQLite keeps nulls at the low end of an index,
 * so the order is held with a null test before each column, the form the REST queries write it
 * in on SQLite; PostgreSQL reads its plain index backwards in that order already.
 */
function remindLogNewestFirst(adapter: DatabaseAdapter): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (adapter.dialect !== 'sqlite') return;
      const [o, d, t] = [OWNER_COLUMN, columnOf('10_RemindLog', 'RemindDate'), columnOf('10_RemindLog', 'RemindTime')].map((c) => sql.id(c));
      await sql`create index if not exists ${sql.id('ix_10_RemindLog_newest')} on ${sql.id('10_RemindLog')} (${o}, ${d} is null desc, ${d} desc, ${t} is null desc, ${t} desc)`.execute(db);
    },
  };
}

/**
 * PostgreSQL: the app filters its own rows by `openID` and `TelNumber` beside the owner column the
 * gateway adds, and those follow from the owner. Taken as independent, the three together look a
 * thousand times rarer than they are, and the planner reads and sorts every row of the owner
 * instead of the first few of an owner-first index in order (a user's newest records: all of them
 * fetched and sorted, rather than 100 read backwards). Statistics of their dependencies, gathered
 * at once and by every later ANALYZE, give it the true count.
 */
function ownerColumnStatistics(adapter: DatabaseAdapter): Migration {
  const implied = ['openID', 'TelNumber'];
  return {
    async up(db: Kysely<unknown>) {
      if (adapter.dialect !== 'postgres') return;
      for (const table of TABLES) {
        if (table.family !== 'user' || !implied.every((c) => table.columns.some((col) => col.name === c))) continue;
        if (!(await hasColumn(adapter, db, table.name, 'id'))) continue;
        const cols = [OWNER_COLUMN, ...implied].map((c) => sql.id(c));
        await sql`create statistics if not exists ${sql.id(`st_${table.name}_owner`)} (dependencies) on ${sql.join(cols)} from ${sql.id(table.name)}`.execute(db);
        await sql`analyze ${sql.id(table.name)}`.execute(db);
      }
    },
  };
}

/**
 * SQLite: a renamed tank's booked reminders show its new name from the rename's own statement on,
 * whichever connection renames it, so that the rename is answered after one commit, not after a
 * second one for its reminders' texts. Only texts of the form the schedule writes them in are
 * changed; a renumbered tank's reminders follow with the write's step, which moves them too. (The
 * owner-and-tank index made here is dropped again by the next migration: the trigger finds a tank's
 * reminders among the owner's.)
 */
function reminderTextsFollowTankNames(adapter: DatabaseAdapter): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (adapter.dialect !== 'sqlite') return;
      const tank = '"2_TankInfo"';
      const [name, no] = [columnOf('2_TankInfo', 'tankName'), columnOf('2_TankInfo', 'tankNo')].map((c) => `"${c}"`);
      const shown = (row: string) => tankNameSql(`${row}.${name}`, `${row}.${no}`);
      const { text, matches } = renamedTextSql('remind_info', 'product_name', shown('old'), shown('new'));
      await sql`create index if not exists ix_push_reminders_tank on push_reminders (owner, tank_no)`.execute(db);
      await sql
        .raw(
          `create trigger if not exists push_reminder_texts_follow_tank_name after update of ${name} on ${tank} ` +
            `when old.${no} = new.${no} and old.${name} is not new.${name} begin ` +
            `update push_reminders set remind_info = ${text} ` +
            `where owner = new."${OWNER_COLUMN}" and tank_no = new.${no} and kind = 'booking' and ${matches}; end`,
        )
        .execute(db);
    },
  };
}

/**
 * SQLite: no (owner, tank_no) index on push_reminders. Every reminder write (each booking's insert)
 * paid for it, about a tenth of a booking POST's road, for the rare tank rename whose trigger used
 * it; the rename finds the tank's reminders among the owner's through the primary key's prefix.
 */
function dropReminderTankIndex(adapter: DatabaseAdapter): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (adapter.dialect !== 'sqlite') return;
      await sql`drop index if exists ix_push_reminders_tank`.execute(db);
    },
  };
}

export function migrationsFor(adapter: DatabaseAdapter): Record<string, Migration> {
  return {
    '0001_initial': initial(adapter),
    '0002_remind_log_firing_key': remindLogFiringKey(adapter),
    '0003_auth_hardening': authHardening(adapter),
    '0004_remind_log_newest_first': indexesFromDefinitions(['10_RemindLog']),
    '0005_push': pushMigration(
      adapter,
      (db, name) => createTable(adapter, db, name),
      (db, name) => hasColumn(adapter, db, name, 'id'),
    ),
    '0006_dose_ledger': doseLedger(adapter),
    '0007_gateway_keys': gatewayKeys(adapter),
    '0008_gateway_documents': gatewayDocuments(adapter),
    '0009_water_tests': waterTests(adapter),
    '0010_hand_logged_doses': handLoggedDoses(adapter),
    '0011_remind_log_newest_first_sqlite': remindLogNewestFirst(adapter),
    '0012_owner_column_statistics': ownerColumnStatistics(adapter),
    '0013_reminder_texts_follow_tank_names_sqlite': reminderTextsFollowTankNames(adapter),
    '0014_no_reminder_tank_index_sqlite': dropReminderTankIndex(adapter),
  };
}

export async function migrateToLatest(adapter: DatabaseAdapter): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrationsFor(adapter) };
  const migrator = new Migrator({
    db: adapter.db,
    provider,
    // Migrations are written side by side and each stands alone: a database that ran a later one
    // first (a developer's, between two landings) still gets an earlier one that it lacks.
    allowUnorderedMigrations: true,
    ...(adapter.schema ? { migrationTableSchema: adapter.schema } : {}),
  });
  // The owner columns' guards follow the tables as they are after the migrations, under the same lock.
  const run = async () => {
    const out = await migrator.migrateToLatest();
    if (!out.error) await guardAccountRows(adapter);
    return out;
  };
  const { error, results } = adapter.whileChangingSchemas ? await adapter.whileChangingSchemas(run) : await run();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error });
  }
}
