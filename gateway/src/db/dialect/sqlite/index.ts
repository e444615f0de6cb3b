// SQLite behind better-sqlite3: one file in the data folder, WAL journal, foreign keys on, a busy
// timeout, and a full sync on commit so that an answered write survives a crash of the process.
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Database, DatabaseAdapter, DbErrorKind } from '../../adapter';
import { errorCode } from '../../adapter';

export function createSqliteAdapter(file: string): DatabaseAdapter {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const handle = new BetterSqlite3(file);
  handle.pragma('journal_mode = WAL');
  handle.pragma('synchronous = FULL');
  handle.pragma('foreign_keys = ON');
  handle.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: handle }) });
  return {
    dialect: 'sqlite',
    db,
    types: { integer: 'integer', real: 'real', text: 'text', bigint: 'integer' },
    idColumn: 'integer primary key autoincrement',
    tableSuffix: ' strict',
    classifyError(err: unknown): DbErrorKind | undefined {
      const code = errorCode(err) ?? '';
      if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return 'unique';
      if (code === 'SQLITE_CONSTRAINT_NOTNULL') return 'not_null';
      if (code === 'SQLITE_CONSTRAINT_DATATYPE' || code === 'SQLITE_MISMATCH') return 'invalid_value';
      if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return 'busy';
      return undefined;
    },
    async close() {
      await db.destroy();
    },
  };
}
