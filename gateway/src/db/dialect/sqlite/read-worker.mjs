// A reading thread of the SQLite adapter: its own read-only connection to the database file (WAL
// lets it read while the main connection writes), answering each statement as the JSON text of
// its rows, or as that text's UTF-8 bytes, handed over to the main thread without a copy so that
// it sends them as they are. Plain JavaScript, so that it runs the same under every loader.
import { parentPort, workerData } from 'node:worker_threads';
import { isUtf8 } from 'node:buffer';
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

const ident = (name) => `"${name.replace(/"/g, '""')}"`;
const literal = (text) => `'${text.replace(/'/g, "''")}'`;
const strictTable = db.prepare(`select "strict" from pragma_table_list where schema = 'main' and name = ?`).pluck();
/** The largest integers a JavaScript number holds exactly. */
const SAFE = 9007199254740991;

/**
 * The statement that has SQLite write the whole answer itself, as the bytes of one JSON text,
 * where that text is certain to be the one JSON.stringify makes of the rows: every column straight
 * from a STRICT table (so its values are of its declared type), integers, reals or texts, under
 * names that can be told apart. Beside the text it says whether any value might be written
 * otherwise (an integer beyond 2^53, a real whose shortest form SQLite does not spell as
 * JavaScript does); the caller then takes the rows instead. Texts are escaped by SQLite's JSON
 * writer exactly as JSON.stringify escapes them, for valid UTF-8 (the caller checks the bytes).
 * Undefined where none can be made.
 *
 * The rows keep the statement's order: SQLite keeps a subquery's ORDER BY under an aggregate
 * other than count, min and max, which json_group_array is.
 */
function jsonStatement(sql, columns) {
  const names = columns.map((c) => c.name);
  if (new Set(names).size !== names.length) return undefined;
  const pairs = [];
  const risky = [];
  for (const c of columns) {
    if (!c.table || c.database !== 'main' || strictTable.get(c.table) !== 1) return undefined;
    const x = ident(c.name);
    const type = String(c.type ?? '').toUpperCase();
    let value;
    if (type === 'TEXT') value = x;
    else if (type === 'INTEGER' || type === 'INT') {
      value = x;
      risky.push(`${x} not between ${-SAFE} and ${SAFE}`);
    } else if (type === 'REAL') {
      // JavaScript writes a number in its shortest form that reads back as the same number, in
      // plain digits from 1e-7 up to 1e21. Between 1e-4 and 1e15, printf's %.15g writes plain
      // digits too, and when they read back as the number no shorter form exists: the same text.
      const ok = `(${x} = 0 or (abs(${x}) >= 1e-4 and abs(${x}) < 1e15 and cast(printf('%.15g', ${x}) as real) = ${x}))`;
      value = `case when ${x} = 0 then json('0') when ${ok} then json(printf('%.15g', ${x})) end`;
      risky.push(`not ${ok}`);
    } else return undefined;
    pairs.push(`${literal(c.name)}, ${value}`);
  }
  const flag = risky.length ? `max(${risky.join(' or ')})` : 'null';
  try {
    return db.prepare(`select cast(json_group_array(json_object(${pairs.join(', ')})) as blob), ${flag} from (${sql})`).raw(true);
  } catch {
    return undefined;
  }
}

function prepare(sql) {
  let entry = statements.get(sql);
  if (!entry) {
    if (statements.size >= MAX) statements.clear();
    const stmt = db.prepare(sql);
    const columns = stmt.columns();
    const names = columns.map((c) => c.name);
    // Rows as records, written by one native JSON.stringify, cost less than rows of values joined
    // here; the same text either way.
    const records = plainNames(names);
    if (!records) stmt.raw(true);
    entry = { stmt, records, keys: records ? undefined : jsonKeys(names), columns, json: null };
    statements.set(sql, entry);
  }
  return entry;
}

function text(entry, params) {
  const { stmt, records, keys } = entry;
  return records ? JSON.stringify(stmt.all(...params)) : jsonRowsWithKeys(keys, stmt.all(...params));
}

/** The answer as bytes of its own (transferable) memory: written by SQLite where it can be. */
function bytes(entry, params) {
  if (entry.json === null) entry.json = (entry.stmt.reader && jsonStatement(entry.stmt.source, entry.columns)) || undefined;
  if (entry.json) {
    let got;
    try {
      got = entry.json.get(...params);
    } catch {
      // A value JSON cannot hold, or any other failure: the rows' own road answers (or fails) instead.
    }
    if (got && !got[1] && Buffer.isBuffer(got[0]) && isUtf8(got[0])) {
      const b = got[0];
      return b.byteOffset === 0 && b.buffer.byteLength === b.length ? b : new Uint8Array(b);
    }
  }
  return utf8.encode(text(entry, params));
}

// Reads come in batches (those the main thread made in one turn of its event loop) and are
// answered in one message; answers asked for as bytes travel as transferred buffers.
parentPort.on('message', (batch) => {
  const answers = [];
  const transfer = [];
  for (const { id, sql, params, bytes: asBytes } of batch) {
    try {
      const entry = prepare(sql);
      if (asBytes) {
        const data = bytes(entry, params);
        answers.push({ id, bytes: data });
        transfer.push(data.buffer);
      } else answers.push({ id, text: text(entry, params) });
    } catch (err) {
      answers.push({ id, error: { message: String(err?.message ?? err), code: err?.code } });
    }
  }
  parentPort.postMessage(answers, transfer);
});
