// What is part of a tank (its product choice, plan rows, bookings, bottles, its reminders in the
// push schedule) follows the tank, in one transaction: a deleted tank takes it along, so nothing of
// it rings afterwards and its fired records stay; a renumbered tank takes it to its new number; a
// tank that takes a number inherits nothing; other tanks and other users keep theirs; and a
// failure half-way leaves everything as it was.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import webpush from 'web-push';
import { DIALECTS, bearer, createTestGateway } from '../testing/helper';
import type { TestGateway, TestUser } from '../testing/helper';
import { LoopbackPushService } from '../push/testing/loopback-push';
import { bookingRow } from '../push/testing/rows';

const REST = '/v1/rdb/rest';
// The test clock starts at 2026-12-23 02:00 UTC, 10:00 in Shanghai; bookings are due at 11:00.
const START = Date.UTC(2026, 11, 23, 2, 0, 0);
const AT_11 = Date.UTC(2026, 11, 23, 3, 0, 0);
const VAPID = webpush.generateVAPIDKeys();
const PUSH = { vapidPublicKey: VAPID.publicKey, vapidPrivateKey: VAPID.privateKey, allowLoopbackEndpoints: true };
type Row = Record<string, unknown>;
const PARTS = ['3_UserSelectedProduct', '4_UserSelectedInfo', '5_UserBooking', '12_Bottle', '13_WaterTest', '14_WaterRange'] as const;

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`a tank's rows on ${dialect.name}`, () => {
    const service = new LoopbackPushService();
    let t: TestGateway;
    let a: TestUser;
    let b: TestUser;

    beforeAll(() => service.start());
    afterAll(() => service.stop());
    afterEach(async () => {
      await t?.close();
      service.received.length = 0;
    });

    const rest = (u: TestUser, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', path: string, payload?: unknown, extra: Record<string, string> = {}) =>
      t.inject({ method, url: `${REST}/${path}`, headers: bearer(u.token, extra), ...(payload ? { payload: payload as object } : {}) });
    const ok = async (u: TestUser, path: string, payload: unknown) => {
      const res = await rest(u, 'POST', path, payload);
      expect(res.statusCode, res.body).toBe(201);
    };
    /** The user's rows of each part table as "tankNo" lists, and their tanks. */
    const tankNosOf = async (u: TestUser) => {
      const out: Record<string, number[]> = {};
      for (const table of ['2_TankInfo', ...PARTS, '10_RemindLog']) {
        const rows = (await rest(u, 'GET', `${table}?select=tankNo&order=tankNo.asc`)).json() as { tankNo: number }[];
        out[table] = rows.map((r) => r.tankNo);
      }
      return out;
    };
    /** A reminder the app registered itself (a snoozed dose, a reorder reminder), beside the booked ones. */
    const register = async (u: TestUser, id: number, reminder: { tankNo: number; productName: string; remindInfo: string; startTime: string }) => {
      const res = await t.inject({
        method: 'PUT',
        url: `/v1/push/reminders/${id}`,
        headers: bearer(u.token),
        payload: { openID: u.sub, telNumber: u.phone, startDate: '2026-12-23', reminderCount: 1, ...reminder },
      });
      expect(res.statusCode, res.body).toBe(200);
    };
    const scheduled = async (owner: string) =>
      (await t.gw.adapter.db.selectFrom('push_reminders').select(['tank_no']).where('owner', '=', owner).orderBy('tank_no').execute()).map((r) => Number(r.tank_no));

    /** Two tanks with everything a tank can have, a fired record of tank 1, and user b's tank 1. */
    async function setUp(): Promise<void> {
      t = await createTestGateway(dialect, { push: PUSH });
      t.clock.current = START;
      a = await t.signUp('13800138000');
      b = await t.signUp('13900139000');
      t.clock.current = START;
      for (const u of [a, b]) {
        const sub = service.subscribe();
        const saved = await t.inject({ method: 'PUT', url: '/v1/push/subscription', headers: bearer(u.token), payload: { deviceId: `phone-${u.phone}`, ...sub, timeZone: 'Asia/Shanghai' } });
        expect(saved.statusCode, saved.body).toBe(200);
      }
      for (const [u, tankNo] of [[a, 1], [a, 2], [b, 1]] as const) {
        await ok(u, '2_TankInfo', { TelNumber: u.phone, tankNo, tankName: `缸${tankNo}` });
        await ok(u, '3_UserSelectedProduct', { TelNumber: u.phone, tankNo, comprehensiveFertilizer: 1 });
        await ok(u, '4_UserSelectedInfo', { TelNumber: u.phone, tankNo, ProductName: '综合液肥', CompreProduct: 1, DilutionAdd: 4 });
        await ok(u, '5_UserBooking', bookingRow(u.sub, { TelNumber: u.phone, tankNo }));
        await ok(u, '5_UserBooking', bookingRow(u.sub, { TelNumber: u.phone, tankNo, productName: '换水', fusionDosage: 0 }));
        await ok(u, '12_Bottle', { tankNo, productName: '综合液肥', sizeMl: 280, reorder: 1 });
        await ok(u, '13_WaterTest', { tankNo, kind: 'reading', testedAt: '2026-12-22 08:00', NO3: 15 });
        await ok(u, '14_WaterRange', { tankNo, elementName: '氮', minValue: 2 });
      }
      // The user's tap water (tank 0) is no tank's.
      await ok(a, '13_WaterTest', { tankNo: 0, kind: 'tap', NO3: 5 });
      await ok(a, '10_RemindLog', { tankNo: 1, RemindProduct: '综合液肥', RemindInfo: '今天您的(缸1)应该加综合液肥10mL喽(≈7泵)', FiringKey: '1@1766450000000' });
      // A reminder the app registered itself for tank 1 (a snoozed dose), beside the booked ones.
      await register(a, 777, { tankNo: 1, productName: '综合液肥', remindInfo: '稍后提醒', startTime: '11:00' });
      expect(await scheduled(a.sub)).toEqual([1, 1, 1, 2, 2]);
    }

    it('takes the tank\'s rows and reminders along, keeps its records, and a new tank of that number starts empty', async () => {
      await setUp();
      const del = await rest(a, 'DELETE', '2_TankInfo?tankNo=eq.1', undefined, { prefer: 'return=representation' });
      expect(del.statusCode, del.body).toBe(200);
      // The answer is the tank's row as asked, nothing added to it.
      expect(del.json()).toEqual([expect.objectContaining({ tankNo: 1, tankName: '缸1' })]);

      expect(await tankNosOf(a)).toEqual({
        '2_TankInfo': [2],
        '3_UserSelectedProduct': [2],
        '4_UserSelectedInfo': [2],
        '5_UserBooking': [2, 2],
        '12_Bottle': [2],
        '13_WaterTest': [0, 2],
        '14_WaterRange': [2],
        '10_RemindLog': [1],
      });
      expect(await scheduled(a.sub)).toEqual([2, 2]);
      // The other user's tank of the same number keeps everything.
      expect(await tankNosOf(b)).toMatchObject({ '2_TankInfo': [1], '5_UserBooking': [1, 1], '12_Bottle': [1] });
      expect(await scheduled(b.sub)).toEqual([1, 1]);

      // At the due time only tank 2 of a (and b's tank) ring.
      t.clock.current = AT_11 + 1000;
      await t.gw.push!.runDue();
      const rung = service.payloads().map((p) => [p.tankNo, p.productName]).sort();
      expect(rung).toEqual([[1, '换水'], [1, '综合液肥'], [2, '换水'], [2, '综合液肥']]);
      const aRings = (await rest(a, 'GET', '10_RemindLog?select=tankNo&order=tankNo.asc')).json();
      expect(aRings).toEqual([{ tankNo: 1 }, { tankNo: 2 }, { tankNo: 2 }]);

      await ok(a, '2_TankInfo', { TelNumber: a.phone, tankNo: 1, tankName: '新缸' });
      for (const table of PARTS) expect((await rest(a, 'GET', `${table}?tankNo=eq.1`)).json(), table).toEqual([]);
    });

    it('deletes nothing when a step of the deletion fails', async () => {
      await setUp();
      // The bottle's delete fails inside the transaction, after the tank and its bookings went.
      const db = t.gw.adapter.db;
      if (dialect.name === 'sqlite') {
        await sql`create trigger no_bottle_delete before delete on "12_Bottle" begin select raise(abort, 'refused'); end`.execute(db);
      } else {
        await sql`create function refuse() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(db);
        await sql`create trigger no_bottle_delete before delete on "12_Bottle" for each row execute function refuse()`.execute(db);
      }
      const before = await tankNosOf(a);
      const del = await rest(a, 'DELETE', '2_TankInfo?tankNo=eq.1');
      // SQLite reports the trigger's abort as a broken rule (400), PostgreSQL as a fault (500).
      expect(del.statusCode).toBeGreaterThanOrEqual(400);
      expect(await tankNosOf(a)).toEqual(before);
      expect(before['5_UserBooking']).toEqual([1, 1, 2, 2]);
      expect(await scheduled(a.sub)).toEqual([1, 1, 1, 2, 2]);
    });

    it('takes along the rows of every tank a delete matches, and no other', async () => {
      await setUp();
      const del = await rest(a, 'DELETE', '2_TankInfo?tankNo=gte.1');
      expect(del.statusCode).toBe(204);
      expect(await tankNosOf(a)).toEqual({ '2_TankInfo': [], '3_UserSelectedProduct': [], '4_UserSelectedInfo': [], '5_UserBooking': [], '12_Bottle': [], '13_WaterTest': [0], '14_WaterRange': [], '10_RemindLog': [1] });
      expect(await scheduled(a.sub)).toEqual([]);
      expect(await scheduled(b.sub)).toEqual([1, 1]);
      // A delete that matches no tank takes nothing along.
      expect((await rest(b, 'DELETE', '2_TankInfo?tankNo=eq.9')).statusCode).toBe(204);
      expect(await tankNosOf(b)).toMatchObject({ '5_UserBooking': [1, 1], '12_Bottle': [1] });
    });

    it('a renumbered tank takes its rows along; a tank taking a number drops what another left there', async () => {
      await setUp();
      // Rows left under number 5 and 6 by tanks deleted before they were taken along.
      for (const tankNo of [5, 6]) await ok(a, '5_UserBooking', bookingRow(a.sub, { TelNumber: a.phone, tankNo, productName: '促色铁肥' }));
      await ok(a, '12_Bottle', { tankNo: 5, productName: '促色铁肥' });
      // A reminder the app registered for tank 2 (a reorder reminder), due after the renumbering.
      await register(a, 778, { tankNo: 2, productName: '补货提醒', remindInfo: '您的(缸2)综合液肥预计2027-01-20用完，该补货喽', startTime: '11:30' });
      const moved = await rest(a, 'PATCH', '2_TankInfo?tankNo=eq.2', { tankNo: 5, tankName: '缸5' });
      expect(moved.statusCode, moved.body).toBeLessThan(300);
      const NAME: Record<string, string> = { '5_UserBooking': 'productName', '12_Bottle': 'productName', '4_UserSelectedInfo': 'ProductName' };
      const rows = async (table: string) => {
        const name = NAME[table];
        const res = await rest(a, 'GET', `${table}?select=tankNo${name ? `,${name}` : ''}&order=tankNo.asc${name ? `,${name}.asc` : ''}`);
        return (res.json() as Row[]).map((r) => `${r.tankNo} ${name ? r[name] : ''}`.trim());
      };
      expect(await rows('5_UserBooking')).toEqual(['1 换水', '1 综合液肥', '5 换水', '5 综合液肥', '6 促色铁肥']);
      expect(await rows('12_Bottle')).toEqual(['1 综合液肥', '5 综合液肥']);
      expect(await rows('3_UserSelectedProduct')).toEqual(['1', '5']);
      expect(await rows('4_UserSelectedInfo')).toEqual(['1 综合液肥', '5 综合液肥']);
      // The tank's water tests and own ranges go along; the tap water (0) is no tank's.
      expect(await rows('13_WaterTest')).toEqual(['0', '1', '5']);
      expect(await rows('14_WaterRange')).toEqual(['1', '5']);
      // The schedule follows: tank 5's reminders, the app's own among them, carry its number (6 still
      // rings what was left there).
      expect(await scheduled(a.sub)).toEqual([1, 1, 1, 5, 5, 5, 6]);
      // A save that keeps the number moves nothing.
      expect((await rest(a, 'PATCH', '2_TankInfo?tankNo=eq.5', { tankNo: 5, length: 60 })).statusCode).toBeLessThan(300);
      expect(await rows('5_UserBooking')).toHaveLength(5);
      // A new tank 6 starts without the booking left there.
      await ok(a, '2_TankInfo', { TelNumber: a.phone, tankNo: 6, tankName: '缸6' });
      expect(await rows('5_UserBooking')).toEqual(['1 换水', '1 综合液肥', '5 换水', '5 综合液肥']);
      expect(await scheduled(a.sub)).toEqual([1, 1, 1, 5, 5, 5]);
      // The app's reminder rings and is recorded under the tank's new number.
      t.clock.current = AT_11 + 31 * 60_000;
      await t.gw.push!.runDue();
      expect(service.payloads().filter((p) => p.productName === '补货提醒').map((p) => p.tankNo)).toEqual([5]);
      expect((await rest(a, 'GET', '10_RemindLog?RemindProduct=eq.补货提醒&select=tankNo')).json()).toEqual([{ tankNo: 5 }]);
      // A renumbering onto a taken number is refused and changes nothing.
      const taken = await rest(a, 'PATCH', '2_TankInfo?tankNo=eq.5', { tankNo: 1 });
      expect(taken.statusCode).toBe(400);
      expect(await rows('5_UserBooking')).toEqual(['1 换水', '1 综合液肥', '5 换水', '5 综合液肥']);
    });
  });
}
