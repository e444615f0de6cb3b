import { describe, expect, it } from 'vitest';
import limitRows from '../../../../gateway/src/seed/data/97_NPK_Limit.json';
import rangeRows from '../../../../gateway/src/seed/data/95_WaterRange.json';
import productRows from '../../../../gateway/src/seed/data/98_ProductInfo.json';
import { makeTestContext } from '@/testing/context';
import { createFakePlatform } from '@/platform/fake';
import { AlarmComponent } from '@/alarms/component';
import { RecordingHost } from '@/testing/alarms';
import { gatewayForSuite, type TableRow } from '@/testing/gateway';
import { remindInfoText, dateText } from '@/alarms/rules';
import { firingKey } from '@common/schedule';
import { addDays, dayStart } from '@/ledger/levels';
import { RecordingTrendCanvas } from '@/testing/trendChart';
import { drawTrend } from './chart';
import { NutrientTrend_Page } from './NutrientTrend_Page';
import { noResponse } from '@/platform/fake';
import { BOOKING_WRITE_SETTLE_MS, followBookingWrites, refreshReorders } from '@/ledger/tank';

const gw = gatewayForSuite(async (gw) => {
  await gw.seed('97_NPK_Limit', limitRows);
  await gw.seed('95_WaterRange', rangeRows);
  await gw.seed('98_ProductInfo', productRows);
});

const NOW = new Date(2026, 11, 23, 12, 0).getTime();
const at = (day: number, hour: number) => addDays(dayStart(NOW), day) + hour * 3600000;
let phones = 0;

/** A 100 L tank dosing 8 mL of 促色铁肥 (280 + 15 mL bottle) weekly for a month, confirmed; optionally weekly 50 % changes. */
async function open(opts: { changes?: boolean; bottles?: TableRow[]; tank?: TableRow } = {}) {
  const platform = createFakePlatform();
  platform.clock.current = NOW;
  const host = new RecordingHost();
  const alarms = new AlarmComponent({ storage: platform.storage, clock: platform.clock, host });
  platform.reminder = alarms;
  const ctx = makeTestContext({ platform });
  gw.install(ctx);
  const phone = `1380000${String(5000 + ++phones)}`;
  const user = await gw.signIn(ctx, phone, { profile: { NickName: '阿青' } });
  const mine = (rows: TableRow[]) => rows.map((r) => ({ openID: user.sub, TelNumber: phone, ...r }));
  await gw.seed('2_TankInfo', mine([{ tankNo: 2, tankName: '客厅缸', totalWaterVolume: 100, ...(opts.tank ?? {}) }]), user);
  await gw.seed(
    '4_UserSelectedInfo',
    mine([
      { tankNo: 2, ProductName: '促色铁肥', CompreProduct: 1, ConcentrateAdd: 15, DilutionAdd: 8, IntervalDay: 7, BookingFrom: '大师级' },
      // A line that has left the plan (switched off, amounts kept): no bottle of its own.
      { tankNo: 2, ProductName: '浓缩钾', CompreProduct: 0, ConcentrateAdd: 10, DilutionAdd: 5, IntervalDay: 3, BookingFrom: '大师级' },
    ]),
    user,
  );
  const start = dateText(at(-28, 0));
  const bookings: TableRow[] = [{ tankNo: 2, productName: '促色铁肥', intervalDays: 7, reminderDate: start, reminderTime: '10:00', fusionDosage: 8, isReminderEnabled: 1 }];
  const records: TableRow[] = [];
  for (let d = -28; d <= 0; d += 7) {
    records.push({ tankNo: 2, RemindProduct: '促色铁肥', RemindInfo: remindInfoText('促色铁肥', '客厅缸', 8), RemindDate: dateText(at(d, 10)), RemindTime: '10:00', FiringKey: firingKey(11, at(d, 10)), Outcome: 'done' });
    if (opts.changes) records.push({ tankNo: 2, RemindProduct: '换水', RemindInfo: remindInfoText('换水', '客厅缸', 0), RemindDate: dateText(at(d, 9)), RemindTime: '09:00', FiringKey: firingKey(12, at(d, 9)), Outcome: 'done' });
  }
  if (opts.changes) bookings.push({ tankNo: 2, productName: '换水', intervalDays: 7, reminderDate: start, reminderTime: '09:00', fusionDosage: 0, isReminderEnabled: 1 });
  // Another tank's dose and a record without an outcome count for nothing here.
  records.push({ tankNo: 3, RemindProduct: '促色铁肥', RemindInfo: remindInfoText('促色铁肥', '书房缸', 8), RemindDate: dateText(at(-1, 10)), RemindTime: '10:00', FiringKey: firingKey(13, at(-1, 10)), Outcome: 'done' });
  records.push({ tankNo: 2, RemindProduct: '促色铁肥', RemindInfo: remindInfoText('促色铁肥', '客厅缸', 8), RemindDate: dateText(at(-2, 10)), RemindTime: '10:00', FiringKey: firingKey(11, at(-2, 10)) });
  await gw.seed('5_UserBooking', mine(bookings), user);
  await gw.seed('10_RemindLog', mine(records), user);
  await gw.seed('12_Bottle', mine(opts.bottles ?? []), user);
  await ctx.cloud.checkLoginStatus();
  const page = new NutrientTrend_Page(ctx);
  page.onLoad({ tankNo: '2' });
  await gw.settle(ctx);
  return { ctx, page, user, phone, alarms, host };
}

describe('nutrient trend', () => {
  it('a month of weekly iron without water changes: iron above its maximum, said in words, and shown first', async () => {
    const { page } = await open();
    expect(page.loading).toBe(false);
    expect(page.errorText).toBe('');
    expect(page.tankName).toBe('客厅缸');
    expect(page.selected).toBe('iron');
    expect(page.series!.values[page.series!.today]).toBeCloseTo(5 * ((8 / 295) * 15 * 30) / 100, 12); // five doses, unrounded
    expect(page.todayText).toBe('今天铁约0.61ppm，上限0.5');
    // Measured against the tank-water range of iron, not the per-dose limit of the calculators.
    expect(page.rangeLine).toMatch(/^参考范围：水体目标铁 0\.05–0\.5 mg\/L（来源：铁0\.05 mg\/L起（Aquasabi/);
    expect(page.driftLines[0]).toMatch(/^铁：今天\(\d\d月\d\d日\)起高于上限0\.5ppm（最高约1\.098ppm）。没有换水时它会一直累积，请定期换水（可设换水提醒），并延长促色铁肥的间隔或减少每次用量。$/);
    expect(page.elements.find((e) => e.key === 'iron')!.drifting).toBe(true);
    expect(page.assumption).toBe('估算假设：28天前水中为0，只计已确认和手动记录的加肥和换水（提醒的每次换水30%），不计植物吸收（上限估计）。');
    // Five confirmed doses from the 280 mL bottle; the planned ones empty it after 30 more.
    expect(page.bottles).toEqual([
      { name: '促色铁肥', sizeMl: 280, openedDate: '', leftMl: 240, dosesCounted: 5, manualCounted: 0, leftPct: 86, runOut: dateText(at(7 * 31, 10)), runOutAt: at(7 * 31, 10), reorder: false, reorderDate: '', reorderLate: false },
    ]);
  });

  it('a guest is offered the login screen, and the ledger is read once back signed in', async () => {
    const platform = createFakePlatform();
    platform.clock.current = NOW;
    const ctx = makeTestContext({ platform });
    gw.install(ctx);
    const page = new NutrientTrend_Page(ctx);
    page.onLoad({ tankNo: '2' });
    await gw.settle(ctx);
    expect([page.errorText, page.needsLogin]).toEqual(['请先登录', true]);
    await page.openLogin();
    expect(platform.nav.navigations.at(-1)).toMatch(/Login_Page/);
    const user = await gw.signIn(ctx, '13800009999', { profile: { NickName: '小白' } });
    await gw.seed('2_TankInfo', [{ openID: user.sub, TelNumber: '13800009999', tankNo: 2, tankName: '新缸', totalWaterVolume: 60 }], user);
    await ctx.cloud.checkLoginStatus();
    page.onShow();
    await gw.settle(ctx);
    expect([page.errorText, page.needsLogin, page.tankName]).toEqual(['', false, '新缸']);
  });

  it('with a 50 % change every week it settles inside the limits', async () => {
    const { page } = await open({ changes: true, tank: { WaterChangePct: 50 } });
    expect(page.waterChangePct).toBe(50);
    expect(page.driftLines.some((l) => l.startsWith('铁'))).toBe(false);
    expect(Math.max(...page.series!.values)).toBeLessThan(0.3);
    page.select('iron');
    expect(page.series!.high.some(Boolean)).toBe(false);
  });

  it('the settings are saved on the tank and change the estimate; bad input keeps the old value', async () => {
    const { ctx, page, user } = await open();
    await page.setSetting('uptakePct', '10');
    await gw.settle(ctx);
    expect(page.uptakePct).toBe(10);
    expect(page.assumption).toContain('植物每天吸收10%');
    expect(page.series!.values[page.series!.today]).toBeLessThan(0.4);
    await page.setSetting('waterChangePct', '0');
    expect(ctx.platform.ui.toasts.at(-1)?.title).toBe('换水比例应在1到100之间');
    expect((await gw.rows('2_TankInfo', user))[0]).toMatchObject({ WaterChangePct: null, UptakePct: 10 });
  });

  it('a bottle opened a week ago counts only the doses since; a reorder comes seven days before it runs out', async () => {
    const { ctx, page, user, alarms, host } = await open({ bottles: [{ tankNo: 2, productName: '促色铁肥', sizeMl: 100, openedDate: dateText(at(-8, 0)) }] });
    expect(page.bottles[0]).toMatchObject({ sizeMl: 100, leftMl: 84, runOut: dateText(at(77, 10)) });
    await page.saveBottle('促色铁肥', { reorder: true });
    await gw.settle(ctx);
    expect(page.bottles[0].reorderDate).toBe(dateText(at(70, 10))); // 84 mL: ten more doses, the eleventh on day 77 is short
    // Delivered as any other reminder: the alarm component's one-alert alarm.
    const alarm = alarms.alarms().find((a) => a.productName === '补货提醒');
    expect(alarm).toMatchObject({ startAt: at(70, 10), tankNo: 2, remindInfo: `您的(客厅缸)促色铁肥预计${dateText(at(77, 10))}用完，该补货喽` });

    expect((await gw.rows('12_Bottle', user)).map((r) => [r.sizeMl, r.reorder])).toEqual([[100, 1]]);
    await page.saveBottle('促色铁肥', { newBottle: true });
    await gw.settle(ctx);
    expect(page.bottles[0]).toMatchObject({ openedDate: dateText(NOW), leftMl: 92 }); // today's dose came from the new bottle
    await page.saveBottle('促色铁肥', { sizeMl: 'abc' });
    expect(ctx.platform.ui.toasts.at(-1)?.title).toBe('瓶子容量应在1到10000mL之间');
    // The new bottle moved the reorder reminder; it fires on its day like any reminder.
    expect(alarms.alarms().filter((a) => a.productName === '补货提醒').map((a) => a.startAt)).toEqual([at(77, 10)]);
    await page.saveBottle('促色铁肥', { reorder: false });
    expect(alarms.alarms().some((a) => a.productName === '补货提醒')).toBe(false);
    await page.saveBottle('促色铁肥', { reorder: true });
    await ctx.platform.clock.advance(at(77, 10) - NOW);
    expect(host.shown.map((n) => n.body)).toEqual([`您的(客厅缸)促色铁肥预计${dateText(at(84, 10))}用完，该补货喽`]);
  });

  it('after a confirmed dose the reorder reminder moves with the bottle', async () => {
    const { ctx, user, alarms } = await open({ bottles: [{ tankNo: 2, productName: '促色铁肥', sizeMl: 100, openedDate: dateText(at(-8, 0)), reorder: 1 }] });
    const reorderDay = () => alarms.alarms().filter((a) => a.productName === '补货提醒').map((a) => a.startAt);
    expect(reorderDay()).toEqual([at(70, 10)]);
    // An extra dose confirmed today: 76 mL left, nine more doses, the tenth (day 70) is short.
    await gw.seed('10_RemindLog', [{ openID: user.sub, tankNo: 2, RemindProduct: '促色铁肥', RemindInfo: remindInfoText('促色铁肥', '客厅缸', 8), RemindDate: dateText(at(0, 11)), RemindTime: '11:00', FiringKey: firingKey(11, at(0, 11)), Outcome: 'done' }], user);
    await refreshReorders({ cloud: ctx.cloud, reminder: alarms, now: NOW }, 2);
    expect(reorderDay()).toEqual([at(63, 10)]);
    // A tank without a reorder choice keeps none.
    await refreshReorders({ cloud: ctx.cloud, reminder: alarms, now: NOW }, 3);
    expect(reorderDay()).toEqual([at(63, 10)]);
  });

  it('a booking written elsewhere moves the reorder reminder: a larger dose brings it forward, a deleted booking drops it', async () => {
    const { ctx, user, phone, alarms } = await open({ bottles: [{ tankNo: 2, productName: '促色铁肥', sizeMl: 100, openedDate: dateText(at(-8, 0)), reorder: 1 }] });
    const reorderDay = () => alarms.alarms().filter((a) => a.productName === '补货提醒').map((a) => a.startAt);
    expect(reorderDay()).toEqual([at(70, 10)]);
    const stop = followBookingWrites({ cloud: ctx.cloud, reminder: alarms, clock: ctx.platform.clock });
    const settle = async () => {
      await ctx.platform.clock.advance(BOOKING_WRITE_SETTLE_MS);
      await gw.settle(ctx);
    };
    // 84 mL left at 12 mL a dose: seven more, the eighth (day 56) is short.
    expect((await ctx.cloud.updateBooking(user.sub, phone, 2, '促色铁肥', { fusionDosage: 12 })).success).toBe(true);
    await settle();
    expect(reorderDay()).toEqual([at(49, 10)]);
    // The line left the plan and the booking is deleted: the bottle no longer shows, its reminder goes.
    await ctx.cloud.updateBookingProduct(2, '促色铁肥', { CompreProduct: 0 });
    await ctx.cloud.deleteBooking(user.sub, phone, 2, '促色铁肥');
    await settle();
    expect(reorderDay()).toEqual([]);
    stop();
  });

  it('a failed read says so', async () => {
    const ctx = makeTestContext();
    gw.install(ctx);
    await gw.signIn(ctx, '13800009999');
    await ctx.cloud.checkLoginStatus();
    const page = new NutrientTrend_Page(ctx);
    page.onLoad({ tankNo: '9' });
    await gw.settle(ctx);
    expect(page.errorText).toBe('未找到鱼缸记录');
  });
});

describe('the chart', () => {
  it('shades the days above the maximum, draws the limits and the level, solid to today and dashed after', async () => {
    const { page } = await open();
    const c = new RecordingTrendCanvas();
    drawTrend(c, page.series!, 360, 190);
    const shaded = c.calls.filter((k) => k[0] === 'fillRect');
    expect(shaded).toHaveLength(page.series!.high.filter(Boolean).length);
    const strokes = c.calls.filter((k) => k[0] === 'stroke').map((k) => k[1]);
    expect(strokes).toEqual(expect.arrayContaining(['#e53935', '#1e88e5', '#42a5f5']));
    expect(c.calls.filter((k) => k[0] === 'fillText').map((k) => k[1])).toEqual(['0', '0.5', '-28天', '今天', '+28天']);
  });

  describe('logged by hand', () => {
    const D = ((8 / 295) * 15 * 30) / 100; // one 8 mL dose of iron in 100 L

    it('says what it counts; a hand-logged dose moves the level and the bottle, and is stored once as a done record', async () => {
      const { page, ctx, user } = await open();
      // Five confirmed doses, one fired two days ago not answered.
      expect(page.countedText).toBe('近28天计入已确认的加肥5次、换水0次；1次提醒未确认，未计入。');
      expect(page.bottles[0]).toMatchObject({ name: '促色铁肥', leftMl: 240, dosesCounted: 5, manualCounted: 0 });
      const before = page.series!.values[page.series!.today];
      page.openHandLog();
      expect(page.handLog).toEqual({ product: '促色铁肥', amount: '8', date: '2026-12-23', time: '12:00' });
      expect(page.handProducts).toEqual(['促色铁肥', '换水']);
      page.setHandField('amount', '16');
      page.setHandField('time', '08:30');
      await page.saveHandLog();
      expect(ctx.platform.ui.lastToast).toMatchObject({ title: '已记录', icon: 'success' });
      expect(page.handLog).toBeUndefined();
      expect(page.series!.values[page.series!.today]).toBeCloseTo(before + 2 * D, 12);
      expect(page.bottles[0]).toMatchObject({ leftMl: 224, dosesCounted: 6, manualCounted: 1 });
      expect(page.countedText).toBe('近28天计入已确认的加肥6次、换水0次（其中手动记录1次）；1次提醒未确认，未计入。');
      const stored = (await gw.rows('10_RemindLog', user)).filter((r) => String(r.FiringKey).startsWith('manual:'));
      expect(stored).toEqual([expect.objectContaining({ tankNo: 2, RemindProduct: '促色铁肥', RemindDate: '2026-12-23', RemindTime: '08:30', Outcome: 'done', DoseMl: 16, ChangePct: null })]);
      // Read again, it is the same.
      await page.load();
      expect(page.bottles[0]).toMatchObject({ leftMl: 224, dosesCounted: 6, manualCounted: 1 });
    });

    it.each([
      ['促色铁肥', '', '08:00', '用量应大于0且不超过500mL'],
      ['促色铁肥', '0', '08:00', '用量应大于0且不超过500mL'],
      ['促色铁肥', '600', '08:00', '用量应大于0且不超过500mL'],
      ['换水', '0', '08:00', '换水比例应在1到100之间'],
      ['换水', '120', '08:00', '换水比例应在1到100之间'],
      ['促色铁肥', '4', '13:00', '不能记录还没到的时间'],
    ])('refuses %s %s at %s: %s', async (product, amount, time, problem) => {
      const { page, ctx, user } = await open();
      page.openHandLog(product);
      page.setHandField('amount', amount);
      page.setHandField('time', time);
      await page.saveHandLog();
      expect(ctx.platform.ui.lastToast?.title).toBe(problem);
      expect(page.handLog).toBeDefined();
      expect((await gw.rows('10_RemindLog', user)).some((r) => String(r.FiringKey).startsWith('manual:'))).toBe(false);
    });

    it('a water change of its own share; without network it waits, counts at once, survives a reload and is stored once', async () => {
      const { page, ctx, user } = await open();
      const answer = ctx.platform.http.handler;
      const net = { down: true };
      ctx.platform.http.handler = (req) => (net.down && req.method !== 'GET' ? noResponse('无法连接服务器') : answer(req));
      const before = page.series!.values[page.series!.today];
      page.openHandLog('换水');
      expect(page.handLog?.amount).toBe('30');
      page.setHandField('amount', '50');
      page.setHandField('time', '11:00');
      await page.saveHandLog();
      expect(ctx.platform.ui.lastToast?.title).toBe('已保存在手机上，联网后自动同步');
      expect(page.series!.values[page.series!.today]).toBeCloseTo(before / 2, 12);
      await page.load();
      expect(page.series!.values[page.series!.today]).toBeCloseTo(before / 2, 12);
      expect(page.countedText).toContain('换水1次（其中手动记录1次）');
      net.down = false;
      await ctx.cloud.outbox.flush();
      await ctx.cloud.outbox.flush();
      const stored = (await gw.rows('10_RemindLog', user)).filter((r) => r.RemindProduct === '换水');
      expect(stored).toEqual([expect.objectContaining({ ChangePct: 50, DoseMl: null, Outcome: 'done' })]);
      await page.load();
      expect(page.series!.values[page.series!.today]).toBeCloseTo(before / 2, 12);
    });
  });
});
