// Reading a data file the user picked, before anything is sent: the export's zip (its JSON entry)
// or the JSON itself, checked with the gateway's own rules, and what it holds for the preview.
import { unzipSync } from 'fflate';
import { DATA_FILE_JSON_ENTRY, DATA_FILE_TABLES, OWNER_PHONE_COPY, checkDataFile } from '@common/data-file';
import type { CheckedFile, DataFileProblem } from '@common/data-file';
import { TABLES, isTableName } from '@common/tables';
import { normalizePhone } from '@common/phone';

/** "鱼缸 2 个" for a table and a count, in the words of its definition; any other by its own name. */
export function countText(table: string, n: number): string {
  const l = isTableName(table) ? TABLES[table].label : null;
  return l ? `${l.name} ${n} ${l.unit}` : `${table} ${n} 行`;
}

/** What an export holds, for the screen's prose: "个人资料、鱼缸、…和水体参考范围". */
export function dataFileContents(): string {
  const names = DATA_FILE_TABLES.map((t) => TABLES[t].label?.name ?? t);
  return names.length > 1 ? `${names.slice(0, -1).join('、')}和${names[names.length - 1]}` : names.join('');
}

export interface FileSummary {
  /** Rows per table, in the file's order. */
  counts: { table: string; count: number }[];
  total: number;
  /** When the file was written, as the file says (ISO text), if it says. */
  exportedAt: string | null;
  /** The tanks as "1号 客厅缸". */
  tanks: string[];
  /** The phone number of the profile in the file (bare digits), when it has one. */
  phone: string | undefined;
}

export type ReadOutcome = { ok: true; text: string; file: CheckedFile; summary: FileSummary } | { ok: false; problem: DataFileProblem };

const isZip = (b: Uint8Array) => b.length >= 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;

/** The JSON text of a picked file: the zip's data entry, or the file itself. */
function jsonTextOf(bytes: Uint8Array, maxBytes: number): { text: string } | { problem: DataFileProblem } {
  let data = bytes;
  if (isZip(bytes)) {
    let tooLarge = false;
    let entries: Record<string, Uint8Array>;
    try {
      entries = unzipSync(bytes, {
        filter: (f) => {
          if (f.name !== DATA_FILE_JSON_ENTRY) return false;
          if (f.originalSize > maxBytes) tooLarge = true;
          return !tooLarge;
        },
      });
    } catch (e) {
      return { problem: { kind: 'bad_zip', detail: e instanceof Error ? e.message : String(e) } };
    }
    if (tooLarge) return { problem: { kind: 'too_large', limit: maxBytes } };
    const entry = entries[DATA_FILE_JSON_ENTRY];
    if (!entry) return { problem: { kind: 'zip_without_data', entry: DATA_FILE_JSON_ENTRY } };
    data = entry;
  }
  if (data.byteLength > maxBytes) return { problem: { kind: 'too_large', limit: maxBytes } };
  return { text: new TextDecoder('utf-8').decode(data) };
}

function summarize(file: CheckedFile): FileSummary {
  const counts = file.tables.map((t) => ({ table: t.name, count: t.rows.length }));
  const tankTable = file.tables.find((t) => t.name === '2_TankInfo');
  const tanks: string[] = [];
  if (tankTable) {
    const no = tankTable.columns.indexOf('tankNo');
    const name = tankTable.columns.indexOf('tankName');
    for (const row of tankTable.rows) {
      const label = name >= 0 && typeof row[name] === 'string' ? (row[name] as string).trim() : '';
      tanks.push(`${no >= 0 ? `${String(row[no])}号` : ''}${label ? ` ${label}` : ''}`.trim());
    }
  }
  let phone: string | undefined;
  const profile = file.tables.find((t) => t.name === '1_UserInfo');
  const at = profile ? profile.columns.indexOf(OWNER_PHONE_COPY) : -1;
  const first = profile?.rows[0]?.[at];
  if (at >= 0 && typeof first === 'string') phone = normalizePhone(first) || undefined;
  return { counts, total: counts.reduce((s, c) => s + c.count, 0), exportedAt: file.exportedAt, tanks, phone };
}

/** Reads and checks a picked file's bytes; the first problem found, named as the gateway would. */
export function readDataFile(bytes: Uint8Array, maxBytes: number): ReadOutcome {
  const got = jsonTextOf(bytes, maxBytes);
  if ('problem' in got) return { ok: false, problem: got.problem };
  // A byte-order mark that an editor may have added is not part of the JSON.
  const text = got.text.replace(/^\uFEFF/, '');
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    return { ok: false, problem: { kind: 'not_json', detail: e instanceof Error ? e.message : String(e) } };
  }
  const checked = checkDataFile(doc);
  if (!checked.ok) return { ok: false, problem: checked.problem };
  return { ok: true, text, file: checked.file, summary: summarize(checked.file) };
}
