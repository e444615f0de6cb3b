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
import type { ColumnSpec, ColumnType, TableName } from './tables';

export const DATA_FILE_FORMAT = 'tessovar-data';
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

/** What is wrong with a file: the first problem found, named by table, row (1-based) and column. */
export type DataFileProblem =
  | { kind: 'not_json'; detail: string }
  | { kind: 'bad_zip'; detail: string }
  | { kind: 'zip_without_data'; entry: string }
  | { kind: 'too_large'; limit: number }
  | { kind: 'not_data_file' }
  | { kind: 'bad_version'; version: unknown }
  | { kind: 'newer_version'; version: number; supported: number }
  | { kind: 'shape'; where: string; expected: string }
  | { kind: 'unknown_table'; table: string }
  | { kind: 'not_importable'; table: string }
  | { kind: 'unknown_column'; table: string; column: string }
  | { kind: 'duplicate_column'; table: string; column: string }
  | { kind: 'missing_column'; table: string; column: string }
  | { kind: 'row_length'; table: string; row: number; expected: number; got: number }
  | { kind: 'type'; table: string; row: number; column: string; expected: ColumnType }
  | { kind: 'too_long'; table: string; row: number; column: string; maxLength: number }
  | { kind: 'nul'; table: string; row: number; column: string }
  | { kind: 'required'; table: string; row: number; column: string }
  | { kind: 'duplicate_key'; table: string; row: number; key: string[] }
  | { kind: 'taken'; table: string; key: string[] };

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

const TYPE_EN: Record<ColumnType, string> = { integer: 'a whole number', real: 'a number', text: 'a text' };
const TYPE_ZH: Record<ColumnType, string> = { integer: '整数', real: '数字', text: '文本' };

/** The problem in English, as the gateway answers it. */
export function problemText(p: DataFileProblem): string {
  switch (p.kind) {
    case 'not_json':
      return `the file is not JSON: ${p.detail}`;
    case 'bad_zip':
      return `the zip file cannot be read: ${p.detail}`;
    case 'zip_without_data':
      return `the zip file holds no ${p.entry}`;
    case 'too_large':
      return `the file is larger than ${p.limit} bytes`;
    case 'not_data_file':
      return `the file is not a Tessovar data file (no "format": "${DATA_FILE_FORMAT}")`;
    case 'bad_version':
      return `the file's version ${JSON.stringify(p.version) ?? 'undefined'} is not a whole number of 1 or more`;
    case 'newer_version':
      return `the file has format version ${p.version}, newer than this gateway reads (${p.supported}): update the app`;
    case 'shape':
      return `${p.where} must be ${p.expected}`;
    case 'unknown_table':
      return `unknown table ${p.table}`;
    case 'not_importable':
      return `table ${p.table} cannot be imported`;
    case 'unknown_column':
      return `${p.table} has no column ${p.column}`;
    case 'duplicate_column':
      return `${p.table} names column ${p.column} twice`;
    case 'missing_column':
      return `${p.table} lacks the required column ${p.column}`;
    case 'row_length':
      return `${p.table} row ${p.row} has ${p.got} values for ${p.expected} columns`;
    case 'type':
      return `${p.table} row ${p.row}: ${p.column} must be ${TYPE_EN[p.expected]} or null`;
    case 'too_long':
      return `${p.table} row ${p.row}: ${p.column} is longer than ${p.maxLength} characters`;
    case 'nul':
      return `${p.table} row ${p.row}: ${p.column} contains a NUL character`;
    case 'required':
      return `${p.table} row ${p.row}: ${p.column} is required`;
    case 'duplicate_key':
      return `${p.table} row ${p.row} repeats the key (${p.key.join(', ') || 'one row per user'}) of an earlier row`;
    case 'taken':
      return `${p.table}: a row with this (${p.key.join(', ')}) belongs to another account`;
  }
}

/** The problem as the app tells it. */
export function problemTextZh(p: DataFileProblem): string {
  switch (p.kind) {
    case 'not_json':
      return '文件不是 JSON 格式';
    case 'bad_zip':
      return '压缩包已损坏，无法读取';
    case 'zip_without_data':
      return `压缩包中没有数据文件 ${p.entry}`;
    case 'too_large':
      return `文件过大（超过 ${Math.floor(p.limit / 1048576) || 1} MB）`;
    case 'not_data_file':
      return '这不是本应用导出的数据文件';
    case 'bad_version':
      return '文件的格式版本无效';
    case 'newer_version':
      return `文件由更新版本的应用导出（格式版本 ${p.version}），请先更新应用后再导入`;
    case 'shape':
      return `文件结构有误（${p.where}）`;
    case 'unknown_table':
      return `文件含有未知的数据表 ${p.table}`;
    case 'not_importable':
      return `数据表 ${p.table} 不能导入`;
    case 'unknown_column':
      return `${p.table} 含有未知的列 ${p.column}`;
    case 'duplicate_column':
      return `${p.table} 的列 ${p.column} 重复`;
    case 'missing_column':
      return `${p.table} 缺少必需的列 ${p.column}`;
    case 'row_length':
      return `${p.table} 第 ${p.row} 行的值个数不对`;
    case 'type':
      return `${p.table} 第 ${p.row} 行的 ${p.column} 应为${TYPE_ZH[p.expected]}`;
    case 'too_long':
      return `${p.table} 第 ${p.row} 行的 ${p.column} 超过 ${p.maxLength} 个字`;
    case 'nul':
      return `${p.table} 第 ${p.row} 行的 ${p.column} 含有非法字符`;
    case 'required':
      return `${p.table} 第 ${p.row} 行缺少 ${p.column}`;
    case 'duplicate_key':
      return `${p.table} 第 ${p.row} 行与前面的行重复`;
    case 'taken':
      return `${p.table} 中有数据属于其他账号`;
  }
}

/** Reads a problem back from a gateway answer's `details`, when it is one. */
export function asProblem(v: unknown): DataFileProblem | undefined {
  return isRecord(v) && typeof v.kind === 'string' ? (v as DataFileProblem) : undefined;
}
