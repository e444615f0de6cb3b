// A tank's reminders follow the tank and its plan, in Chromium at phone size under the app's clock:
// a deleted tank takes its bookings along (the dialog says how many), nothing of it rings and
// "全部提醒" no longer lists it; the beginner's plan booked in full, then the scenario calculator's
// "三对一融合" plan: the booking screen offers the change, and once applied only the new plan's
// reminders are on at the gateway and only those fire.
import { describe, expect, it } from 'vitest';
import { animationsDone, notificationBodies, openTab, screenshot, subscribeFromBeginnerCalculator, topScreen, waitForTopScreen } from './harness';
import { alarmPhone, useAppSuite } from './suite';

const PHONE_NO = '13900007788';
/** 09:00 in Shanghai, the phone context's time zone. */
const T0 = new Date('2026-12-24T09:00:00+08:00');
const MIN = 60000;

const app = useAppSuite({
  user: { phone: PHONE_NO, profile: { NickName: '阿青' } },
  tanks: [
    { tankNo: 1, tankName: '客厅草缸', length: 60, width: 40, height: 50, totalWaterVolume: 120, Soil: 5 },
    { tankNo: 2, tankName: '书房缸', length: 60, width: 40, height: 50, totalWaterVolume: 120, Soil: 5 },
  ],
  // Tank 1 doses 综合液肥 and the three single N, P and K bottles.
  products: ['comprehensiveFertilizer', 'nitrateNitrogen', 'concentratedPhosphorus', 'concentratedPotassium'],
  // Tank 2 has two reminders, booked days ago, due within the hour.
  seed: async (app) => {
    const booking = { ...app.who(2), BookingFrom: '通用法', intervalDays: 3, reminderDate: '2026-12-24', isReminderEnabled: 1 };
    await app.rest('POST', '5_UserBooking', { ...booking, productName: '综合液肥', reminderTime: '09:20', fusionDosage: 4 });
    await app.rest('POST', '5_UserBooking', { ...booking, productName: '换水', reminderTime: '09:40', fusionDosage: 0 });
    await app.rest('POST', '12_Bottle', { tankNo: 2, productName: '综合液肥', sizeMl: 280, reorder: 1 });
  },
  phone: alarmPhone(T0),
});

type Row = Record<string, unknown>;
const bookings = async () => (await app.rest('GET', '5_UserBooking?order=id.asc')) as Row[];
const enabledAt = async (tankNo: number) =>
  (await bookings())
    .filter((r) => r.tankNo === tankNo && r.isReminderEnabled === 1)
    .map((r) => String(r.productName))
    .sort();
const waitForTop = (name: string) => waitForTopScreen(app.page, name, 30000);
async function alarmTanks(): Promise<number[]> {
  return app.page.evaluate(() => Object.values(JSON.parse(localStorage.getItem('reminder_alarms') ?? '{}') as Record<string, { tankNo: number }>).map((a) => a.tankNo).sort());
}

async function confirmCard(key: string): Promise<void> {
  const top = topScreen(app.page);
  await top.locator(`.remind-${key}:not(.off-plan) .btn-confirm`).tap();
  await expect.poll(() => top.locator(`.remind-${key}:not(.off-plan) .btn-cancel`).isEnabled()).toBe(true);
}

describe('a tank takes its reminders with it', () => {
  it('deleting a tank with bookings: the dialog counts them, nothing of it rings and 全部提醒 does not list it', async () => {
    // Switched off and on again on 全部提醒, the tank's bookings get their alarms on this phone.
    await openTab(app.page, 'BookingAll_Page');
    const dose = topScreen(app.page).locator('.remind-card[data-tank-no="2"][data-product="综合液肥"]');
    await expect.poll(() => topScreen(app.page).locator('.remind-card[data-tank-no="2"]').count()).toBe(2);
    await dose.locator('.btn-cancel').tap();
    await expect.poll(() => dose.locator('.btn-confirm').isEnabled()).toBe(true);
    await dose.locator('.btn-confirm').tap();
    await expect.poll(() => dose.locator('.btn-cancel').isEnabled()).toBe(true);
    await app.page.clock.fastForward(600);
    await expect.poll(alarmTanks).toEqual([2, 2]);

    await openTab(app.page, 'MyTank_Page');
    const top = topScreen(app.page);
    await expect.poll(() => top.locator('.tank-card').count()).toBe(2);
    await top.locator('.tank-card[data-tank-no="2"] .btn-delete').click();
    const dialog = app.page.locator('.van-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe('确定要删除"书房缸"吗？将同时删除该缸的 2 条提醒，此操作不可恢复。');
    await screenshot(app.page, 'tank-plan-01-delete-confirm');
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => top.locator('.tank-card').count()).toBe(1);
    await expect.poll(async () => (await bookings()).filter((r) => r.tankNo === 2).length).toBe(0);
    expect(await app.rest('GET', '12_Bottle?tankNo=eq.2')).toEqual([]);
    expect(await alarmTanks()).toEqual([]);

    await openTab(app.page, 'BookingAll_Page');
    await expect.poll(() => topScreen(app.page).locator('.remind-card').count()).toBe(0);
    // Past both due times: nothing rings.
    await app.page.clock.fastForward(60 * MIN);
    await app.page.clock.fastForward(1000);
    expect(await notificationBodies(app.page)).toEqual([]);
    expect(await app.rest('GET', '10_RemindLog')).toEqual([]);
  });
});

describe('a new plan replaces the old one, with the user\'s consent', () => {
  it('books the beginner plan in full', async () => {
    const top = await subscribeFromBeginnerCalculator(app.page);
    await expect.poll(() => top.locator('.remind-card').count()).toBe(5);
    // Nothing was booked before: nothing to change.
    expect(await top.locator('[data-test="plan-change"]').count()).toBe(0);
    for (const key of ['comprehensive', 'nitrate', 'phosphorus', 'potassium']) await confirmCard(key);
    await expect.poll(() => enabledAt(1)).toEqual(['浓缩钾', '硝态氮', '精华磷', '综合液肥'].sort());
  });

  it('the scenario calculator\'s 三对一融合 plan: the change is offered, and once applied only the new plan rings', async () => {
    await topScreen(app.page).locator('.van-nav-bar__left').click();
    await waitForTop('EasyCount_Page');
    await topScreen(app.page).locator('.van-nav-bar__left').click();
    await waitForTop('TankDetail_Page');
    await topScreen(app.page).locator('.calc-personal').tap();
    await waitForTop('PersonalCount_Page');
    const calc = topScreen(app.page);
    await expect.poll(() => calc.locator('[data-test="scenario-0"]').innerText()).toContain('新开缸');
    await calc.locator('[data-test="scenario-0"]').tap();
    const separate = calc.locator('[data-test="npk-separate"]');
    await expect.poll(() => separate.innerText()).toContain('三对一融合');
    await separate.tap();
    await expect.poll(() => calc.locator('[data-test="card-merged"]').isVisible()).toBe(true);
    await calc.locator('[data-test="subscribe"]').tap();
    await waitForTop('Booking_Page');

    const top = topScreen(app.page);
    const panel = top.locator('[data-test="plan-change"]');
    await panel.waitFor({ state: 'visible' });
    const lines = await panel.locator('.plan-change__item').allInnerTexts();
    for (const name of ['硝态氮', '精华磷', '浓缩钾']) expect(lines).toContain(`${name}：不在新方案中，提醒将停止`);
    const plan = (await app.rest('GET', '4_UserSelectedInfo?tankNo=eq.1&ProductName=eq.综合液肥')) as Row[];
    const newDose = Number(plan[0].DilutionAdd);
    const oldDose = Number((await bookings()).find((r) => r.tankNo === 1 && r.productName === '综合液肥')?.fusionDosage);
    if (newDose !== oldDose) expect(lines).toContain(`综合液肥：${oldDose.toFixed(2)} mL → ${newDose.toFixed(2)} mL`);
    // The dropped products' reminders are still on and shown apart, each with its own cancel and delete.
    expect(await top.locator('.off-plan').count()).toBe(3);
    await animationsDone(app.page);
    await screenshot(app.page, 'tank-plan-02-plan-change');

    await panel.locator('.btn-apply-plan').tap();
    await panel.waitFor({ state: 'detached' });
    await expect.poll(() => enabledAt(1)).toEqual(['综合液肥']);
    const comprehensive = (await bookings()).find((r) => r.tankNo === 1 && r.productName === '综合液肥');
    expect(comprehensive).toMatchObject({ fusionDosage: newDose, BookingFrom: '个性化' });
    await confirmCard('free');
    await expect.poll(() => enabledAt(1)).toEqual(['综合液肥', '自由师肥'].sort());
    await expect.poll(() => top.locator('.off-plan .btn-cancel:disabled').count()).toBe(3);
    await top.locator('.off-plan').first().scrollIntoViewIfNeeded();
    await animationsDone(app.page);
    await screenshot(app.page, 'tank-plan-03-applied');

    // The alarms follow the stored rows (re-registered 500 ms after the change).
    await app.page.clock.fastForward(1000);
    await expect.poll(async () => (await alarmTanks()).length).toBe(2);
    // Four hours on, past every time the old plan had booked: only the new plan's products rang.
    await app.page.clock.fastForward(4 * 60 * MIN);
    await expect.poll(async () => (await notificationBodies(app.page)).length).toBe(2);
    const rung = await notificationBodies(app.page);
    expect(rung.some((b) => b.includes(`应该加综合液肥${newDose}mL`))).toBe(true);
    expect(rung.some((b) => b.includes('应该加自由师肥'))).toBe(true);
    await expect.poll(async () => ((await app.rest('GET', '10_RemindLog')) as Row[]).map((r) => r.RemindProduct).sort()).toEqual(['综合液肥', '自由师肥'].sort());
    // Test browsers cannot subscribe for pushes (an incognito-like profile).
    expect(app.errors.filter((e) => !e.includes('does not support the Push API in incognito'))).toEqual([]);
  });
});
