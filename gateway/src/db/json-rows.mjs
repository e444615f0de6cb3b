// Rows of values as the JSON text of an array of records, without building the records: the one
// writer of the REST interface's answers, on SQLite's reading threads (read-worker.mjs) and on the
// main thread alike. Plain JavaScript, so that a thread can load it under every loader.

/** The key parts of a record, `{"a":` then `,"b":`, made once per statement. */
export function jsonKeys(columns) {
  return columns.map((c, i) => `${i === 0 ? '{' : ','}${JSON.stringify(c)}:`);
}

/** The rows as JSON with these key parts (see jsonKeys); numbers that JSON cannot hold are null. */
export function jsonRowsWithKeys(keys, rows) {
  if (rows.length === 0) return '[]';
  const parts = [];
  for (const row of rows) {
    let s = '';
    for (let i = 0; i < keys.length; i++) {
      const v = row[i];
      s += keys[i] + (typeof v === 'number' ? (Number.isFinite(v) ? String(v) : 'null') : v == null ? 'null' : JSON.stringify(v));
    }
    parts.push(s + '}');
  }
  return `[${parts.join(',')}]`;
}

export function jsonRows(columns, rows) {
  return rows.length === 0 ? '[]' : jsonRowsWithKeys(jsonKeys(columns), rows);
}
