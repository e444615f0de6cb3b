// SQLite behind better-sqlite3: one file in the data folder, WAL journal, foreign keys on, a busy
// timeout, and a full sync on commit so that an answered write survives a crash of the process.
// The REST interface's writes are committed in groups by a writing thread (write-worker.mjs), its
// reads run on reading threads (read-worker.mjs); migrations, sign-in and other Kysely work use
// the main connection.
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect } from 'kysely';
import { closeSync, mkdirSync, openSync, readSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { dirname } from 'node:path';
import type { Database, DatabaseAdapter, DbErrorKind, LinkedResult, LinkedStatement, RawRows, ReadSnapshot, Row, TableVersions } from '../../adapter';
import { errorCode } from '../../adapter';
import { ACCOUNT_GONE } from '../../account-guard';
import { primaryWriter } from '../../cluster-writes';

type Pending = { resolve(text: string): void; reject(err: Error): void };

/**
 * Threads that read the database file beside the main connection, each with its own connection.
 * A thread that dies fails only the reads it held, and another takes its place.
 */
class ReadPool {
  private readonly slots: Slot[] = [];
  private nextId = 1;
  private turn = 0;
  private closed = false;
  /** Slots with reads waiting to be sent; they go at the end of this turn of the event loop. */
  private readonly toSend = new Set<Slot>();
  private sending = false;

  constructor(
    private readonly file: string,
    size: number,
  ) {
    for (let i = 0; i < size; i++) this.slots.push(this.spawn());
  }

  private spawn(): Slot {
    const pending = new Map<number, Pending>();
    const worker = new Worker(new URL('./read-worker.mjs', import.meta.url), { workerData: { file: this.file }, execArgv: [] });
    const slot: Slot = { worker, pending, queue: [] };
    // Answers come in batches, as the reads went.
    worker.on('message', (answers: { id: number; text?: string; error?: { message: string; code?: string } }[]) => {
      for (const m of answers) {
        const p = pending.get(m.id);
        if (!p) continue;
        pending.delete(m.id);
        if (m.error) p.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
        else p.resolve(m.text as string);
      }
    });
    const fail = (err: Error) => {
      for (const p of pending.values()) p.reject(err);
      pending.clear();
      slot.queue = [];
    };
    worker.on('error', fail);
    worker.on('exit', () => {
      fail(new Error('reading thread ended'));
      const i = this.slots.indexOf(slot);
      if (!this.closed && i >= 0) this.slots[i] = this.spawn();
    });
    worker.unref();
    return slot;
  }

  read(sqlText: string, parameters: readonly unknown[]): Promise<string> {
    if (this.closed) return Promise.reject(new Error('database is closed'));
    const id = this.nextId++;
    const slot = this.slots[this.turn++ % this.slots.length];
    return new Promise((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      // Reads that arrive in the same turn of the event loop travel to their thread as one message:
      // one message per read cost the main thread more than the reads themselves.
      slot.queue.push({ id, sql: sqlText, params: parameters });
      this.toSend.add(slot);
      if (!this.sending) {
        this.sending = true;
        setImmediate(() => this.send());
      }
    });
  }

  private send(): void {
    this.sending = false;
    for (const slot of this.toSend) {
      const batch = slot.queue;
      slot.queue = [];
      if (batch.length) slot.worker.postMessage(batch);
    }
    this.toSend.clear();
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }
}

type Slot = { worker: Worker; pending: Map<number, Pending>; queue: { id: number; sql: string; params: readonly unknown[] }[] };

type PendingWrite = { resolve(answer: LinkedResult): void; reject(err: Error): void };
/** A statement as sent to the writing thread: its text the first time, its number after that. */
type SentText = { s: number; sql?: string };
type QueuedWrite = SentText & { id: number; params: readonly unknown[]; linked?: SentText & { params: unknown[] }; forget?: true };
/** Statement texts the writing thread keeps by number at most; then both sides start again. */
const SENT_TEXTS_MAX = 500;
/** What the writing thread answers for one write (`linked` only for a write that brought one). */
type WriteAnswer = { id: number; rows?: Row[]; linked?: number | null; error?: { message: string; code?: string } };

/**
 * The thread that writes (see write-worker.mjs): REST writes are sent to it and answered once the
 * transaction holding them has committed. A thread that dies fails the writes it held (their
 * transaction never committed), and the next write starts another.
 */
class Writer {
  private worker?: Worker;
  private readonly pending = new Map<number, PendingWrite>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly file: string,
    /** Counted up by the thread after each commit, before the answers go (see FollowedVersions). */
    private readonly commits: Int32Array,
  ) {}

  private start(): Worker {
    // A new thread knows no statement numbers.
    this.texts.clear();
    this.forget = false;
    const worker = new Worker(new URL('./write-worker.mjs', import.meta.url), { workerData: { file: this.file, commits: this.commits }, execArgv: [] });
    worker.on('message', (answers: WriteAnswer[]) => {
      for (const a of answers) {
        const p = this.pending.get(a.id);
        if (!p) continue;
        this.pending.delete(a.id);
        if (a.error) p.reject(Object.assign(new Error(a.error.message), { code: a.error.code }));
        else p.resolve({ rows: a.rows ?? [], linked: a.linked ?? null });
      }
    });
    const fail = (err: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('writing thread ended')));
    worker.unref();
    return worker;
  }

  /** Writes of this turn of the event loop, sent to the thread together at its end. */
  private queue: QueuedWrite[] = [];
  /**
   * The statement texts the current thread was sent, by number. A text (a booking's is about 2 KB
   * with its reminder's) is copied to the thread once; later writes name it by its number, which
   * spares the main thread most of the copying. The thread reads the messages in order, so a
   * number always arrives after its text.
   */
  private texts = new Map<string, number>();
  private nextText = 1;
  /** The next write tells the thread to drop the numbers it holds (this side dropped them). */
  private forget = false;

  private forgetTexts(): void {
    this.texts.clear();
    this.forget = true;
  }

  private sent(sqlText: string): SentText {
    const s = this.texts.get(sqlText);
    if (s !== undefined) return { s };
    const next = this.nextText++;
    this.texts.set(sqlText, next);
    return { s: next, sql: sqlText };
  }

  write(sqlText: string, parameters: readonly unknown[], linked?: LinkedStatement): Promise<LinkedResult> {
    if (this.closed) return Promise.reject(new Error('database is closed'));
    const worker = (this.worker ??= this.start());
    const id = this.nextId++;
    // Room for both texts of this write, before either is looked up.
    if (this.texts.size >= SENT_TEXTS_MAX - 1) this.forgetTexts();
    const w: QueuedWrite = { id, ...this.sent(sqlText), params: parameters };
    if (linked) w.linked = { ...this.sent(linked.sql), params: linked.params };
    if (this.forget) {
      w.forget = true;
      this.forget = false;
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // One message per turn instead of one per write: the thread takes them all into its next group.
      if (this.queue.push(w) === 1) {
        setImmediate(() => {
          const batch = this.queue;
          this.queue = [];
          if (batch.length === 0) return;
          if (this.worker === worker) return worker.postMessage(batch);
          // The thread these were meant for ended: texts sent with them never arrived anywhere.
          this.forgetTexts();
          for (const q of batch) this.pending.get(q.id)?.reject(new Error('writing thread ended'));
        });
      }
    });
  }

  /** Lets the queued writes commit, then ends the thread. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    const id = this.nextId++;
    // Writes of this turn go first, so that they commit before the thread ends.
    if (this.queue.length) worker.postMessage(this.queue.splice(0));
    await new Promise<void>((resolve) => {
      this.pending.set(id, { resolve: () => resolve(), reject: () => resolve() });
      worker.postMessage({ close: true, id });
    });
    await worker.terminate();
  }
}

/** The table the followed tables' counts are kept in, and the prefix of the triggers that count. */
const VERSIONS_TABLE = 'table_versions';
const TRIGGER_PREFIX = 'tv_';
const WRITE_KINDS = ['insert', 'update', 'delete'] as const;

/** The first copy of the WAL index header, which every commit rewrites last. */
const WAL_HEADER_BYTES = 48;

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;

/**
 * Commits made through this process, counted: by the writing threads (after each group's commit,
 * before its answers are posted) and by the main connections (after each statement that may have
 * written). Shared by every adapter of one database file in the process, so a write through one
 * is seen by another at once.
 */
const commitCounters = new Map<string, Int32Array>();
function commitCounter(file: string): Int32Array {
  let c = commitCounters.get(file);
  if (!c) commitCounters.set(file, (c = new Int32Array(new SharedArrayBuffer(4))));
  return c;
}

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
class FollowedVersions implements TableVersions {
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

/** Statements that end a transaction: read-only to SQLite, but they make its writes count. */
const COMMITS = /^\s*(?:commit|end|release)\b/i;

/**
 * The main connection as Kysely sees it: every statement that may write (or end a transaction)
 * counts a commit once it has run, so answers kept from before it are not used again.
 */
function counted(handle: BetterSqlite3.Database, committed: () => void) {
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
      ? { readJson: (sqlText: string, parameters: readonly unknown[]) => readPool().read(sqlText, parameters) }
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
    async openSnapshot(): Promise<ReadSnapshot> {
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
    },
    followTables(tables: readonly string[]): TableVersions | undefined {
      // A database in memory has no second connection to watch it from; reads there run on the
      // main connection anyway.
      if (file === ':memory:' || readThreads === 0) return undefined;
      if (!versions) {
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
        versions = new FollowedVersions(conn, shm, commits);
      }
      return versions;
    },
    get tableVersions() {
      return versions;
    },
    classifyError(err: unknown): DbErrorKind | undefined {
      const code = errorCode(err) ?? '';
      if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return 'unique';
      if (code === 'SQLITE_CONSTRAINT_NOTNULL') return 'not_null';
      if (code === 'SQLITE_CONSTRAINT_TRIGGER' && String((err as Error).message).includes(ACCOUNT_GONE)) return 'account_gone';
      if (code === 'SQLITE_CONSTRAINT_DATATYPE' || code === 'SQLITE_MISMATCH') return 'invalid_value';
      if (code.startsWith('SQLITE_CONSTRAINT')) return 'constraint';
      if (code === 'SQLITE_TOOBIG' || code === 'SQLITE_RANGE') return 'too_large';
      if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'busy';
      if (/^SQLITE_(FULL|IOERR|CANTOPEN|NOMEM|READONLY|PROTOCOL)/.test(code)) return 'unavailable';
      return undefined;
    },
    async close() {
      await writer?.close();
      await pool?.close();
      versions?.close();
      await db.destroy();
    },
  };
}
