// Reading a data file the user picked, before anything is sent: the export's zip (its JSON entry)
// or the JSON itself, checked with the gateway's own rules, and what it holds for the preview.
import { unzipSync } from 'fflate';
import { DATA_FILE_JSON_ENTRY, OWNER_PHONE_COPY, checkDataFile } from '@common/data-file';
import type { CheckedFile, DataFileProblem } from '@common/data-file';
import type { TableName } from '@common/tables';
import { normalizePhone } from '@common/phone';

/** How the screens name the tables of a data file, with the counting word of their rows. */
export const TABLE_LABELS: Partial<Record<TableName, { label: string; unit: string }>> = {
  '1_UserInfo': { label: '个人资料', unit: '份' },
  '2_TankInfo': { label: '鱼缸', unit: '个' },
  '3_UserSelectedProduct': { label: '产品选择', unit: '条' },
  '4_UserSelectedInfo': { label: '用量方案', unit: '条' },
  '5_UserBooking': { label: '预约提醒', unit: '个' },
  '10_RemindLog': { label: '提醒记录', unit: '条' },
  '12_Bottle': { label: '肥料瓶', unit: '瓶' },
  '13_WaterTest': { label: '水质记录', unit: '条' },
  '14_WaterRange': { label: '水体参考范围', unit: '条' },
};

/** "鱼缸 2 个" for a table and a count; an unnamed table by its own name. */
export function countText(table: string, n: number): string {
  const l = TABLE_LABELS[table as TableName];
  return l ? `${l.label} ${n} ${l.unit}` : `${table} ${n} 行`;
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
