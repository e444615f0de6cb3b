// A read-only snapshot of the SQLite file: a second connection holding one read transaction, for
// long reads (a user's export) that must see one state throughout.
import BetterSqlite3 from 'better-sqlite3';
import type { RawRows, ReadSnapshot } from '../../adapter';

export function openSnapshot(file: string, handle: BetterSqlite3.Database): ReadSnapshot {
  // A database in memory has no second connection: its reads run on the main one, unpinned.
  const own = file !== ':memory:';
  const conn = own ? new BetterSqlite3(file, { readonly: true, fileMustExist: true }) : handle;
  const prepared = new Map<string, BetterSqlite3.Statement>();
  if (own) {
    conn.pragma('busy_timeout = 5000');
    conn.exec('begin');
    // WAL: the snapshot is taken at the transaction's first read.
    conn.prepare('select count(*) from sqlite_master').get();
  }
  let open = true;
  return {
    async read(sqlText: string, parameters: readonly unknown[]): Promise<RawRows> {
      if (!open) throw new Error('snapshot is closed');
      let stmt = prepared.get(sqlText);
      if (!stmt) {
        stmt = conn.prepare(sqlText).raw(true);
        prepared.set(sqlText, stmt);
      }
      return { columns: stmt.columns().map((c) => c.name), rows: stmt.all(...parameters) as unknown[][] };
    },
    async close() {
      if (!open) return;
      open = false;
      if (own) {
        if (conn.inTransaction) conn.exec('commit');
        conn.close();
      }
    },
  };
}
