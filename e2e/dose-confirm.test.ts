// A dose confirmed from its notification, in Chromium at phone size against the real server with
// Playwright's clock: a dose reminder booked from the beginner calculator fires, "已加肥" is chosen on
// its notification (the service worker gets the notificationclick with that action), and the dose
// shows on the tank's trend chart and comes off the bottle; the next firing is snoozed with
// "稍后提醒" and fires again 30 minutes later, as a firing of its own.
import { describe, expect, it } from 'vitest';
import type { Worker } from 'playwright-core';
import { goTo, openTrend, screenshot, shownNotifications, subscribeFromBeginnerCalculator, topScreen, waitForTopScreen } from './harness';
import { alarmPhone, useAppSuite } from './suite';

const PHONE_NO = '13900006655';
const T0 = new Date('2026-12-24T09:00:00+08:00');
const MIN = 60000;

const app = useAppSuite({
  user: { phone: PHONE_NO, profile: { NickName: '阿青' } },
  tanks: [{ tankName: '客厅草缸', length: 60, width: 40, height: 50, totalWaterVolume: 120, Soil: 0 }],
  products: ['comprehensiveFertilizer'],
  phone: alarmPhone(T0),
});

type Row = Record<string, unknown>;
const logs = async () => (await app.rest('GET', '10_RemindLog?order=id.asc')) as Row[];

/** Notifications the app's worker registration showed: body, tag and action titles. */
const shown = () => shownNotifications(app.page);

async function serviceWorker(): Promise<Worker> {
  await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return app.context.serviceWorkers()[0] ?? (await app.context.waitForEvent('serviceworker'));
}

/** The user picks `action` on the notification of firing `tag`: the worker gets its notificationclick. */
async function choose(tag: string, action: string): Promise<void> {
  const sw = await serviceWorker();
  const found = await sw.evaluate(
    async ([t, a]) => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      const [n] = await scope.registration.getNotifications({ tag: t });
      if (!n) return false;
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: n, action: a }));
      return true;
    },
    [tag, action] as const,
  );
  expect(found).toBe(true);
}

describe('a dose confirmed from its notification', () => {
  let dose = 0;
  let firstTag = '';

  it('books a dose reminder from the beginner calculator', async () => {
    const top = await subscribeFromBeginnerCalculator(app.page);
    await top.locator('.remind-comprehensive .btn-confirm').waitFor({ state: 'visible' });
    dose = Number((await top.locator('.remind-comprehensive .field-dose input').inputValue()).trim());
    expect(dose).toBeGreaterThan(0);
    await top.locator('.remind-comprehensive .btn-confirm').tap();
    await app.page.locator('.van-toast', { hasText: '提醒已开启' }).waitFor({ state: 'visible' });
    // The booking carries a reorder reminder too: seven days before its doses empty the bottle.
    await top.locator('.remind-comprehensive .switch-reorder').tap();
    await top.locator('.remind-comprehensive [data-test="reorder-hint"]', { hasText: /^\d{4}-\d\d-\d\d 提醒（用完前7天）$/ }).waitFor({ state: 'visible', timeout: 15000 });
    await app.page.locator('.van-toast').waitFor({ state: 'hidden' });
    await screenshot(app.page, 'ledger-07-booking-reorder');
  });

  it('fires with 已加肥 and 稍后提醒; 已加肥 marks the record done and the dose shows on the trend and comes off the bottle', async () => {
    await app.page.clock.fastForward(11 * MIN);
    await expect.poll(async () => (await shown()).length, { timeout: 15000 }).toBe(1);
    const [n] = await shown();
    expect(n.actions).toEqual(['已加肥', '稍后提醒']);
    firstTag = n.tag;
    await expect.poll(async () => (await logs()).length, { timeout: 15000 }).toBe(1);
    await choose(firstTag, 'done');
    await expect.poll(async () => (await logs())[0]?.Outcome, { timeout: 15000 }).toBe('done');

    await goTo(app.page, 'ReminderRecord_Page');
    await topScreen(app.page).locator('.record-row [data-test="done-mark"]').waitFor({ state: 'visible', timeout: 15000 });
    await screenshot(app.page, 'ledger-04-record-done');

    const top = await openTrend(app.page);
    await top.locator('[data-test="chip-potassium"]').tap();
    // The dose is in the water today: 综合液肥 carries potassium.
    expect(await top.locator('[data-test="trend-today"]').innerText()).toMatch(/^今天钾约0\.\d*[1-9]\d*ppm/);
    expect(await top.locator('[data-test="bottle-综合液肥"] [data-test="bottle-left"]').innerText()).toBe(`剩余 ${280 - dose} / 280 mL`);
    // The same choice as on the booking card.
    expect(await top.locator('[data-test="bottle-综合液肥"] [data-test="bottle-reorder"]').getAttribute('class')).toContain('van-switch--on');
    await screenshot(app.page, 'ledger-05-dose-on-trend');
  });

  it('稍后提醒 on the next firing: recorded as snoozed, and it fires again 30 minutes later', async () => {
    // The next dose is three days on.
    await app.page.clock.fastForward(3 * 24 * 60 * MIN);
    await expect.poll(async () => (await shown()).length, { timeout: 15000 }).toBe(2);
    const second = (await shown())[1];
    expect(second.tag).not.toBe(firstTag);
    await expect.poll(async () => (await logs()).length, { timeout: 15000 }).toBe(2);
    await choose(second.tag, 'snooze');
    await expect.poll(async () => (await logs())[1]?.Outcome, { timeout: 15000 }).toBe('snoozed');
    await app.page.clock.fastForward(29 * MIN);
    expect(await shown()).toHaveLength(2);
    await app.page.clock.fastForward(2 * MIN);
    await expect.poll(async () => (await shown()).length, { timeout: 15000 }).toBe(3);
    const again = (await shown())[2];
    expect(again.body).toBe(second.body);
    expect(again.actions).toEqual(['已加肥', '稍后提醒']);
    expect(again.tag).not.toBe(second.tag);
    await expect.poll(async () => (await logs()).map((r) => r.FiringKey), { timeout: 15000 }).toEqual([firstTag, second.tag, again.tag]);
    const due = (k: string) => Number(k.split('@')[1]);
    expect(due(again.tag) - due(second.tag)).toBeGreaterThanOrEqual(30 * MIN - MIN);
    expect(due(again.tag) - due(second.tag)).toBeLessThanOrEqual(31 * MIN);
    // A tap on the notification's body shows the records tab, where the snoozed firing and its
    // repeat are listed.
    await goTo(app.page, 'TankDetail_Page', '?tankNo=1');
    await choose(again.tag, '');
    await waitForTopScreen(app.page, 'ReminderRecord_Page', 15000);
    await expect.poll(() => topScreen(app.page).locator('.record-row').count(), { timeout: 15000 }).toBe(3);
    expect(await topScreen(app.page).locator('.record-row [data-test="done-mark"]').count()).toBe(1);
    const expected = ['does not support the Push API in incognito'];
    expect(app.errors.filter((e) => !expected.some((x) => e.includes(x)))).toEqual([]);
  });
});
