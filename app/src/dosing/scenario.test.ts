import { describe, expect, test } from 'vitest';
import type { ProductKey } from '@/catalogue';
import {
  clampDosage,
  deriveScenarioList,
  deriveScenarioRow,
  emptyAquaSoilData,
  mixRemark,
  personalPlanLines,
  scenarioAmountColour,
  scenarioColumns,
  scenarioInfoText,
  updateNpkOptions,
} from '@/dosing';

const chosen = (...keys: ProductKey[]): Record<ProductKey, boolean> => ({
  comprehensive: keys.includes('comprehensive'),
  iron: keys.includes('iron'),
  trace: keys.includes('trace'),
  nitrate: keys.includes('nitrate'),
  phosphorus: keys.includes('phosphorus'),
  potassium: keys.includes('potassium'),
});

const soil = { ...emptyAquaSoilData(), N: -3.5, P: 0.5, Ye: 1 };
const row = {
  id: 1,
  TankName: '前景草缸',
  remark: '低光照',
  nitrateNitrogen: 4,
  concentratedPhosphorus: 2,
  concentratedPotassium: 37,
  comprehensiveFertilizer: '5',
  colorEnhancingIronFertilizer: -3,
};

describe('scenario rows', () => {
  test('amounts are clamp(round(column + adjustment)); fusion 0.5 mL per 10 L to two decimals', () => {
    const e = deriveScenarioRow(row, 125, soil);
    expect(e).toMatchObject({
      id: 1,
      tankName: '前景草缸',
      remark: '低光照',
      nitrateNitrogenMl: 1, // round(4 − 3.5) = round(0.5) = 1
      concentratedPhosphorusMl: 3, // round(2.5) = 3
      concentratedPotassiumMl: 30, // 37 → 30
      comprehensiveFertilizerMl: 6,
      colorEnhancingIronFertilizerMl: 1, // below 0 → 1
      traceElementsMl: 1, // absent → 0 → 1
      actualFusionPer10LWaterNPP: 6.25,
      actualFusionPer10LWaterCF: 6.25,
      actualFusionPer10LWaterEF: 6.25,
      actualFusionPer10LWaterTE: 6.25,
    });
  });

  test.each([
    [0, 1], [-4, 1], [0.4, 0.4], [1, 1], [30, 30], [30.1, 30], [31, 30],
  ])('clamp(%d) → %d', (x, r) => expect(clampDosage(x)).toBe(r));

  test.each([
    [{ TankName: 'A', tankName: 'B', remark: 'r', Remark: 'R' }, 'A', 'r'],
    [{ tankName: 'B', Remark: 'R' }, 'B', 'R'],
    [{}, '', ''],
  ])('names and remarks from either spelling: %j', (r, name, remark) => {
    expect(deriveScenarioRow(r, 0, emptyAquaSoilData())).toMatchObject({ tankName: name, remark });
  });

  test('fusion amounts of other volumes', () => {
    expect(deriveScenarioList([{}, {}], 33, emptyAquaSoilData()).map((e) => e.actualFusionPer10LWaterNPP)).toEqual([1.65, 1.65]);
    expect(deriveScenarioRow({}, 0, emptyAquaSoilData()).actualFusionPer10LWaterCF).toBe(0);
  });

  test('an amount of exactly 1 is red', () => {
    expect([1, 2, 30, undefined].map(scenarioAmountColour)).toEqual(['#FF0000', '#1E90FF', '#1E90FF', '#1E90FF']);
  });

  test('table columns: chosen products in the order 氮 磷 钾 综 铁 微', () => {
    expect(scenarioColumns(chosen('trace', 'comprehensive', 'potassium', 'nitrate')).map((c) => [c.heading, c.field])).toEqual([
      ['氮', 'nitrateNitrogenMl'],
      ['钾', 'concentratedPotassiumMl'],
      ['综', 'comprehensiveFertilizerMl'],
      ['微', 'traceElementsMl'],
    ]);
  });
});

describe('merging labels', () => {
  test.each([
    [chosen('comprehensive'), 'separate', 0, '', '', 'separate'],
    [chosen('phosphorus'), 'separate', 1, '一对一融合', '', 'combined'],
    [chosen('nitrate', 'potassium'), 'separate', 2, '二对二融合', '二对一融合', 'separate'],
    [chosen('nitrate', 'potassium'), 'combined', 2, '二对二融合', '二对一融合', 'combined'],
    [chosen('nitrate', 'phosphorus', 'potassium'), 'separate', 3, '三对三融合', '三对一融合', 'separate'],
  ] as const)('%j with %s', (items, select, npkCount, combinedLabel, separateLabel, after) => {
    expect(updateNpkOptions(items, select)).toEqual({ npkOptions: { npkCount, combinedLabel, separateLabel }, npkSelect: after });
  });
});

describe('info bar', () => {
  test.each([
    [{ tankName: '前景草缸', remark: '低光照' }, '当前选中：前景草缸，低光照。'],
    [{ tankName: '前景草缸', remark: '' }, '当前选中：前景草缸。'],
    [null, '当前选中：未选择。'],
  ])('%j → %s', (sel, text) => {
    expect(scenarioInfoText(sel && deriveScenarioRow(sel, 0, emptyAquaSoilData()))).toBe(text);
  });
});

describe('merged bottle and subscription lines', () => {
  const selected = deriveScenarioRow({ nitrateNitrogen: 3, concentratedPhosphorus: 4, concentratedPotassium: 5, traceElements: 2 }, 120, emptyAquaSoilData());
  const intervals = { comprehensive: 3, iron: 5, trace: 7, nitrate: 2, phosphorus: 4, potassium: 6 };

  test.each([
    [chosen('nitrate', 'potassium'), '硝态氮:3mL,浓缩钾:5mL'],
    [chosen('nitrate', 'phosphorus'), '硝态氮:3mL,精华磷:4mL,'], // no 浓缩钾: ends with a comma
    [chosen('nitrate', 'phosphorus', 'potassium'), '硝态氮:3mL,精华磷:4mL,浓缩钾:5mL'],
    [chosen('trace'), ''],
  ])('mix text of %j', (items, text) => expect(mixRemark(items, selected)).toBe(text));

  test('硝态氮 and 浓缩钾 merged ("二对一融合"): their own lines leave the plan, the merged line carries the sum', () => {
    const lines = personalPlanLines(chosen('nitrate', 'potassium', 'trace'), 'separate', selected, intervals);
    expect(lines.map((l) => [l.name, l.included, l.ConcentrateAdd, l.DilutionAdd, l.IntervalDay, l.Remark])).toEqual([
      ['综合液肥', false, 0, 0, 0, '无'],
      ['促色铁肥', false, 0, 0, 0, '无'],
      ['微量元素', true, 2, 6, 7, '无'],
      ['硝态氮', false, 0, 0, 0, '无'],
      ['精华磷', false, 0, 0, 0, '无'],
      ['浓缩钾', false, 0, 0, 0, '无'],
      ['自由师肥', true, 8, 6, 2, '硝态氮:3mL,浓缩钾:5mL'],
    ]);
  });

  test('one bottle per product ("combined"): the merged line is not included', () => {
    const lines = personalPlanLines(chosen('nitrate', 'potassium'), 'combined', selected, intervals);
    expect(lines.filter((l) => l.included).map((l) => [l.name, l.ConcentrateAdd, l.DilutionAdd, l.IntervalDay])).toEqual([
      ['硝态氮', 3, 6, 2],
      ['浓缩钾', 5, 6, 6],
    ]);
    expect(lines[6]).toMatchObject({ name: '自由师肥', included: false, ConcentrateAdd: 0, Remark: '无' });
  });

  test('merged without 硝态氮 has interval 0; no scenario gives zeros for included lines', () => {
    expect(personalPlanLines(chosen('phosphorus', 'potassium'), 'separate', selected, intervals)[6]).toMatchObject({ ConcentrateAdd: 9, IntervalDay: 0 });
    const none = personalPlanLines(chosen('comprehensive', 'nitrate', 'phosphorus'), 'separate', undefined, intervals);
    expect(none[0]).toMatchObject({ included: true, ConcentrateAdd: 0, DilutionAdd: 0, IntervalDay: 3 });
    expect(none[6]).toMatchObject({ included: true, ConcentrateAdd: 0, DilutionAdd: 0, Remark: '硝态氮:0mL,精华磷:0mL,' });
  });
});
