import { describe, expect, test } from 'vitest';
import productRows from '../../../gateway/src/seed/data/98_ProductInfo.json';
import { emptyComposition } from '@/catalogue';
import { calculateFinalElementContents, defaultElementLimits, elementContentsFromRows, elementLimitsFromRows } from '@/dosing/master';
import {
  addDays,
  assumptionText,
  dailyLevels,
  doseLevels,
  driftText,
  drifts,
  limitMarks,
  ppmText,
  recipeFromPlanRow,
  zeroLevels,
  type LedgerEvent,
  type Levels,
} from './levels';

const day0 = new Date(2026, 2, 1).getTime(); // local midnight
const at = (day: number, hour = 10): number => addDays(day0, day) + hour * 3600000;
const iron = (v: number): Levels => ({ ...zeroLevels(), iron: v });
const dose = (day: number, v: number, hour = 10): LedgerEvent => ({ at: at(day, hour), kind: 'dose', levels: iron(v) });
const change = (day: number, fraction: number, hour = 9): LedgerEvent => ({ at: at(day, hour), kind: 'change', fraction });
const ironSeries = (events: LedgerEvent[], days: number, uptake = 0): number[] =>
  dailyLevels({ firstDay: day0, days, uptake, events }).map((l) => l.iron);

describe('what one dose brings', () => {
  const compositions = {
    iron: { ...emptyComposition(), elementIron: 50 },
    nitrate: { ...emptyComposition(), elementNitrogen: 90 },
    phosphorus: { ...emptyComposition(), elementPhosphorus: 400 },
  };

  test('one product: 15 mL of a bottle of 280 + 20 mL carries 1 mL of concentrate; 50 mg/mL in 100 L is 0.5 ppm', () => {
    const l = doseLevels({ iron: 20 }, 15, compositions, 100);
    expect(l.iron).toBe(0.5);
    expect(l.nitrogen).toBe(0);
  });

  test('unrounded: c 10, f 6, 120 L, N 20 mg/mL is 6 × 10 ÷ 290 × 20 ÷ 120 ppm, which the calculator shows as 0.034', () => {
    const l = doseLevels({ nitrate: 10 }, 6, { nitrate: { ...emptyComposition(), elementNitrogen: 20 } }, 120);
    expect(l.nitrogen).toBeCloseTo((6 * 10 * 20) / 290 / 120, 12);
    expect(l.nitrogen).not.toBe(0.034);
    expect(Math.round(l.nitrogen * 1000) / 1000).toBe(
      calculateFinalElementContents({ nitrate: 10 }, { nitrate: 6 }, { nitrate: { ...emptyComposition(), elementNitrogen: 20 } }, 120).finalNitrogen,
    );
  });

  // 4 mL of a 综合液肥 bottle (280 mL + 20 mL concentrate) in 100 L carries 4 × 20 ÷ 300 = 0.2667 mL
  // of concentrate. The calculator's display rounds copper and molybdenum to 0 and zinc and boron
  // (0.0008) up to 0.001; the ledger keeps them as they are.
  const comprehensive = elementContentsFromRows(productRows);
  const share = (4 * 20) / 300;
  test.each([
    ['copper', 0.05, 0.000133, 0],
    ['molybdenum', 0.02, 0.0000533, 0],
    ['zinc', 0.3, 0.0008, 0.001],
    ['boron', 0.3, 0.0008, 0.001],
    ['manganese', 0.5, 0.001333, 0.001],
  ] as const)('4 mL of 综合液肥 in 100 L: %s %f mg/mL gives about %f ppm (the calculator shows %f)', (key, content, about, shown) => {
    const l = doseLevels({ comprehensive: 20 }, 4, comprehensive, 100);
    expect(l[key]).toBeCloseTo((content * share) / 100, 15);
    expect(l[key]).toBeCloseTo(about, 6);
    const final = calculateFinalElementContents({ comprehensive: 20 }, { comprehensive: 4 }, comprehensive, 100);
    expect(final[`final${key[0].toUpperCase()}${key.slice(1)}` as keyof typeof final]).toBe(shown);
  });

  test('a month of daily 4 mL doses counts the copper of every one (0.00013 ppm each, no uptake)', () => {
    const one = doseLevels({ comprehensive: 20 }, 4, comprehensive, 100);
    const events: LedgerEvent[] = Array.from({ length: 30 }, (_, d) => ({ at: at(d), kind: 'dose' as const, levels: one }));
    const days = dailyLevels({ firstDay: day0, days: 30, uptake: 0, events });
    expect(days[29].copper).toBeCloseTo(30 * 0.05 * share / 100, 12);
    expect(days[29].copper).toBeGreaterThan(0.0035);
  });

  test('the merged bottle shares the dose by each concentrate: 15 mL of 280 + 10 + 10 carries 0.5 mL of each', () => {
    const recipe = recipeFromPlanRow({ ProductName: '自由师肥', ConcentrateAdd: 20, Remark: '硝态氮:10mL,精华磷:10mL,' });
    expect(recipe).toEqual({ nitrate: 10, phosphorus: 10 });
    const l = doseLevels(recipe!, 15, compositions, 100);
    expect([l.nitrogen, l.phosphorus]).toEqual([0.45, 2]);
  });

  test.each([
    [{ ProductName: '促色铁肥', ConcentrateAdd: 15 }, { iron: 15 }],
    [{ ProductName: '促色铁肥', ConcentrateAdd: 0 }, undefined],
    [{ ProductName: '自由师肥', ConcentrateAdd: 9, Remark: '无' }, undefined],
    [{ ProductName: '换水', ConcentrateAdd: 3 }, undefined],
  ])('plan line %j holds %j', (row, recipe) => {
    expect(recipeFromPlanRow(row)).toEqual(recipe);
  });
});

test.each([
  [0, '0'],
  [1.09830508, '1.098'],
  [0.0104, '0.01'],
  [0.000133333, '0.00013'],
  [0.0000533, '0.000053'],
  [0.0008, '0.0008'],
])('a level of %f ppm shows as %s', (v, shown) => {
  expect(ppmText(v)).toBe(shown);
});

describe('levels day by day', () => {
  test('one dose stays in the water without uptake; events before it leave zeros', () => {
    expect(ironSeries([dose(2, 0.5)], 5)).toEqual([0, 0, 0.5, 0.5, 0.5]);
  });

  test('a dose then a 50 % change halves it from that day on', () => {
    expect(ironSeries([dose(0, 0.5), change(3, 0.5)], 5)).toEqual([0.5, 0.5, 0.5, 0.25, 0.25]);
  });

  test('on one day the order counts: change before the dose keeps the dose, after it halves it', () => {
    expect(ironSeries([dose(1, 0.4), change(2, 0.5, 9), dose(2, 0.4, 10)], 3)).toEqual([0, 0.4, 0.6000000000000001]);
    expect(ironSeries([dose(1, 0.4), dose(2, 0.4, 9), change(2, 0.5, 10)], 3)).toEqual([0, 0.4, 0.4]);
  });

  test('a steady weekly dose with a 50 % change before it climbs to the geometric limit 2D', () => {
    const D = 0.3;
    const events: LedgerEvent[] = [];
    for (let w = 0; w < 12; w++) {
      if (w > 0) events.push(change(7 * w, 0.5));
      events.push(dose(7 * w, D));
    }
    const s = ironSeries(events, 84);
    for (let w = 0; w < 12; w++) expect(s[7 * w]).toBeCloseTo(D * (2 - 0.5 ** w), 12);
    expect(s[77]).toBeCloseTo(2 * D, 3);
    expect(Math.max(...s)).toBeLessThan(2 * D);
  });

  test('uptake takes its share every day after the dose; weekly doses settle at D ÷ (1 − (1 − u)^7)', () => {
    const s = ironSeries([dose(0, 1)], 4, 0.1);
    [1, 0.9, 0.81, 0.729].forEach((v, i) => expect(s[i]).toBeCloseTo(v, 12));
    const weekly = ironSeries(Array.from({ length: 20 }, (_, w) => dose(7 * w, 0.2)), 140, 0.1);
    const q = 0.9 ** 7;
    expect(weekly[7 * 5]).toBeCloseTo((0.2 * (1 - q ** 6)) / (1 - q), 12);
    expect(weekly[7 * 19]).toBeCloseTo(0.2 / (1 - q), 6);
  });

  test('events before the first day shown still count', () => {
    const s = dailyLevels({ firstDay: addDays(day0, 3), days: 2, uptake: 0, events: [dose(0, 0.5), change(4, 0.5)] });
    expect(s.map((l) => l.iron)).toEqual([0.5, 0.25]);
  });
});

describe('limits and the drift list', () => {
  const limits = elementLimitsFromRows([
    { elementName: '铁', minValue: 0.02, suggestValue: 0.1, maxValue: 0.3 },
    { elementName: '钾', minValue: 0.5, suggestValue: 1.5, maxValue: 3 },
  ]);
  const series = [0.1, 0.2, 0.35, 0.4, 0.25].map((v) => ({ ...zeroLevels(), iron: v, potassium: 1 }));

  test('marks the days above the maximum and below a minimum above 0', () => {
    const m = limitMarks(series, limits);
    expect(m.iron.high).toEqual([false, false, true, true, false]);
    expect(m.iron.low).toEqual([false, false, false, false, false]);
    expect(m.nitrogen.high.some(Boolean)).toBe(false); // no limits: never marked
    const low = limitMarks([{ ...zeroLevels(), potassium: 0.4 }], limits);
    expect(low.potassium.low).toEqual([true]);
    expect(limitMarks([zeroLevels()], defaultElementLimits()).iron.low).toEqual([false]); // minimum 0
  });

  test('names what drifts, from when, how far, and the fix', () => {
    const d = drifts(series, limits);
    expect(d).toEqual([{ key: 'iron', label: '铁', kind: 'high', firstDay: 2, extreme: 0.4, limit: 0.3 }]);
    expect(driftText(d[0], '3天后(03月04日)', ['促色铁肥'])).toBe(
      '铁：3天后(03月04日)起高于上限0.3ppm（最高约0.4ppm），可延长促色铁肥的间隔、减少每次用量，或加大换水比例。',
    );
    expect(driftText(d[0], '今天(03月01日)', ['促色铁肥'], { noWaterChange: true })).toBe(
      '铁：今天(03月01日)起高于上限0.3ppm（最高约0.4ppm）。没有换水时它会一直累积，请定期换水（可设换水提醒），并延长促色铁肥的间隔或减少每次用量。',
    );
    const low = drifts([{ ...zeroLevels(), potassium: 0.2 }], limits);
    expect(driftText(low[0], '今天(03月01日)', [])).toBe('钾：今天(03月01日)起低于下限0.5ppm（最低约0.2ppm），计划中没有含钾的产品。');
  });

  test('the assumption line', () => {
    expect(assumptionText(30, 0)).toBe('估算假设：28天前水中为0，只计已确认和手动记录的加肥和换水（提醒的每次换水30%），不计植物吸收（上限估计）。');
    expect(assumptionText(50, 2.5)).toContain('植物每天吸收2.5%');
  });
});

describe('tap water and readings in the levels', () => {
  const reading = (day: number, v: number, hour = 8): LedgerEvent => ({ at: at(day, hour), kind: 'reading', levels: { iron: v } });
  const tapChange = (day: number, fraction: number, tap: number): LedgerEvent => ({ at: at(day, 9), kind: 'change', fraction, fresh: { iron: tap } });

  test.each([
    // level before, share changed, tap water, level after
    [1, 0.5, 0.2, 0.6],
    [0, 0.3, 0.5, 0.15],
    [0.4, 1, 0.1, 0.1],
    [0.4, 0.25, 0.4, 0.4],
  ])('a change of %d ppm water: %d of it replaced by tap water of %d ppm gives %d', (before, fraction, tap, after) => {
    const l = ironSeries([dose(0, before, 8), tapChange(0, fraction, tap)], 1);
    expect(l[0]).toBeCloseTo(after, 9);
  });

  test('a change without a tap profile takes out as before; other elements of the tap water blend in too', () => {
    expect(ironSeries([dose(0, 1, 8), change(0, 0.5)], 1)).toEqual([0.5]);
    const days = dailyLevels({ firstDay: day0, days: 1, uptake: 0, events: [{ at: at(0), kind: 'change', fraction: 0.5, fresh: { nitrogen: 2 } }] });
    expect(days[0].nitrogen).toBe(1);
  });

  test('a reading re-anchors its element: the line starts at the measured value and the model runs on from it', () => {
    const events = [dose(0, 1), dose(2, 1), reading(3, 0.3), dose(3, 0.5, 12)];
    expect(ironSeries(events, 5, 0.5)).toEqual([1, 0.5, 1.25, 0.8, 0.4]);
    // Without the reading the estimate would have run on from 0.625.
    expect(ironSeries([dose(0, 1), dose(2, 1), dose(3, 0.5, 12)], 5, 0.5)[3]).toBe(1.125);
  });

  test('a reading sets only what it measured', () => {
    const days = dailyLevels({
      firstDay: day0,
      days: 1,
      uptake: 0,
      events: [{ at: at(0, 8), kind: 'dose', levels: { ...iron(1), nitrogen: 1 } }, { at: at(0, 9), kind: 'reading', levels: { nitrogen: 3 } }],
    });
    expect([days[0].iron, days[0].nitrogen]).toEqual([1, 3]);
  });
});
