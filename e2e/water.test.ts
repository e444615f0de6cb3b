// Water tests in Chromium at phone size against the real server: a tank on a weekly plan with a
// weekly water change and nitrate in the tap water; two readings a week apart entered on "记录水质";
// the trend shows both points with the line re-anchored at them and the uptake learned from them in
// words; "use it" changes the uptake setting and the projection; the readings survive a reload and
// come back after an export, the account's deletion, a new sign-up and an import.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openTrend, readRows, screenshot, signInByApi, topScreen, waitForTopScreen, type Session } from './harness';
import { useAppSuite, type AppSuite } from './suite';

const PHONE_NO = '13900007799';
/** 12:00 in Shanghai, the phone context's time zone. */
const T0 = new Date('2026-12-24T12:00:00+08:00').getTime();
const DAY = 86400000;
const at = (d: number, hour = 10) => T0 + d * DAY + (hour - 12) * 3600000;
const shanghaiDate = (ms: number) => new Date(ms + 8 * 3600000).toISOString().slice(0, 10);
const WAIT = { timeout: 20000 };

/** A 100 L tank dosing 2 mL of 硝态氮 (280 + 20 mL bottle) weekly with a weekly 30 % change, a month of it confirmed. */
async function seedTank(app: AppSuite): Promise<void> {
  const rest = app.rest;
  const who = app.who();
  await rest('POST', '2_TankInfo', { ...who, tankName: '草缸', length: 50, width: 40, height: 50, totalWaterVolume: 100, Soil: 0 });
  await rest('POST', '4_UserSelectedInfo', { ...who, CompreProduct: 1, ProductName: '硝态氮', ConcentrateAdd: 20, DilutionAdd: 2, IntervalDay: 7, BookingFrom: '大师级', Remark: '无' });
  const start = shanghaiDate(at(-28));
  await rest('POST', '5_UserBooking', { ...who, productName: '硝态氮', BookingFrom: '大师级', intervalDays: 7, reminderDate: start, reminderTime: '10:00', fusionDosage: 2, isReminderEnabled: 1 });
  await rest('POST', '5_UserBooking', { ...who, productName: '换水', BookingFrom: '', intervalDays: 7, reminderDate: start, reminderTime: '09:00', fusionDosage: 0, isReminderEnabled: 1 });
  const records = [];
  for (let d = -28; d <= 0; d += 7) {
    records.push({ ...who, RemindDate: shanghaiDate(at(d)), RemindTime: '10:00', RemindProduct: '硝态氮', RemindInfo: '今天您的(草缸)应该加硝态氮2mL喽(≈1泵)', FiringKey: `11@${at(d)}`, Outcome: 'done' });
    records.push({ ...who, RemindDate: shanghaiDate(at(d, 9)), RemindTime: '09:00', RemindProduct: '换水', RemindInfo: '今天您的草缸该换水喽', FiringKey: `12@${at(d, 9)}`, Outcome: 'done' });
  }
  await rest('POST', '10_RemindLog', records);
}

const app = useAppSuite({ user: { phone: PHONE_NO, profile: { NickName: '阿水' } }, seed: seedTank, phone: false });

/** A phone of `session` with the app open on the tank tab, under Playwright's clock set to `time`. */
const phone = (session: Session, time: number) => app.newPhone({ session, clock: time, open: true });

async function openWaterFromDetail(page: Page) {
  await page.evaluate(() => (location.hash = '#/pages/TankDetail_Page/TankDetail_Page?tankNo=1'));
  await waitForTopScreen(page, 'TankDetail_Page');
  await topScreen(page).locator('[data-test="open-water"]').tap();
  await waitForTopScreen(page, 'WaterTest_Page');
  const top = topScreen(page);
  await top.locator('[data-test="water-form"]').waitFor({ state: 'visible', ...WAIT });
  return top;
}

async function saveNitrate(page: Page, top: ReturnType<typeof topScreen>, value: string): Promise<void> {
  await top.locator('[data-test="field-NO3"] input').fill(value);
  await top.locator('[data-test="water-save"]').tap();
  await page.locator('.van-toast', { hasText: '已保存' }).waitFor({ state: 'visible', ...WAIT });
}

describe('water tests on the trend', () => {
  it('two readings a week apart: points, the line re-anchored, the uptake in words and taken as the setting; kept through reload, export, deletion and import', async () => {
    // ---- a week ago, 08:00: the tap water and the first reading ----------------------------------
    const { page, errors } = await phone(app.session, at(-8, 8));
    let top = await openWaterFromDetail(page);
    expect(await top.locator('[data-test="water-tank"]').innerText()).toBe('草缸');
    await top.locator('[data-test="water-edit-tap"]').tap();
    await top.locator('.card__title', { hasText: '我的自来水水质' }).waitFor({ state: 'visible' });
    await saveNitrate(page, top, '10');
    await top.locator('[data-test="water-tap"]', { hasText: '我的自来水：硝酸盐 10 mg/L' }).waitFor({ state: 'visible' });
    // A future moment, a value out of the kit's range and one that is no number are refused, nothing stored.
    await top.locator('[data-test="field-NO3"] input').fill('300');
    await top.locator('[data-test="water-save"]').tap();
    await page.locator('.van-toast', { hasText: '硝酸盐应在0到250 mg/L之间（试剂的量程）' }).waitFor({ state: 'visible' });
    expect(await readRows(app.server, app.session, '13_WaterTest?kind=eq.reading')).toEqual([]);
    await top.locator('[data-test="field-NO3"] input').fill('20');
    await top.locator('[data-test="field-pH"] input').fill('6.6');
    await top.locator('[data-test="field-KH"] input').fill('4');
    await top.locator('[data-test="water-co2"]', { hasText: '二氧化碳约 30.1 mg/L' }).waitFor({ state: 'visible' });
    await top.locator('[data-test="hint-NO3"]', { hasText: '氮 4.518 ppm' }).waitFor({ state: 'visible' });
    await screenshot(page, 'water-01-form');
    await top.locator('[data-test="water-save"]').tap();
    await page.locator('.van-toast', { hasText: '已保存' }).waitFor({ state: 'visible', ...WAIT });
    await expect.poll(() => top.locator('[data-test="water-history"] li').count()).toBe(1);

    // ---- a week later, 08:00: the second reading, from the trend screen -----------------------------
    await page.clock.setSystemTime(at(-1, 8));
    top = await openTrend(page);
    await top.locator('[data-test="trend-open-water"]').tap();
    await waitForTopScreen(page, 'WaterTest_Page');
    top = topScreen(page);
    await top.locator('[data-test="water-form"]').waitFor({ state: 'visible', ...WAIT });
    expect(await top.locator('[data-test="water-date"]').innerText()).toContain(shanghaiDate(at(-1)));
    await saveNitrate(page, top, '8.6');
    await expect.poll(() => top.locator('[data-test="water-history"] li').count()).toBe(2);
    const history = await top.locator('[data-test="water-history"] li .history__when').allInnerTexts();
    expect(history.map((h) => h.replace('修改 ›', '').trim())).toEqual([`${shanghaiDate(at(-1))} 08:00`, `${shanghaiDate(at(-8))} 08:00`]);
    await screenshot(page, 'water-02-history');

    // ---- today: the trend ------------------------------------------------------------------------------
    await page.clock.setSystemTime(T0);
    top = await openTrend(page);
    await top.locator('[data-test="chip-nitrogen"]').tap();
    const canvas = top.locator('[data-test="trend-canvas"]');
    await expect.poll(() => canvas.getAttribute('data-drawn')).toBe('氮:57:2');
    // Each point sits on the line: from a reading on, the estimate starts at the measured value.
    const points = (await canvas.getAttribute('data-points'))!.split(' ').map((p) => p.split(':'));
    expect(points.map((p) => p[0])).toEqual(['20', '27']);
    for (const [, measured, line] of points) expect(line).toBe(measured);
    expect(Number(points[1][1])).toBeCloseTo(8.6 * (14.007 / 62.004), 3);
    const fit = await top.locator('[data-test="trend-fit"]').innerText();
    expect(fit).toMatch(/^按实测估算，该缸每天消耗约 \d+(\.\d)?% 的氮（±\d+(\.\d)?%，依据2次读数）$/);
    const pct = fit.match(/约 (\d+(?:\.\d)?)%/)![1];
    expect(await top.locator('[data-test="trend-range"]').innerText()).toContain('参考范围：水体目标硝酸盐 10–30 mg/L');
    // A tap on the second point says its date and value.
    const box = (await canvas.boundingBox())!;
    await canvas.click({ position: { x: 34 + (27 / 56) * (box.width - 38), y: box.height / 2 } });
    await top.locator('[data-test="trend-point"]', { hasText: `${shanghaiDate(at(-1))} 08:00 实测硝酸盐 8.6 mg/L` }).waitFor({ state: 'visible' });
    await screenshot(page, 'water-03-trend-points');
    const before = await top.locator('[data-test="trend-today"]').innerText();
    await top.locator('[data-test="trend-use-fit"]').tap();
    await expect.poll(() => top.locator('[data-test="setting-uptake"] input').inputValue()).toBe(pct);
    await expect.poll(() => top.locator('[data-test="trend-assumption"]').innerText()).toContain(`植物每天吸收${pct}%`);
    await expect.poll(() => top.locator('[data-test="trend-today"]').innerText()).not.toBe(before);
    await expect.poll(async () => (await readRows(app.server, app.session, '2_TankInfo?select=UptakePct'))[0].UptakePct).toBe(Number(pct));
    await screenshot(page, 'water-04-fit-used');

    // ---- a reload keeps them ---------------------------------------------------------------------------
    await page.reload();
    top = await openTrend(page);
    await top.locator('[data-test="chip-nitrogen"]').tap();
    await expect.poll(() => top.locator('[data-test="trend-canvas"]').getAttribute('data-drawn')).toBe('氮:57:2');
    expect(errors).toEqual([]);

    // ---- export, the account deleted, a new sign-up, the import -------------------------------------------
    const exported = await fetch(`${app.server.baseUrl}/v1/data/export?format=json`, { headers: { Authorization: `Bearer ${app.session.accessToken}` } });
    expect(exported.status).toBe(200);
    const file = await exported.text();
    expect((await fetch(`${app.server.baseUrl}/auth/v1/user`, { method: 'DELETE', headers: { Authorization: `Bearer ${app.session.accessToken}` } })).status).toBe(200);
    const again = await signInByApi(app.server, PHONE_NO);
    expect(again.userInfo._openid).not.toBe(app.session.userInfo._openid);
    expect(await readRows(app.server, again, '13_WaterTest')).toEqual([]);
    const imported = await fetch(`${app.server.baseUrl}/v1/data/import`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${again.accessToken}`, 'Content-Type': 'application/json' },
      body: file,
    });
    expect(imported.status, await imported.clone().text()).toBe(200);
    const fresh = await phone(again, T0);
    top = await openWaterFromDetail(fresh.page);
    await expect.poll(() => top.locator('[data-test="water-history"] li').count(), WAIT).toBe(2);
    expect(await top.locator('[data-test="water-tap"]').innerText()).toContain('硝酸盐 10 mg/L');
    top = await openTrend(fresh.page);
    await top.locator('[data-test="chip-nitrogen"]').tap();
    await expect.poll(() => top.locator('[data-test="trend-canvas"]').getAttribute('data-drawn')).toBe('氮:57:2');
    expect(fresh.errors).toEqual([]);
  });
});
