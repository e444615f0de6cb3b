// What tells that a commit happened in this process: a counter shared by the adapters and threads
// of one database file, and the main connection wrapped so that each statement that may write
// counts one. Kept answers (see TableVersions) are looked at again whenever it moved.
import type BetterSqlite3 from 'better-sqlite3';

/**
 * Commits made through this process, counted: by the writing threads (after each group's commit,
 * before its answers are posted) and by the main connections (after each statement that may have
 * written). Shared by every adapter of one database file in the process, so a write through one
 * is seen by another at once.
 */
const commitCounters = new Map<string, Int32Array>();
export function commitCounter(file: string): Int32Array {
  let c = commitCounters.get(file);
  if (!c) commitCounters.set(file, (c = new Int32Array(new SharedArrayBuffer(4))));
  return c;
}

/** Statements that end a transaction: read-only to SQLite, but they make its writes count. */
const COMMITS = /^\s*(?:commit|end|release)\b/i;

/**
 * The main connection as Kysely sees it: every statement that may write (or end a transaction)
 * counts a commit once it has run, so answers kept from before it are not used again.
 */
export function counted(handle: BetterSqlite3.Database, committed: () => void) {
  return {
    get inTransaction() {
      return handle.inTransaction;
    },
    close: () => void handle.close(),
    prepare(sqlText: string) {
      const stmt = handle.prepare(sqlText);
      if (stmt.readonly && !COMMITS.test(sqlText)) return stmt;
      const after = <T>(fn: () => T): T => {
        try {
          return fn();
        } finally {
          committed();
        }
      };
      return {
        reader: stmt.reader,
        all: (parameters: readonly unknown[]) => after(() => stmt.all(parameters)),
        run: (parameters: readonly unknown[]) => after(() => stmt.run(parameters)),
        iterate: (parameters: readonly unknown[]) => after(() => stmt.iterate(parameters)),
      };
    },
  };
}
