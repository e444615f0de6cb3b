// The installed app: its service worker installs and keeps the shell, the app subscribes for pushes
// and the gateway's push for a due reminder shows as a system notification with one 10_RemindLog
// row, also with the page closed and also when the open app's own alarm fired for the same due
// time; offline, the installed app opens with its shell and says it is offline.
//
// Chromium on this closed network reaches no push service, so two stand-ins are used: the page's
// PushManager is replaced by one that hands out a subscription of a loopback push service (which
// decrypts what the gateway sends, with the subscription's keys), and what that service received
// is handed to the service worker through the DevTools protocol (ServiceWorker.deliverPushMessage).
// The gateway runs in this process with a test clock, so the scheduler is driven, not waited for.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { startGateway, type RunningGateway } from '../gateway/src/server';
import { FakeClock } from '../app/src/platform/fake';
import { LoopbackPushService, type StandInSubscription } from '../gateway/src/push/testing/loopback-push';
import { ROOT, openApp, screenshot } from './harness';
import { useAppSuite } from './suite';

const PHONE_NO = '13800138000';
// 10:00 in Shanghai, the phone's zone.
const T0 = Date.UTC(2026, 11, 23, 2, 0, 0);
const MINUTE = 60_000;

/** Replaces the page's PushManager with one that subscribes to the loopback push service. */
function standInPushManager(sub: StandInSubscription): void {
  const KEY = 'standin-push-subscription';
  const make = (serverKey: ArrayBuffer) => ({
    endpoint: sub.endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true, applicationServerKey: serverKey },
    toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
    unsubscribe: async () => {
      localStorage.removeItem(KEY);
      return true;
    },
    getKey: () => null,
  });
  const toB64 = (buf: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(buf)));
  const fromB64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0)).buffer;
  const proto = PushManager.prototype as unknown as Record<string, unknown>;
  proto.subscribe = async function (opts: PushSubscriptionOptionsInit) {
    const raw = opts.applicationServerKey as Uint8Array;
    const key = raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength) as ArrayBuffer;
    localStorage.setItem(KEY, toB64(key));
    return make(key);
  };
  proto.getSubscription = async function () {
    const kept = localStorage.getItem(KEY);
    return kept ? make(fromB64(kept)) : null;
  };
  proto.permissionState = async () => 'granted';
}

async function registrationId(cdp: CDPSession, origin: string): Promise<string> {
  return new Promise((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
      const r = e.registrations.find((x) => x.scopeURL.startsWith(origin) && !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
    void cdp.send('ServiceWorker.enable');
  });
}

describe('installed app: shell, push and notifications', () => {
  const clock = new FakeClock(T0);
  const pushService = new LoopbackPushService();
  const dataDir = mkdtempSync(join(tmpdir(), 'tessovar-pwa-'));
  let gateway: RunningGateway;
  let sub: StandInSubscription;

  const rest = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${gateway.url}/v1/rdb/rest/${path}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${app.session.accessToken}`, prefer: 'return=representation' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, data: text ? JSON.parse(text) : null };
  };
  const logRows = async (key: string) => ((await rest('GET', `10_RemindLog?FiringKey=eq.${encodeURIComponent(key)}`)).data as unknown[]).length;
  /** The notifications the service worker shows now, read inside the worker. */
  const notifications = async () => {
    const [worker] = app.context.serviceWorkers();
    return worker.evaluate(async () =>
      (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })),
    );
  };

  // The gateway in this process, on the test clock, its push loop driven by the tests.
  const app = useAppSuite({
    startServer: async () => {
      await pushService.start();
      gateway = await startGateway({
        env: {},
        host: '127.0.0.1',
        port: 0,
        dataDir,
        appDir: join(ROOT, 'dist', 'app'),
        logLevel: 'silent',
        sms: 'memory',
        clock,
        pushLoop: false,
        verification: { resendIntervalSeconds: 0 },
        push: { allowLoopbackEndpoints: true },
      });
      return {
        baseUrl: gateway.url,
        dataDir,
        stdout: () => '',
        smsCodeFor: async (phone) => gateway.lastSmsCode(phone) ?? '',
        stop: async () => {
          await gateway?.close();
          await pushService.stop();
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
    user: { phone: PHONE_NO },
    seed: async () => {
      expect((await rest('POST', '2_TankInfo', { TelNumber: PHONE_NO, tankNo: 1, tankName: '客厅缸' })).status).toBe(201);
      sub = pushService.subscribe();
    },
    phone: {
      clock: T0,
      prepare: async ({ context }) => {
        await context.grantPermissions(['notifications'], { origin: gateway.url });
        await context.addInitScript(standInPushManager, sub);
      },
    },
    timeoutMs: 60_000,
  });

  it('installs its service worker, is installable, and subscribes this device at the gateway', async () => {
    await openApp(app.page, gateway.url);
    await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await app.context.newCDPSession(app.page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Tessovar', display: 'standalone' });
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    // A test browser's profile is incognito-like, which alone keeps it from installing apps.
    expect(installability.installabilityErrors.filter((e) => (e as { errorId: string }).errorId !== 'in-incognito')).toEqual([]);
    // The push road stores the device (stand-in subscription, this phone's zone).
    await expect
      .poll(async () => ((await rest('GET', '11_PushSubscription?select=endpoint,timeZone')).data as unknown[]), { timeout: 15_000 })
      .toEqual([{ endpoint: sub.endpoint, timeZone: 'Asia/Shanghai' }]);
    // The worker knows where to hand a subscription the browser replaces while the app is closed.
    // (The page keeps the address once the gateway has answered the subscription, a moment after the row is stored.)
    const renewal = () =>
      app.page.evaluate(async () => {
        const kept = await (await caches.open('tessovar-push')).match(new URL('push-renewal.json', location.href).href);
        return kept ? ((await kept.json()) as { gateway?: string }).gateway : undefined;
      });
    await expect.poll(renewal, { timeout: 15_000 }).toBe(gateway.url);
    // Subscribed: the booking screen does not say that reminders need the app open.
    await app.page.goto(`${gateway.url}/#/pages/Booking_Page/Booking_Page?tankNo=1`);
    await app.page.getByText('确认提醒').first().waitFor({ state: 'visible', timeout: 20_000 });
    expect(await app.page.getByText('后台推送未开启', { exact: false }).count()).toBe(0);
    await screenshot(app.page, 'pwa-booking-subscribed');
    expect(app.errors).toEqual([]);
  });

  it('with the app.page closed, the gateway\'s push for a due booking shows as a notification and is logged once', async () => {
    const booked = await rest('POST', '5_UserBooking', {
      openID: app.session.userInfo._openid,
      TelNumber: PHONE_NO,
      tankNo: 1,
      productName: '换水',
      BookingFrom: '',
      intervalDays: 3,
      reminderDate: '2026-12-23',
      reminderTime: '10:30',
      fusionDosage: 0,
      isReminderEnabled: 1,
    });
    expect(booked.status).toBe(201);
    const id = (booked.data as { id: number }[])[0].id;
    const due = T0 + 30 * MINUTE;
    const key = `${id}@${due}`;

    // Only the worker stays: the page goes, a blank page keeps the browser's DevTools session.
    const blank = await app.context.newPage();
    const cdp = await app.context.newCDPSession(blank);
    const regId = registrationId(cdp, gateway.url);
    await app.page.close();

    clock.current = due + 5_000;
    expect(await gateway.push!.runDue()).toEqual({ fired: 1, delivered: 1 });
    const [received] = pushService.received.slice(-1);
    expect(JSON.parse(received.text)).toMatchObject({ body: '今天您的客厅缸该换水喽', tag: key });
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: gateway.url, registrationId: await regId, data: received.text });
    await expect.poll(notifications, { timeout: 20_000 }).toEqual([{ title: 'Tessovar', body: '今天您的客厅缸该换水喽', tag: key }]);
    expect(await logRows(key)).toBe(1);
    await blank.close();
  });

  it('稍后提醒 on a pushed notification with the app closed: recorded when the app opens, and pushed again 30 minutes later', async () => {
    const [last] = (await rest('GET', '10_RemindLog?order=id.desc&limit=1')).data as { FiringKey: string }[];
    const key = last.FiringKey;
    // The pushed notification offers the two actions; the user picks 稍后提醒 (the worker gets the
    // notificationclick with that action). With no window open the worker keeps the choice.
    const [worker] = app.context.serviceWorkers();
    const picked = await worker.evaluate(async (tag) => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      const [n] = await scope.registration.getNotifications({ tag });
      if (!n) return [];
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: n, action: 'snooze' }));
      return ((n as unknown as { actions: { title: string }[] }).actions ?? []).map((a) => a.title);
    }, key);
    expect(picked).toEqual(['已换水', '稍后提醒']);
    await app.freshPage();
    const now = clock.current;
    await app.page.clock.install({ time: now });
    await openApp(app.page, gateway.url);
    await expect.poll(async () => ((await rest('GET', `10_RemindLog?FiringKey=eq.${encodeURIComponent(key)}`)).data as { Outcome: string }[])[0]?.Outcome, { timeout: 15_000 }).toBe('snoozed');
    // The snooze is at the gateway too: its push comes 30 minutes on, a firing of its own.
    const before = pushService.received.length;
    clock.current = now + 31 * MINUTE;
    await expect.poll(async () => (await gateway.push!.runDue()).delivered + pushService.received.length - before, { timeout: 15_000 }).toBeGreaterThan(0);
    const again = JSON.parse(pushService.received.slice(-1)[0].text) as { body: string; tag: string };
    expect(again.body).toBe('今天您的客厅缸该换水喽');
    expect(again.tag).not.toBe(key);
    const due = Number(again.tag.split('@')[1]);
    expect(due - now).toBeGreaterThanOrEqual(29 * MINUTE);
    expect(due - now).toBeLessThanOrEqual(30 * MINUTE);
    await app.page.close();
    // The gateway's clock back where the next case expects it.
    clock.current = now;
  });

  it('when the open app\'s own alarm fired for the due time first, the push adds no second row or notification', async () => {
    await app.freshPage();
    await app.page.clock.install({ time: T0 + 40 * MINUTE });
    await openApp(app.page, gateway.url, '#/pages/FunTest_Page/FunTest_Page');
    await app.page.getByText('保存设置').click();
    await expect.poll(() => app.page.getByText(/提醒已注册：2026-12-23 10:41/).count()).toBe(1);
    // The same reminder at the gateway (start, interval 1 minute, 3 alerts), as the app registers it.
    const put = await fetch(`${gateway.url}/v1/push/reminders/1001`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${app.session.accessToken}` },
      body: JSON.stringify({ openID: '1000000000000000001', telNumber: '13000000001', tankNo: 1, productName: '测试', remindInfo: '测试备注', startDate: '2026-12-23', startTime: '10:41', intervalMinutes: 1, reminderCount: 3 }),
    });
    expect(await put.json()).toEqual({ scheduled: true });
    const due = T0 + 41 * MINUTE;
    const key = `1001@${due}`;
    // The app's alarm fires at 10:41 and writes its row.
    await app.page.clock.fastForward(61_000);
    await expect.poll(() => logRows(key), { timeout: 15_000 }).toBe(1);
    // Then the push for the same firing arrives.
    clock.current = due + 2_000;
    expect(await gateway.push!.runDue()).toEqual({ fired: 1, delivered: 1 });
    const cdp = await app.context.newCDPSession(app.page);
    const regId = await registrationId(cdp, gateway.url);
    const [received] = pushService.received.slice(-1);
    expect(JSON.parse(received.text)).toMatchObject({ tag: key });
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: gateway.url, registrationId: regId, data: received.text });
    await expect.poll(async () => (await notifications()).filter((n) => n.tag === key).length, { timeout: 20_000 }).toBe(1);
    expect(await logRows(key)).toBe(1);
    expect(app.errors).toEqual([]);
  });

  it('opens offline from its shell, says it is offline, and reads the records once back online', async () => {
    await openApp(app.page, gateway.url);
    await app.context.setOffline(true);
    try {
      await app.page.reload();
      await app.page.locator('.page-frame').first().waitFor({ state: 'visible' });
      await expect.poll(() => app.page.getByText('网络不可用，当前处于离线状态').count(), { timeout: 15_000 }).toBe(1);
      // Every picture of the shell comes from its cache (the page asks for WebP, the cache holds PNG).
      await expect
        .poll(() => app.page.evaluate(() => [...document.images].filter((i) => i.src.startsWith(location.origin) && !(i.complete && i.naturalWidth > 0)).map((i) => i.src)), { timeout: 20_000 })
        .toEqual([]);
      await screenshot(app.page, 'pwa-offline-start');
      // A screen of data says why it shows none, rather than "no records".
      await app.page.locator('.tab-bar').getByText('提醒记录').click();
      await expect.poll(() => app.page.getByText('网络不可用，联网后显示提醒记录').count(), { timeout: 15_000 }).toBe(1);
      expect(await app.page.getByText('暂无提醒记录').count()).toBe(0);
      await screenshot(app.page, 'pwa-offline-records');
    } finally {
      await app.context.setOffline(false);
    }
    // Back online, the screen reads what it missed.
    await expect.poll(() => app.page.locator('.record-table tbody tr').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await app.page.getByText('网络不可用，当前处于离线状态').count()).toBe(0);
  });
});
