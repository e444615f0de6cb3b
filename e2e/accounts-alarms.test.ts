// Two accounts on one phone in Chromium at phone size, under the app's clock: each account's alarms
// come from its own bookings at its sign-in, a firing is recorded under the account that owns the
// alarm (also while the other account, or nobody, is signed in), sent only with that account's
// token, and sign-out takes the account's alarms off the phone. The rows are checked at the gateway.
import { describe, expect, it } from 'vitest';
import { notificationBodies, openTab, restAs, screenshot, signInByApi, topScreen, type Session } from './harness';
import { alarmPhone, useAppSuite } from './suite';

const PHONE_A = '13900007701';
const PHONE_B = '13900007702';
/** 09:00 in Shanghai, the phone context's time zone. */
const T0 = new Date('2026-12-24T09:00:00+08:00');
const MIN = 60000;

let a: Session;
let b: Session;
/** The bearer token of every 10_RemindLog row the page sent. */
const logPosts: string[] = [];

const app = useAppSuite({
  // Each number asks for a code twice within a minute: the resend interval is off.
  server: { gatewaySettings: { verification: { resendIntervalSeconds: 0 } } },
  seed: async ({ server }) => {
    a = await signInByApi(server, PHONE_A, { NickName: '阿青' });
    b = await signInByApi(server, PHONE_B, { NickName: '小白' });
    for (const [s, phone, time, info] of [
      [a, PHONE_A, '09:05', 'A'],
      [b, PHONE_B, '09:10', 'B'],
    ] as const) {
      const openid = s.userInfo._openid;
      await restAs(server, s, 'POST', '2_TankInfo', { openID: openid, TelNumber: phone, tankNo: 1, tankName: `${info}的缸`, length: 60, width: 30, height: 36, totalWaterVolume: 65, Soil: 1 });
      await restAs(server, s, 'POST', '5_UserBooking', {
        _openid: openid, openID: openid, TelNumber: phone, tankNo: 1, productName: '换水', BookingFrom: '', intervalDays: 1,
        reminderDate: '2026-12-24', reminderTime: time, fusionDosage: 0, isReminderEnabled: 1,
      });
    }
  },
  phone: {
    ...alarmPhone(T0),
    prepare: ({ page }) =>
      page.on('request', (req) => {
        if (req.method() === 'POST' && req.url().includes('/10_RemindLog')) logPosts.push(req.headers().authorization ?? '');
      }),
  },
});

type Row = Record<string, unknown>;
const logsOf = async (s: Session) => (await restAs(app.server, s, 'GET', '10_RemindLog?order=id.asc')) as Row[];
const bookingIdOf = async (s: Session) => Number(((await restAs(app.server, s, 'GET', '5_UserBooking')) as Row[])[0].id);

/** The alarms the component keeps, as [reminder id, owner]. */
async function alarms(): Promise<Array<[number, string]>> {
  return app.page.evaluate(() =>
    Object.values(JSON.parse(localStorage.getItem('reminder_alarms') ?? '{}') as Record<string, { reminderId: number; owner?: string; openID: string }>)
      .map((x): [number, string] => [x.reminderId, x.owner || x.openID])
      .sort((p, q) => p[0] - q[0]),
  );
}

async function queued(): Promise<Array<[string, string]>> {
  return app.page.evaluate(() => (JSON.parse(localStorage.getItem('reminder_log_queue') ?? '[]') as Array<{ owner: string; row: { RemindInfo: string } }>).map((e): [string, string] => [e.owner, e.row.RemindInfo]));
}

const storedToken = () => app.page.evaluate(() => localStorage.getItem('cloudbase_access_token') ?? '');

const openMeTab = () => openTab(app.page, 'Mine_Page');

/** Signs in on the login screen (already open) with the code the server sent. */
async function logIn(phone: string): Promise<void> {
  const login = app.page.locator('.page-frame[data-page="Login_Page"]:not(.under)');
  await login.waitFor({ state: 'visible' });
  await login.locator('[data-test="phone"] input').fill(phone);
  const since = app.server.stdout().length;
  await login.locator('[data-test="send-code"]').click();
  const code = await app.server.smsCodeFor(phone, since);
  await login.locator('[data-test="code"] input').fill(code);
  await login.locator('[data-test="login"]').click();
  await expect.poll(() => app.page.evaluate(() => JSON.parse(localStorage.getItem('user_info') ?? '{}').TelNumber)).toBe(phone);
  await login.waitFor({ state: 'detached', timeout: 30000 });
}

async function signOut(): Promise<void> {
  await openMeTab();
  const mine = topScreen(app.page);
  await expect.poll(() => mine.locator('[data-test="bottom-button"]').innerText()).toBe('退出登录');
  await mine.locator('[data-test="bottom-button"]').click();
  await app.page.locator('.van-dialog').filter({ hasText: '确定要退出登录吗？' }).locator('.van-dialog__confirm').click();
  await expect.poll(() => app.page.evaluate(() => localStorage.getItem('user_info'))).toBeNull();
}

describe('two accounts on one phone', () => {
  it('records every firing under the account that owns the alarm, sent only with that account\'s token', { timeout: 120000 }, async () => {
    const idA = await bookingIdOf(a);
    const idB = await bookingIdOf(b);
    const [openA, openB] = [a.userInfo._openid, b.userInfo._openid];

    // A signs in: its alarm comes from its booking.
    await openMeTab();
    await topScreen(app.page).locator('[data-test="bottom-button"]').click();
    await logIn(PHONE_A);
    await expect.poll(alarms).toEqual([[idA, openA]]);

    // B signs in on top of A's sign-in (an address may open the login screen at any time).
    await app.page.evaluate(() => (location.hash = '#/pages/Login_Page/Login_Page'));
    await logIn(PHONE_B);
    const tokenB = await storedToken();
    const both: Array<[number, string]> = [
      [idA, openA],
      [idB, openB],
    ];
    await expect.poll(alarms).toEqual(both.sort((p, q) => p[0] - q[0]));

    // A's alarm rings while B is signed in: its row waits for A, nothing goes with B's token.
    await app.page.clock.fastForward(6 * MIN);
    await expect.poll(() => notificationBodies(app.page)).toEqual(['今天您的A的缸该换水喽']);
    await expect.poll(queued).toEqual([[openA, '今天您的A的缸该换水喽']]);
    // B's own alarm is recorded under B.
    await app.page.clock.fastForward(5 * MIN);
    await expect.poll(async () => (await logsOf(b)).length).toBe(1);
    expect((await logsOf(b)).map((r) => [r.openID, r.RemindInfo])).toEqual([[openB, '今天您的B的缸该换水喽']]);
    expect(logPosts).toEqual([`Bearer ${tokenB}`]);
    await screenshot(app.page, 'accounts-01-b-signed-in');

    // B signs out: B's alarm leaves the phone, A's stays (A did not sign out).
    await signOut();
    expect(await alarms()).toEqual([[idA, openA]]);
    // Nobody is signed in when A's alarm rings the next day: kept for A too.
    await app.page.clock.fastForward(24 * 60 * MIN);
    await expect.poll(async () => (await queued()).length).toBe(2);
    expect((await queued()).every(([owner]) => owner === openA)).toBe(true);
    expect(await logsOf(a)).toEqual([]);

    // A signs in again: what fired for A is sent with A's token and stored under A.
    await openMeTab();
    await topScreen(app.page).locator('[data-test="bottom-button"]').click();
    await logIn(PHONE_A);
    const tokenA = await storedToken();
    await app.page.clock.fastForward(1000);
    await expect.poll(async () => (await logsOf(a)).length).toBe(2);
    expect((await logsOf(a)).map((r) => [r.openID, r.RemindDate, r.RemindTime])).toEqual([
      [openA, '2026-12-24', '09:05'],
      [openA, '2026-12-25', '09:05'],
    ]);
    expect((await logsOf(b)).map((r) => r.RemindInfo)).toEqual(['今天您的B的缸该换水喽']);
    expect(await queued()).toEqual([]);
    // Three rows went out: B's with B's sign-in, A's two with A's.
    expect(logPosts).toEqual([`Bearer ${tokenB}`, `Bearer ${tokenA}`, `Bearer ${tokenA}`]);
    // A's sign-out takes its alarm off the phone.
    await signOut();
    expect(await alarms()).toEqual([]);
    await screenshot(app.page, 'accounts-02-signed-out');
    // A test browser (an incognito-like profile) cannot subscribe for pushes; nothing else is said.
    expect(app.errors.filter((e) => !e.includes('does not support the Push API in incognito'))).toEqual([]);
  });
});
