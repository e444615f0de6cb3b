// The nutrient ledger in Chromium at phone size against the real server: a month of confirmed
// weekly iron doses without water changes shows iron above its tank-water range in the chart and in
// words; with a 50 % weekly change the same plan stays inside it; the bottle shows what is left.
import { describe, expect, it } from 'vitest';
import { goTo, screenshot, topScreen, waitForTopScreen } from './harness';
import { useAppSuite, type AppSuite } from './suite';

const PHONE_NO = '13900007788';
/** 12:00 in Shanghai, the phone context's time zone. */
const T0 = new Date('2026-12-24T12:00:00+08:00').getTime();
const DAY = 86400000;
/** 10:00 Shanghai time, `d` days from T0's day. */
const at = (d: number, hour = 10) => T0 + d * DAY + (hour - 12) * 3600000;
const shanghaiDate = (ms: number) => new Date(ms + 8 * 3600000).toISOString().slice(0, 10);

/** Tank `tankNo` of 100 L doses 8 mL of 促色铁肥 (280 + 15 mL bottle) weekly: a month of it confirmed, the booking going on. */
async function seedTank(app: AppSuite, tankNo: number, tankName: string, changes: boolean): Promise<void> {
  const who = app.who(tankNo);
  await app.rest('POST', '2_TankInfo', { ...who, tankName, length: 50, width: 40, height: 50, totalWaterVolume: 100, Soil: 0, ...(changes ? { WaterChangePct: 50 } : {}) });
  await app.rest('POST', '4_UserSelectedInfo', { ...who, CompreProduct: 1, ProductName: '促色铁肥', ConcentrateAdd: 15, DilutionAdd: 8, IntervalDay: 7, BookingFrom: '大师级', Remark: '无' });
  const start = shanghaiDate(at(-28));
  await app.rest('POST', '5_UserBooking', { ...who, productName: '促色铁肥', BookingFrom: '大师级', intervalDays: 7, reminderDate: start, reminderTime: '10:00', fusionDosage: 8, isReminderEnabled: 1 });
  if (changes) await app.rest('POST', '5_UserBooking', { ...who, productName: '换水', BookingFrom: '', intervalDays: 7, reminderDate: start, reminderTime: '09:00', fusionDosage: 0, isReminderEnabled: 1 });
  const records = [];
  for (let d = -28; d <= 0; d += 7) {
    records.push({ ...who, RemindDate: shanghaiDate(at(d)), RemindTime: '10:00', RemindProduct: '促色铁肥', RemindInfo: `今天您的(${tankName})应该加促色铁肥8mL喽(≈5泵)`, FiringKey: `${tankNo}1@${at(d)}`, Outcome: 'done' });
    if (changes) records.push({ ...who, RemindDate: shanghaiDate(at(d, 9)), RemindTime: '09:00', RemindProduct: '换水', RemindInfo: `今天您的${tankName}该换水喽`, FiringKey: `${tankNo}2@${at(d, 9)}`, Outcome: 'done' });
  }
  await app.rest('POST', '10_RemindLog', records);
}

const app = useAppSuite({
  user: { phone: PHONE_NO, profile: { NickName: '阿青' } },
  seed: async (app) => {
    await seedTank(app, 1, '客厅草缸', false);
    await seedTank(app, 2, '书房缸', true);
  },
  phone: { clock: T0, open: true },
});

async function openTrend(tankNo: number): Promise<ReturnType<typeof topScreen>> {
  await goTo(app.page, 'TankDetail_Page', `?tankNo=${tankNo}`);
  await topScreen(app.page).locator('[data-test="open-trend"]').tap();
  await waitForTopScreen(app.page, 'NutrientTrend_Page');
  const top = topScreen(app.page);
  await top.locator('[data-test="trend-canvas"][data-drawn]').waitFor({ state: 'attached', timeout: 20000 });
  return top;
}

describe('nutrient trend of a tank', () => {
  it('a month of weekly iron and no water change: iron above its maximum, in the chart and in words', async () => {
    const top = await openTrend(1);
    expect(await top.locator('[data-test="trend-tank"]').innerText()).toBe('客厅草缸');
    expect(await top.locator('.chip.is-on').innerText()).toBe('铁');
    expect(await top.locator('[data-test="trend-canvas"]').getAttribute('data-drawn')).toBe('铁:57:0');
    expect(await top.locator('[data-test="trend-today"]').innerText()).toBe('今天铁约0.61ppm，上限0.5');
    const drifts = await top.locator('[data-test="trend-drifts"] li').allInnerTexts();
    expect(drifts[0]).toMatch(/^铁：今天\(12月24日\)起高于上限0\.5ppm（最高约1\.098ppm）。没有换水时它会一直累积，请定期换水（可设换水提醒），并延长促色铁肥的间隔或减少每次用量。$/);
    expect(await top.locator('[data-test="trend-assumption"]').innerText()).toContain('每次换水30%');
    expect(await top.locator('[data-test="bottle-促色铁肥"] [data-test="bottle-left"]').innerText()).toBe('剩余 240 / 280 mL');
    await screenshot(app.page, 'ledger-01-iron-accumulates');
    await top.locator('.trend-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The reorder switch, and the opened day from the date picker in its pop-up.
    const bottle = top.locator('[data-test="bottle-促色铁肥"]');
    await bottle.locator('[data-test="bottle-reorder"]').tap();
    await bottle.locator('[data-test="bottle-reorder-date"]', { hasText: '提醒（用完前7天）' }).waitFor({ state: 'visible' });
    await bottle.locator('[data-test="bottle-opened"] .pick-box').tap();
    const picker = app.page.locator('.van-popup .van-picker');
    await picker.waitFor({ state: 'visible' });
    await screenshot(app.page, 'ledger-06-opened-date-picker');
    // The back key closes the picker, not the screen.
    await app.page.goBack();
    await picker.waitFor({ state: 'hidden' });
    expect(await topScreen(app.page).getAttribute('data-page')).toBe('NutrientTrend_Page');
    await bottle.locator('[data-test="bottle-opened"] .pick-box').tap();
    await picker.waitFor({ state: 'visible' });
    await picker.locator('.van-picker__confirm').tap();
    await picker.waitFor({ state: 'hidden' });
    // Opened today: only today's dose comes off it.
    await bottle.locator('[data-test="bottle-left"]', { hasText: '剩余 272 / 280 mL' }).waitFor({ state: 'visible' });
    expect(await bottle.locator('[data-test="bottle-opened"] .pick-box').innerText()).toContain(shanghaiDate(T0));
    await screenshot(app.page, 'ledger-02-settings-and-bottles');
    await app.page.goBack();
    await waitForTopScreen(app.page, 'TankDetail_Page');
    await screenshot(app.page, 'ledger-00-tank-detail-button');
  });

  it('with a 50 % weekly change it settles inside the limits', async () => {
    const top = await openTrend(2);
    const drifts = await top.locator('[data-test="trend-drifts"] li').allInnerTexts();
    expect(drifts.some((l) => l.startsWith('铁'))).toBe(false);
    await top.locator('[data-test="chip-iron"]').tap();
    expect(await top.locator('[data-test="trend-today"]').innerText()).toMatch(/^今天铁约0\.2\d*ppm，上限0\.5$/);
    expect(await top.locator('[data-test="setting-water"] input').inputValue()).toBe('50');
    await screenshot(app.page, 'ledger-03-inside-limits');
    // Typed into the stepper, the value is saved once when the box is left; a tap on + saves at once.
    const saves: string[] = [];
    app.page.on('request', (r) => {
      if (r.method() === 'PATCH' && r.url().includes('2_TankInfo')) saves.push(r.postData() ?? '');
    });
    const water = top.locator('[data-test="setting-water"] input');
    await water.fill('');
    await water.pressSequentially('40');
    await water.blur();
    await top.locator('[data-test="trend-assumption"]', { hasText: '每次换水40%' }).waitFor({ state: 'visible' });
    await top.locator('[data-test="setting-water"] .van-stepper__plus').tap();
    await top.locator('[data-test="trend-assumption"]', { hasText: '每次换水45%' }).waitFor({ state: 'visible' });
    await expect.poll(() => saves.length).toBe(2);
    expect(saves.map((b) => JSON.parse(b).WaterChangePct)).toEqual([40, 45]);
    expect(app.errors).toEqual([]);
  });
});
