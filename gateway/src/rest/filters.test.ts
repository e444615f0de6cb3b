// Filters, ordering and paging behave alike on both databases: each operator, several order
// columns with NULLs placed as PostgreSQL places them, limit with offset, and select. On SQLite
// these reads run on the main connection (the other suites use the reading threads).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, bearer, createTestGateway } from '../testing/helper';
import type { TestGateway, TestUser } from '../testing/helper';

const P = '13800138000';
const tanks = [
  { tankNo: 1, tankName: '甲', Soil: 2, totalWaterVolume: 65 },
  { tankNo: 2, tankName: '乙', Soil: null, totalWaterVolume: 120 },
  { tankNo: 3, tankName: 'a,b', Soil: 1, totalWaterVolume: 65 },
  { tankNo: 4, tankName: '', Soil: null, totalWaterVolume: 30 },
  { tankNo: 5, tankName: 'Z', Soil: 2, totalWaterVolume: 250 },
];

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`filters and order on ${dialect.name}`, () => {
    let t: TestGateway;
    let u: TestUser;
    beforeAll(async () => {
      // Reads on the main connection here; the other suites read on the reading threads.
      t = await createTestGateway(dialect, { sqliteReadThreads: 0 });
      u = await t.signUp(P);
      const res = await t.inject({ method: 'POST', url: '/v1/rdb/rest/2_TankInfo', headers: bearer(u.token), payload: JSON.stringify(tanks.map((x) => ({ ...x, TelNumber: P }))) });
      expect(res.statusCode, res.body).toBe(201);
    });
    afterAll(async () => t?.close());

    const numbers = async (query: string) => {
      const res = await t.inject({ method: 'GET', url: `/v1/rdb/rest/2_TankInfo?${query}`, headers: bearer(u.token) });
      expect(res.statusCode, res.body).toBe(200);
      return (res.json() as { tankNo: number }[]).map((r) => r.tankNo);
    };

    it.each([
      ['totalWaterVolume=eq.65&order=tankNo.asc', [1, 3]],
      ['totalWaterVolume=neq.65&order=tankNo.asc', [2, 4, 5]],
      ['totalWaterVolume=lt.65&order=tankNo.asc', [4]],
      ['totalWaterVolume=lte.65&order=tankNo.asc', [1, 3, 4]],
      ['totalWaterVolume=gt.65&order=tankNo.asc', [2, 5]],
      ['totalWaterVolume=gte.120&totalWaterVolume=lte.250&order=tankNo.asc', [2, 5]],
      ['tankNo=in.(1,3,9)&order=tankNo.asc', [1, 3]],
      ['tankName=in.("a,b",Z)&order=tankNo.asc', [3, 5]],
      ['tankNo=in.()', []],
      ['Soil=is.null&order=tankNo.asc', [2, 4]],
      ['tankName=eq.&order=tankNo.asc', [4]],
      ['tankName=gt.Z&order=tankNo.asc', [1, 2, 3]], // byte order: lower case after upper case, CJK after both
      ['order=Soil.asc,tankNo.desc', [3, 5, 1, 4, 2]],
      ['order=Soil.desc,tankNo.asc', [2, 4, 1, 5, 3]],
      ['order=Soil.asc.nullsfirst,tankNo.asc', [2, 4, 3, 1, 5]],
      ['order=totalWaterVolume.desc,tankNo.asc&limit=2', [5, 2]],
      ['order=tankNo.asc&limit=2&offset=2', [3, 4]],
      ['order=tankNo.asc&offset=3', [4, 5]],
      ['order=tankNo.asc&limit=0', []],
    ])('%s → %j', async (query, expected) => {
      expect(await numbers(query)).toEqual(expected);
    });

    it('answers only the selected columns, in the order asked', async () => {
      const res = await t.inject({ method: 'GET', url: '/v1/rdb/rest/2_TankInfo?select=tankName,tankNo&tankNo=eq.2', headers: bearer(u.token) });
      expect(res.body).toBe('[{"tankName":"乙","tankNo":2}]');
    });
  });
}
