// Reminders in Chromium at phone size against the real server, with Playwright's clock and
// notifications allowed: a dose and a water change booked from the beginner calculator's hand-off,
// both on "全部提醒" grouped by tank, a firing shown as a system notification and recorded on
// "提醒记录" with its short text, a firing while offline recorded exactly once after coming back,
// and cancel and delete on the all-reminders tab followed by the alarms. Also the empty states
// and the back key over an open picker.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { notificationBodies, openTab, screenshot, signInByApi, subscribeFromBeginnerCalculator, topScreen, waitForTopScreen } from './harness';
import { alarmPhone, useAppSuite } from './suite';

const PHONE_NO = '13900005678';
/** 09:00 in Shanghai, the phone context's time zone. */
const T0 = new Date('2026-12-24T09:00:00+08:00');
const MIN = 60000;
/** One pump gives 1.5 mL; below half a pump it reads 0.5. */
const pumpCount = (d: number) => (d / 1.5 < 0.5 ? 0.5 : Math.floor(d / 1.5 + 0.5));

const app = useAppSuite({
  user: { phone: PHONE_NO, profile: { NickName: '阿青' } },
  tanks: [
    { tankNo: 1, tankName: '客厅草缸', length: 60, width: 40, height: 50, totalWaterVolume: 120, Soil: 5 },
    { tankNo: 2, tankName: '书房缸', length: 60, width: 40, height: 50, totalWaterVolume: 120, Soil: 5 },
  ],
  products: ['comprehensiveFertilizer'],
  // Tank 2 already has a reminder, booked days ago.
  seed: async (app) => {
    await app.rest('POST', '5_UserBooking', {
      ...app.who(2), productName: '换水', BookingFrom: '', intervalDays: 7,
      reminderDate: '2026-12-20', reminderTime: '20:00', fusionDosage: 0, isReminderEnabled: 1,
    });
  },
  phone: {
    ...alarmPhone(T0),
    prepare: ({ page }) =>
      page.addInitScript(() => {
        const w = window as unknown as { shownToasts: string[] };
        w.shownToasts = [];
        const seen = new WeakMap<Element, string>();
        new MutationObserver(() => {
          for (const el of document.querySelectorAll('.van-toast')) {
            const shown = getComputedStyle(el).display !== 'none' ? (el.textContent ?? '').trim() : '';
            if (shown && seen.get(el) !== shown) w.shownToasts.push(shown);
            seen.set(el, shown);
          }
        }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      }),
  },
});

type Row = Record<string, unknown>;
const logs = async () => (await app.rest('GET', '10_RemindLog?order=id.asc')) as Row[];
const bookings = async () => (await app.rest('GET', '5_UserBooking?order=id.asc')) as Row[];

/** The screen on top, with up to 30 s for a loaded machine. */
const waitForTop = (p: Page, name: string) => waitForTopScreen(p, name, 30000);

/** The alarm ids the component keeps in storage. */
async function alarmIds(): Promise<number[]> {
  return app.page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('reminder_alarms') ?? '{}')).map(Number).sort((a, b) => a - b));
}

/** Every toast text the page showed, recorded by an init script (a toast is gone after 1.5 s,
 *  which a loaded machine may spend between two looks). */
async function toastsShown(): Promise<string[]> {
  return app.page.evaluate(() => (window as unknown as { shownToasts?: string[] }).shownToasts ?? []);
}

/** Confirms a card of tank 1 and waits for its stored row and its alarm. */
async function confirmCard(top: ReturnType<typeof topScreen>, key: string, product: string): Promise<void> {
  await top.locator(`.remind-${key} .btn-confirm`).tap();
  await expect.poll(() => top.locator(`.remind-${key} .btn-cancel`).isEnabled()).toBe(true);
  const id = Number((await bookings()).find((r) => r.tankNo === 1 && r.productName === product)?.id);
  // Notifications are allowed and the worker is active: no permission dialog, the alarm is on.
  await expect.poll(alarmIds).toContain(id);
  await expect.poll(toastsShown).toContain('提醒已开启');
  expect(await app.page.locator('.van-dialog:visible').count()).toBe(0);
}

describe('reminders of a signed-in user', () => {
  let doseText = '';

  it('books a dose and a water change from the beginner calculator', async () => {
    const top = await subscribeFromBeginnerCalculator(app.page);
    await expect.poll(() => top.locator('.remind-card').count()).toBe(2);
    expect(await top.locator('.tank-head__title').innerText()).toBe('阿青的1号缸');
    expect(await top.locator('.chip.is-on').allInnerTexts()).toEqual(['综合液肥']);
    expect(await top.locator('.remind-comprehensive .from-label').innerText()).toBe('通用法');
    // The default next reminders: 10 minutes ahead for 综合液肥, 3 days ahead for water change.
    expect(await top.locator('.remind-comprehensive .date-box').innerText()).toContain('2026-12-24');
    expect(await top.locator('.remind-comprehensive .time-box').innerText()).toContain('09:10');
    expect(await top.locator('.remind-waterChange .date-box').innerText()).toContain('2026-12-27');
    await screenshot(app.page, 'reminders-01-booking');

    // The back key closes an open date picker, not the screen.
    await top.locator('.remind-comprehensive .date-box').tap();
    await app.page.locator('.van-popup .van-picker').waitFor({ state: 'visible' });
    await screenshot(app.page, 'reminders-02-date-picker');
    await app.page.goBack();
    await app.page.locator('.van-popup .van-picker').waitFor({ state: 'hidden' });
    expect(await topScreen(app.page).getAttribute('data-page')).toBe('Booking_Page');

    doseText = (await top.locator('.remind-comprehensive .field-dose input').inputValue()).trim();
    await confirmCard(top, 'comprehensive', '综合液肥');
    await confirmCard(top, 'waterChange', '换水');
    expect(await top.locator('.remind-comprehensive .from-label').innerText()).toBe('通用法(✔/✔)');
    await screenshot(app.page, 'reminders-03-booked');
    const rows = await bookings();
    expect(rows.map((r) => [r.tankNo, r.productName, r.isReminderEnabled])).toEqual([
      [2, '换水', 1],
      [1, '综合液肥', 1],
      [1, '换水', 1],
    ]);
    const own = rows.filter((r) => r.tankNo === 1).map((r) => Number(r.id));
    expect((await alarmIds()).filter((id) => own.includes(id)).sort()).toEqual(own.sort());
  });

  it('lists all bookings grouped by tank on 全部提醒', async () => {
    await openTab(app.page, 'BookingAll_Page');
    const top = topScreen(app.page);
    await expect.poll(() => top.locator('.remind-card').count()).toBe(3);
    const cards = await top.locator('.remind-card').evaluateAll((els) => els.map((e) => `${(e as HTMLElement).dataset.tankNo} ${(e as HTMLElement).dataset.product}`));
    expect(cards).toEqual(['1 综合液肥', '1 换水', '2 换水']);
    // The tank names come after the list, one read per tank.
    await expect.poll(() => top.locator('.remind-card__tank').allInnerTexts()).toEqual(['(客厅草缸)', '(客厅草缸)', '(书房缸)']);
    expect(await top.locator('.tank-divider').count()).toBe(1);
    await screenshot(app.page, 'reminders-04-all');
  });

  it('fires the dose at its time as a system notification and records it with its short text', async () => {
    await app.page.clock.fastForward(11 * MIN);
    await expect.poll(() => notificationBodies(app.page)).toEqual([expect.stringContaining('应该加综合液肥')]);
    const body = (await notificationBodies(app.page))[0];
    const d = Number(doseText);
    expect(body).toBe(`今天您的(客厅草缸)应该加综合液肥${d}mL喽(≈${pumpCount(d)}泵)`);
    await expect.poll(async () => (await logs()).length).toBe(1);
    expect((await logs())[0]).toMatchObject({ RemindDate: '2026-12-24', RemindTime: '09:10', RemindProduct: '综合液肥', tankNo: 1 });

    await openTab(app.page, 'ReminderRecord_Page');
    const top = topScreen(app.page);
    await expect.poll(() => top.locator('.record-row').count()).toBe(1);
    expect(await top.locator('.record-row .cell-info').innerText()).toBe(`${d}mL(≈${pumpCount(d)}泵)`);
    expect(await top.locator('.record-row .cell-tank').innerText()).toBe('客厅草缸');
    expect((await top.locator('.record-row .cell-when').innerText()).replace(/\s+/g, ' ')).toBe('26-12-24 09:10');
    await screenshot(app.page, 'reminders-05-records');
  });

  it('records a firing that happened offline exactly once after coming back', async () => {
    const before = (await logs()).length;
    await app.context.setOffline(true);
    // Three days later, one minute past the water change of tank 1 (09:00 on the 27th).
    await app.page.clock.fastForward(3 * 24 * 60 * MIN - 10 * MIN);
    await expect.poll(async () => (await notificationBodies(app.page)).some((b) => b === '今天您的客厅草缸该换水喽')).toBe(true);
    const queued = await app.page.evaluate(() => JSON.parse(localStorage.getItem('reminder_log_queue') ?? '[]').length);
    expect(queued).toBeGreaterThan(0);
    expect((await logs()).length).toBe(before);

    await app.context.setOffline(false);
    await app.page.clock.fastForward(20000);
    await expect.poll(() => app.page.evaluate(() => JSON.parse(localStorage.getItem('reminder_log_queue') ?? '[]').length)).toBe(0);
    const rows = await logs();
    const keys = rows.map((r) => r.FiringKey);
    expect(new Set(keys).size).toBe(keys.length);
    const water = rows.filter((r) => r.RemindProduct === '换水' && r.tankNo === 1);
    expect(water).toHaveLength(1);
    expect(water[0]).toMatchObject({ RemindDate: '2026-12-27', RemindTime: '09:00' });
    // Another round of retries and a reload store nothing twice.
    // The address names the records tab: the tank tab's frame, first in the document, may stay
    // hidden under it, so the wait is for the records tab on top.
    await app.page.reload();
    await waitForTop(app.page, 'ReminderRecord_Page');
    await app.page.clock.fastForward(20000);
    expect((await logs()).length).toBe(rows.length);
  });

  it('cancel and delete on 全部提醒 and the alarms follow', async () => {
    await openTab(app.page, 'BookingAll_Page');
    const top = topScreen(app.page);
    await expect.poll(() => top.locator('.remind-card').count()).toBe(3);
    const rows = await bookings();
    const id = (tankNo: number, name: string) => Number(rows.find((r) => r.tankNo === tankNo && r.productName === name)?.id);
    const dose = top.locator('.remind-card[data-tank-no="1"][data-product="综合液肥"]');
    // Each step waits for the state it needs: the stored row, the card, then the alarms (the
    // component re-registers from its own 500 ms timer and a read of the bookings).
    await dose.locator('.btn-cancel').tap();
    await expect.poll(async () => (await bookings()).find((r) => Number(r.id) === id(1, '综合液肥'))?.isReminderEnabled).toBe(0);
    await expect.poll(() => dose.locator('.btn-confirm').isEnabled()).toBe(true);
    await expect.poll(() => dose.locator('.from-label').innerText()).toBe('通用法(✔/❌)');
    await app.page.clock.fastForward(600);
    await expect.poll(alarmIds).not.toContain(id(1, '综合液肥'));
    expect(await alarmIds()).toEqual(expect.arrayContaining([id(1, '换水'), id(2, '换水')]));

    await top.locator('.remind-card[data-tank-no="1"][data-product="换水"] .btn-delete').tap();
    await expect.poll(async () => (await bookings()).length).toBe(2);
    await expect.poll(() => top.locator('.remind-card').count()).toBe(2);
    await app.page.clock.fastForward(600);
    await expect.poll(alarmIds).not.toContain(id(1, '换水'));
    expect(await alarmIds()).toContain(id(2, '换水'));
    expect((await bookings()).map((r) => [r.tankNo, r.productName, r.isReminderEnabled])).toEqual([
      [2, '换水', 1],
      [1, '综合液肥', 0],
    ]);
    await screenshot(app.page, 'reminders-06-after-changes');
    // Expected in the console: the firing's write while offline, the 400 that recognises a
    // repeated write of one firing (when the reload cut off an answer), and Chromium's own note that
    // a test browser (an incognito-like profile) cannot subscribe for pushes.
    const expected = ['ERR_INTERNET_DISCONNECTED', 'status of 400', 'does not support the Push API in incognito'];
    expect(app.errors.filter((e) => !expected.some((x) => e.includes(x)))).toEqual([]);
  });
});

describe('empty states', () => {
  for (const who of ['guest', 'new user'] as const) {
    it(`shows the bell and its text on both reminder tabs for a ${who}`, async () => {
      const session = who === 'new user' ? await signInByApi(app.server, '13900009999') : false;
      const { context: ctx, page: p, errors: errs } = await app.newPhone({ session, open: true });
      await openTab(p, 'BookingAll_Page');
      await topScreen(p).locator('.empty-bell').waitFor({ state: 'visible' });
      expect(await topScreen(p).locator('.empty-bell__text').innerText()).toBe('暂无预约提醒');
      expect(await topScreen(p).locator('.user-card__state').innerText()).toContain(who === 'guest' ? '未注册/未登录' : '已登录');
      await screenshot(p, `reminders-07-all-empty-${who === 'guest' ? 'guest' : 'new'}`);
      await openTab(p, 'ReminderRecord_Page');
      await topScreen(p).locator('.empty-bell').waitFor({ state: 'visible' });
      expect(await topScreen(p).locator('.empty-bell__text').innerText()).toBe('暂无提醒记录');
      await screenshot(p, `reminders-08-records-empty-${who === 'guest' ? 'guest' : 'new'}`);
      expect(errs).toEqual([]);
      await ctx.close();
    });
  }
});
