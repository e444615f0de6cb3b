// Every write of tanks and bookings brings the push schedule in line by what it wrote, without the
// full rebuild of the user's schedule: after each kind of write the schedule is the one a full
// rebuild gives (a rebuild run after it changes nothing), and the write did change what it should.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import webpush from 'web-push';
import { DIALECTS, bearer, createTestGateway } from '../testing/helper';
import type { TestGateway, TestUser } from '../testing/helper';
import { LoopbackPushService } from './testing/loopback-push';
import { bookingRow } from './testing/rows';

// 2026-12-23 02:00 UTC, 10:00 in Shanghai.
const START = Date.UTC(2026, 11, 23, 2, 0, 0);
const VAPID = webpush.generateVAPIDKeys();
const PUSH = { vapidPublicKey: VAPID.publicKey, vapidPrivateKey: VAPID.privateKey, allowLoopbackEndpoints: true };

const service = new LoopbackPushService();
beforeAll(() => service.start());
afterAll(() => service.stop());

type Reminder = { reminder_id: number; tank_no: number; remind_info: string; start_at: number; next_index: number };
type Ids = Record<string, number>;

interface Case {
  what: string;
  method: 'POST' | 'PATCH' | 'DELETE' | 'PUT';
  /** The path under the REST interface (or, for PUT, the push subscription's), {name} standing for a booking's id. */
  path: string;
  body?: unknown;
  headers?: Record<string, string>;
  status: number;
  /** The schedule after the write, compared with the one before. */
  then: (after: Map<string, Reminder | undefined>, before: Map<string, Reminder | undefined>) => void;
  /** The write changes every start time (a new zone): the full rebuild is its step. */
  rebuilds?: boolean;
  /** PostgreSQL: the statements the write and its step take (one: the write's own settled it all). */
  pgStatements?: number;
}

const unchanged = (after: Map<string, Reminder | undefined>, before: Map<string, Reminder | undefined>) => expect(after).toEqual(before);

const CASES: Case[] = [
  { what: 'a tank inserted', method: 'POST', path: '2_TankInfo', body: { TelNumber: '13800138000', tankNo: 4, tankName: '书房缸' }, status: 201, then: unchanged },
  { what: 'a tank given other sizes only', method: 'PATCH', path: '2_TankInfo?tankNo=eq.1', body: { length: 70 }, status: 204, then: unchanged },
  { what: 'a tank saved with its name and number', pgStatements: 1, method: 'PATCH', path: '2_TankInfo?tankNo=eq.1', body: { tankNo: 1, tankName: '客厅缸', length: 60 }, status: 204, then: unchanged },
  {
    what: 'a tank renamed', pgStatements: 1,
    method: 'PATCH',
    path: '2_TankInfo?tankNo=eq.1',
    body: { tankNo: 1, tankName: '大客厅缸' },
    headers: { prefer: 'return=representation' },
    status: 200,
    then: (after) => {
      expect(after.get('dose')?.remind_info).toBe('今天您的(大客厅缸)应该加综合液肥10mL喽(≈7泵)');
      expect(after.get('water')?.remind_info).toBe('今天您的大客厅缸该换水喽');
    },
  },
  {
    what: 'a tank given a name only',
    method: 'PATCH',
    path: '2_TankInfo?tankNo=eq.3',
    body: { tankName: '书房缸' },
    status: 204,
    then: (after) => expect(after.get('other')?.remind_info).toBe('今天您的(书房缸)应该加微量元素10mL喽(≈7泵)'),
  },
  {
    what: 'a tank rename refused (one row asked, three matched) with its texts',
    method: 'PATCH',
    path: '2_TankInfo?tankNo=gt.0',
    body: { tankName: '同名缸' },
    headers: { prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
    status: 406,
    then: unchanged,
  },
  {
    what: 'a tank\'s name taken away',
    method: 'PATCH',
    path: '2_TankInfo?tankNo=eq.3',
    body: { tankName: '' },
    status: 204,
    then: (after) => expect(after.get('other')?.remind_info).toBe('今天您的(我的水草缸 #3)应该加微量元素10mL喽(≈7泵)'),
  },
  {
    what: 'a tank renumbered',
    method: 'PATCH',
    path: '2_TankInfo?tankNo=eq.2',
    body: { tankNo: 5 },
    status: 204,
    then: (after, before) => {
      expect(after.get('iron')).toMatchObject({ tank_no: 5, remind_info: '今天您的(卧室缸)应该加促色铁肥3mL喽(≈2泵)' });
      // Moved, not made anew: its place in the series stays.
      expect(after.get('iron')?.next_index).toBe(before.get('iron')?.next_index);
    },
  },
  {
    what: 'a tank renamed by an upsert',
    method: 'POST',
    path: '2_TankInfo?on_conflict=_openid,tankNo',
    body: { TelNumber: '13800138000', tankNo: 5, tankName: '阳台缸' },
    headers: { prefer: 'resolution=merge-duplicates' },
    status: 201,
    then: (after) => expect(after.get('iron')?.remind_info).toBe('今天您的(阳台缸)应该加促色铁肥3mL喽(≈2泵)'),
  },
  {
    what: 'a booking given another time', pgStatements: 1,
    method: 'PATCH',
    path: '5_UserBooking?id=eq.{dose}',
    body: { reminderTime: '20:00' },
    status: 204,
    then: (after) => expect(after.get('dose')?.start_at).toBe(Date.UTC(2026, 11, 23, 12, 0, 0)),
  },
  { what: 'a booking switched off', pgStatements: 1, method: 'PATCH', path: '5_UserBooking?id=eq.{dose}', body: { isReminderEnabled: 0 }, status: 204, then: (after) => expect(after.get('dose')).toBeUndefined() },
  {
    what: 'a booking switched on',
    method: 'PATCH',
    path: '5_UserBooking?id=eq.{dose}',
    body: { isReminderEnabled: 1 },
    headers: { prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
    status: 200,
    then: (after) => expect(after.get('dose')?.start_at).toBe(Date.UTC(2026, 11, 23, 12, 0, 0)),
  },
  {
    what: 'a booking moved to another tank', pgStatements: 2,
    method: 'PATCH',
    path: '5_UserBooking?id=eq.{iron}',
    body: { tankNo: 1 },
    status: 204,
    then: (after) => expect(after.get('iron')).toMatchObject({ tank_no: 1, remind_info: '今天您的(大客厅缸)应该加促色铁肥3mL喽(≈2泵)' }),
  },
  {
    what: 'bookings of a tank changed at once', pgStatements: 1,
    method: 'PATCH',
    path: '5_UserBooking?tankNo=eq.1',
    body: { intervalDays: 5 },
    headers: { prefer: 'count=exact' },
    status: 204,
    then: (after) => {
      for (const name of ['dose', 'water', 'iron']) expect(after.get(name), name).toMatchObject({ reminder_id: expect.any(Number) });
      expect(Number((after.get('dose') as unknown as { interval_minutes: number }).interval_minutes)).toBe(5 * 24 * 60);
    },
  },
  {
    what: 'a booking upserted',
    method: 'POST',
    path: '5_UserBooking?on_conflict=_openid,tankNo,productName',
    body: bookingRow('', { tankNo: 1, productName: '促色铁肥', fusionDosage: 6 }),
    headers: { prefer: 'resolution=merge-duplicates' },
    status: 201,
    then: (after) => expect(after.get('iron')?.remind_info).toBe('今天您的(大客厅缸)应该加促色铁肥6mL喽(≈4泵)'),
  },
  // A write the database refuses leaves the schedule as it was (the write and its step fail together).
  {
    what: 'a booking update refused: its product is taken on that tank',
    method: 'PATCH',
    path: '5_UserBooking?id=eq.{water}',
    body: { productName: '综合液肥', reminderTime: '21:00' },
    status: 400,
    then: unchanged,
  },
  { what: 'a booking deleted', pgStatements: 1, method: 'DELETE', path: '5_UserBooking?id=eq.{water}', status: 204, then: (after) => expect(after.get('water')).toBeUndefined() },
  {
    what: 'a tank deleted',
    method: 'DELETE',
    path: '2_TankInfo?tankNo=eq.1',
    status: 204,
    then: (after) => {
      expect(after.get('dose')).toBeUndefined();
      expect(after.get('iron')).toBeUndefined();
      expect(after.get('other')).toBeDefined();
    },
  },
  {
    what: 'a device in another zone',
    method: 'PUT',
    path: '/v1/push/subscription',
    body: { deviceId: 'phone-two', timeZone: 'Europe/Berlin' },
    status: 200,
    rebuilds: true,
    // 11:00 in Berlin is 10:00 UTC.
    then: (after) => expect(after.get('other')?.start_at).toBe(Date.UTC(2026, 11, 23, 10, 0, 0)),
  },
  // In a zone with summer time: 08:00 in Berlin's summer is 06:00 UTC; 02:30 on the night the clocks
  // go forward does not exist there and is read as the step reads it (03:30 summer time).
  {
    what: 'a booking given a summer date in the zone with summer time',
    pgStatements: 1,
    method: 'PATCH',
    path: '5_UserBooking?id=eq.{other}',
    body: { reminderDate: '2027-07-01', reminderTime: '08:00' },
    status: 204,
    then: (after) => expect(after.get('other')?.start_at).toBe(Date.UTC(2027, 6, 1, 6, 0, 0)),
  },
  {
    what: 'a booking given a time the clocks skip',
    method: 'PATCH',
    path: '5_UserBooking?id=eq.{other}',
    body: { reminderDate: '2027-03-28', reminderTime: '02:30' },
    status: 204,
    then: (after) => expect(after.get('other')?.start_at).toBe(Date.UTC(2027, 2, 28, 1, 30, 0)),
  },
];

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`the push schedule after each kind of write (${dialect.name})`, () => {
    let t: TestGateway;
    let user: TestUser;
    afterEach(async () => t?.close());

    const rest = (method: string, path: string, payload?: unknown, headers: Record<string, string> = {}) =>
      t.inject({ method: method as 'POST', url: `/v1/rdb/rest/${path}`, headers: bearer(user.token, headers), ...(payload ? { payload: payload as object } : {}) });

    const schedule = async (): Promise<Reminder[]> =>
      (await t.gw.adapter.db.selectFrom('push_reminders').selectAll().where('owner', '=', user.sub).orderBy('reminder_id').execute()).map((r) => ({
        ...(r as unknown as Reminder),
        reminder_id: Number(r.reminder_id),
        tank_no: Number(r.tank_no),
        start_at: Number(r.start_at),
        next_index: Number(r.next_index),
        next_due_at: r.next_due_at === null ? null : Number(r.next_due_at),
        updated_at: Number(r.updated_at),
      }));

    it('is the one a full rebuild gives, and holds what the write changed', async () => {
      t = await createTestGateway(dialect, { push: PUSH });
      t.clock.current = START;
      user = await t.signUp('13800138000');
      const saved = await t.inject({ method: 'PUT', url: '/v1/push/subscription', headers: bearer(user.token), payload: { deviceId: 'phone-one', ...service.subscribe(), timeZone: 'Asia/Shanghai' } });
      expect(saved.statusCode, saved.body).toBe(200);
      for (const tank of [{ tankNo: 1, tankName: '客厅缸' }, { tankNo: 2, tankName: '卧室缸' }, { tankNo: 3, tankName: '' }]) {
        expect((await rest('POST', '2_TankInfo', { TelNumber: '13800138000', ...tank })).statusCode).toBe(201);
      }
      const ids: Ids = {};
      const bookings = {
        dose: { tankNo: 1 },
        water: { tankNo: 1, productName: '换水', fusionDosage: 0 },
        iron: { tankNo: 2, productName: '促色铁肥', fusionDosage: 3 },
        other: { tankNo: 3, productName: '微量元素' },
      };
      for (const [name, fields] of Object.entries(bookings)) {
        const res = await rest('POST', '5_UserBooking', bookingRow(user.sub, fields), { prefer: 'return=representation' });
        expect(res.statusCode, res.body).toBe(201);
        ids[name] = res.json()[0].id;
      }
      const byName = (rows: Reminder[]) => new Map(Object.entries(ids).map(([name, id]) => [name, rows.find((r) => r.reminder_id === id)]));
      // Past the first alerts (11:00 in Shanghai): a reminder made anew would start at its second.
      t.clock.current = START + 2 * 3_600_000;
      const push = t.gw.push!;
      const rebuild = vi.spyOn(push, 'syncOwner');
      const statements = vi.spyOn(t.gw.adapter, 'run');

      for (const c of CASES) {
        const before = await schedule();
        rebuild.mockClear();
        statements.mockClear();
        const path = c.path.replace(/\{(\w+)\}/g, (_m, name: string) => String(ids[name]));
        const body = c.method === 'PUT' ? { ...service.subscribe(), ...(c.body as object) } : c.body && { ...(c.body as object), openID: user.sub };
        const res = c.method === 'PUT' ? await t.inject({ method: 'PUT', url: path, headers: bearer(user.token), payload: body as object }) : await rest(c.method, path, body, c.headers);
        expect(res.statusCode, `${c.what}: ${res.body}`).toBe(c.status);
        expect(rebuild.mock.calls.length, c.what).toBe(c.rebuilds ? 1 : 0);
        if (dialect.name === 'postgres' && c.pgStatements) expect(statements.mock.calls.length, `${c.what}: statements`).toBe(c.pgStatements);
        const after = await schedule();
        c.then(byName(after), byName(before));
        await push.syncOwner(user.sub);
        expect(await schedule(), c.what).toEqual(after);
      }
    });

    it('answers a write as asked, without the columns its step is told', async () => {
      t = await createTestGateway(dialect, { push: PUSH });
      user = await t.signUp('13800138000');
      expect((await rest('POST', '2_TankInfo', { TelNumber: '13800138000', tankNo: 1, tankName: '客厅缸' })).statusCode).toBe(201);
      const booked = await rest('POST', '5_UserBooking?select=productName', bookingRow(user.sub), { prefer: 'return=representation' });
      expect(booked.json()).toEqual([{ productName: '综合液肥' }]);
      const cases: [string, string, unknown, Record<string, string>, unknown][] = [
        ['PATCH', '2_TankInfo?tankNo=eq.1&select=length', { tankName: '大缸', length: 60 }, { prefer: 'return=representation' }, [{ length: 60 }]],
        ['PATCH', '5_UserBooking?tankNo=eq.1&select=intervalDays', { intervalDays: 2 }, { prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' }, { intervalDays: 2 }],
        ['DELETE', '5_UserBooking?tankNo=eq.1&select=productName', undefined, { prefer: 'return=representation' }, [{ productName: '综合液肥' }]],
      ];
      for (const [method, path, body, headers, answer] of cases) {
        const res = await rest(method, path, body, headers);
        expect(res.json(), path).toEqual(answer);
      }
      expect(await schedule()).toEqual([]);
    });
  });
}
