// The writing thread of the SQLite adapter: its own connection to the database file, and group
// commit. Writes that arrive while one transaction is being made durable wait in the queue; the next
// turn runs all of them in one transaction, each inside a savepoint of its own (a failing statement
// undoes only itself), and commits them with one synchronous flush. Each write is answered only
// after the commit that holds it, so an answered write survives a crash of the process; the main
// thread never waits for the disk. A write may bring a linked statement (the push schedule's row of a
// booking just inserted, which names the new row as last_insert_rowid()): it runs right after the
// write, in the same transaction, inside a savepoint of its own, so that its failure undoes only
// itself and is reported (`linked`: rows it changed, or null when it failed). Plain JavaScript, so
// that it runs the same under every loader.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');

const statements = new Map();
const MAX = 500;
/** Writes of one transaction at most; more wait for the next. */
const BATCH_MAX = 1000;

function prepare(sql) {
  let stmt = statements.get(sql);
  if (!stmt) {
    if (statements.size >= MAX) statements.clear();
    stmt = db.prepare(sql);
    statements.set(sql, stmt);
  }
  return stmt;
}

const begin = db.prepare('begin immediate');
const commit = db.prepare('commit');
const rollback = db.prepare('rollback');
const savepoint = db.prepare('savepoint w');
const release = db.prepare('release w');
const undo = db.prepare('rollback to w');
const savepointLinked = db.prepare('savepoint l');
const releaseLinked = db.prepare('release l');
const undoLinked = db.prepare('rollback to l');

/** Counted up after every commit (or failed one), before the answers are posted: the main thread
 *  looks at it before using an answer it kept from before a write. */
const commits = workerData.commits;
const committed = () => {
  if (commits) Atomics.add(commits, 0, 1);
};

const failure = (err) => ({ message: String(err?.message ?? err), code: err?.code });

let queue = [];
let scheduled = false;

function flush() {
  scheduled = false;
  const batch = queue.slice(0, BATCH_MAX);
  queue = queue.slice(batch.length);
  if (queue.length) schedule();
  const answers = [];
  try {
    begin.run();
  } catch (err) {
    committed();
    parentPort.postMessage(batch.map(({ id }) => ({ id, error: failure(err) })));
    return;
  }
  for (const { id, sql, params, linked } of batch) {
    try {
      savepoint.run();
      const stmt = prepare(sql);
      const rows = stmt.reader ? stmt.all(...params) : (stmt.run(...params), []);
      const changed = linked ? runLinked(linked) : undefined;
      release.run();
      answers.push(linked ? { id, rows, linked: changed } : { id, rows });
    } catch (err) {
      try {
        undo.run();
        release.run();
      } catch {
        // The transaction itself is gone (SQLite rolled it back): the commit below says so.
      }
      answers.push({ id, error: failure(err) });
    }
  }
  try {
    commit.run();
  } catch (err) {
    try {
      if (db.inTransaction) rollback.run();
    } catch {
      // nothing left to undo
    }
    // Nothing of this batch is stored: every write in it fails, including those that ran.
    committed();
    parentPort.postMessage(batch.map(({ id }) => ({ id, error: failure(err) })));
    return;
  }
  committed();
  parentPort.postMessage(answers);
}

/** Rows the linked statement changed, or null when it failed (and was undone). */
function runLinked({ sql, params }) {
  try {
    savepointLinked.run();
    const { changes } = prepare(sql).run(...params);
    releaseLinked.run();
    return changes;
  } catch {
    try {
      undoLinked.run();
      releaseLinked.run();
    } catch {
      // The transaction itself is gone: the write's own release or the commit says so.
    }
    return null;
  }
}

function schedule() {
  if (scheduled) return;
  scheduled = true;
  // After the messages that are already waiting have been taken in.
  setImmediate(flush);
}

/**
 * Statement texts by the number the main thread gave them: a text comes with the first write that
 * uses it, later writes bring only its number (`forget`: the main thread started its numbers again).
 */
const texts = new Map();
function textOf(w) {
  if (w.sql !== undefined) texts.set(w.s, w.sql);
  else if (w.s !== undefined) w.sql = texts.get(w.s);
}
function taken(w) {
  if (w.forget) texts.clear();
  textOf(w);
  if (w.linked) textOf(w.linked);
  return w;
}

parentPort.on('message', (m) => {
  if (m.close) {
    while (queue.length) flush();
    db.close();
    parentPort.postMessage([{ id: m.id, rows: [] }]);
    return;
  }
  // A batch of writes (those of one turn of the main thread's event loop), or one.
  if (Array.isArray(m)) for (const w of m) queue.push(taken(w));
  else queue.push(taken(m));
  schedule();
});
