// The export of one user's data: every portable per-user table (common/data-file.ts), read through
// one snapshot page by page (by id), written as the data file's JSON text and, in a zip, the same
// JSON beside one CSV per table. Everything is a stream of small pieces: memory stays the same
// whether the user has ten rows or a hundred thousand.
import { Zip, ZipDeflate } from 'fflate';
import type { DatabaseAdapter, ReadSnapshot } from '../db/adapter';
import { anyTables } from '../db/database';
import { ID_COLUMN, OWNER_COLUMN, TABLES } from '../db/schema';
import type { TableDef } from '../db/schema';
import { DATA_FILE_FORMAT, DATA_FILE_JSON_ENTRY, DATA_FILE_TABLES, DATA_FILE_VERSION } from '../../../common/data-file';

export const JSON_ENTRY = DATA_FILE_JSON_ENTRY;

const exportTables: TableDef[] = DATA_FILE_TABLES.map((name) => TABLES.find((t) => t.name === name)!);

/** The owner's rows of one table, a page at a time, in id order. */
async function* pages(adapter: DatabaseAdapter, snap: ReadSnapshot, table: TableDef, owner: string, pageRows: number): AsyncGenerator<unknown[][]> {
  const columns = table.columns.map((c) => c.name);
  const idAt = columns.indexOf(ID_COLUMN);
  let after = 0;
  for (;;) {
    const q = anyTables(adapter.db)
      .selectFrom(table.name)
      .select(columns)
      .where(OWNER_COLUMN, '=', owner)
      .where(ID_COLUMN, '>', after)
      .orderBy(ID_COLUMN)
      .limit(pageRows)
      .compile();
    const { rows } = await snap.read(q.sql, q.parameters);
    if (rows.length > 0) yield rows;
    if (rows.length < pageRows) return;
    after = Number(rows[rows.length - 1][idAt]);
  }
}

/** The data file's JSON text, in pieces. */
export async function* jsonText(adapter: DatabaseAdapter, snap: ReadSnapshot, owner: string, exportedAt: Date, pageRows: number): AsyncGenerator<string> {
  yield `{"format":${JSON.stringify(DATA_FILE_FORMAT)},"version":${DATA_FILE_VERSION},"exportedAt":${JSON.stringify(exportedAt.toISOString())},"tables":{`;
  let firstTable = true;
  for (const table of exportTables) {
    const columns = table.columns.map((c) => c.name);
    yield `${firstTable ? '' : ','}\n${JSON.stringify(table.name)}:{"columns":${JSON.stringify(columns)},"rows":[`;
    firstTable = false;
    let first = true;
    for await (const rows of pages(adapter, snap, table, owner, pageRows)) {
      let s = '';
      for (const row of rows) {
        s += `${first ? '' : ','}\n${JSON.stringify(row)}`;
        first = false;
      }
      yield s;
    }
    yield ']}';
  }
  yield '}}\n';
}

function csvCell(v: unknown): string {
  if (v === null || v === undefined) return '';
  const s = typeof v === 'number' ? String(v) : String(v);
  return /[",\r\n]|^\s|\s$/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** One table as CSV (a byte-order mark first, so that spreadsheets read the Chinese texts). */
async function* csvText(adapter: DatabaseAdapter, snap: ReadSnapshot, table: TableDef, owner: string, pageRows: number): AsyncGenerator<string> {
  yield `\uFEFF${table.columns.map((c) => csvCell(c.name)).join(',')}\r\n`;
  for await (const rows of pages(adapter, snap, table, owner, pageRows)) {
    let s = '';
    for (const row of rows) s += `${row.map(csvCell).join(',')}\r\n`;
    yield s;
  }
}

/** A zip of entries written one after the other, each compressed as its pieces arrive. */
export async function* zipOf(entries: { name: string; text: () => AsyncIterable<string> }[], mtime: Date): AsyncGenerator<Buffer> {
  const out: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((err, chunk) => {
    if (err) failure = err;
    else out.push(chunk);
  });
  const encoder = new TextEncoder();
  const drain = (): Buffer | undefined => {
    if (failure) throw failure;
    if (out.length === 0) return undefined;
    return Buffer.concat(out.splice(0));
  };
  for (const entry of entries) {
    const file = new ZipDeflate(entry.name, { level: 6 });
    file.mtime = mtime;
    zip.add(file);
    for await (const piece of entry.text()) {
      file.push(encoder.encode(piece));
      const chunk = drain();
      if (chunk) yield chunk;
    }
    file.push(new Uint8Array(0), true);
    const chunk = drain();
    if (chunk) yield chunk;
  }
  zip.end();
  const chunk = drain();
  if (chunk) yield chunk;
}

export type ExportFormat = 'zip' | 'json';

/**
 * The whole export as a stream of bytes. The snapshot is closed when the stream ends, fails or is
 * abandoned (the generator's `finally`).
 */
export async function* exportStream(
  adapter: DatabaseAdapter,
  snap: ReadSnapshot,
  owner: string,
  format: ExportFormat,
  exportedAt: Date,
  pageRows: number,
): AsyncGenerator<Buffer> {
  try {
    if (format === 'json') {
      for await (const piece of jsonText(adapter, snap, owner, exportedAt, pageRows)) yield Buffer.from(piece, 'utf8');
      return;
    }
    const entries = [
      { name: JSON_ENTRY, text: () => jsonText(adapter, snap, owner, exportedAt, pageRows) },
      ...exportTables.map((t) => ({ name: `${t.name}.csv`, text: () => csvText(adapter, snap, t, owner, pageRows) })),
    ];
    yield* zipOf(entries, exportedAt);
  } finally {
    await snap.close();
  }
}

/** "tessovar-data-20261223-220000" in UTC. */
export function exportFileName(at: Date): string {
  const iso = at.toISOString();
  return `tessovar-data-${iso.slice(0, 10).replace(/-/g, '')}-${iso.slice(11, 19).replace(/:/g, '')}`;
}
