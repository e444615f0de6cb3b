// The database as Kysely sees it: every table of common/tables.ts by its name with its columns as
// that file types them, and the gateway's own tables (sign-in, push schedule, shared keys and
// documents) as the migrations make them. Every query built with `adapter.db` is checked against
// this, so that a column renamed in the definitions fails the type check where it is used.
import type { ColumnType, Generated, Kysely } from 'kysely';
import type { ColumnName, ColumnValue, TableName } from '../../../common/tables';

/** A row of table N as stored: the generated id, the other columns nullable (the definitions make
 *  NOT NULL a run-time check of the REST interface, not a type). */
export type StoredRow<N extends TableName> = {
  [K in ColumnName<N>]: K extends 'id' ? Generated<number> : ColumnValue<N, K> | null;
};

/** A bigint column (milliseconds, reminder ids): both drivers read it back as a number (see the int8 parser). */
type Int8 = number;
type Int8OrNull = number | null;

export interface AuthUsersTable {
  id: string;
  phone: string;
  created_at: Int8;
  revoked_at: Int8OrNull;
}

export interface AuthVerificationsTable {
  id: string;
  phone: string;
  client_ip: string;
  code_hash: string;
  created_at: Int8;
  expires_at: Int8;
  attempts: ColumnType<number, number | undefined, number>;
  state: string;
  token_hash: string | null;
  token_expires_at: Int8OrNull;
  token_spent_at: Int8OrNull;
}

export interface AuthRefreshTokensTable {
  token_hash: string;
  user_id: string;
  phone: string;
  expires_at: Int8;
  revoked_at: Int8OrNull;
}

export interface AuthPasswordFailuresTable {
  id: string;
  client_ip: string;
  created_at: Int8;
}

/** One reminder the gateway pushes: a booking's (kind 'booking') or one the app registered ('alarm'). */
export interface PushRemindersTable {
  owner: string;
  reminder_id: Int8;
  kind: string;
  open_id: string;
  tel_number: string;
  tank_no: number;
  product_name: string;
  remind_info: string;
  start_at: Int8;
  interval_minutes: number;
  reminder_count: number;
  next_index: number;
  next_due_at: Int8OrNull;
  updated_at: Int8;
}

/** One due time of a reminder, once, with its delivery state. */
export interface PushFiringsTable {
  id: Generated<number>;
  owner: string;
  reminder_id: Int8;
  due_at: Int8;
  open_id: string;
  tel_number: string;
  tank_no: number;
  product_name: string;
  remind_info: string;
  state: string;
  attempts: ColumnType<number, number | undefined, number>;
  retry_at: Int8;
  lease_owner: string | null;
  lease_until: Int8OrNull;
  created_at: Int8;
  finished_at: Int8OrNull;
  last_error: string | null;
}

export interface GatewayKeysTable {
  name: string;
  source: string;
  value: string | null;
  fingerprint: string;
  created_at: Int8;
}

export interface GatewayDocumentsTable {
  name: string;
  body: string;
  updated_at: Int8;
}

/** The gateway's own tables, which the REST interface never shows. */
export interface InternalTables {
  auth_users: AuthUsersTable;
  auth_verifications: AuthVerificationsTable;
  auth_refresh_tokens: AuthRefreshTokensTable;
  auth_password_failures: AuthPasswordFailuresTable;
  push_reminders: PushRemindersTable;
  push_firings: PushFiringsTable;
  gateway_keys: GatewayKeysTable;
  gateway_documents: GatewayDocumentsTable;
}

export type Database = { [N in TableName]: StoredRow<N> } & InternalTables;

/** A column's name, checked against its table's definition: for SQL texts and literals that the
 *  query builder does not see. */
export function columnOf<N extends TableName>(_table: N, column: ColumnName<N>): ColumnName<N> {
  return column;
}

/**
 * Tables named at run time, with columns taken from their definitions (db/schema.ts), for the code
 * that walks every table alike (seeding, the data file): the definitions have checked each name.
 */
export type AnyTables = Record<string, Record<string, unknown>>;

export function anyTables(db: Kysely<Database>): Kysely<AnyTables> {
  return db as unknown as Kysely<AnyTables>;
}
