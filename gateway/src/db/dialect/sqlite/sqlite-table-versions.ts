// Table versions on SQLite: change-count triggers on every followed table, and the versions read
// back whenever a commit may have happened (see FollowedVersions).
import BetterSqlite3 from 'better-sqlite3';
import { closeSync, openSync, readSync } from 'node:fs';
import type { TableVersions } from '../../adapter';

/** The table the followed tables' counts are kept in, and the prefix of the triggers that count. */
const VERSIONS_TABLE = 'table_versions';
const TRIGGER_PREFIX = 'tv_';
const WRITE_KINDS = ['insert', 'update', 'delete'] as const;

/** The first copy of the WAL index header, which every commit rewrites last. */
const WAL_HEADER_BYTES = 48;

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;

/**
 * Table versions kept by the database itself: a trigger on each followed table adds one to the
 * table's count in `table_versions` for every row written, inside the writing transaction, whichever
 * connection writes. The counts are read again (on a read-only connection of the main thread) when
 * a commit may have happened since the last look:
 * - this process committed (its commit counter moved, before the write was answered);
 * - on every look: the first copy of the WAL index header in the `-shm` file, which SQLite rewrites
 *   last on every commit of any connection, differs from the one seen last time. That catches the
 *   other processes of WORKERS and any other program writing the file (`npm run seed`, an
 *   administrator's shell) before the next answer, for one 48-byte read.
 */
export class FollowedVersions implements TableVersions {
  private readonly seenHeader = Buffer.alloc(WAL_HEADER_BYTES);
  private readonly header = Buffer.alloc(WAL_HEADER_BYTES);
  private seenCommits: number;
  private readonly counts = new Map<string, number>();
  private readonly all: BetterSqlite3.Statement;

  constructor(
    private readonly conn: BetterSqlite3.Database,
    private readonly shm: number,
    private readonly commits: Int32Array,
  ) {
    this.all = conn.prepare(`select name, v from ${VERSIONS_TABLE}`).raw();
    this.seenCommits = Atomics.load(commits, 0);
    readSync(shm, this.header, 0, WAL_HEADER_BYTES, 0);
    this.reload();
  }

  current(table: string): number | undefined {
    const commits = Atomics.load(this.commits, 0);
    readSync(this.shm, this.header, 0, WAL_HEADER_BYTES, 0);
    // Taken before the counts are read: a commit after this point moves them again.
    const moved = commits !== this.seenCommits;
    this.seenCommits = commits;
    if (moved || !this.header.equals(this.seenHeader)) this.reload();
    return this.counts.get(table);
  }

  private reload(): void {
    this.header.copy(this.seenHeader);
    this.counts.clear();
    for (const [name, v] of this.all.all() as [string, number][]) this.counts.set(name, v);
  }

  close(): void {
    closeSync(this.shm);
    this.conn.close();
  }
}

/** Makes the counts table and the counting triggers of these tables where they are missing. */
function countWrites(handle: BetterSqlite3.Database, tables: readonly string[]): void {
  const triggers = new Set(handle.prepare(`select name from sqlite_master where type = 'trigger'`).pluck().all() as string[]);
  const hasTable = handle.prepare(`select 1 from sqlite_master where type = 'table' and name = ?`).pluck();
  const missing = tables.filter((t) => hasTable.get(t) && WRITE_KINDS.some((k) => !triggers.has(`${TRIGGER_PREFIX}${t}_${k}`)));
  if (missing.length === 0 && hasTable.get(VERSIONS_TABLE)) return;
  handle.transaction(() => {
    handle.exec(`create table if not exists ${VERSIONS_TABLE} (name text primary key, v integer not null) strict`);
    for (const t of missing) {
      handle.prepare(`insert or ignore into ${VERSIONS_TABLE} (name, v) values (?, 0)`).run(t);
      for (const kind of WRITE_KINDS) {
        handle.exec(
          `create trigger if not exists ${ident(`${TRIGGER_PREFIX}${t}_${kind}`)} after ${kind} on ${ident(t)} ` +
            `begin update ${VERSIONS_TABLE} set v = v + 1 where name = ${literal(t)}; end`,
        );
      }
    }
  })();
}

/**
 * Follows the versions of these tables: their counting triggers made where missing, the counts
 * read on a read-only connection of their own. Undefined where the file has no shared WAL index.
 */
export function followVersions(handle: BetterSqlite3.Database, file: string, tables: readonly string[], commits: Int32Array): FollowedVersions | undefined {
  countWrites(handle, tables);
  const conn = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  conn.pragma('busy_timeout = 5000');
  let shm: number;
  try {
    shm = openSync(`${file}-shm`, 'r');
  } catch {
    // No shared WAL index to look at (another locking mode): nothing is kept in memory.
    conn.close();
    return undefined;
  }
  return new FollowedVersions(conn, shm, commits);
}
