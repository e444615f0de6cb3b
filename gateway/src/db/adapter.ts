// The one narrow interface every database behind the gateway implements (SQLite embedded, PostgreSQL
// for scale). Everything above this layer speaks Kysely and these few hooks, never a driver directly.
import type { Kysely } from 'kysely';

/** Rows are plain records; the REST layer checks every identifier against the table definitions. */
export type Row = Record<string, unknown>;
export type Database = Record<string, Row>;

export type DialectName = 'sqlite' | 'postgres';

/** What a driver error means for the caller, across both databases. */
export type DbErrorKind = 'unique' | 'not_null' | 'invalid_value' | 'busy';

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
  classifyError(err: unknown): DbErrorKind | undefined;
  close(): Promise<void>;
}

export function errorCode(err: unknown): string | undefined {
  if (err && typeof err === 'object' && 'code' in err && typeof (err as { code: unknown }).code === 'string') {
    return (err as { code: string }).code;
  }
  return undefined;
}
