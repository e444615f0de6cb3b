// Doses confirmed after the firing and logged by hand, in Chromium at phone size against the real
// server under Playwright's clock: a dose reminder fires and is not answered (no ✓, the trend waits
// for it); marked "已加肥" on the records tab, it moves the trend and comes off the bottle; a dose
// logged by hand on the trend screen does too; the next firing, missed, is listed in the today
// section of "全部提醒" the day after and confirmed there with one tap; the dose after it, confirmed
// there in the morning before its time, does not ring and keeps its one record.
import { describe, expect, it } from 'vitest';
import { animationsDone, goTo, openTrend, screenshot, shownNotifications, topScreen } from './harness';
import { alarmPhone, useAppSuite } from './suite';

const PHONE_NO = '13900007733';
const T0 = new Date('2026-12-24T09:00:00+08:00');
const MIN = 60000;
const DAY = 24 * 60 * MIN;

const app = useAppSuite({
  user: { phone: PHONE_NO, profile: { NickName: '小满' } },
  tanks: [{ tankName: '客厅草缸', length: 60, width: 40, height: 45, totalWaterVolume: 100, Soil: 0 }],
  // The plan: 4 mL of a 280 + 20 mL bottle of 综合液肥 every 3 days; its booking, off until confirmed
  // on the booking screen (which registers the alarm).
  seed: async (app) => {
    await app.rest('POST', '4_UserSelectedInfo', { ...app.who(), CompreProduct: 1, ProductName: '综合液肥', ConcentrateAdd: 20, DilutionAdd: 4, IntervalDay: 3, BookingFrom: '通用法', Remark: '无' });
    await app.rest('POST', '5_UserBooking', { ...app.who(), productName: '综合液肥', BookingFrom: '通用法', intervalDays: 3, reminderDate: '2026-12-24', reminderTime: '09:10', fusionDosage: 4, isReminderEnabled: 0 });
  },
  phone: alarmPhone(T0),
});

type Row = Record<string, unknown>;
const logs = async () => (await app.rest('GET', '10_RemindLog?order=id.asc')) as Row[];
const go = (screen: string, query = '') => goTo(app.page, screen, query);

/** The trend screen of tank 1, drawn; the bottle line of 综合液肥 and the counted line. */
async function trend(): Promise<{ left: string; counted: string; potassium: string }> {
  const top = await openTrend(app.page);
  await top.locator('[data-test="chip-potassium"]').tap();
  return {
    left: await top.locator('[data-test="bottle-综合液肥"] [data-test="bottle-left"]').innerText(),
    counted: await top.locator('[data-test="trend-counted"]').innerText(),
    potassium: await top.locator('[data-test="trend-today"]').innerText(),
  };
}

describe('doses confirmed late and logged by hand', () => {
  it('a firing not answered waits: no ✓ on the records tab, not counted by the trend', async () => {
    await go('Booking_Page', '?tankNo=1&bookingFrom=通用法');
    const card = topScreen(app.page).locator('.remind-comprehensive');
    await card.locator('.btn-confirm:not([disabled])').waitFor({ state: 'visible' });
    await card.locator('.btn-confirm').tap();
    await app.page.locator('.van-toast', { hasText: '提醒已开启' }).waitFor({ state: 'visible' });
    await app.page.clock.fastForward(11 * MIN);
    await expect.poll(async () => (await logs()).length, { timeout: 15000 }).toBe(1);
    expect((await logs())[0].Outcome).toBeNull();

    const before = await trend();
    expect(before.left).toBe('剩余 280 / 280 mL');
    expect(before.counted).toMatch(/^近28天计入已确认的加肥0次、换水0次；1次提醒未确认，未计入。/);
    expect(before.potassium).toMatch(/^今天钾约0ppm/);
  });

  it('marked 已加肥 on the records tab, it moves the trend and comes off the bottle', async () => {
    await go('ReminderRecord_Page');
    const top = topScreen(app.page);
    const row = top.locator('.record-row[data-state="open"]');
    await row.waitFor({ state: 'visible', timeout: 15000 });
    expect(await row.locator('[data-test="answer-state"]').innerText()).toBe('未确认');
    await screenshot(app.page, 'confirm-01-record-open');
    await row.tap();
    const box = app.page.locator('[data-test="answer-box"]');
    await box.waitFor({ state: 'visible' });
    await animationsDone(app.page);
    await screenshot(app.page, 'confirm-02-answer-box');
    await box.locator('[data-test="answer-done"]').tap();
    await top.locator('.record-row[data-state="done"] [data-test="done-mark"]').waitFor({ state: 'visible' });
    await expect.poll(async () => (await logs())[0].Outcome, { timeout: 15000 }).toBe('done');
    await box.waitFor({ state: 'hidden' });
    await screenshot(app.page, 'confirm-03-record-done');

    const after = await trend();
    expect(after.left).toBe('剩余 276 / 280 mL');
    expect(after.counted).toBe('近28天计入已确认的加肥1次、换水0次。');
    // 4 × 20 ÷ 300 mL of concentrate at 120 mg/mL potassium in 100 L.
    expect(after.potassium).toMatch(/^今天钾约0\.32ppm/);
  });

  it('a dose logged by hand on the trend screen moves the trend and the bottle too', async () => {
    const top = topScreen(app.page);
    await top.locator('[data-test="hand-log-open"]').tap();
    const form = app.page.locator('[data-test="hand-log"]');
    await form.waitFor({ state: 'visible' });
    expect(await form.locator('[data-test="hand-product"] input').inputValue()).toBe('综合液肥');
    expect(await form.locator('[data-test="hand-amount"] input').inputValue()).toBe('4');
    await form.locator('[data-test="hand-amount"] input').fill('6');
    await screenshot(app.page, 'confirm-04-hand-log');
    await form.locator('[data-test="hand-save"]').tap();
    await form.waitFor({ state: 'hidden' });
    await expect.poll(() => top.locator('[data-test="bottle-综合液肥"] [data-test="bottle-left"]').innerText()).toBe('剩余 270 / 280 mL');
    expect(await top.locator('[data-test="trend-counted"]').innerText()).toBe('近28天计入已确认的加肥2次、换水0次（其中手动记录1次）。');
    expect(await top.locator('[data-test="bottle-综合液肥"] [data-test="bottle-counted"]').innerText()).toBe('已扣除已确认的2次加肥（含手动记录1次）');
    const hand = (await logs()).filter((r) => String(r.FiringKey).startsWith('manual:'));
    expect(hand).toEqual([expect.objectContaining({ RemindProduct: '综合液肥', DoseMl: 6, Outcome: 'done', RemindDate: '2026-12-24', tankNo: 1 })]);
    // Read again from the gateway: the same.
    expect((await trend()).left).toBe('剩余 270 / 280 mL');
    await screenshot(app.page, 'confirm-05-trend-hand');
  });

  it('the next firing, missed, is listed in the today section the day after and confirmed with one tap', async () => {
    // Three days on the next dose fires; nobody answers it; a day later the user opens 全部提醒.
    await app.page.clock.fastForward(3 * DAY);
    await expect.poll(async () => (await logs()).length, { timeout: 15000 }).toBe(3);
    await app.page.clock.fastForward(DAY);
    await go('BookingAll_Page');
    const top = topScreen(app.page);
    const item = top.locator('[data-test="today-item"][data-state="open"]');
    await item.waitFor({ state: 'visible', timeout: 15000 });
    expect(await top.locator('[data-test="today-item"]').count()).toBe(1);
    expect((await item.innerText()).replace(/\s+/g, ' ')).toBe('综合液肥4mL(客厅草缸) 错过12-27 09:10 · 未确认 已加肥');
    await screenshot(app.page, 'confirm-06-today');
    await item.locator('[data-test="today-confirm"]').tap();
    await top.locator('[data-test="today-item"][data-state="done"] [data-test="today-done"]').waitFor({ state: 'visible' });
    await expect.poll(async () => (await logs()).filter((r) => r.Outcome === 'done').length, { timeout: 15000 }).toBe(3);
    expect((await logs()).map((r) => r.Outcome)).toEqual(['done', 'done', 'done']);
    await screenshot(app.page, 'confirm-07-today-done');
    expect((await trend()).left).toBe('剩余 266 / 280 mL');
  });

  it('the next dose, confirmed in the today section before its time, does not ring and keeps one record', async () => {
    // 12-30 08:00: the dose of 09:10 is due today.
    const due = new Date('2026-12-30T09:10:00+08:00').getTime();
    const now = await app.page.evaluate(() => Date.now());
    await app.page.clock.fastForward(due - 70 * MIN - now);
    await go('BookingAll_Page');
    const top = topScreen(app.page);
    const item = top.locator('[data-test="today-item"][data-state="upcoming"]');
    await item.waitFor({ state: 'visible', timeout: 15000 });
    expect((await item.innerText()).replace(/\s+/g, ' ')).toBe('综合液肥4mL(客厅草缸) 09:10 · 待提醒 已加肥');
    await screenshot(app.page, 'confirm-08-today-ahead');
    await item.locator('[data-test="today-confirm"]').tap();
    await top.locator('[data-test="today-item"][data-state="done"]', { hasNotText: '错过' }).waitFor({ state: 'visible' });
    const ids = (await app.rest('GET', '5_UserBooking?select=id')) as Row[];
    const key = `${String(ids[0].id)}@${due}`;
    await expect.poll(async () => (await logs()).filter((r) => r.FiringKey === key).map((r) => r.Outcome), { timeout: 15000 }).toEqual(['done']);
    const shownBefore = (await shownNotifications(app.page)).length;
    // Past its time: the alarm has moved on to the next dose without a notification or a second row.
    await app.page.clock.fastForward(75 * MIN);
    await expect
      .poll(() => app.page.evaluate(() => Object.values(JSON.parse(localStorage.getItem('reminder_alarms') ?? '{}') as Record<string, { nextIndex: number; startAt: number }>).map((a) => a.nextIndex)), { timeout: 15000 })
      .not.toEqual([(due - new Date('2026-12-24T09:10:00+08:00').getTime()) / (3 * DAY)]);
    const shown = (await shownNotifications(app.page)).map((n) => n.tag);
    expect(shown.slice(shownBefore)).toEqual([]);
    expect(shown).not.toContain(key);
    expect((await logs()).filter((r) => r.FiringKey === key)).toEqual([expect.objectContaining({ Outcome: 'done' })]);
    // The booking's card moves on to the next dose as after a ring.
    await expect.poll(() => top.innerText(), { timeout: 15000 }).toContain('2027-01-02');
    await screenshot(app.page, 'confirm-09-today-ahead-done');
    const expected = ['does not support the Push API in incognito'];
    expect(app.errors.filter((e) => !expected.some((x) => e.includes(x)))).toEqual([]);
  });
});
