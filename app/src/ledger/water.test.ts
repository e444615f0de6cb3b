import { describe, expect, test } from 'vitest';
import { N_PER_NO3, P_PER_PO4, checkReading, co2Estimate, elementLevels, kitValue, rangesAsLimits, readingVerdict, waterRanges } from './water';

const now = new Date(2026, 5, 10, 12, 0).getTime();

describe('from what a kit reads to the element basis', () => {
  test('nitrate and phosphate by molar mass: 62.004 → 14.007, 94.970 → 30.974', () => {
    expect(N_PER_NO3).toBeCloseTo(0.22590, 5);
    expect(P_PER_PO4).toBeCloseTo(0.32615, 5);
  });

  test('a reading gives only the elements it carries; K, Fe, Ca, Mg are elements already; GH, pH add none', () => {
    const l = elementLevels({ NO3: 10, PO4: 1, K: 8, Fe: 0.1, GH: 6, pH: 6.8 });
    expect(Object.keys(l).sort()).toEqual(['iron', 'nitrogen', 'phosphorus', 'potassium']);
    expect(l.nitrogen).toBeCloseTo(2.259, 3);
    expect(l.phosphorus).toBeCloseTo(0.3261, 4);
    expect([l.potassium, l.iron]).toEqual([8, 0.1]);
    expect(kitValue('nitrogen', l.nitrogen!)).toBeCloseTo(10, 9);
    expect(kitValue('potassium', 8)).toBe(8);
  });
});

describe('CO2 from pH and KH', () => {
  test.each([
    [{ pH: 7, KH: 4 }, 12],
    [{ pH: 6.6, KH: 4 }, 30.14],
    [{ pH: 6, KH: 1 }, 30],
    [{ pH: 7.5, KH: 10 }, 9.49],
  ])('%j gives about %d mg/L', (values, co2) => {
    expect(co2Estimate(values)).toBeCloseTo(co2, 1);
  });

  test.each([[{ pH: 7 }], [{ KH: 4 }], [{}]])('%j: no estimate without both', (values) => {
    expect(co2Estimate(values)).toBeUndefined();
  });
});

describe('a typed reading', () => {
  test.each([
    [{ NO3: 'abc' }, '硝酸盐不是数字'],
    [{ NO3: '1e3' }, '硝酸盐不是数字'],
    [{ NO3: '10', PO4: '0.5.1' }, '磷酸盐不是数字'],
    [{ NO3: '300' }, '硝酸盐应在0到250 mg/L之间（试剂的量程）'],
    [{ pH: '2.5' }, '酸碱度应在3到10之间（试剂的量程）'],
    [{ K: '-1' }, '钾应在0到200 mg/L之间（试剂的量程）'],
    [{}, '请至少填写一项测量值'],
    [{ NO3: ' ', Temp: '' }, '请至少填写一项测量值'],
  ])('%j is refused: %s', (typed, message) => {
    expect(checkReading(typed, '', now, now)).toMatchObject({ ok: false, message });
  });

  test('a moment in the future is refused; within the current minute it is now', () => {
    expect(checkReading({ NO3: '10' }, '', now + 2 * 60000, now)).toEqual({ ok: false, message: '测量时间不能晚于现在' });
    expect(checkReading({ NO3: '10' }, '', now + 30000, now).ok).toBe(true);
  });

  test('good values are taken together, empty boxes are not measured, a Chinese comma is a point', () => {
    expect(checkReading({ NO3: '15', PO4: '0，5', KH: ' 4 ', GH: '' }, ' 换水前 ', now - 3600000, now)).toEqual({
      ok: true,
      values: { NO3: 15, PO4: 0.5, KH: 4 },
      note: '换水前',
    });
  });

  test('the tap water may be all empty (RO water holds nothing)', () => {
    expect(checkReading({}, '', now, now, { allowEmpty: true })).toEqual({ ok: true, values: {}, note: '' });
  });
});

describe('tank-water ranges', () => {
  const reference = [
    { elementName: '氮', minValue: 2.259, maxValue: 5.647, source: 'A' },
    { elementName: '镁', minValue: 10, maxValue: null, source: 'B' },
    { elementName: '铜', minValue: null, maxValue: null, source: 'C' },
  ];

  test('a tank\'s own range replaces the reference one element by element; an own row without ends drops it', () => {
    const r = waterRanges(reference, [
      { elementName: '氮', minValue: 1, maxValue: 4 },
      { elementName: '镁', minValue: null, maxValue: null },
    ]);
    expect(r).toEqual({ nitrogen: { min: 1, max: 4, source: '本缸自定' } });
    expect(waterRanges(reference)).toEqual({
      nitrogen: { min: 2.259, max: 5.647, source: 'A' },
      magnesium: { min: 10, max: undefined, source: 'B' },
    });
    expect(rangesAsLimits(waterRanges(reference))).toEqual({
      elementMinValues: { nitrogen: 2.259, magnesium: 10 },
      elementSuggestedValues: {},
      elementMaxValues: { nitrogen: 5.647 },
    });
  });

  test.each([
    [5, 'low', '实测硝酸盐 5 mg/L，低于下限（10 mg/L）'],
    [15, 'inside', '实测硝酸盐 15 mg/L，在参考范围内（硝酸盐 10–25 mg/L）'],
    [30, 'high', '实测硝酸盐 30 mg/L，高于上限（25 mg/L）'],
  ])('nitrate %d mg/L against 10–25 is %s', (no3, kind, text) => {
    const range = { min: 10 * N_PER_NO3, max: 25 * N_PER_NO3, source: '' };
    expect(readingVerdict('nitrogen', no3 * N_PER_NO3, range)).toEqual({ kind, text });
  });
});
