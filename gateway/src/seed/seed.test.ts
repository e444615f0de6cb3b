// The reference data: seeding is idempotent, the first start seeds by itself, the migrated tables
// match the schema definition, and the numbers agree with each other the way the calculators use
// them (a 100-litre tank on the volume defaults lands between the limits).
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DIALECTS, createTestGateway } from '../testing/helper';
import type { TestGateway } from '../testing/helper';
import { readSeedRows, seedReference } from './index';
import { TABLES } from '../db/schema';
import type { DatabaseAdapter } from '../db/adapter';

async function columnsOf(adapter: DatabaseAdapter, table: string): Promise<string[]> {
  if (adapter.dialect === 'sqlite') {
    const r = await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(adapter.db);
    return r.rows.map((x) => x.name);
  }
  const r = await sql<{ column_name: string }>`select column_name from information_schema.columns
    where table_schema = current_schema() and table_name = ${table} order by ordinal_position`.execute(adapter.db);
  return r.rows.map((x) => x.column_name);
}

const counts = async (t: TestGateway) => {
  const out: Record<string, number> = {};
  for (const table of ['96_AquaSoil', '97_NPK_Limit', '98_ProductInfo', '99_TankTypeInfo'] as const) {
    const r = await t.gw.adapter.db.selectFrom(table).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
    out[table] = Number(r.n);
  }
  return out;
};

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`reference data on ${dialect.name}`, () => {
    let t: TestGateway | undefined;
    afterEach(async () => {
      await t?.close();
      t = undefined;
    });

    it('creates every table with exactly the defined columns', async () => {
      t = await createTestGateway(dialect, { seed: false });
      for (const table of TABLES) expect(await columnsOf(t.gw.adapter, table.name)).toEqual(table.columns.map((c) => c.name));
    });

    it('seeds an empty database at first start, and seeding again changes nothing', async () => {
      t = await createTestGateway(dialect);
      expect(await counts(t)).toEqual({ '96_AquaSoil': 7, '97_NPK_Limit': 11, '98_ProductInfo': 7, '99_TankTypeInfo': 8 });
      const again = await seedReference(t.gw.adapter);
      expect(again.every((r) => r.inserted === 0 && r.updated === 0)).toBe(true);
      expect(await counts(t)).toEqual({ '96_AquaSoil': 7, '97_NPK_Limit': 11, '98_ProductInfo': 7, '99_TankTypeInfo': 8 });
    });

    it('brings a changed row back to the file and keeps rows the files do not name', async () => {
      t = await createTestGateway(dialect);
      const db = t.gw.adapter.db;
      await db.updateTable('96_AquaSoil').set({ N: 99 }).where('No', '=', 1).execute();
      await db.insertInto('96_AquaSoil').values({ No: 50, Name: '自配底床' }).execute();
      const report = await seedReference(t.gw.adapter);
      expect(report.find((r) => r.table === '96_AquaSoil')).toMatchObject({ inserted: 0, updated: 1 });
      const rows = await db.selectFrom('96_AquaSoil').select(['No', 'N']).orderBy('No').execute();
      expect(rows[0]).toEqual({ No: 1, N: -4 });
      expect(rows.at(-1)).toEqual({ No: 50, N: null });
    });
  });
}

describe('the reference numbers agree with each other', () => {
  const products = readSeedRows('98_ProductInfo');
  const limits = readSeedRows('97_NPK_Limit');
  const byName = new Map(products.map((p) => [p.productName as string, p]));
  const elements: [string, string][] = [
    ['氮', 'nitrogenContent'], ['磷', 'phosphorusContent'], ['钾', 'potassiumContent'], ['钙', 'calciumContent'],
    ['镁', 'magnesiumContent'], ['铜', 'copperContent'], ['锌', 'zincContent'], ['锰', 'manganeseContent'],
    ['铁', 'ironContent'], ['硼', 'boronContent'], ['钼', 'molybdenumContent'],
  ];
  // Fusion liquid per addition for 51–100 litres, and a 280 mL bottle, as the master calculator has them.
  const fusion: Record<string, number> = { 综合液肥: 4.5, 促色铁肥: 3, 微量元素: 1.5, 硝态氮: 1.5, 精华磷: 1.5, 浓缩钾: 3 };

  it('has the six products and the activation liquid, whose bottle holds 280 mL', () => {
    expect([...byName.keys()].sort()).toEqual(['促色铁肥', '增效活化液', '微量元素', '浓缩钾', '硝态氮', '精华磷', '综合液肥'].sort());
    expect(byName.get('增效活化液')?.netContent).toBe(280);
    expect(limits.map((l) => l.elementName).sort()).toEqual(elements.map((e) => e[0]).sort());
    for (const l of limits) expect((l.minValue as number) < (l.suggestValue as number) && (l.suggestValue as number) < (l.maxValue as number)).toBe(true);
  });

  it('puts a 100-litre tank on the beginner amounts and volume defaults between every minimum and maximum', () => {
    const litres = 100;
    const out: Record<string, number> = {};
    for (const [label, column] of elements) {
      let sum = 0;
      for (const [name, f] of Object.entries(fusion)) {
        const p = byName.get(name) as Record<string, number>;
        const c = Math.floor(p.concentratePer10LWater * litres / 10 + 0.5);
        const m = Math.floor((f / (280 + c)) * c * 1e6 + 0.5);
        sum += Math.floor((p[column] * m / (litres * 1e6)) * 1000 + 0.5) / 1000;
      }
      out[label] = Math.floor(sum * 1000 + 0.5) / 1000;
    }
    const outside = limits.filter((l) => out[l.elementName as string] < (l.minValue as number) || out[l.elementName as string] > (l.maxValue as number));
    expect(outside, JSON.stringify(out)).toEqual([]);
  });

  it('keeps the beginner amounts of a 100-litre tank within the calculators’ 1 to 30 mL', () => {
    for (const name of Object.keys(fusion)) {
      const c = (byName.get(name)?.concentratePer10LWater as number) * 10;
      expect(c).toBeGreaterThanOrEqual(1);
      expect(c).toBeLessThanOrEqual(30);
    }
  });
});
