import { describe, expect, test } from 'vitest';
import limitRows from '../../../gateway/src/seed/data/97_NPK_Limit.json';
import productRows from '../../../gateway/src/seed/data/98_ProductInfo.json';
import rangeRows from '../../../gateway/src/seed/data/95_WaterRange.json';
import { elementContentsFromRows, elementLimitsFromRows } from '@/dosing/master';
import { dateText, remindInfoText } from '@/alarms/rules';
import { N_PER_NO3, elementLevels, rangesAsLimits, readingVerdict, waterRanges } from './water';
import { firingKey } from '@common/schedule';
import { addDays, dayStart } from './levels';
import { type RecordLike, type WaterReading, buildTrend, doseFromRemindInfo, recordMoment } from './trend';

const compositions = elementContentsFromRows(productRows);
const limits = elementLimitsFromRows(limitRows);
const now = new Date(2026, 2, 29, 12, 0).getTime();
const today = dayStart(now);
const at = (day: number, hour: number): number => addDays(today, day) + hour * 3600000;
const ymd = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** A month of confirmed weekly iron doses (8 mL from 280 + 15 mL), the booking going on, and optionally a weekly 50 % change. */
function ironMonth(withChanges: boolean) {
  const records: RecordLike[] = [];
  for (let d = -28; d <= 0; d += 7) {
    records.push({ RemindProduct: '促色铁肥', RemindInfo: remindInfoText('促色铁肥', '客厅', 8), FiringKey: firingKey(7, at(d, 10)), Outcome: 'done' });
    if (withChanges) records.push({ RemindProduct: '换水', RemindInfo: remindInfoText('换水', '客厅', 0), FiringKey: firingKey(8, at(d, 9)), Outcome: 'done' });
  }
  // Fired but not confirmed: never counted.
  records.push({ RemindProduct: '促色铁肥', RemindInfo: remindInfoText('促色铁肥', '客厅', 8), FiringKey: firingKey(7, at(-3, 10)), Outcome: 'snoozed' });
  const bookings = [{ productName: '促色铁肥', intervalDays: 7, reminderDate: ymd(at(-28, 12)), reminderTime: '10:00', fusionDosage: 8, isReminderEnabled: 1 }];
  if (withChanges) bookings.push({ productName: '换水', intervalDays: 7, reminderDate: ymd(at(-28, 12)), reminderTime: '09:00', fusionDosage: 0, isReminderEnabled: 1 });
  return buildTrend({
    now,
    volume: 100,
    waterChangePct: withChanges ? 50 : 30,
    uptakePct: 0,
    records,
    bookings,
    plan: [{ ProductName: '促色铁肥', ConcentrateAdd: 15 }],
    compositions,
    limits,
  });
}

describe('one tank over eight weeks', () => {
  test('weekly iron and no water change: iron climbs past its maximum and the list says so', () => {
    const t = ironMonth(false);
    expect(t.days).toHaveLength(57);
    const D = ((8 / 295) * 15 * 30) / 100; // mL of concentrate in the dose × 30 mg/mL ÷ 100 L, unrounded
    expect(t.days[0].iron).toBeCloseTo(D, 12);
    expect(t.days[t.today].iron).toBeCloseTo(D * 5, 12);
    expect(t.days[56].iron).toBeCloseTo(D * 9, 12);
    const high = t.drifts.find((d) => d.key === 'iron' && d.kind === 'high')!;
    expect(high.firstDay).toBe(14); // third dose: 0.366 > 0.3
    expect(t.marks.iron.high.slice(13, 16)).toEqual([false, true, true]);
    expect(t.driftTexts[0]).toMatch(/^铁：14天前\(\d\d月\d\d日\)起高于上限0\.3ppm（最高约1\.098ppm）。没有换水时它会一直累积，请定期换水（可设换水提醒），并延长促色铁肥的间隔或减少每次用量。$/);
    expect(t.done.get('促色铁肥')).toHaveLength(5);
    expect(t.planned.get('促色铁肥')![0]).toEqual({ at: at(7, 10), ml: 8 });
  });

  test('with a 50 % change before every dose it settles inside the limits', () => {
    const t = ironMonth(true);
    expect(t.drifts.some((d) => d.key === 'iron')).toBe(false);
    expect(t.days[56].iron).toBeCloseTo(0.244, 3);
    expect(t.driftTexts.at(-1)).toMatch(/^氮、磷、钾、钙、镁、铜、锌、硼、钼：低于下限，计划中没有含这些元素的产品。$/);
  });

  test('a new tank: no low from the assumed empty start, nothing planned counted before tomorrow, real lows after the first dose', () => {
    const t = buildTrend({
      now,
      volume: 60,
      waterChangePct: 30,
      uptakePct: 0,
      // Fired this morning, not confirmed; the next one is due this evening, then every 3 days.
      records: [{ RemindProduct: '综合液肥', RemindInfo: remindInfoText('综合液肥', '', 4), FiringKey: firingKey(3, at(0, 9)), Outcome: null }],
      bookings: [{ productName: '综合液肥', intervalDays: 3, reminderDate: ymd(at(0, 12)), reminderTime: '18:00', fusionDosage: 4, isReminderEnabled: 1 }],
      plan: [{ ProductName: '综合液肥', ConcentrateAdd: 10 }],
      compositions,
      limits,
    });
    expect(t.days.slice(0, t.today + 1).every((d) => d.nitrogen === 0)).toBe(true);
    expect(t.days[t.today + 1].nitrogen).toBeGreaterThan(0);
    expect(t.planned.get('综合液肥')![0]).toEqual({ at: at(0, 18), ml: 4 });
    const lows = t.drifts.filter((d) => d.kind === 'low');
    expect(lows.length).toBeGreaterThan(0);
    expect(lows.every((d) => d.firstDay > t.today)).toBe(true);
    expect(t.marks.phosphorus.low.slice(0, t.today + 1).some(Boolean)).toBe(false);
    expect(t.driftTexts.some((x) => /28天前|今天/.test(x))).toBe(false);
  });

  test('a product without a plan line is named and not counted', () => {
    const t = buildTrend({
      now,
      volume: 100,
      waterChangePct: 30,
      uptakePct: 0,
      records: [{ RemindProduct: '浓缩钾', RemindInfo: remindInfoText('浓缩钾', '', 5), FiringKey: firingKey(1, at(-1, 8)), Outcome: 'done' }],
      bookings: [],
      plan: [],
      compositions,
      limits,
    });
    expect(t.unknownRecipes).toEqual(['浓缩钾']);
    expect(t.days[t.today].potassium).toBe(0);
  });
});

describe('what the levels count', () => {
  // Iron 8 mL a dose (one dose D ppm in 100 L); water 50 % by hand.
  const D = ((8 / 295) * 15 * 30) / 100;
  const dose = (day: number, outcome: string | null, extra: Partial<RecordLike> = {}): RecordLike => ({
    RemindProduct: '促色铁肥',
    RemindInfo: remindInfoText('促色铁肥', '客厅', 8),
    FiringKey: firingKey(7, at(day, 10)),
    Outcome: outcome,
    ...extra,
  });
  const trend = (records: RecordLike[]) =>
    buildTrend({ now, volume: 100, waterChangePct: 30, uptakePct: 0, records, bookings: [], plan: [{ ProductName: '促色铁肥', ConcentrateAdd: 15 }], compositions, limits });

  test.each([
    ['confirmed late (an answer on the row, whenever given)', [dose(-3, 'done')], D, { doses: 1, manual: 0, open: 0, skipped: 0 }],
    ['not answered: not counted, said to wait', [dose(-3, null)], 0, { doses: 0, manual: 0, open: 1, skipped: 0 }],
    ['answered 未执行 (or changed to it): not counted', [dose(-3, 'skipped')], 0, { doses: 0, manual: 0, open: 0, skipped: 1 }],
    ['logged by hand: its own mL, not the reminder text', [dose(-2, 'done', { FiringKey: 'manual:a1', RemindInfo: '', DoseMl: 16, RemindDate: ymd(at(-2, 12)), RemindTime: '08:00' })], 2 * D, { doses: 1, manual: 1, open: 0, skipped: 0 }],
    ['a hand log and a confirmed firing: both', [dose(-3, 'done'), dose(-1, 'done', { FiringKey: 'manual:a2', DoseMl: 8, RemindDate: ymd(at(-1, 12)), RemindTime: '20:00' })], 2 * D, { doses: 2, manual: 1, open: 0, skipped: 0 }],
  ])('%s', (_, records, level, counted) => {
    const t = trend(records);
    expect(t.days[t.today].iron).toBeCloseTo(level, 12);
    expect(t.counted).toMatchObject(counted);
    expect(t.done.get('促色铁肥') ?? []).toHaveLength(counted.doses);
  });

  test('a hand-logged water change takes its own share of the water', () => {
    const change = (pct: number | null): RecordLike => ({ RemindProduct: '换水', FiringKey: 'manual:w', Outcome: 'done', ChangePct: pct, RemindDate: ymd(at(-1, 12)), RemindTime: '09:00' });
    expect(trend([dose(-3, 'done'), change(50)]).days[28].iron).toBeCloseTo(D / 2, 12);
    // Without a share of its own (a fired one) it is the tank's setting, 30 %.
    expect(trend([dose(-3, 'done'), change(null)]).days[28].iron).toBeCloseTo(D * 0.7, 12);
    expect(trend([dose(-3, 'done'), change(50)]).counted).toMatchObject({ doses: 1, changes: 1, manual: 1 });
  });
});

describe('reading records', () => {
  test('the dose a notification text names, and when the firing was due', () => {
    expect(doseFromRemindInfo(remindInfoText('精华磷', '一号缸', 2.5), '精华磷')).toBe(2.5);
    expect(doseFromRemindInfo(remindInfoText('换水', '一号缸', 0), '换水')).toBeUndefined();
    expect(recordMoment({ FiringKey: '3@1774000000000' })).toBe(1774000000000);
    expect(recordMoment({ RemindDate: '2026-03-01', RemindTime: '09:30' })).toBe(new Date(2026, 2, 1, 9, 30).getTime());
  });
});

describe('a usual weekly plan against the tank-water ranges', () => {
  // A 100 L tank on the beginner plan of every product (concentrate per 10 L, the fixed addition),
  // each dosed weekly, and a weekly water change; tap water with 10 mg/L nitrate.
  const NOW = new Date(2026, 5, 10, 12, 0).getTime();
  const start = dateText(addDays(NOW, -28));
  const products = productRows as Record<string, unknown>[];
  const plan = products
    .filter((p) => p.productName !== '增效活化液')
    .map((p) => ({ ProductName: p.productName, ConcentrateAdd: Math.round(Number(p.concentratePer10LWater) * 10), add: Number(p.fixedVersionAddition) }));
  const records: RecordLike[] = [];
  for (let d = -28; d <= 0; d += 7) {
    for (const p of plan) records.push({ RemindProduct: p.ProductName, RemindInfo: `加${p.ProductName}${p.add}mL`, RemindDate: dateText(addDays(NOW, d)), RemindTime: '10:00', Outcome: 'done' });
    records.push({ RemindProduct: '换水', RemindInfo: '', RemindDate: dateText(addDays(NOW, d)), RemindTime: '09:00', Outcome: 'done' });
  }
  const bookings = [
    ...plan.map((p) => ({ productName: p.ProductName, intervalDays: 7, reminderDate: start, reminderTime: '10:00', fusionDosage: p.add, isReminderEnabled: 1 })),
    { productName: '换水', intervalDays: 7, reminderDate: start, reminderTime: '09:00', fusionDosage: 0, isReminderEnabled: 1 },
  ];
  const ranges = rangesAsLimits(waterRanges(rangeRows));
  const trendAt = (waterChangePct: number, readings: WaterReading[] = []) =>
    buildTrend({
      now: NOW,
      volume: 100,
      waterChangePct,
      uptakePct: 0,
      records,
      bookings,
      plan,
      compositions: elementContentsFromRows(products),
      limits: ranges,
      readings,
      fresh: elementLevels({ NO3: 10 }),
    });

  test.each([30, 40, 50])('with changes of %d percent nothing is over its range', (pct) => {
    const t = trendAt(pct);
    expect(t.drifts.filter((d) => d.kind === 'high')).toEqual([]);
    expect(t.driftTexts.filter((l) => l.includes('高于'))).toEqual([]);
  });

  test('a nitrate reading of 15 mg/L lies inside the range and re-anchors the line', () => {
    const t = trendAt(30, [{ at: addDays(NOW, -3) + 8 * 3600000, levels: elementLevels({ NO3: 15 }) }]);
    expect(t.readings.map((r) => r.day)).toEqual([25]);
    expect(t.days[25].nitrogen).toBeCloseTo(15 * N_PER_NO3, 9);
    expect(readingVerdict('nitrogen', t.readings[0].levels.nitrogen!, waterRanges(rangeRows).nitrogen).kind).toBe('inside');
    expect(t.driftTexts.some((l) => l.includes('实测'))).toBe(false);
  });

  test('a low reading is said in words', () => {
    const t = trendAt(30, [{ at: addDays(NOW, -1) + 8 * 3600000, levels: elementLevels({ NO3: 5 }) }]);
    expect(t.driftTexts).toContain(`${dateText(addDays(NOW, -1)).slice(5).replace('-', '月')}日实测硝酸盐 5 mg/L，低于下限（10 mg/L）。`);
  });
});
