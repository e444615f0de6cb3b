// The import of a checked data file into the caller's account, in one transaction: every row
// becomes the caller's (owner, openID and phone columns are the caller's, whatever the file says),
// rows with a unique key are merged into the caller's row of that key (updated, not added again),
// rows without one are added only as far as the account does not hold identical rows already, so
// importing a file twice leaves one copy. A key that another account holds fails the whole import.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database, DatabaseAdapter } from '../db/adapter';
import { anyTables } from '../db/database';
import { ID_COLUMN, OWNER_COLUMN, TABLES } from '../db/schema';
import type { TableDef, TableName } from '../db/schema';
import { OWNER_ID_COPY, OWNER_PHONE_COPY } from '../../../common/data-file';
import type { CheckedFile, CheckedTable, DataFileProblem } from '../../../common/data-file';
import { normalizePhone } from '../../../common/phone';

export class DataFileError extends Error {
  constructor(
    readonly status: number,
    readonly problem: DataFileProblem,
    message: string,
  ) {
    super(message);
  }
}

export interface Importer {
  sub: string;
  phone: string;
}

export interface ImportResult {
  /** Rows written (added or merged) per table. */
  rows: Partial<Record<TableName, number>>;
}

/**
 * A write transaction as the database layer runs them. On SQLite the main connection takes the
 * write lock at the start (BEGIN IMMEDIATE) beside the writing thread of the REST interface, as its
 * other transactions do, so that reads before writes never meet a newer snapshot.
 */
export async function writeTransaction<T>(adapter: DatabaseAdapter, fn: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  if (adapter.dialect !== 'sqlite') return adapter.db.transaction().execute(fn);
  return adapter.db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const out = await fn(conn);
      await sql`commit`.execute(conn);
      return out;
    } catch (err) {
      try {
        await sql`rollback`.execute(conn);
      } catch {
        // SQLite already rolled it back.
      }
      throw err;
    }
  });
}

/** Rows of one table as they are written: the columns and, per row, the values (the caller's identity in). */
function ownRows(table: TableDef, t: CheckedTable, who: Importer): { columns: string[]; rows: unknown[][] } {
  const has = (c: string) => table.columns.some((x) => x.name === c);
  const keep = t.columns.map((c, i) => ({ c, i })).filter(({ c }) => c !== ID_COLUMN && c !== OWNER_COLUMN);
  const columns = [OWNER_COLUMN, ...keep.map((k) => k.c)];
  const phoneRequired = table.columns.find((c) => c.name === OWNER_PHONE_COPY)?.required ?? false;
  const rows = t.rows.map((row) => [
    who.sub,
    ...keep.map(({ c, i }) => {
      const v = row[i];
      if (c === OWNER_ID_COPY && has(c)) return v === null ? null : who.sub;
      if (c === OWNER_PHONE_COPY && has(c)) {
        if (v === null && !phoneRequired) return null;
        // The file's own text when it is the caller's number (in any form), else the caller's.
        return typeof v === 'string' && normalizePhone(v) === who.phone ? v : who.phone;
      }
      return v;
    }),
  ]);
  return { columns, rows };
}

const CHUNK_VALUES = 8000;

export async function importDataFile(adapter: DatabaseAdapter, file: CheckedFile, who: Importer): Promise<ImportResult> {
  const written: Partial<Record<TableName, number>> = {};
  await writeTransaction(adapter, async (trx) => {
    const db = anyTables(trx);
    for (const t of file.tables) {
      const table = TABLES.find((x) => x.name === t.name)!;
      const { columns, rows } = ownRows(table, t, who);
      if (rows.length === 0) {
        written[t.name] = 0;
        continue;
      }
      const record = (row: unknown[]) => Object.fromEntries(columns.map((c, i) => [c, row[i]]));
      // The first unique key the row fills wholly; a row without one is matched by all its values.
      const keyed = new Map<string, unknown[][]>();
      const loose: unknown[][] = [];
      for (const row of rows) {
        const key = table.unique.find((k) => k.every((c) => columns.includes(c) && row[columns.indexOf(c)] !== null));
        if (key) {
          const name = key.join(',');
          if (!keyed.has(name)) keyed.set(name, []);
          keyed.get(name)!.push(row);
        } else loose.push(row);
      }
      let count = 0;
      const perChunk = Math.max(1, Math.floor(CHUNK_VALUES / columns.length));
      for (const [name, group] of keyed) {
        const key = name.split(',');
        const set = columns.filter((c) => !key.includes(c));
        for (let i = 0; i < group.length; i += perChunk) {
          const chunk = group.slice(i, i + perChunk);
          const done = await db
            .insertInto(t.name)
            .values(chunk.map(record))
            .onConflict((oc) =>
              oc
                .columns(key)
                .doUpdateSet(Object.fromEntries((set.length ? set : [OWNER_COLUMN]).map((c) => [c, sql.ref(`excluded.${c}`)])))
                // Never another account's row: a key it holds is not overwritten, and the count tells.
                .where(sql.ref(`${t.name}.${OWNER_COLUMN}`), '=', sql.ref(`excluded.${OWNER_COLUMN}`)),
            )
            .returning(ID_COLUMN)
            .execute();
          if (done.length < chunk.length) {
            const problem: DataFileProblem = { kind: 'taken', table: t.name, key: key.filter((c) => c !== OWNER_COLUMN) };
            throw new DataFileError(400, problem, '');
          }
          count += done.length;
        }
      }
      // Rows without a key: as many copies as the file has, counting those the account holds. The
      // account's rows of the table are read once and counted by their values (one query, not
      // one per row: a file of years of records would otherwise hold the write lock for minutes).
      if (loose.length > 0) {
        const groups = new Map<string, { row: unknown[]; n: number }>();
        for (const row of loose) {
          const id = JSON.stringify(row);
          const g = groups.get(id);
          if (g) g.n++;
          else groups.set(id, { row, n: 1 });
        }
        const held = new Map<string, number>();
        const existing = await db
          .selectFrom(t.name)
          .select(columns)
          .where(OWNER_COLUMN, '=', who.sub)
          .execute();
        for (const r of existing) {
          const id = JSON.stringify(columns.map((c) => r[c] ?? null));
          held.set(id, (held.get(id) ?? 0) + 1);
        }
        const missing: unknown[][] = [];
        for (const [id, { row, n }] of groups) for (let k = held.get(id) ?? 0; k < n; k++) missing.push(row);
        for (let i = 0; i < missing.length; i += perChunk) {
          await db
            .insertInto(t.name)
            .values(missing.slice(i, i + perChunk).map(record))
            .execute();
        }
        count += missing.length;
      }
      written[t.name] = count;
    }
  });
  return { rows: written };
}
