// A reading thread of the SQLite adapter: its own read-only connection to the database file (WAL
// lets it read while the main connection writes), answering each statement as the JSON text of
// its rows, or as that text's UTF-8 bytes, handed over to the main thread without a copy so that
// it sends them as they are. Plain JavaScript, so that it runs the same under every loader.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { jsonKeys, jsonRowsWithKeys } from '../../json-rows.mjs';

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();
const MAX = 500;
const utf8 = new TextEncoder();

/**
 * Column names whose rows JSON.stringify writes exactly as jsonRowsWithKeys does: unique, none that
 * an object orders first (array indexes) or takes apart (`__proto__`).
 */
function plainNames(names) {
  return new Set(names).size === names.length && names.every((n) => n !== '__proto__' && !/^\d+$/.test(n));
}

function prepare(sql) {
  let entry = statements.get(sql);
  if (!entry) {
    if (statements.size >= MAX) statements.clear();
    const stmt = db.prepare(sql);
    const names = stmt.columns().map((c) => c.name);
    // Rows as records, written by one native JSON.stringify, cost less than rows of values joined
    // here; the same text either way.
    const records = plainNames(names);
    if (!records) stmt.raw(true);
    entry = { stmt, records, keys: records ? undefined : jsonKeys(names) };
    statements.set(sql, entry);
  }
  return entry;
}

function answer(sql, params) {
  const { stmt, records, keys } = prepare(sql);
  return records ? JSON.stringify(stmt.all(...params)) : jsonRowsWithKeys(keys, stmt.all(...params));
}

// Reads come in batches (those the main thread made in one turn of its event loop) and are
// answered in one message; answers asked for as bytes travel as transferred buffers.
parentPort.on('message', (batch) => {
  const answers = [];
  const transfer = [];
  for (const { id, sql, params, bytes } of batch) {
    try {
      const text = answer(sql, params);
      if (bytes) {
        const data = utf8.encode(text);
        answers.push({ id, bytes: data });
        transfer.push(data.buffer);
      } else answers.push({ id, text });
    } catch (err) {
      answers.push({ id, error: { message: String(err?.message ?? err), code: err?.code } });
    }
  }
  parentPort.postMessage(answers, transfer);
});
