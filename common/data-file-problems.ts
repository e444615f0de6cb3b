// What can be wrong with a user's data file, and how the gateway (in English) and the app (in
// Chinese) say it. Apart from data-file.ts, which re-exports it, so that the cloud client, which only
// reads a problem out of the gateway's answer, carries neither the file checks nor the tables.
import type { ColumnType } from './tables';

export const DATA_FILE_FORMAT = 'tessovar-data';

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
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as { kind?: unknown }).kind === 'string' ? (v as DataFileProblem) : undefined;
}
