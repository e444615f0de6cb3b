// Push delivery against a loopback push service that decrypts what arrives: a booking is delivered
// at its time with its text, once; a restart before the time changes nothing; a dead subscription is
// dropped; a failing service is retried with back-off; two gateways on one database deliver each
// firing once; a count of 3 gives three pushes; booking changes reach the schedule at once.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { build } from '../app';
import type { Gateway } from '../app';
import { DIALECTS, bearer, createTestGateway } from '../testing/helper';
import type { TestGateway, TestUser } from '../testing/helper';
import { LoopbackPushService } from './testing/loopback-push';
import type { StandInSubscription } from './testing/loopback-push';
import { bookingRow } from './testing/rows';

const HOUR = 3600_000;
const MINUTE = 60_000;
// The test clock starts at 2026-12-23 02:00 UTC, 10:00 in Shanghai.
const START = Date.UTC(2026, 11, 23, 2, 0, 0);
const AT_11 = Date.UTC(2026, 11, 23, 3, 0, 0);
const VAPID = webpush.generateVAPIDKeys();
const PUSH = { vapidPublicKey: VAPID.publicKey, vapidPrivateKey: VAPID.privateKey, allowLoopbackEndpoints: true, retry: { baseDelayMs: 30_000, maxDelayMs: 600_000, maxAttempts: 4 } };

for (const dialect of DIALECTS) {
  describe.skipIf(!dialect.available)(`push delivery on ${dialect.name}`, () => {
    const service = new LoopbackPushService();
    let t: TestGateway;
    let user: TestUser;
    let sub: StandInSubscription;
    const extra: Gateway[] = [];

    beforeAll(() => service.start());
    afterAll(() => service.stop());
    afterEach(async () => {
      for (const g of extra.splice(0)) await g.app.close();
      await t?.close();
      service.received.length = 0;
      service.delayMs = 0;
    });

    const rest = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', path: string, payload?: unknown, u = user) =>
      t.inject({ method, url: `/v1/rdb/rest/${path}`, headers: bearer(u.token, { prefer: 'return=representation' }), ...(payload ? { payload: payload as object } : {}) });
    const api = (method: 'GET' | 'PUT' | 'DELETE', path: string, payload?: unknown, u = user) =>
      t.inject({ method, url: `/v1/push/${path}`, headers: bearer(u.token), ...(payload ? { payload: payload as object } : {}) });

    async function setUp(): Promise<void> {
      t = await createTestGateway(dialect, { push: PUSH });
      t.clock.current = START;
      user = await t.signUp('13800138000');
      t.clock.current = START;
      sub = service.subscribe();
      const saved = await api('PUT', 'subscription', { deviceId: 'phone-one', ...sub, timeZone: 'Asia/Shanghai' });
      expect(saved.statusCode, saved.body).toBe(200);
      expect((await rest('POST', '2_TankInfo', { TelNumber: '13800138000', tankNo: 1, tankName: '客厅缸' })).statusCode).toBe(201);
    }

    async function book(fields: Record<string, unknown> = {}): Promise<number> {
      const res = await rest('POST', '5_UserBooking', bookingRow(user.sub, fields));
      expect(res.statusCode, res.body).toBe(201);
      return res.json()[0].id as number;
    }

    const logRows = async () => (await rest('GET', '10_RemindLog?order=id.asc')).json() as Record<string, unknown>[];
    const runAt = async (ms: number, gw: Gateway = t.gw) => {
      t.clock.current = ms;
      return gw.push!.runDue();
    };

    it('delivers a booking at its time with its text, once, and logs the firing once', async () => {
      await setUp();
      const id = await book();
      expect(await runAt(AT_11 - 1)).toEqual({ fired: 0, delivered: 0 });
      expect(service.received).toHaveLength(0);

      expect(await runAt(AT_11 + 5_000)).toEqual({ fired: 1, delivered: 1 });
      expect(service.rejected).toEqual([]);
      expect(service.received[0].vapidKey).toBe(VAPID.publicKey);
      expect(service.payloads()).toEqual([
        expect.objectContaining({ body: '今天您的(客厅缸)应该加综合液肥10mL喽(≈7泵)', tag: `${id}@${AT_11}`, reminderId: id, dueAt: AT_11, productName: '综合液肥', tankNo: 1, owner: user.sub }),
      ]);
      await runAt(AT_11 + 10 * MINUTE);
      expect(service.received).toHaveLength(1);
      expect(await logRows()).toEqual([
        expect.objectContaining({ FiringKey: `${id}@${AT_11}`, RemindDate: '2026-12-23', RemindTime: '11:00:05', RemindProduct: '综合液肥', RemindInfo: '今天您的(客厅缸)应该加综合液肥10mL喽(≈7泵)', tankNo: 1 }),
      ]);
      // Three days on, the next alert.
      await runAt(AT_11 + 3 * 24 * HOUR);
      expect(service.payloads().map((p) => p.dueAt)).toEqual([AT_11, AT_11 + 3 * 24 * HOUR]);
    });

    it('keeps one log row when the app logged the same firing first, and the app is told it is a duplicate', async () => {
      await setUp();
      const id = await book({ productName: '换水', fusionDosage: 0 });
      const row = { openID: user.sub, TelNumber: '13800138000', tankNo: 1, RemindDate: '2026-12-23', RemindTime: '11:00', RemindProduct: '换水', RemindInfo: '今天您的客厅缸该换水喽', FiringKey: `${id}@${AT_11}` };
      expect((await rest('POST', '10_RemindLog', row)).statusCode).toBe(201);
      await runAt(AT_11);
      expect(service.payloads().map((p) => p.body)).toEqual(['今天您的客厅缸该换水喽']);
      expect(await logRows()).toHaveLength(1);
      expect((await rest('POST', '10_RemindLog', row)).statusCode).toBe(400);
    });

    it('does not push a firing confirmed before its time; one answered 未执行 ahead or not at all rings', async () => {
      await setUp();
      const water = await book({ productName: '换水', fusionDosage: 0 });
      const dose = await book({ reminderTime: '11:01' });
      const skip = await book({ productName: '促色铁肥', reminderTime: '11:02' });
      const row = (id: number, at: number, Outcome: string, RemindProduct: string) => ({ openID: user.sub, TelNumber: '13800138000', tankNo: 1, RemindDate: '2026-12-23', RemindTime: '11:00', RemindProduct, RemindInfo: 'x', FiringKey: `${id}@${at}`, Outcome });
      // Done ahead: the dose (as the today list stores it); 未执行 ahead: the iron.
      expect((await rest('POST', '10_RemindLog', row(dose, AT_11 + MINUTE, 'done', '综合液肥'))).statusCode).toBe(201);
      expect((await rest('POST', '10_RemindLog', row(skip, AT_11 + 2 * MINUTE, 'skipped', '促色铁肥'))).statusCode).toBe(201);
      expect(await runAt(AT_11 + 3 * MINUTE)).toEqual({ fired: 3, delivered: 2 });
      expect(service.payloads().map((p) => p.tag).sort()).toEqual([`${skip}@${AT_11 + 2 * MINUTE}`, `${water}@${AT_11}`].sort());
      // The done record stays single and done; the next alert of the dose rings as usual.
      expect((await logRows()).filter((r) => r.FiringKey === `${dose}@${AT_11 + MINUTE}`)).toEqual([expect.objectContaining({ Outcome: 'done' })]);
      expect(await logRows()).toHaveLength(3);
      await runAt(AT_11 + 3 * 24 * HOUR + MINUTE);
      expect(service.payloads().map((p) => p.tag)).toContain(`${dose}@${AT_11 + 3 * 24 * HOUR + MINUTE}`);
    });

    it('delivers after a restart before the time, once, and after downtime sends the missed alert once, late', async () => {
      await setUp();
      const id = await book({ intervalDays: 1 });
      await t.gw.app.close();
      // A second gateway on the same database and data folder, as after a restart.
      const again = await build({ env: {}, logLevel: 'silent', sms: 'memory', dataDir: t.dataDir, databaseUrl: t.databaseUrl, clock: t.clock, push: PUSH });
      extra.push(again);
      t.gw = again;
      expect(await runAt(AT_11)).toEqual({ fired: 1, delivered: 1 });
      expect(await runAt(AT_11 + 1)).toEqual({ fired: 0, delivered: 0 });
      // Down for three and a half days: the alerts of days 2, 3 and 4 passed; only the latest is sent.
      expect(await runAt(AT_11 + 3.5 * 24 * HOUR)).toEqual({ fired: 1, delivered: 1 });
      expect(service.payloads().map((p) => p.tag)).toEqual([`${id}@${AT_11}`, `${id}@${AT_11 + 3 * 24 * HOUR}`]);
      expect(await runAt(AT_11 + 3.9 * 24 * HOUR)).toEqual({ fired: 0, delivered: 0 });
    });

    it('drops a subscription the push service answers 410 for, and 404 likewise', async () => {
      await setUp();
      const other = service.subscribe();
      expect((await api('PUT', 'subscription', { deviceId: 'tablet-two', ...other, timeZone: 'Asia/Shanghai' })).statusCode).toBe(200);
      await book();
      service.answerWith(sub.endpoint, 410);
      await runAt(AT_11);
      expect((await api('GET', 'subscription?deviceId=phone-one')).json()).toEqual({ live: false });
      expect((await api('GET', 'subscription?deviceId=tablet-two')).json()).toEqual({ live: true });
      expect(service.received.map((r) => r.endpoint)).toEqual([other.endpoint]);
      service.answerWith(other.endpoint, 404);
      await runAt(AT_11 + 3 * 24 * HOUR);
      expect((await api('GET', 'subscription?deviceId=tablet-two')).json()).toEqual({ live: false });
      expect(await logRows()).toHaveLength(1);
    });

    it('takes a subscription the browser replaced while the app was closed, from whoever holds the old one\'s secret', async () => {
      await setUp();
      await book();
      const next = service.subscribe();
      const renew = (body: Record<string, unknown>) => t.inject({ method: 'POST', url: '/v1/push/subscription/renew', payload: body });
      const good = { oldEndpoint: sub.endpoint, oldAuth: sub.keys.auth, ...next };
      const refused: [string, Record<string, unknown>, number][] = [
        ['a wrong secret', { oldAuth: next.keys.auth }, 404],
        ['an unknown old address', { oldEndpoint: `${sub.endpoint}x` }, 404],
        ['no secret', { oldAuth: undefined }, 400],
        ['a new address off the push services', { endpoint: 'https://example.com/push/1' }, 400],
      ];
      for (const [name, change, status] of refused) expect((await renew({ ...good, ...change })).statusCode, name).toBe(status);
      // Another account writes a row naming the same address through the table interface, with a
      // secret of its own: that secret renews only its own row, and the real one still works.
      const other = await t.signUp('13900139000');
      const planted = service.subscribe();
      const plant = await rest('POST', '11_PushSubscription', { deviceId: 'planted-1', endpoint: sub.endpoint, p256dh: planted.keys.p256dh, auth: planted.keys.auth, timeZone: 'UTC' }, other);
      expect(plant.statusCode, plant.body).toBe(201);
      expect((await renew({ ...good, oldAuth: planted.keys.auth, ...service.subscribe() })).statusCode).toBe(200);
      expect((await rest('GET', '11_PushSubscription?select=endpoint')).json()).toEqual([{ endpoint: sub.endpoint }]);
      expect((await renew(good)).json()).toEqual({ live: true });
      // Same user and device; the reminder goes to the new subscription, decrypted with its keys.
      expect((await api('GET', 'subscription?deviceId=phone-one')).json()).toEqual({ live: true });
      await runAt(AT_11);
      expect(service.received.map((r) => r.endpoint)).toEqual([next.endpoint]);
      expect(service.payloads()[0]).toMatchObject({ body: '今天您的(客厅缸)应该加综合液肥10mL喽(≈7泵)' });
      // The old secret no longer opens anything.
      expect((await renew(good)).statusCode).toBe(404);
    });

    it('retries a failing push service with growing delays and logs the firing when it gets through', async () => {
      await setUp();
      await book();
      service.answerWith(sub.endpoint, 503, 500);
      expect(await runAt(AT_11)).toEqual({ fired: 1, delivered: 0 });
      expect(await runAt(AT_11 + 29_000)).toEqual({ fired: 0, delivered: 0 });
      expect(await runAt(AT_11 + 30_000)).toEqual({ fired: 0, delivered: 0 });
      // Second failure: the next try waits twice as long.
      expect(await runAt(AT_11 + 30_000 + 59_000)).toEqual({ fired: 0, delivered: 0 });
      expect(await runAt(AT_11 + 30_000 + 60_000)).toEqual({ fired: 0, delivered: 1 });
      expect(service.received).toHaveLength(1);
      expect(await logRows()).toHaveLength(1);
    });

    it('two gateways on one database deliver each firing exactly once', async () => {
      await setUp();
      const second = await build({ env: {}, logLevel: 'silent', sms: 'memory', dataDir: t.dataDir, databaseUrl: t.databaseUrl, clock: t.clock, push: PUSH, seed: false });
      extra.push(second);
      const products = ['综合液肥', '促色铁肥', '微量元素', '硝态氮', '精华磷', '浓缩钾', '自由师肥', '换水'];
      for (const [i, productName] of products.entries()) await book({ productName, reminderTime: `11:0${i}`, intervalDays: 1 });
      service.delayMs = 20;
      for (const at of [AT_11 + 10 * MINUTE, AT_11 + 24 * HOUR + 10 * MINUTE, AT_11 + 48 * HOUR + 10 * MINUTE]) {
        t.clock.current = at;
        await Promise.all([t.gw.push!.runDue(), second.push!.runDue(), t.gw.push!.runDue(), second.push!.runDue()]);
      }
      const tags = service.payloads().map((p) => p.tag as string);
      expect(tags).toHaveLength(3 * products.length);
      expect(new Set(tags).size).toBe(tags.length);
      expect(await logRows()).toHaveLength(3 * products.length);
    });

    it('a reminder registered with a count of 3 delivers three times and stops', async () => {
      await setUp();
      const put = await api('PUT', 'reminders/1001', {
        openID: '1234567890123456789',
        telNumber: '13900000000',
        tankNo: 1,
        productName: '测试',
        remindInfo: '测试备注',
        startDate: '2026-12-23',
        startTime: '10:05',
        intervalMinutes: 1,
        reminderCount: 3,
      });
      expect(put.json()).toEqual({ scheduled: true });
      for (let m = 4; m <= 10; m++) await runAt(START + m * MINUTE);
      expect(service.payloads().map((p) => [p.body, p.dueAt])).toEqual([
        ['测试备注', START + 5 * MINUTE],
        ['测试备注', START + 6 * MINUTE],
        ['测试备注', START + 7 * MINUTE],
      ]);
      expect((await api('GET', 'reminders/1001')).json()).toEqual({ scheduled: false });
      expect((await logRows()).map((r) => r.RemindProduct)).toEqual(['测试', '测试', '测试']);
    });

    it('booking changes reach the schedule at once: cancel, confirm again, delete, a new tank name', async () => {
      await setUp();
      const id = await book();
      expect((await rest('PATCH', `5_UserBooking?id=eq.${id}`, { isReminderEnabled: 0 })).statusCode).toBe(200);
      await runAt(AT_11);
      expect(service.received).toHaveLength(0);
      expect((await rest('PATCH', `5_UserBooking?id=eq.${id}`, { isReminderEnabled: 1, reminderTime: '12:00' })).statusCode).toBe(200);
      expect((await rest('PATCH', '2_TankInfo?tankNo=eq.1', { tankName: '书房缸' })).statusCode).toBe(200);
      await runAt(AT_11 + HOUR);
      expect(service.payloads().map((p) => p.body)).toEqual(['今天您的(书房缸)应该加综合液肥10mL喽(≈7泵)']);
      expect((await rest('DELETE', `5_UserBooking?id=eq.${id}`)).statusCode).toBe(200);
      expect((await api('GET', `reminders/${id}`)).json()).toEqual({ scheduled: false });
      await runAt(AT_11 + HOUR + 3 * 24 * HOUR);
      expect(service.received).toHaveLength(1);
    });

    it('reads bookings in the zone the device sent', async () => {
      await setUp();
      expect((await api('PUT', 'subscription', { deviceId: 'phone-one', ...sub, timeZone: 'Europe/Berlin' })).statusCode).toBe(200);
      await book();
      // 11:00 in Berlin is 10:00 UTC.
      await runAt(Date.UTC(2026, 11, 23, 9, 59));
      expect(service.received).toHaveLength(0);
      await runAt(Date.UTC(2026, 11, 23, 10, 0));
      expect(service.received).toHaveLength(1);
    });

    it('checks subscriptions: a token is needed, the endpoint must be a push service, the keys must fit', async () => {
      await setUp();
      const good = { deviceId: 'phone-one', ...service.subscribe(), timeZone: 'Asia/Shanghai' };
      expect((await t.inject({ method: 'PUT', url: '/v1/push/subscription', payload: good })).statusCode).toBe(401);
      // Only the key and the renewal go without a token; a reminder id spelt like them does not.
      for (const method of ['GET', 'PUT', 'DELETE'] as const) {
        const res = await t.inject({ method, url: '/v1/push/reminders/key', ...(method === 'PUT' ? { payload: { startDate: '2026-12-24', startTime: '10:00' } } : {}) });
        expect(res.statusCode, method).toBe(401);
      }
      expect((await t.inject({ method: 'GET', url: '/v1/push/key' })).json()).toEqual({ publicKey: VAPID.publicKey });
      const cases: [string, Record<string, unknown>][] = [
        ['another host', { endpoint: 'https://example.com/push/1' }],
        ['plain http off loopback', { endpoint: 'http://fcm.googleapis.com/fcm/send/1' }],
        ['a short key', { keys: { p256dh: 'AAAA', auth: good.keys.auth } }],
        ['no secret', { keys: { p256dh: good.keys.p256dh } }],
        ['an unknown zone', { timeZone: 'Mars/Olympus' }],
        ['a bad device id', { deviceId: '../x' }],
      ];
      for (const [name, change] of cases) {
        const res = await api('PUT', 'subscription', { ...good, ...change });
        expect(res.statusCode, name).toBe(400);
      }
      // Another user's device id is their own: nothing leaks across accounts.
      const other = await t.signUp('13900139000');
      expect((await api('GET', 'subscription?deviceId=phone-one', undefined, other)).json()).toEqual({ live: false });
      // The same browser signed in with another account takes the endpoint over.
      expect((await api('PUT', 'subscription', { ...good, endpoint: sub.endpoint, keys: sub.keys }, other)).statusCode).toBe(200);
      expect((await api('GET', 'subscription?deviceId=phone-one')).json()).toEqual({ live: false });
      expect((await api('DELETE', 'subscription?deviceId=phone-one', undefined, other)).statusCode).toBe(204);
      expect((await api('GET', 'subscription?deviceId=phone-one', undefined, other)).json()).toEqual({ live: false });
    });

    it.each([
      ['subscribing with it', 'put'],
      ['renewing the own subscription onto it', 'renew'],
    ])('another account cannot drop or take a subscription by naming its address: %s', async (_name, road) => {
      await setUp();
      await book();
      const other = await t.signUp('13900139000');
      const own = service.subscribe();
      expect((await api('PUT', 'subscription', { deviceId: 'other-one', ...own, timeZone: 'Asia/Shanghai' }, other)).statusCode).toBe(200);
      const res =
        road === 'put'
          ? await api('PUT', 'subscription', { deviceId: 'other-one', endpoint: sub.endpoint, keys: own.keys, timeZone: 'Asia/Shanghai' }, other)
          : await t.inject({ method: 'POST', url: '/v1/push/subscription/renew', payload: { oldEndpoint: own.endpoint, oldAuth: own.keys.auth, endpoint: sub.endpoint, keys: own.keys } });
      expect(res.statusCode, res.body).toBe(200);
      const mine = (await rest('GET', '11_PushSubscription?select=deviceId,endpoint,auth')).json();
      expect(mine).toEqual([{ deviceId: 'phone-one', endpoint: sub.endpoint, auth: sub.keys.auth }]);
      expect((await api('GET', 'subscription?deviceId=phone-one')).json()).toEqual({ live: true });
      await runAt(AT_11);
      // The user's own device gets the reminder, decrypted with its own keys.
      expect(service.rejected).toEqual([]);
      expect(service.payloads().map((p) => p.body)).toEqual(['今天您的(客厅缸)应该加综合液肥10mL喽(≈7泵)']);
      expect(service.received.map((r) => r.endpoint)).toEqual([sub.endpoint]);
    });

    it.each([
      ['POST', '11_PushSubscription', { deviceId: 'tablet-two', endpoint: 'http://127.0.0.1:1/x', p256dh: 'k', auth: 'a', timeZone: 'Mars/Olympus' }],
      ['POST', '11_PushSubscription?on_conflict=_openid,deviceId', { deviceId: 'phone-one', endpoint: 'http://127.0.0.1:1/x', p256dh: 'k', auth: 'a', timeZone: 'Mars/Olympus' }],
      ['PATCH', '11_PushSubscription?deviceId=eq.phone-one', { timeZone: 'Mars/Olympus' }],
      ['PATCH', '11_PushSubscription?deviceId=eq.phone-one', { timeZone: '' }],
    ] as const)('refuses a time zone the clock does not know: %s %s %j', async (method, path, body) => {
      await setUp();
      const res = await t.inject({
        method,
        url: `/v1/rdb/rest/${path}`,
        headers: bearer(user.token, path.includes('on_conflict') ? { prefer: 'resolution=merge-duplicates' } : {}),
        payload: body,
      });
      expect(res.statusCode, res.body).toBe(400);
      expect(res.json().message).toMatch(/"timeZone" must be an IANA time zone such as Asia\/Shanghai/);
      expect((await rest('GET', '11_PushSubscription?select=timeZone')).json()).toEqual([{ timeZone: 'Asia/Shanghai' }]);
    });

    it('a firing whose stored zone no clock knows is sent once and recorded in the default zone, and never sent again', async () => {
      await setUp();
      const id = await book();
      // A row written before zones were checked on every road.
      await t.gw.adapter.db.updateTable('11_PushSubscription').set({ timeZone: 'Mars/Olympus' }).where('_openid', '=', user.sub).execute();
      expect(await runAt(AT_11)).toEqual({ fired: 1, delivered: 1 });
      for (let i = 1; i <= 4; i++) await runAt(AT_11 + i * 2 * MINUTE);
      expect(service.received).toHaveLength(1);
      expect((await logRows()).map((r) => [r.FiringKey, r.RemindDate, r.RemindTime])).toEqual([[`${id}@${AT_11}`, '2026-12-23', '11:00:00']]);
      // A booking written now still gets its reminder.
      expect((await rest('PATCH', `5_UserBooking?id=eq.${id}`, { reminderTime: '12:00' })).statusCode).toBe(200);
      expect((await api('GET', `reminders/${id}`)).json()).toEqual({ scheduled: true });
    });

    it('gives up a firing whose leases ran out as often as the tries allow, and is not woken by another sender\'s lease', async () => {
      await setUp();
      await book();
      service.answerWith(sub.endpoint, 503);
      expect(await runAt(AT_11)).toEqual({ fired: 1, delivered: 0 });
      const db = t.gw.adapter.db;
      // Another sender claimed it for the last allowed try and stopped without an answer.
      const held = { lease_owner: 'stopped-sender', lease_until: AT_11 + 10 * MINUTE, attempts: PUSH.retry.maxAttempts, retry_at: AT_11 + 30_000 };
      await db.updateTable('push_firings').set(held).execute();
      t.clock.current = AT_11 + MINUTE;
      // Ready again only when the lease ends: the loop sleeps until then, not in a spin.
      expect(await t.gw.push!.msUntilNext()).toBe(9 * MINUTE);
      expect(await runAt(AT_11 + 10 * MINUTE + 1)).toEqual({ fired: 0, delivered: 0 });
      expect(service.received).toHaveLength(0);
      const [row] = await db.selectFrom('push_firings').select(['state', 'lease_owner']).execute();
      expect(row).toEqual({ state: 'failed', lease_owner: null });
      expect(await runAt(AT_11 + HOUR)).toEqual({ fired: 0, delivered: 0 });
      expect(service.received).toHaveLength(0);
    });
  });
}
