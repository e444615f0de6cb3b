// A tank's reminders follow the tank and its plan, in Chromium at phone size under the app's clock:
// a deleted tank takes its bookings along (the dialog says how many), nothing of it rings and
// "全部提醒" no longer lists it; the beginner's plan booked in full, then the scenario calculator's
// "三对一融合" plan: the booking screen offers the change, and once applied only the new plan's
// reminders are on at the gateway and only those fire.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  animationsDone,
  restAs,
  screenshot,
  signInByApi,
  startServer,
  topScreen,
  waitForTopScreen,
  type Session,
  type TestServer,
  openAppAt,
  signedInPhone,
  notificationBodies,
  recordNotifications,
  goTo,
} from './harness';

const PHONE_NO = '13900007788';
/** 09:00 in Shanghai, the phone context's time zone. */
const T0 = new Date('2026-12-24T09:00:00+08:00');
const MIN = 60000;

let server: TestServer;
let browser: Browser;
let page: Page;
let errors: string[];
let session: Session;

type Row = Record<string, unknown>;
const rest = (method: string, path: string, body?: unknown) => restAs(server, session, method, path, body);
const bookings = async () => (await rest('GET', '5_UserBooking?order=id.asc')) as Row[];
const enabledAt = async (tankNo: number) =>
  (await bookings())
    .filter((r) => r.tankNo === tankNo && r.isReminderEnabled === 1)
    .map((r) => String(r.productName))
    .sort();
const waitForTop = (name: string) => waitForTopScreen(page, name, 30000);
const TABS = ['MyTank_Page', 'BookingAll_Page', 'ReminderRecord_Page', 'Tools_Page', 'Mine_Page'];

async function tab(name: string): Promise<void> {
  for (let seen = await topScreen(page).getAttribute('data-page'); seen && !TABS.includes(seen); seen = await topScreen(page).getAttribute('data-page')) {
    await topScreen(page).locator('.van-nav-bar__left').click();
    await page.waitForFunction((was) => document.querySelectorAll('.page-frame').length > 0 && !document.querySelector(`.page-frame[data-page="${was}"]:not(.under)`), seen, { polling: 100 });
  }
  await page.locator(`.tab-bar [data-tab="${name}"]`).tap();
  await waitForTop(name);
}

async function alarmTanks(): Promise<number[]> {
  return page.evaluate(() => Object.values(JSON.parse(localStorage.getItem('reminder_alarms') ?? '{}') as Record<string, { tankNo: number }>).map((a) => a.tankNo).sort());
}

async function confirmCard(key: string): Promise<void> {
  const top = topScreen(page);
  await top.locator(`.remind-${key}:not(.off-plan) .btn-confirm`).tap();
  await expect.poll(() => top.locator(`.remind-${key}:not(.off-plan) .btn-cancel`).isEnabled()).toBe(true);
}

beforeAll(async () => {
  server = await startServer();
  session = await signInByApi(server, PHONE_NO, { NickName: '阿青' });
  const openid = session.userInfo._openid;
  for (const [tankNo, tankName] of [
    [1, '客厅草缸'],
    [2, '书房缸'],
  ] as const) {
    await rest('POST', '2_TankInfo', { openID: openid, TelNumber: PHONE_NO, tankNo, tankName, length: 60, width: 40, height: 50, totalWaterVolume: 120, Soil: 5 });
  }
  // Tank 1 doses 综合液肥 and the three single N, P and K bottles.
  await rest('POST', '3_UserSelectedProduct', {
    openID: openid, TelNumber: PHONE_NO, tankNo: 1, comprehensiveFertilizer: 1, colorEnhancingIronFertilizer: 0, traceElements: 0,
    nitrateNitrogen: 1, concentratedPhosphorus: 1, concentratedPotassium: 1, FreeMaster: 0,
  });
  // Tank 2 has two reminders, booked days ago, due within the hour.
  const booking = { openID: openid, TelNumber: PHONE_NO, tankNo: 2, BookingFrom: '通用法', intervalDays: 3, reminderDate: '2026-12-24', isReminderEnabled: 1 };
  await rest('POST', '5_UserBooking', { ...booking, productName: '综合液肥', reminderTime: '09:20', fusionDosage: 4 });
  await rest('POST', '5_UserBooking', { ...booking, productName: '换水', reminderTime: '09:40', fusionDosage: 0 });
  await rest('POST', '12_Bottle', { tankNo: 2, productName: '综合液肥', sizeMl: 280, reorder: 1 });

  ({ browser, page, errors } = await signedInPhone(server, session, { notifications: true }));
  await recordNotifications(page);
  await openAppAt(page, server, T0);
  await waitForTop('MyTank_Page');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('a tank takes its reminders with it', () => {
  it('deleting a tank with bookings: the dialog counts them, nothing of it rings and 全部提醒 does not list it', async () => {
    // Switched off and on again on 全部提醒, the tank's bookings get their alarms on this phone.
    await tab('BookingAll_Page');
    const dose = topScreen(page).locator('.remind-card[data-tank-no="2"][data-product="综合液肥"]');
    await expect.poll(() => topScreen(page).locator('.remind-card[data-tank-no="2"]').count()).toBe(2);
    await dose.locator('.btn-cancel').tap();
    await expect.poll(() => dose.locator('.btn-confirm').isEnabled()).toBe(true);
    await dose.locator('.btn-confirm').tap();
    await expect.poll(() => dose.locator('.btn-cancel').isEnabled()).toBe(true);
    await page.clock.fastForward(600);
    await expect.poll(alarmTanks).toEqual([2, 2]);

    await tab('MyTank_Page');
    const top = topScreen(page);
    await expect.poll(() => top.locator('.tank-card').count()).toBe(2);
    await top.locator('.tank-card[data-tank-no="2"] .btn-delete').click();
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe('确定要删除"书房缸"吗？将同时删除该缸的 2 条提醒，此操作不可恢复。');
    await screenshot(page, 'tank-plan-01-delete-confirm');
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => top.locator('.tank-card').count()).toBe(1);
    await expect.poll(async () => (await bookings()).filter((r) => r.tankNo === 2).length).toBe(0);
    expect(await rest('GET', '12_Bottle?tankNo=eq.2')).toEqual([]);
    expect(await alarmTanks()).toEqual([]);

    await tab('BookingAll_Page');
    await expect.poll(() => topScreen(page).locator('.remind-card').count()).toBe(0);
    // Past both due times: nothing rings.
    await page.clock.fastForward(60 * MIN);
    await page.clock.fastForward(1000);
    expect(await notificationBodies(page)).toEqual([]);
    expect(await rest('GET', '10_RemindLog')).toEqual([]);
  });
});

describe('a new plan replaces the old one, with the user\'s consent', () => {
  it('books the beginner plan in full', async () => {
    await goTo(page, 'TankDetail_Page', '?tankNo=1', 30000);
    await topScreen(page).locator('.calc-easy').tap();
    await waitForTop('EasyCount_Page');
    await topScreen(page).locator('[data-test="subscribe"]').tap();
    await waitForTop('Booking_Page');
    const top = topScreen(page);
    await expect.poll(() => top.locator('.remind-card').count()).toBe(5);
    // Nothing was booked before: nothing to change.
    expect(await top.locator('[data-test="plan-change"]').count()).toBe(0);
    for (const key of ['comprehensive', 'nitrate', 'phosphorus', 'potassium']) await confirmCard(key);
    await expect.poll(() => enabledAt(1)).toEqual(['浓缩钾', '硝态氮', '精华磷', '综合液肥'].sort());
  });

  it('the scenario calculator\'s 三对一融合 plan: the change is offered, and once applied only the new plan rings', async () => {
    await topScreen(page).locator('.van-nav-bar__left').click();
    await waitForTop('EasyCount_Page');
    await topScreen(page).locator('.van-nav-bar__left').click();
    await waitForTop('TankDetail_Page');
    await topScreen(page).locator('.calc-personal').tap();
    await waitForTop('PersonalCount_Page');
    const calc = topScreen(page);
    await expect.poll(() => calc.locator('[data-test="scenario-0"]').innerText()).toContain('新开缸');
    await calc.locator('[data-test="scenario-0"]').tap();
    const separate = calc.locator('[data-test="npk-separate"]');
    await expect.poll(() => separate.innerText()).toContain('三对一融合');
    await separate.tap();
    await expect.poll(() => calc.locator('[data-test="card-merged"]').isVisible()).toBe(true);
    await calc.locator('[data-test="subscribe"]').tap();
    await waitForTop('Booking_Page');

    const top = topScreen(page);
    const panel = top.locator('[data-test="plan-change"]');
    await panel.waitFor({ state: 'visible' });
    const lines = await panel.locator('.plan-change__item').allInnerTexts();
    for (const name of ['硝态氮', '精华磷', '浓缩钾']) expect(lines).toContain(`${name}：不在新方案中，提醒将停止`);
    const plan = (await rest('GET', '4_UserSelectedInfo?tankNo=eq.1&ProductName=eq.综合液肥')) as Row[];
    const newDose = Number(plan[0].DilutionAdd);
    const oldDose = Number((await bookings()).find((r) => r.tankNo === 1 && r.productName === '综合液肥')?.fusionDosage);
    if (newDose !== oldDose) expect(lines).toContain(`综合液肥：${oldDose.toFixed(2)} mL → ${newDose.toFixed(2)} mL`);
    // The dropped products' reminders are still on and shown apart, each with its own cancel and delete.
    expect(await top.locator('.off-plan').count()).toBe(3);
    await animationsDone(page);
    await screenshot(page, 'tank-plan-02-plan-change');

    await panel.locator('.btn-apply-plan').tap();
    await panel.waitFor({ state: 'detached' });
    await expect.poll(() => enabledAt(1)).toEqual(['综合液肥']);
    const comprehensive = (await bookings()).find((r) => r.tankNo === 1 && r.productName === '综合液肥');
    expect(comprehensive).toMatchObject({ fusionDosage: newDose, BookingFrom: '个性化' });
    await confirmCard('free');
    await expect.poll(() => enabledAt(1)).toEqual(['综合液肥', '自由师肥'].sort());
    await expect.poll(() => top.locator('.off-plan .btn-cancel:disabled').count()).toBe(3);
    await top.locator('.off-plan').first().scrollIntoViewIfNeeded();
    await animationsDone(page);
    await screenshot(page, 'tank-plan-03-applied');

    // The alarms follow the stored rows (re-registered 500 ms after the change).
    await page.clock.fastForward(1000);
    await expect.poll(async () => (await alarmTanks()).length).toBe(2);
    // Four hours on, past every time the old plan had booked: only the new plan's products rang.
    await page.clock.fastForward(4 * 60 * MIN);
    await expect.poll(async () => (await notificationBodies(page)).length).toBe(2);
    const rung = await notificationBodies(page);
    expect(rung.some((b) => b.includes(`应该加综合液肥${newDose}mL`))).toBe(true);
    expect(rung.some((b) => b.includes('应该加自由师肥'))).toBe(true);
    await expect.poll(async () => ((await rest('GET', '10_RemindLog')) as Row[]).map((r) => r.RemindProduct).sort()).toEqual(['综合液肥', '自由师肥'].sort());
    // Test browsers cannot subscribe for pushes (an incognito-like profile).
    expect(errors.filter((e) => !e.includes('does not support the Push API in incognito'))).toEqual([]);
  });
});
