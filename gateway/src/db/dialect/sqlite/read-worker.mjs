// A reading thread of the SQLite adapter: its own read-only connection to the database file (WAL
// lets it read while the main connection writes), answering each statement as the JSON text of
// its rows. Plain JavaScript, so that it runs the same under every loader.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { jsonKeys, jsonRowsWithKeys } from '../../json-rows.mjs';

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();
const MAX = 500;

function prepare(sql) {
  let entry = statements.get(sql);
  if (!entry) {
    if (statements.size >= MAX) statements.clear();
    const stmt = db.prepare(sql).raw(true);
    entry = { stmt, keys: jsonKeys(stmt.columns().map((c) => c.name)) };
    statements.set(sql, entry);
  }
  return entry;
}

// Reads come in batches (those the main thread made in one turn of its event loop) and are
// answered in one message.
parentPort.on('message', (batch) => {
  const answers = [];
  for (const { id, sql, params } of batch) {
    try {
      const { stmt, keys } = prepare(sql);
      answers.push({ id, text: jsonRowsWithKeys(keys, stmt.all(...params)) });
    } catch (err) {
      answers.push({ id, error: { message: String(err?.message ?? err), code: err?.code } });
    }
  }
  parentPort.postMessage(answers);
});
