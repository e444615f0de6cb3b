// The user's data file on both databases: the export (JSON and zip with CSVs), the round trip
// through an account deletion, importing twice, and every kind of bad file refused with nothing written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { strFromU8, unzipSync } from 'fflate';
import { DIALECTS, JSON_HEADERS, bearer, createTestGateway } from '../testing/helper';
import type { TestGateway, TestUser } from '../testing/helper';
import { DATA_FILE_TABLES } from '../../../common/data-file';

interface FileTable {
  columns: string[];
  rows: unknown[][];
}
interface DataFile {
  format: string;
  version: number;
  exportedAt: string;
  tables: Record<string, FileTable>;
}

const IDENTITY = new Set(['id', '_openid', 'openID']);

/** A table's rows without ids and owner, each as its JSON text, sorted: what must survive a round trip. */
function content(file: DataFile, table: string): string[] {
  const t = file.tables[table];
  const keep = t.columns.map((c, i) => [c, i] as const).filter(([c]) => !IDENTITY.has(c));
  return t.rows.map((r) => JSON.stringify(keep.map(([c, i]) => [c, r[i]]))).sort();
}

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`data file on ${dialect.name}`, () => {
    let t: TestGateway;
    let alice: TestUser;
    let bob: TestUser;

    const post = (user: TestUser, table: string, payload: unknown) =>
      t.inject({ method: 'POST', url: `/v1/rdb/rest/${table}`, headers: bearer(user.token), payload: payload as object }).then((r) => {
        expect(r.statusCode, `${table}: ${r.body}`).toBe(201);
      });
    const exportJson = async (user: TestUser): Promise<DataFile> => {
      const res = await t.inject({ method: 'GET', url: '/v1/data/export?format=json', headers: bearer(user.token) });
      expect(res.statusCode, res.body).toBe(200);
      return JSON.parse(res.body) as DataFile;
    };
    const importText = (user: TestUser, body: string) =>
      t.inject({ method: 'POST', url: '/v1/data/import', headers: bearer(user.token), payload: body });

    /** What the app's sign-in and tank tab write for a new account: the profile and a default tank 1. */
    async function freshAccount(user: TestUser) {
      await post(user, '1_UserInfo', { NickName: `用户${user.phone.slice(7)}`, TelNumber: user.phone, AIRight: 0, avatarUrl: '', createdAt: '2026-12-23 09:00:00' });
      await post(user, '2_TankInfo', { openID: user.sub, TelNumber: user.phone, tankNo: 1, tankName: '', length: 0, width: 0, height: 0, totalWaterVolume: 0, Soil: 0 });
    }

    async function fill(user: TestUser) {
      const who = { openID: user.sub, TelNumber: user.phone };
      await post(user, '1_UserInfo', { NickName: '老 "王", 缸主\n第二行', TelNumber: user.phone, AIRight: 1, avatarUrl: 'https://x.example/a.png', createdAt: '2021-03-04 05:06:07' });
      await post(user, '2_TankInfo', [
        { ...who, tankNo: 1, tankName: '客厅缸', length: 60, width: 30, height: 36, totalWaterVolume: 54, Soil: 2, WaterChangePct: 30, UptakePct: 12.5 },
        { ...who, tankNo: 2, tankName: ' 书房,小缸 ', length: 30, width: 20, height: 20, totalWaterVolume: 10, Soil: null },
      ]);
      await post(user, '3_UserSelectedProduct', { ...who, tankNo: 1, comprehensiveFertilizer: 1, traceElements: 0, FreeMaster: 1 });
      await post(user, '4_UserSelectedInfo', [
        { ...who, tankNo: 1, ProductName: '综合肥', ConcentrateAdd: 0.1 + 0.2, DilutionAdd: 1e-7, IntervalDay: 7, BookingFrom: '大师', Remark: null },
        { ...who, tankNo: 2, ProductName: '铁肥', ConcentrateAdd: -0, DilutionAdd: 123456.789, IntervalDay: 3, BookingFrom: '新手', Remark: '备注' },
      ]);
      await post(user, '5_UserBooking', { ...who, tankNo: 1, productName: '综合肥', BookingFrom: '大师', intervalDays: 7, reminderDate: '2026-12-24', reminderTime: '09:00', fusionDosage: 2.5, isReminderEnabled: 1 });
      const log = { ...who, tankNo: 1, RemindDate: '2026-12-20', RemindTime: '09:00', RemindProduct: '综合肥', RemindInfo: '该加肥了' };
      // Two identical rows without a firing key (a record made twice), one with a key and a dose
      // logged by hand (its mL in DoseMl).
      await post(user, '10_RemindLog', [
        log,
        log,
        { ...log, RemindDate: '2026-12-21', FiringKey: '7@1766278800000', Outcome: 'done' },
        { ...log, RemindDate: '2026-12-22', FiringKey: 'manual:0a1b2c3d4e5f6g7h', Outcome: 'done', DoseMl: 3.5, RemindInfo: '手动记录：加综合肥3.5mL' },
      ]);
      // The dose ledger: the plan's bottles.
      await post(user, '12_Bottle', [
        { tankNo: 1, productName: '综合肥', sizeMl: 280, openedDate: '2026-12-01', reorder: 1 },
        { tankNo: 2, productName: '铁肥', sizeMl: null, openedDate: null, reorder: 0 },
      ]);
      // Water tests: two readings, the tap water, and a tank's own range.
      await post(user, '13_WaterTest', [
        { tankNo: 1, kind: 'reading', testedAt: '2026-12-10 08:30', NO3: 15, PO4: 0.5, pH: 6.8, KH: 4, note: '换水前' },
        { tankNo: 1, kind: 'reading', testedAt: '2026-12-17 08:30', NO3: 10, Temp: 25.5 },
        { tankNo: 0, kind: 'tap', testedAt: '2026-12-01 10:00', NO3: 8, GH: 6 },
      ]);
      await post(user, '14_WaterRange', { tankNo: 1, elementName: '氮', minValue: 1.5, maxValue: null });
    }

    beforeAll(async () => {
      t = await createTestGateway(dialect, { dataFile: { maxImportBytes: 200_000, exportPageRows: 2 } });
      alice = await t.signUp('13900139101');
      bob = await t.signUp('13900139102');
      await fill(alice);
      await fill(bob);
    });
    afterAll(async () => t?.close());

    it('answers only a signed-in user: no token 401, the service account 403', async () => {
      const service = await t.serviceToken();
      for (const [method, url] of [
        ['GET', '/v1/data/export'],
        ['POST', '/v1/data/import'],
      ] as const) {
        expect((await t.inject({ method, url, headers: JSON_HEADERS, payload: method === 'POST' ? '{}' : undefined })).statusCode).toBe(401);
        expect((await t.inject({ method, url, headers: bearer(`${alice.token}x`), payload: method === 'POST' ? '{}' : undefined })).statusCode).toBe(401);
        expect((await t.inject({ method, url, headers: bearer(service), payload: method === 'POST' ? '{}' : undefined })).statusCode).toBe(403);
      }
    });

    it('exports every portable table of the caller only, as stored; the zip holds the same JSON and a CSV per table', async () => {
      const file = await exportJson(alice);
      expect(file).toMatchObject({ format: 'tessovar-data', version: 1 });
      expect(Object.keys(file.tables)).toEqual([...DATA_FILE_TABLES]);
      expect(file.tables['11_PushSubscription']).toBeUndefined();
      const counts = Object.fromEntries(Object.entries(file.tables).map(([n, x]) => [n, x.rows.length]));
      // Every portable table is in the file; those not seeded here hold none of the caller's rows.
      expect(counts).toEqual({ ...Object.fromEntries(DATA_FILE_TABLES.map((n) => [n, 0])), '1_UserInfo': 1, '2_TankInfo': 2, '3_UserSelectedProduct': 1, '4_UserSelectedInfo': 2, '5_UserBooking': 1, '10_RemindLog': 4, '12_Bottle': 2, '13_WaterTest': 3, '14_WaterRange': 1 });
      for (const table of Object.values(file.tables)) for (const row of table.rows) expect(row[table.columns.indexOf('_openid')]).toBe(alice.sub);
      const plans = file.tables['4_UserSelectedInfo'];
      expect(plans.rows.map((r) => r[plans.columns.indexOf('ConcentrateAdd')])).toEqual([0.1 + 0.2, 0]);

      const zip = await t.inject({ method: 'GET', url: '/v1/data/export', headers: bearer(alice.token) });
      expect(zip.statusCode).toBe(200);
      expect(zip.headers['content-type']).toBe('application/zip');
      expect(zip.headers['content-disposition']).toMatch(/^attachment; filename="tessovar-data-\d{8}-\d{6}\.zip"$/);
      const entries = unzipSync(new Uint8Array(zip.rawPayload));
      expect(Object.keys(entries)).toEqual(['tessovar-data.json', ...DATA_FILE_TABLES.map((n) => `${n}.csv`)]);
      expect(JSON.parse(strFromU8(entries['tessovar-data.json']))).toEqual(file);
      const csv = new TextDecoder('utf-8', { ignoreBOM: true }).decode(entries['1_UserInfo.csv']);
      expect(csv.startsWith('\uFEFFid,_openid,NickName,TelNumber,')).toBe(true);
      expect(csv).toContain('"老 ""王"", 缸主\n第二行"');
      expect(strFromU8(entries['10_RemindLog.csv']).trim().split('\r\n')).toHaveLength(5);
      const logs = file.tables['10_RemindLog'];
      expect(logs.rows.map((r) => r[logs.columns.indexOf('DoseMl')])).toEqual([null, null, null, 3.5]);
      expect(strFromU8(entries['2_TankInfo.csv'])).toContain('" 书房,小缸 "');
    });

    it('round trip: export, delete the account, sign up again, import — every row as it was; a second import changes nothing', async () => {
      const before = await exportJson(alice);
      expect((await t.inject({ method: 'DELETE', url: '/auth/v1/user', headers: bearer(alice.token) })).statusCode).toBe(200);
      const again = await t.signUp(alice.phone);
      expect(again.sub).not.toBe(alice.sub);
      await freshAccount(again);

      const res = await importText(again, JSON.stringify(before));
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json().rows).toMatchObject({ '1_UserInfo': 1, '2_TankInfo': 2, '10_RemindLog': 4, '12_Bottle': 2, '13_WaterTest': 3, '14_WaterRange': 1 });
      const after = await exportJson(again);
      for (const table of DATA_FILE_TABLES) expect(content(after, table), table).toEqual(content(before, table));
      // the rows are the new account's, openID copies included
      for (const table of Object.values(after.tables)) {
        for (const row of table.rows) {
          expect(row[table.columns.indexOf('_openid')]).toBe(again.sub);
          if (table.columns.includes('openID')) expect(row[table.columns.indexOf('openID')]).toBe(again.sub);
        }
      }

      expect((await importText(again, JSON.stringify(before))).statusCode).toBe(200);
      const twice = await exportJson(again);
      for (const table of DATA_FILE_TABLES) expect(content(twice, table), table).toEqual(content(before, table));
      // bob's rows never moved
      expect((await exportJson(bob)).tables['2_TankInfo'].rows).toHaveLength(2);
      alice = again;
    });

    it("a file of another user's rows becomes the importer's: owner, openID and phone replaced, the other user untouched", async () => {
      const carol = await t.signUp('13900139103');
      const bobs = await exportJson(bob);
      const res = await importText(carol, JSON.stringify(bobs));
      expect(res.statusCode, res.body).toBe(200);
      const mine = await exportJson(carol);
      const tanks = mine.tables['2_TankInfo'];
      expect(tanks.rows).toHaveLength(2);
      for (const row of tanks.rows) {
        expect(row[tanks.columns.indexOf('_openid')]).toBe(carol.sub);
        expect(row[tanks.columns.indexOf('TelNumber')]).toBe(carol.phone);
      }
      expect(mine.tables['1_UserInfo'].rows[0][mine.tables['1_UserInfo'].columns.indexOf('TelNumber')]).toBe(carol.phone);
      expect(await exportJson(bob)).toEqual({ ...bobs, exportedAt: expect.any(String) });
    });

    it('every bad file answers 400 (413 when too large) naming the problem, and writes nothing', async () => {
      const good = await exportJson(bob);
      const withTable = (name: string, table: unknown) => JSON.stringify({ ...good, tables: { ...good.tables, [name]: table } });
      const tanks = good.tables['2_TankInfo'];
      const tankNoAt = tanks.columns.indexOf('tankNo');
      const changedTank = (i: number, v: unknown) => withTable('2_TankInfo', { ...tanks, rows: tanks.rows.map((r, n) => (n === 0 ? r.map((x, j) => (j === i ? v : x)) : r)) });
      // A file whose tanks are fine (a new tank 9) but whose profile's key another account holds.
      const taken = JSON.stringify({
        ...good,
        tables: {
          '2_TankInfo': { ...tanks, rows: [tanks.rows[0].map((x, j) => (j === tankNoAt ? 9 : x))] },
          '1_UserInfo': good.tables['1_UserInfo'],
        },
      });
      const cases: [string, string, number, RegExp][] = [
        ['not JSON', '{"format": "tessovar-data", ', 400, /not JSON/],
        ['not an object', '[1, 2]', 400, /not a Tessovar data file/],
        ['no format mark', JSON.stringify({ version: 1, tables: {} }), 400, /not a Tessovar data file/],
        ['newer version', JSON.stringify({ ...good, version: 2 }), 400, /format version 2, newer than this gateway reads \(1\)/],
        ['version not a number', JSON.stringify({ ...good, version: '1' }), 400, /version "1" is not a whole number/],
        ['tables not an object', JSON.stringify({ ...good, tables: [] }), 400, /tables must be an object of tables/],
        ['rows not a list', withTable('2_TankInfo', { columns: tanks.columns, rows: {} }), 400, /2_TankInfo\.rows must be a list of rows/],
        ['unknown table', withTable('9_Nope', { columns: [], rows: [] }), 400, /unknown table 9_Nope/],
        ['reference table', withTable('98_ProductInfo', { columns: ['productName'], rows: [['x']] }), 400, /table 98_ProductInfo cannot be imported/],
        ['device table', withTable('11_PushSubscription', { columns: [], rows: [] }), 400, /table 11_PushSubscription cannot be imported/],
        ['unknown column', withTable('2_TankInfo', { columns: [...tanks.columns, 'colour'], rows: [] }), 400, /2_TankInfo has no column colour/],
        ['required column missing', withTable('2_TankInfo', { columns: ['tankName'], rows: [] }), 400, /2_TankInfo lacks the required column tankNo/],
        ['short row', withTable('2_TankInfo', { ...tanks, rows: [[1, 2]] }), 400, /2_TankInfo row 1 has 2 values for \d+ columns/],
        ['text for a number', changedTank(tankNoAt, '1'), 400, /2_TankInfo row 1: tankNo must be a whole number or null/],
        ['fraction for a whole number', changedTank(tanks.columns.indexOf('length'), 1.5), 400, /2_TankInfo row 1: length must be a whole number/],
        ['number for a text', changedTank(tanks.columns.indexOf('tankName'), 5), 400, /2_TankInfo row 1: tankName must be a text or null/],
        ['too long', changedTank(tanks.columns.indexOf('tankName'), 'x'.repeat(33)), 400, /tankName is longer than 32 characters/],
        ['required null', changedTank(tankNoAt, null), 400, /2_TankInfo row 1: tankNo is required/],
        ['same key twice', withTable('2_TankInfo', { ...tanks, rows: [tanks.rows[0], tanks.rows[0]] }), 400, /2_TankInfo row 2 repeats the key \(tankNo\)/],
        ['key held by another account', taken, 400, /1_UserInfo: a row with this \(TelNumber\) belongs to another account/],
        ['too large', JSON.stringify({ ...good, padding: 'x'.repeat(250_000) }), 413, /larger than 200000 bytes/],
      ];
      const dave = await t.signUp('13900139104');
      await freshAccount(dave);
      // Someone else's profile under dave's number (written before numbers were checked).
      await t.gw.adapter.db.insertInto('auth_users').values({ id: 'someone-else', phone: '13900139199', created_at: 0 }).execute();
      await t.gw.adapter.db.insertInto('1_UserInfo').values({ _openid: 'someone-else', TelNumber: `+86 ${dave.phone}`, NickName: 'x' }).execute();
      const before = await exportJson(dave);
      for (const [name, body, status, message] of cases) {
        let payload = body;
        if (name === 'key held by another account') {
          // dave's number as the other account's row spells it, so that the key meets that row
          const f = JSON.parse(body) as DataFile;
          const p = f.tables['1_UserInfo'];
          p.rows[0][p.columns.indexOf('TelNumber')] = `+86 ${dave.phone}`;
          payload = JSON.stringify(f);
        }
        const res = await importText(dave, payload);
        expect(res.statusCode, `${name}: ${res.body}`).toBe(status);
        expect(res.json().message, name).toMatch(message);
        expect(res.json().problem.kind, name).toBeTypeOf('string');
      }
      expect(await exportJson(dave)).toEqual({ ...before, exportedAt: expect.any(String) });
    });
  });
}
