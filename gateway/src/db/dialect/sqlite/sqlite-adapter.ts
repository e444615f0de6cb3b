// SQLite behind better-sqlite3: one file in the data folder, WAL journal, foreign keys on, a busy
// timeout, and a full sync on commit so that an answered write survives a crash of the process.
// The REST interface's writes are committed in groups by a writing thread (sqlite-writer.ts), its
// reads run on reading threads (sqlite-read-pool.ts); migrations, sign-in and other Kysely work use
// the main connection, whose commits are counted (sqlite-commits.ts) for the table versions that
// the change-count triggers keep (sqlite-table-versions.ts).
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Database, DatabaseAdapter, LinkedResult, Row, RawRows, TableVersions } from '../../adapter';
import { primaryWriter } from '../../cluster-writes';
import { commitCounter, counted } from './sqlite-commits';
import { classifySqliteError } from './sqlite-errors';
import { ReadPool } from './sqlite-read-pool';
import { openSnapshot } from './sqlite-snapshot';
import { followVersions } from './sqlite-table-versions';
import type { FollowedVersions } from './sqlite-table-versions';
import { Writer } from './sqlite-writer';

export function createSqliteAdapter(file: string, readThreads = 0, writeThread = true): DatabaseAdapter {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const handle = new BetterSqlite3(file);
  handle.pragma('journal_mode = WAL');
  handle.pragma('synchronous = FULL');
  handle.pragma('foreign_keys = ON');
  handle.pragma('busy_timeout = 5000');
  const commits = commitCounter(file);
  const committed = () => void Atomics.add(commits, 0, 1);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: counted(handle, committed) }) });
  // Statements by SQL text. The REST interface produces a few dozen shapes, so this stays small;
  // the bound keeps a hostile variety of shapes from growing it without end.
  const statements = new Map<string, BetterSqlite3.Statement>();
  const rawStatements = new Map<string, { stmt: BetterSqlite3.Statement; columns: string[] }>();
  const STATEMENT_CACHE_MAX = 500;
  const prepare = (sqlText: string) => {
    let stmt = statements.get(sqlText);
    if (!stmt) {
      if (statements.size >= STATEMENT_CACHE_MAX) statements.clear();
      if (rawStatements.size >= STATEMENT_CACHE_MAX) rawStatements.clear();
      stmt = handle.prepare(sqlText);
      statements.set(sqlText, stmt);
    }
    return stmt;
  };
  // Reading threads need the file to exist with its schema; they are started on first use.
  let pool: ReadPool | undefined;
  const readPool = () => (pool ??= new ReadPool(file, readThreads));
  // A database in memory has one connection only, so it writes on the main thread.
  // With WORKERS, the primary process commits every worker's writes (see cluster-writes.ts).
  const remote = file !== ':memory:' ? primaryWriter() : undefined;
  const writer = remote ? { write: remote, close: async () => undefined } : file !== ':memory:' && writeThread ? new Writer(file, commits) : undefined;
  let versions: FollowedVersions | undefined;
  return {
    dialect: 'sqlite',
    ...(readThreads > 0 && file !== ':memory:'
      ? {
          readJson: (sqlText: string, parameters: readonly unknown[]) => readPool().read(sqlText, parameters),
          readJsonBytes: (sqlText: string, parameters: readonly unknown[]) => readPool().readBytes(sqlText, parameters),
        }
      : {}),
    db,
    types: { integer: 'integer', real: 'real', text: 'text', bigint: 'integer' },
    idColumn: 'integer primary key autoincrement',
    tableSuffix: ' strict',
    async run(sqlText: string, parameters: readonly unknown[]): Promise<Row[]> {
      // Writes go to the writing thread, which commits them in groups off the event loop.
      if (writer && !/^\s*select\b/i.test(sqlText)) return (await writer.write(sqlText, parameters)).rows;
      // While a Kysely transaction holds the one connection, wait for it through Kysely's own
      // lock: a statement run now would otherwise become part of that transaction.
      if (handle.inTransaction) return (await db.executeQuery<Row>(CompiledQuery.raw(sqlText, [...parameters]))).rows;
      // Otherwise run at once: better-sqlite3 is synchronous, so nothing can come in between.
      const stmt = prepare(sqlText);
      if (!stmt.readonly) {
        try {
          if (stmt.reader) return stmt.all(...parameters) as Row[];
          stmt.run(...parameters);
          return [];
        } finally {
          committed();
        }
      }
      if (stmt.reader) return stmt.all(...parameters) as Row[];
      stmt.run(...parameters);
      return [];
    },
    async insertLinked(sqlText, parameters, build): Promise<LinkedResult> {
      const linked = build('last_insert_rowid()', parameters.length);
      if (writer) return writer.write(sqlText, parameters, linked);
      // In memory: on the one connection, as the writing thread does it. While a Kysely transaction
      // holds the connection, the insert waits for it and the linked statement is left to the caller.
      if (handle.inTransaction) return { rows: (await db.executeQuery<Row>(CompiledQuery.raw(sqlText, [...parameters]))).rows, linked: null };
      handle.exec('savepoint w');
      try {
        const stmt = prepare(sqlText);
        const rows = stmt.reader ? (stmt.all(...parameters) as Row[]) : (stmt.run(...parameters), []);
        let changed: number | null = null;
        handle.exec('savepoint l');
        try {
          changed = prepare(linked.sql).run(...linked.params).changes;
          handle.exec('release l');
        } catch {
          handle.exec('rollback to l');
          handle.exec('release l');
        }
        handle.exec('release w');
        return { rows, linked: changed };
      } catch (err) {
        handle.exec('rollback to w');
        handle.exec('release w');
        throw err;
      }
    },
    async runRaw(sqlText: string, parameters: readonly unknown[]): Promise<RawRows> {
      if (handle.inTransaction) {
        const rows = (await db.executeQuery<Row>(CompiledQuery.raw(sqlText, [...parameters]))).rows;
        const columns = rows.length ? Object.keys(rows[0]) : [];
        return { columns, rows: rows.map((r) => columns.map((c) => r[c])) };
      }
      let entry = rawStatements.get(sqlText);
      if (!entry) {
        const stmt = handle.prepare(sqlText).raw(true);
        entry = { stmt, columns: stmt.columns().map((c) => c.name) };
        rawStatements.set(sqlText, entry);
      }
      return { columns: entry.columns, rows: entry.stmt.all(...parameters) as unknown[][] };
    },
    openSnapshot: async () => openSnapshot(file, handle),
    followTables(tables: readonly string[]): TableVersions | undefined {
      // A database in memory has no second connection to watch it from; reads there run on the
      // main connection anyway.
      if (file === ':memory:' || readThreads === 0) return undefined;
      versions ??= followVersions(handle, file, tables, commits);
      return versions;
    },
    get tableVersions() {
      return versions;
    },
    classifyError: classifySqliteError,
    async close() {
      await writer?.close();
      await pool?.close();
      versions?.close();
      await db.destroy();
    },
  };
}
