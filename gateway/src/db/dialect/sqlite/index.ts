// The SQLite dialect, one role a file: the adapter (sqlite-adapter.ts), its reading threads
// (sqlite-read-pool.ts, read-worker.mjs), its writing thread (sqlite-writer.ts, write-worker.mjs),
// the commit counting of the main connection (sqlite-commits.ts), the change-count triggers and
// table versions (sqlite-table-versions.ts), snapshots (sqlite-snapshot.ts) and errors
// (sqlite-errors.ts).
export { createSqliteAdapter } from './sqlite-adapter';
