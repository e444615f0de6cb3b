// The one narrow interface every database behind the gateway implements (SQLite embedded, PostgreSQL
// for scale). Everything above this layer speaks Kysely and these few hooks, never a driver directly.
import type { Kysely } from 'kysely';

import type { Database } from './database';

export type { Database };

/** Rows of the adapter's raw roads (`run`, `readJson`): plain records, typed by their callers. */
export type Row = Record<string, unknown>;

export interface RawRows {
  columns: string[];
  rows: unknown[][];
}

export type DialectName = 'sqlite' | 'postgres';

/** A statement committed together with a single-row insert, naming the new row's id. */
export interface LinkedStatement {
  sql: string;
  params: unknown[];
}

/**
 * Builds the linked statement of an insert: `newId` is the SQL that names the new row's id there,
 * `paramsBefore` the number of the insert's own parameters (PostgreSQL numbers the linked
 * statement's placeholders after them).
 */
export type LinkedBuilder = (newId: string, paramsBefore: number) => LinkedStatement;

export interface LinkedResult {
  /** What the insert returned. */
  rows: Row[];
  /** Rows the linked statement changed; null when it could not run beside the insert (which stands). */
  linked: number | null;
}

/** A statement text with its values. */
export interface Statement {
  sql: string;
  params: readonly unknown[];
}

/** One consistent view of the database, held until closed: reads see no write made after it opened. */
export interface ReadSnapshot {
  read(sqlText: string, parameters: readonly unknown[]): Promise<RawRows>;
  close(): Promise<void>;
}

/**
 * What a driver error means for the caller, across both databases: the client's fault (`unique`,
 * `not_null`, `constraint`, `invalid_value`, `too_large`: 400), or a passing state of the server
 * (`busy`, `unavailable`: 503); a row refused because its account no longer exists (`account_gone`:
 * 401, see account-guard.ts). Anything else is a fault of the gateway (500, logged with its code).
 */
export type DbErrorKind = 'unique' | 'not_null' | 'constraint' | 'invalid_value' | 'too_large' | 'busy' | 'unavailable' | 'account_gone';

/**
 * How far each table's contents have come: a number that grows with every committed change of the
 * table, made by any connection of any process. Answers kept in memory are good while it stands.
 */
export interface TableVersions {
  /** The version of the table as of now (every commit made before this call counts), or undefined
   *  when the table is not followed. */
  current(table: string): number | undefined;
}

export interface DatabaseAdapter {
  readonly dialect: DialectName;
  readonly db: Kysely<Database>;
  /** Column types as this database spells them. */
  readonly types: { integer: string; real: string; text: string; bigint: string };
  /** Definition of a generated integer primary key column. */
  readonly idColumn: string;
  /** Appended to CREATE TABLE (SQLite: STRICT typing). */
  readonly tableSuffix: string;
  /** PostgreSQL schema the tables live in, when not the default. */
  readonly schema?: string;
  /**
   * Runs one compiled statement on the fast path (the REST interface's): prepared statements are
   * kept and reused, rows come back as plain records.
   */
  run(sqlText: string, parameters: readonly unknown[]): Promise<Row[]>;
  /**
   * Runs a single-row insert and, in the same transaction and commit, the statement `build` makes
   * for it (one message to SQLite's writing thread, one round trip to PostgreSQL). The insert
   * fails as `run` would; a linked statement that fails is undone alone and reported as null.
   */
  insertLinked?(sqlText: string, parameters: readonly unknown[], build: LinkedBuilder): Promise<LinkedResult>;
  /** As `run`, for reads: rows as arrays of values, in the order of `columns`. */
  runRaw(sqlText: string, parameters: readonly unknown[]): Promise<RawRows>;
  /** When the adapter reads on threads of its own: a read answered as the JSON text of its rows. */
  readJson?(sqlText: string, parameters: readonly unknown[]): Promise<string>;
  /** As `readJson`, the same text as its UTF-8 bytes, ready to be sent (made off the main thread). */
  readJsonBytes?(sqlText: string, parameters: readonly unknown[]): Promise<Buffer>;
  /**
   * A read-only transaction on a connection of its own (SQLite: a second connection to the file,
   * PostgreSQL: a pooled session at REPEATABLE READ), for long reads such as a user's export that
   * must see one state throughout without holding up the other work.
   */
  openSnapshot(): Promise<ReadSnapshot>;
  /**
   * Starts following the versions of these tables (SQLite with reading threads): called once the
   * schema is in place. Undefined where the adapter cannot tell every commit.
   */
  followTables?(tables: readonly string[]): TableVersions | undefined;
  /** The versions that `followTables` started, if any. */
  readonly tableVersions?: TableVersions;
  classifyError(err: unknown): DbErrorKind | undefined;
  /**
   * Runs schema changes while no other process changes schemas in the same database (PostgreSQL:
   * a session advisory lock; the migrator's introspection fails when a schema vanishes under it).
   */
  whileChangingSchemas?<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export function errorCode(err: unknown): string | undefined {
  if (err && typeof err === 'object' && 'code' in err && typeof (err as { code: unknown }).code === 'string') {
    return (err as { code: string }).code;
  }
  return undefined;
}
