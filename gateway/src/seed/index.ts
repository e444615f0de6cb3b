// Loads the reference tables from the data files beside this module. Each row is matched by its
// natural key: a missing row is inserted, an existing one brought up to the file's values, so that
// seeding twice changes nothing. Rows in the database that the files do not name are left alone.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import type { DatabaseAdapter, Row } from '../db/adapter';
import { anyTables } from '../db/database';
import type { ColumnName, TableName } from '../../../common/tables';
import { findColumn, findTable } from '../db/schema';

const DATA_DIR = fileURLToPath(new URL('./data', import.meta.url));

/** Reference tables with the column that identifies a row in their data file. */
export const SEEDED: readonly { [N in TableName]: { table: N; key: ColumnName<N> } }[TableName][] = [
  { table: '96_AquaSoil', key: 'No' },
  { table: '97_NPK_Limit', key: 'elementName' },
  { table: '95_WaterRange', key: 'elementName' },
  { table: '98_ProductInfo', key: 'productName' },
  { table: '99_TankTypeInfo', key: 'TankName' },
  { table: '80_ProductVideoList', key: 'title' },
  { table: '81_ProductArticleGuideList', key: 'title' },
  { table: '82_APList', key: 'ChsName' },
];

export function readSeedRows(table: string, dir = DATA_DIR): Row[] {
  const file = join(dir, `${table}.json`);
  if (!existsSync(file)) return [];
  const rows: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const def = findTable(table);
  if (!def || !Array.isArray(rows)) throw new Error(`${file}: expected a JSON array of rows for a known table`);
  for (const row of rows as Row[]) {
    for (const col of Object.keys(row)) {
      if (col === 'id' || !findColumn(def, col)) throw new Error(`${file}: unknown or generated column ${col}`);
    }
  }
  return rows as Row[];
}

/** Held (as a transaction lock) while a reference table is seeded. */
const SEED_LOCK = 74_657_303;

export interface SeedReport {
  table: string;
  inserted: number;
  updated: number;
}

async function seedTable(adapter: DatabaseAdapter, table: string, key: string, rows: Row[]): Promise<SeedReport> {
  const report = { table, inserted: 0, updated: 0 };
  await anyTables(adapter.db).transaction().execute(async (trx) => {
    // Gateways starting together on one PostgreSQL seed one after the other: each then finds the
    // rows the one before it committed instead of inserting them a second time.
    if (adapter.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx);
    for (const row of rows) {
      const existing = await trx.selectFrom(table).selectAll().where(key, '=', row[key]).executeTakeFirst();
      if (!existing) {
        await trx.insertInto(table).values(row).execute();
        report.inserted++;
      } else if (Object.keys(row).some((c) => existing[c] !== row[c])) {
        await trx.updateTable(table).set(row).where(key, '=', row[key]).execute();
        report.updated++;
      }
    }
  });
  return report;
}

/** Inserts and updates every reference row of the data files. */
export async function seedReference(adapter: DatabaseAdapter, dir = DATA_DIR): Promise<SeedReport[]> {
  const reports: SeedReport[] = [];
  for (const { table, key } of SEEDED) {
    const rows = readSeedRows(table, dir);
    if (rows.length) reports.push(await seedTable(adapter, table, key, rows));
  }
  return reports;
}

/** At start: fills every reference table that is still empty, and touches no other. */
export async function seedIfEmpty(adapter: DatabaseAdapter, dir = DATA_DIR): Promise<SeedReport[]> {
  const reports: SeedReport[] = [];
  for (const { table, key } of SEEDED) {
    const { n } = await anyTables(adapter.db)
      .selectFrom(table)
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    if (Number(n) > 0) continue;
    const rows = readSeedRows(table, dir);
    if (rows.length) reports.push(await seedTable(adapter, table, key, rows));
  }
  return reports;
}
