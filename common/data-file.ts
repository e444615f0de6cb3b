// The user's data file: everything one user owns, as one versioned JSON document, written by the
// gateway's export and read back by its import. The app reads the same document to show what a
// file holds before it is sent. Pure: both halves check a file with the same rules.
//
//   { "format": "tessovar-data", "version": 1, "exportedAt": "2026-12-23T22:00:00.000Z",
//     "tables": { "2_TankInfo": { "columns": ["id", "_openid", …], "rows": [[1, "…", …], …] }, … } }
//
// Table and column names are those of common/tables.ts; values are as stored (numbers, texts,
// null). The tables are the per-user tables marked portable there, so a table added later travels
// without a change here.
import { ID_COLUMN, OWNER_COLUMN, TABLES, TABLE_NAMES } from './tables';
import type { ColumnSpec, TableName } from './tables';
import { DATA_FILE_FORMAT, type DataFileProblem } from './data-file-problems';

export * from './data-file-problems';
/** The version this build writes and the newest it reads. */
export const DATA_FILE_VERSION = 1;
/** The data file's name inside the export's zip (beside one CSV per table). */
export const DATA_FILE_JSON_ENTRY = 'tessovar-data.json';
/** The largest data file an import takes unless a setting says otherwise (32 MiB). */
export const DEFAULT_MAX_IMPORT_BYTES = 33554432;

/** Columns that copy the owner's identity; on import they become the importer's. */
export const OWNER_ID_COPY = 'openID';
export const OWNER_PHONE_COPY = 'TelNumber';
const IDENTITY_COLUMNS = new Set<string>([ID_COLUMN, OWNER_COLUMN, OWNER_ID_COPY, OWNER_PHONE_COPY]);

/** The tables of a data file, in the order they are written. */
export const DATA_FILE_TABLES: readonly TableName[] = TABLE_NAMES.filter((n) => TABLES[n].family === 'user' && (TABLES[n] as { portable: boolean }).portable);

export function isDataFileTable(name: string): name is TableName {
  return (DATA_FILE_TABLES as readonly string[]).includes(name);
}

export interface DataFileTable {
  columns: string[];
  rows: unknown[][];
}

/** A checked table: the file's columns and rows, values of the right types. */
export interface CheckedTable {
  name: TableName;
  columns: string[];
  rows: unknown[][];
}

export interface CheckedFile {
  version: number;
  exportedAt: string | null;
  tables: CheckedTable[];
}

export type CheckOutcome = { ok: true; file: CheckedFile } | { ok: false; problem: DataFileProblem };

const INT_MIN = -2147483648;
const INT_MAX = 2147483647;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Why a value does not fit its column, or undefined when it does. */
function valueProblem(spec: ColumnSpec, v: unknown): 'type' | 'too_long' | 'nul' | undefined {
  if (v === null) return undefined;
  switch (spec.type) {
    case 'integer':
      return typeof v === 'number' && Number.isInteger(v) && v >= INT_MIN && v <= INT_MAX ? undefined : 'type';
    case 'real':
      return typeof v === 'number' && Number.isFinite(v) ? undefined : 'type';
    case 'text':
      if (typeof v !== 'string') return 'type';
      if (v.includes('\0')) return 'nul';
      return spec.maxLength !== undefined && v.length > spec.maxLength ? 'too_long' : undefined;
  }
}

/**
 * Checks a parsed data file against the table definitions: the format mark, a version this build
 * reads, only portable tables, known columns, every value of its column's type and length, required
 * values present, and no two rows of a table with the same unique key (the owner's columns do not
 * count: on import every row is the importer's). Identity columns (id, owner, openID, TelNumber)
 * are not checked: the import replaces them.
 */
export function checkDataFile(doc: unknown): CheckOutcome {
  const fail = (problem: DataFileProblem): CheckOutcome => ({ ok: false, problem });
  if (!isRecord(doc) || doc.format !== DATA_FILE_FORMAT) return fail({ kind: 'not_data_file' });
  const version = doc.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) return fail({ kind: 'bad_version', version });
  if (version > DATA_FILE_VERSION) return fail({ kind: 'newer_version', version, supported: DATA_FILE_VERSION });
  if (!isRecord(doc.tables)) return fail({ kind: 'shape', where: 'tables', expected: 'an object of tables' });
  const exportedAt = typeof doc.exportedAt === 'string' ? doc.exportedAt : null;

  const tables: CheckedTable[] = [];
  for (const [name, entry] of Object.entries(doc.tables)) {
    if (!Object.prototype.hasOwnProperty.call(TABLES, name)) return fail({ kind: 'unknown_table', table: name });
    if (!isDataFileTable(name)) return fail({ kind: 'not_importable', table: name });
    if (!isRecord(entry)) return fail({ kind: 'shape', where: name, expected: 'an object with columns and rows' });
    const { columns, rows } = entry;
    if (!Array.isArray(columns) || columns.some((c) => typeof c !== 'string')) {
      return fail({ kind: 'shape', where: `${name}.columns`, expected: 'a list of column names' });
    }
    if (!Array.isArray(rows)) return fail({ kind: 'shape', where: `${name}.rows`, expected: 'a list of rows' });
    const specs = TABLES[name].columns as Readonly<Record<string, ColumnSpec>>;
    const seen = new Set<string>();
    for (const c of columns as string[]) {
      if (!Object.prototype.hasOwnProperty.call(specs, c)) return fail({ kind: 'unknown_column', table: name, column: c });
      if (seen.has(c)) return fail({ kind: 'duplicate_column', table: name, column: c });
      seen.add(c);
    }
    for (const [c, spec] of Object.entries(specs)) {
      if (spec.required && !IDENTITY_COLUMNS.has(c) && !seen.has(c)) return fail({ kind: 'missing_column', table: name, column: c });
    }
    const cols = columns as string[];
    const checked = cols.map((c, i) => ({ i, c, spec: specs[c] })).filter((x) => !IDENTITY_COLUMNS.has(x.c));
    const keys = TABLES[name].unique.map((k) => k.filter((c) => !IDENTITY_COLUMNS.has(c)));
    const keyIndexes = keys.map((k) => k.map((c) => cols.indexOf(c)));
    const keysSeen = keys.map(() => new Set<string>());
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r];
      const rowNo = r + 1;
      if (!Array.isArray(row)) return fail({ kind: 'shape', where: `${name}.rows[${rowNo}]`, expected: 'a list of values' });
      if (row.length !== cols.length) return fail({ kind: 'row_length', table: name, row: rowNo, expected: cols.length, got: row.length });
      for (const { i, c, spec } of checked) {
        const v = row[i];
        if (v === null || v === undefined) {
          if (spec.required) return fail({ kind: 'required', table: name, row: rowNo, column: c });
          if (v === undefined) return fail({ kind: 'type', table: name, row: rowNo, column: c, expected: spec.type });
          continue;
        }
        const p = valueProblem(spec, v);
        if (p === 'type') return fail({ kind: 'type', table: name, row: rowNo, column: c, expected: spec.type });
        if (p === 'too_long') return fail({ kind: 'too_long', table: name, row: rowNo, column: c, maxLength: spec.maxLength ?? 0 });
        if (p === 'nul') return fail({ kind: 'nul', table: name, row: rowNo, column: c });
      }
      for (let k = 0; k < keys.length; k++) {
        // A key column the file lacks, or a null in the key, makes no key (SQL's unique rule).
        if (keyIndexes[k].some((i) => i < 0 || row[i] === null)) continue;
        const value = JSON.stringify(keyIndexes[k].map((i) => row[i]));
        if (keysSeen[k].has(value)) return fail({ kind: 'duplicate_key', table: name, row: rowNo, key: keys[k] });
        keysSeen[k].add(value);
      }
    }
    tables.push({ name, columns: cols, rows: rows as unknown[][] });
  }
  return { ok: true, file: { version, exportedAt, tables } };
}

/** Rows per table of a checked file. */
export function countRows(file: CheckedFile): Partial<Record<TableName, number>> {
  const out: Partial<Record<TableName, number>> = {};
  for (const t of file.tables) out[t.name] = t.rows.length;
  return out;
}
