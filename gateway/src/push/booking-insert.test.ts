// A booking inserted alone has its reminder written in the same commit, without a step after it. For every kind of insert the schedule
// afterwards is the one a full sync gives: a full sync run after it finds nothing to change. When
// the time zone this process remembers no longer holds (another gateway stored a new device), the
// reminder is still written in the zone that holds.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import webpush from 'web-push';
import { build } from '../app';
import type { Gateway } from '../app';
import { DIALECTS, GATEWAYS_TIMEOUT, bearer, createTestGateway } from '../testing/helper';
import type { TestGateway, TestUser } from '../testing/helper';
import type { PushService } from './service';
import { LoopbackPushService } from './testing/loopback-push';
import { bookingRow } from './testing/rows';

// 2026-12-23 02:00 UTC, 10:00 in Shanghai.
const START = Date.UTC(2026, 11, 23, 2, 0, 0);
const VAPID = webpush.generateVAPIDKeys();
const PUSH = { vapidPublicKey: VAPID.publicKey, vapidPrivateKey: VAPID.privateKey, allowLoopbackEndpoints: true };
const DAY_MINUTES = 24 * 60;

// Subscriptions of a stand-in push service; nothing is delivered in these tests.
const service = new LoopbackPushService();
beforeAll(() => service.start());
afterAll(() => service.stop());
const subscription = (deviceId: string, timeZone: string) => ({ deviceId, ...service.subscribe(), timeZone });

interface Case {
  what: string;
  body: Record<string, unknown>;
  /** Where the insert goes (a select= asks for some columns back). */
  path?: string;
  headers?: Record<string, string>;
  /** The remind text the reminder carries, {p} standing for the product; undefined: no reminder. */
  text?: string;
  /** The full sync ran after the insert. */
  synced: boolean;
}

const DOSE_TEXT = '今天您的(客厅缸)应该加{p}10mL喽(≈7泵)';
const ANSWERED = { prefer: 'return=representation' };
const CASES: Case[] = [
  { what: 'a plain insert', body: {}, text: DOSE_TEXT, synced: false },
  { what: 'an insert answered with its row', body: {}, headers: ANSWERED, text: DOSE_TEXT, synced: false },
  { what: 'an insert answered with some columns', body: {}, path: '5_UserBooking?select=productName,tankNo', headers: ANSWERED, text: DOSE_TEXT, synced: false },
  { what: 'an insert answered with a count', body: {}, headers: { prefer: 'count=exact' }, text: DOSE_TEXT, synced: false },
  { what: 'a water change', body: { productName: '换水', fusionDosage: 0 }, text: '今天您的客厅缸该换水喽', synced: false },
  { what: 'a tank without a row', body: { tankNo: 2, fusionDosage: 0.5 }, text: '今天您的(我的水草缸 #2)应该加{p}0.5mL喽(≈0.5泵)', synced: false },
  { what: 'a tank with an empty name', body: { tankNo: 3 }, text: '今天您的(我的水草缸 #3)应该加{p}10mL喽(≈7泵)', synced: false },
  { what: 'a start long past', body: { reminderDate: '2026-11-01', intervalDays: 7 }, text: DOSE_TEXT, synced: false },
  { what: 'no interval and no dose', body: { intervalDays: null, fusionDosage: null }, text: '今天您的(客厅缸)应该加{p}0mL喽(≈0.5泵)', synced: false },
  { what: 'numbers given as text', body: { intervalDays: '2', isReminderEnabled: '1', fusionDosage: '10' }, text: DOSE_TEXT, synced: false },
  { what: 'a booking switched off', body: { isReminderEnabled: 0 }, synced: false },
  { what: 'a booking without its switch', body: { isReminderEnabled: undefined }, synced: false },
  { what: 'an unreadable time', body: { reminderTime: 'soon' }, synced: false },
  { what: 'a date out of range', body: { reminderDate: '2026-13-01' }, synced: false },
  // Checked in a transaction of its own: the write's step writes the reminder after it.
  { what: 'a single-object answer', body: {}, headers: { accept: 'application/vnd.pgrst.object+json', ...ANSWERED }, text: DOSE_TEXT, synced: false },
];

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`a booking's reminder written with its insert (${dialect.name})`, { timeout: GATEWAYS_TIMEOUT }, () => {
    let t: TestGateway;
    let user: TestUser;
    const extra: Gateway[] = [];
    afterEach(async () => {
      for (const g of extra.splice(0)) await g.app.close();
      await t?.close();
    }, GATEWAYS_TIMEOUT);

    const rest = (method: 'POST' | 'GET', path: string, payload?: unknown, headers: Record<string, string> = {}) =>
      t.inject({ method, url: `/v1/rdb/rest/${path}`, headers: bearer(user.token, headers), ...(payload ? { payload: payload as object } : {}) });

    async function setUp(): Promise<void> {
      t = await createTestGateway(dialect, { push: PUSH });
      t.clock.current = START;
      user = await t.signUp('13800138000');
      t.clock.current = START;
      const saved = await t.inject({ method: 'PUT', url: '/v1/push/subscription', headers: bearer(user.token), payload: subscription('phone-one', 'Asia/Shanghai') });
      expect(saved.statusCode, saved.body).toBe(200);
      for (const tank of [{ tankNo: 1, tankName: '客厅缸' }, { tankNo: 3, tankName: '' }]) {
        expect((await rest('POST', '2_TankInfo', { TelNumber: '13800138000', ...tank })).statusCode).toBe(201);
      }
    }

    const booking = (fields: Record<string, unknown>) => bookingRow(user.sub, fields);

    const schedule = async () =>
      (await t.gw.adapter.db.selectFrom('push_reminders').selectAll().where('owner', '=', user.sub).orderBy('reminder_id').execute()).map((r): Record<string, unknown> => ({
        ...r,
        reminder_id: Number(r.reminder_id),
        start_at: Number(r.start_at),
        next_due_at: r.next_due_at === null ? null : Number(r.next_due_at),
        updated_at: Number(r.updated_at),
      }));

    it('gives the schedule a full sync gives, for every kind of insert', async () => {
      await setUp();
      const push = t.gw.push!;
      const sync = vi.spyOn(push, 'syncOwner');
      for (const [i, c] of CASES.entries()) {
        sync.mockClear();
        // A product of its own per case: tank and product are the bookings' unique key.
        const product = `液肥${i}`;
        const body = booking({ productName: product, BookingFrom: `case ${i}`, ...c.body });
        const res = await rest('POST', c.path ?? '5_UserBooking', body, c.headers);
        expect(res.statusCode, `${c.what}: ${res.body}`).toBe(201);
        const [id] = (await rest('GET', `5_UserBooking?select=id&BookingFrom=eq.${encodeURIComponent(`case ${i}`)}`)).json().map((r: { id: number }) => r.id);
        expect(id, c.what).toBeGreaterThan(0);
        if (c.headers?.prefer === 'return=representation') {
          const answer = res.json();
          const row = Array.isArray(answer) ? answer[0] : answer;
          if (c.path) expect(row, c.what).toEqual({ productName: body.productName, tankNo: body.tankNo });
          else expect(row, c.what).toMatchObject({ id, productName: body.productName, BookingFrom: `case ${i}` });
        } else expect(res.body, c.what).toBe('');
        if (c.headers?.prefer === 'count=exact') expect(res.headers['content-range'], c.what).toBe('*/1');
        expect(sync.mock.calls.length, c.what).toBe(c.synced ? 1 : 0);

        const written = await schedule();
        const mine = written.find((r) => r.reminder_id === id);
        if (c.text === undefined) expect(mine, c.what).toBeUndefined();
        else {
          expect(mine, c.what).toMatchObject({ kind: 'booking', remind_info: c.text.replace('{p}', product), open_id: user.sub, tel_number: '13800138000', reminder_count: 9999 });
          expect(Number(mine!.interval_minutes), c.what).toBe(Math.trunc(Number(body.intervalDays ?? 0)) * DAY_MINUTES);
        }
        await push.syncOwner(user.sub);
        expect(await schedule(), c.what).toEqual(written);
      }
    });

    it('writes the reminder in the zone that holds when another gateway changed it', async () => {
      await setUp();
      // Known here: bookings are written in Shanghai time.
      const first = await rest('POST', '5_UserBooking', booking({ productName: '综合液肥' }), { prefer: 'return=representation' });
      expect(first.statusCode).toBe(201);
      const other = await build({ env: {}, logLevel: 'silent', sms: 'memory', dataDir: t.dataDir, databaseUrl: t.databaseUrl, clock: t.clock, push: PUSH });
      extra.push(other);
      // The newer device: its zone is the user's from now on.
      t.clock.current = START + 60_000;
      const moved = await other.app.inject({ method: 'PUT', url: '/v1/push/subscription', headers: bearer(user.token), payload: subscription('phone-two', 'Europe/Berlin') });
      expect(moved.statusCode, moved.body).toBe(200);

      const res = await rest('POST', '5_UserBooking', booking({ productName: '促色铁肥', reminderDate: '2026-12-24', reminderTime: '09:00' }), { prefer: 'return=representation' });
      expect(res.statusCode).toBe(201);
      const id = res.json()[0].id as number;
      const written = await schedule();
      // 09:00 in Berlin on 24 December is 08:00 UTC; the first booking moved to Berlin time as well.
      expect(written.find((r) => r.reminder_id === id)?.start_at).toBe(Date.UTC(2026, 11, 24, 8, 0, 0));
      expect(written.find((r) => r.reminder_id === first.json()[0].id)?.start_at).toBe(Date.UTC(2026, 11, 23, 10, 0, 0));
      await t.gw.push!.syncOwner(user.sub);
      expect(await schedule()).toEqual(written);

      // A gateway that has not seen the user takes the default zone (Shanghai) until told otherwise.
      const fresh = await build({ env: {}, logLevel: 'silent', sms: 'memory', dataDir: t.dataDir, databaseUrl: t.databaseUrl, clock: t.clock, push: PUSH });
      extra.push(fresh);
      const third = await fresh.app.inject({ method: 'POST', url: '/v1/rdb/rest/5_UserBooking', headers: bearer(user.token, { prefer: 'return=representation' }), payload: booking({ productName: '微量元素', reminderDate: '2026-12-24', reminderTime: '09:00' }) });
      expect(third.statusCode).toBe(201);
      const thirdId = third.json()[0].id as number;
      expect((await schedule()).find((r) => r.reminder_id === thirdId)?.start_at).toBe(Date.UTC(2026, 11, 24, 8, 0, 0));
    });

    it('answers and stores a booking when the user\'s stored zone is one no clock knows', async () => {
      await setUp();
      // A row written before zones were checked on every road (the table interface now refuses it).
      await t.gw.adapter.db
        .insertInto('11_PushSubscription')
        .values({ _openid: user.sub, deviceId: 'odd', endpoint: 'https://push.example/odd', p256dh: 'k', auth: 'a', timeZone: 'Mars/Olympus', updatedAt: '2030-01-01 00:00:00' })
        .execute();
      await t.gw.push!.syncOwner(user.sub).catch(() => undefined);
      const res = await rest('POST', '5_UserBooking', booking({ productName: '促色铁肥' }));
      expect(res.statusCode, res.body).toBe(201);
      expect((await rest('GET', '5_UserBooking?select=productName&productName=eq.促色铁肥')).json()).toEqual([{ productName: '促色铁肥' }]);
    });

    // SQLite reads a user's whole state in several statements, each seeing the database at its own
    // moment (a write's part of it in one): a booking may commit between them or after them.
    const syncs: [string, (push: PushService, owner: string) => Promise<void>][] = [
      ['a full sync of its user', (push, owner) => push.syncOwner(owner)],
      ["a sync of its tank's part of the schedule", (push, owner) => push.syncScope(owner, { tankNos: [1] })],
    ];
    it.skipIf(dialect.name !== 'sqlite').each(syncs)('keeps the reminder of a booking committed while %s reads', async (_what, sync) => {
      await setUp();
      const adapter = t.gw.adapter;
      const read = adapter.readJson!.bind(adapter);
      const tablesOf = (text: string) => [...text.matchAll(/ from "?([^"\s()]+)"?/g)].map((m) => m[1]);
      let inserted: Promise<number> | undefined;
      // The booking and its reminder commit right after the sync read the bookings, before it reads
      // anything it has not asked for yet.
      adapter.readJson = async (text, params) => {
        if (tablesOf(text).includes('push_reminders') && inserted) await inserted;
        const rows = read(text, params);
        if (!inserted && tablesOf(text).includes('5_UserBooking')) {
          inserted = rows.then(async () => {
            const res = await rest('POST', '5_UserBooking', booking({ productName: '微量元素' }), ANSWERED);
            expect(res.statusCode, res.body).toBe(201);
            return res.json()[0].id as number;
          });
          await inserted;
        }
        return rows;
      };
      try {
        await sync(t.gw.push!, user.sub);
      } finally {
        adapter.readJson = read;
      }
      const id = await inserted!;
      expect((await schedule()).find((r) => r.reminder_id === id), 'the new booking\'s reminder').toMatchObject({ kind: 'booking', product_name: '微量元素' });
    });

    it('takes a user not seen yet to be in the default zone, without a full sync', async () => {
      await setUp();
      const fresh = await build({ env: {}, logLevel: 'silent', sms: 'memory', dataDir: t.dataDir, databaseUrl: t.databaseUrl, clock: t.clock, push: PUSH });
      extra.push(fresh);
      const sync = vi.spyOn(fresh.push!, 'syncOwner');
      const res = await fresh.app.inject({ method: 'POST', url: '/v1/rdb/rest/5_UserBooking', headers: bearer(user.token, { prefer: 'return=representation' }), payload: booking({ reminderDate: '2026-12-24', reminderTime: '09:00' }) });
      expect(res.statusCode).toBe(201);
      expect(sync).not.toHaveBeenCalled();
      const id = res.json()[0].id as number;
      // 09:00 in Shanghai is 01:00 UTC.
      expect((await schedule()).find((r) => r.reminder_id === id)?.start_at).toBe(Date.UTC(2026, 11, 24, 1, 0, 0));
    });
  });
}
