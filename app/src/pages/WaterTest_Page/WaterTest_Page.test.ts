import { describe, expect, it } from 'vitest';
import rangeRows from '../../../../gateway/src/seed/data/95_WaterRange.json';
import { makeTestContext } from '@/testing/context';
import { createFakePlatform } from '@/platform/fake';
import { AlarmComponent } from '@/alarms/component';
import { RecordingHost } from '@/testing/alarms';
import { gatewayForSuite } from '@/testing/gateway';
import { addDays, dayStart } from '@/ledger/levels';
import { TEST_PRODUCT } from '@/ledger/testReminder';
import { WaterTest_Page } from './WaterTest_Page';

const gw = gatewayForSuite(async (gw) => {
  await gw.seed('95_WaterRange', rangeRows);
});

const NOW = new Date(2026, 5, 10, 12, 0).getTime();
let phones = 0;

async function open() {
  const platform = createFakePlatform();
  platform.clock.current = NOW;
  const alarms = new AlarmComponent({ storage: platform.storage, clock: platform.clock, host: new RecordingHost() });
  platform.reminder = alarms;
  const ctx = makeTestContext({ platform });
  gw.install(ctx);
  const phone = `1390000${String(6000 + ++phones)}`;
  const user = await gw.signIn(ctx, phone, { profile: { NickName: '阿水' } });
  await gw.seed('2_TankInfo', [{ openID: user.sub, TelNumber: phone, tankNo: 1, tankName: '草缸', totalWaterVolume: 60 }], user);
  await ctx.cloud.checkLoginStatus();
  const page = new WaterTest_Page(ctx);
  page.onLoad({ tankNo: '1' });
  await gw.settle(ctx);
  const toast = () => ctx.platform.ui.toasts.at(-1)?.title;
  const stored = async () => (await gw.rows('13_WaterTest', user)).filter((r) => r.kind === 'reading');
  return { ctx, page, user, alarms, toast, stored };
}

describe('recording a water test', () => {
  it('a reading is saved with its moment, shown newest first with the element and the CO2 estimate, and can be edited', async () => {
    const { page, stored, toast } = await open();
    expect([page.loading, page.errorText, page.tankName, page.history]).toEqual([false, '', '草缸', []]);
    page.setDate('2026-06-03');
    page.setTime('08:30');
    page.setValue('NO3', '15');
    page.setValue('pH', '6.6');
    page.setValue('KH', '4');
    expect(page.elementHint('NO3')).toBe('氮 3.389 ppm');
    expect(page.co2Text).toBe('按pH和KH估算二氧化碳约 30.1 mg/L（估算值）');
    expect(await page.save()).toBe(true);
    expect(toast()).toBe('已保存');
    page.setValue('NO3', '5');
    expect(await page.save()).toBe(true);

    expect((await stored()).map((r) => [r.tankNo, r.testedAt, r.NO3, r.pH, r.KH, r.PO4])).toEqual([
      [1, '2026-06-03 08:30', 15, 6.6, 4, null],
      [1, '2026-06-10 12:00', 5, null, null, null],
    ]);
    expect(page.history.map((h) => [h.when, h.parts, h.co2])).toEqual([
      ['2026-06-10 12:00', ['硝酸盐 5 mg/L（氮 1.13 ppm）（偏低）'], ''],
      ['2026-06-03 08:30', ['硝酸盐 15 mg/L（氮 3.389 ppm）', '碳酸盐硬度 4 °dH', '酸碱度 6.6'], '二氧化碳约 30.1 mg/L（估算）'],
    ]);

    // Edited: the same row, a value cleared.
    const older = page.history[1].id;
    page.edit(older);
    expect(page.form).toMatchObject({ id: older, date: '2026-06-03', time: '08:30', values: { NO3: '15', pH: '6.6', KH: '4' } });
    page.setValue('KH', '');
    page.setValue('NO3', '12');
    expect(await page.save()).toBe(true);
    expect((await stored()).map((r) => [r.id, r.NO3, r.KH])).toEqual([
      [older, 12, null],
      [expect.any(Number), 5, null],
    ]);
  });

  it.each([
    [{ NO3: '15', PO4: 'abc' }, undefined, '磷酸盐不是数字'],
    [{ NO3: '15', K: '500' }, undefined, '钾应在0到200 mg/L之间（试剂的量程）'],
    [{ NO3: '15' }, ['2026-06-11', '08:00'], '测量时间不能晚于现在'],
    [{ NO3: '15' }, ['2026-06-10', '12:05'], '测量时间不能晚于现在'],
    [{}, undefined, '请至少填写一项测量值'],
  ])('%j at %j is refused with "%s" and nothing is stored', async (values, when, message) => {
    const { page, stored, toast } = await open();
    for (const [k, v] of Object.entries(values)) page.setValue(k as 'NO3', v);
    if (when) {
      page.setDate(when[0]);
      page.setTime(when[1]);
    }
    expect(await page.save()).toBe(false);
    expect(toast()).toBe(message);
    expect(await stored()).toEqual([]);
    expect(page.history).toEqual([]);
  });

  it('a refused write keeps the form and stores nothing; delete asks first', async () => {
    const { ctx, page, stored, toast } = await open();
    page.setValue('NO3', '20');
    gw.fail({ method: 'POST', table: '13_WaterTest', status: 500 });
    expect(await page.save()).toBe(false);
    expect(toast()).toBe('保存失败，状态码: 500');
    expect(page.form.values.NO3).toBe('20');
    expect(await stored()).toEqual([]);
    gw.fail({ method: 'POST', table: '13_WaterTest', status: 500, when: () => false });
    expect(await page.save()).toBe(true);
    const id = page.history[0].id;
    ctx.platform.ui.modalAnswers.push(false);
    await page.remove(id);
    expect((await stored()).length).toBe(1);
    await page.remove(id);
    expect(ctx.platform.ui.modals.at(-1)).toMatchObject({ title: '删除记录', confirmColor: '#E53935' });
    expect([await stored(), page.history]).toEqual([[], []]);
  });

  it('the tap water is the user\'s, a tank on RO water says nothing comes in', async () => {
    const { page, user } = await open();
    expect(page.tapText).toBe('还没有记录自来水水质：换水按不含养分估算。');
    page.editTap();
    page.setValue('NO3', '12');
    page.setValue('GH', '8');
    expect(await page.save()).toBe(true);
    expect(page.tapText).toBe('我的自来水：硝酸盐 12 mg/L，总硬度 8 °dH');
    await page.setRO(true);
    expect(page.onRO).toBe(true);
    const rows = await gw.rows('13_WaterTest', user);
    expect(rows.map((r) => [r.tankNo, r.kind, r.NO3 ?? null])).toEqual([
      [0, 'tap', 12],
      [1, 'tap', null],
    ]);
    await page.setRO(false);
    expect((await gw.rows('13_WaterTest', user)).map((r) => r.tankNo)).toEqual([0]);
  });

  it('a tank\'s own range is typed in the kit\'s unit and stored on the element basis; bad ranges are refused', async () => {
    const { page, user, toast } = await open();
    const nitrate = () => page.rangeItems.find((r) => r.key === 'nitrogen')!;
    expect(nitrate()).toMatchObject({ min: '10', max: '30', unit: 'mg/L', own: false });
    expect(nitrate().source).toContain('Aquasabi');
    await page.saveRange('nitrogen', '20', '5');
    expect(toast()).toBe('下限不能高于上限');
    await page.saveRange('nitrogen', 'x', '');
    expect(toast()).toBe('硝酸盐的范围应在0到250 mg/L之间');
    await page.saveRange('nitrogen', '5', '40');
    expect(nitrate()).toMatchObject({ min: '5', max: '40', own: true, text: '硝酸盐 5–40 mg/L' });
    const [row] = await gw.rows('14_WaterRange', user);
    expect([row.elementName, row.minValue, row.maxValue]).toEqual(['氮', expect.closeTo(1.1295, 3), expect.closeTo(9.036, 2)]);
    await page.resetRange('nitrogen');
    expect(nitrate()).toMatchObject({ min: '10', max: '30', own: false });
  });

  it('the weekly test reminder comes 7 days after the latest reading at 09:00, and moves with each reading', async () => {
    const { ctx, page, user, alarms } = await open();
    const due = () => alarms.alarms().filter((a) => a.productName === TEST_PRODUCT).map((a) => a.startAt);
    expect(due()).toEqual([]);
    await page.setReminder(true);
    expect(page.reminderDays).toBe(7);
    expect((await gw.rows('2_TankInfo', user))[0].TestReminderDays).toBe(7);
    // No reading yet: the next 09:00.
    expect(due()).toEqual([addDays(dayStart(NOW), 1) + 9 * 3600000]);
    page.setValue('NO3', '10');
    await page.save();
    await gw.settle(ctx);
    expect(due()).toEqual([addDays(dayStart(NOW), 7) + 9 * 3600000]);
    expect(alarms.alarms().find((a) => a.productName === TEST_PRODUCT)?.remindInfo).toBe('您的(草缸)该测水了，记下硝酸盐、磷酸盐、钾、铁等读数');
    await page.setReminder(true, '0');
    expect(page.reminderDays).toBe(7);
    await page.setReminder(false);
    expect(due()).toEqual([]);
  });
});
