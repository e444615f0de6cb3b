import { describe, expect, test } from 'vitest';
import type { Composition, ProductKey } from '@/catalogue';
import { emptyComposition } from '@/catalogue';
import {
  bottleTotal,
  calculateFinalElementContents,
  defaultElementLimits,
  elementContentsFromRows,
  elementLimitsFromRows,
  fusionDefaultsForVolume,
  hasAnyConcentrate,
  initialFusionDosages,
  initialProductDosages,
  masterPlanLines,
  refillFromMasterRows,
} from '@/dosing';

const comp = (over: Partial<Composition>): Composition => ({ ...emptyComposition(), ...over });
const zeros = () => initialProductDosages();

describe('volume defaults of the fusion liquid', () => {
  const low = [1.5, 1.5, 1.5, 1.5, 1.5, 1.5];
  const r51 = [4.5, 3, 1.5, 1.5, 1.5, 3];
  const r101 = [6, 4.5, 3, 1.5, 1.5, 4.5];
  const r151 = [9, 6, 3, 1.5, 1.5, 6];
  const top = [12, 9, 4.5, 3, 1.5, 9];
  test.each([
    [0, low], [50, low], [51, r51], [100, r51], [101, r101], [150, r101], [151, r151], [200, r151], [201, top], [300, top], ['120', r101],
  ])('%j L', (litres, values) => {
    const d = fusionDefaultsForVolume(litres);
    expect([d.comprehensive, d.iron, d.trace, d.nitrate, d.phosphorus, d.potassium]).toEqual(values);
  });

  test('each call gives a fresh record', () => {
    fusionDefaultsForVolume(10).iron = 99;
    expect(fusionDefaultsForVolume(10).iron).toBe(1.5);
    expect(initialFusionDosages()).toEqual({ comprehensive: 10, iron: 10, trace: 5, nitrate: 5, phosphorus: 5, potassium: 10 });
  });
});

describe('calculateFinalElementContents', () => {
  const contents = (key: ProductKey, c: Composition) => ({ [key]: c });

  test('worked example: 10 mL into 280 mL, 6 mL added to 120 L, nitrogen 20 → 0.034 ppm', () => {
    const r = calculateFinalElementContents({ ...zeros(), nitrate: 10 }, { nitrate: 6 }, contents('nitrate', comp({ elementNitrogen: 20 })), 120);
    expect(r.finalNitrogen).toBe(0.034);
    expect(r.finalPhosphorus).toBe(0);
  });

  test('the concentrate share in the dose is taken to whole millionths of a mL before the ppm', () => {
    // d = 10 ÷ 295 × 15 = 0.508474… mL: m = 508474, and 200 × 508474 ÷ 10⁷ × 1000 = 10169.48 → 10.169
    // would show without it; with whole m it is 10170 → 10.17.
    const r = calculateFinalElementContents({ ...zeros(), nitrate: 15 }, { nitrate: 10 }, contents('nitrate', comp({ elementNitrogen: 200 })), 10);
    expect(r.finalNitrogen).toBe(10.17);
  });

  test('every term is rounded to thousandths before it is summed', () => {
    // d = 29 ÷ 290 × 10 = 1 mL in 1 L: a content of 0.0004 gives a term of 0.4 thousandths.
    const tiny = comp({ elementIron: 0.0004, elementBoron: 0.0005 });
    const r = calculateFinalElementContents(
      { ...zeros(), comprehensive: 10, iron: 10 },
      { comprehensive: 29, iron: 29 },
      { comprehensive: tiny, iron: tiny },
      1,
    );
    expect(r.finalIron).toBe(0); // 0 + 0, not round(0.8) = 0.001
    expect(r.finalBoron).toBe(0.002); // halves up per term: 0.001 + 0.001
  });

  test('sums over products in their order and rounds each sum to three decimals', () => {
    const r = calculateFinalElementContents(
      { ...zeros(), comprehensive: 10, trace: 10 },
      { comprehensive: 29, trace: 2.9 },
      { comprehensive: comp({ elementPotassium: 1 }), trace: comp({ elementPotassium: 2, elementCopper: 0.5 }) },
      100,
    );
    // 1 mL → 1 × 1 ÷ 100 = 0.01; 0.1 mL → 2 × 0.1 ÷ 100 = 0.002
    expect(r.finalPotassium).toBe(0.012);
    expect(r.finalCopper).toBe(0.001); // 0.5 × 0.1 ÷ 100 = 0.0005 → 0.001
  });

  test.each([
    ['all concentrates 0', zeros(), { nitrate: 6 }, 120, 0],
    ['concentrate 0 with any fusion amount', { ...zeros(), nitrate: 0 }, { nitrate: 500 }, 120, 0],
    ['water volume 0 taken as 1 L', { ...zeros(), nitrate: 10 }, { nitrate: 6 }, 0, 4.138],
    ['raw texts: "2." read as 2', { ...zeros(), nitrate: '10' }, { nitrate: '6.' }, 120, 0.034],
    ['an empty fusion field counts as 0', { ...zeros(), nitrate: 10 }, { nitrate: '' }, 120, 0],
  ])('%s', (_name, p, f, litres, nitrogen) => {
    expect(calculateFinalElementContents(p, f, contents('nitrate', comp({ elementNitrogen: 20 })), litres).finalNitrogen).toBe(nitrogen);
  });

  test('no compositions: every result is 0', () => {
    const r = calculateFinalElementContents({ ...zeros(), iron: 30 }, { iron: 10 }, {}, 120);
    expect(Object.values(r).every((v) => v === 0)).toBe(true);
    expect(Object.keys(r)).toHaveLength(11);
  });
});

describe('compositions and limits from rows', () => {
  test('product rows replace compositions by name; other names ignored; absent as 0', () => {
    const out = elementContentsFromRows([
      { productName: '促色铁肥', ironContent: '8', manganeseContent: 1 },
      { productName: '增效活化液', calciumContent: 9 },
      { productName: 'iron', ironContent: 99 },
    ]);
    expect(out.iron).toEqual(comp({ elementIron: 8, elementManganese: 1 }));
    expect(out.comprehensive).toEqual(emptyComposition());
    expect(Object.values(out).some((c) => c.elementCalcium !== 0)).toBe(false);
  });

  test('limit rows are rounded to thousandths and replace the defaults as a whole', () => {
    const limits = elementLimitsFromRows([
      { elementName: '氮', minValue: 0.0345, suggestValue: '0.25', maxValue: 0.5004 },
      { elementName: 'nitrogen', minValue: 1, suggestValue: 1, maxValue: 1 },
    ]);
    expect(limits).toEqual({
      elementMinValues: { nitrogen: 0.035 },
      elementSuggestedValues: { nitrogen: 0.25 },
      elementMaxValues: { nitrogen: 0.5 },
    });
  });

  test('default limits', () => {
    const d = defaultElementLimits();
    expect(Object.values(d.elementMinValues)).toEqual(Array(11).fill(0));
    expect(d.elementSuggestedValues).toMatchObject({ nitrogen: 0.25, potassium: 1.5, boron: 0.005, molybdenum: 0.005 });
    expect(d.elementMaxValues).toMatchObject({ nitrogen: 0.5, potassium: 3, copper: 0.02, iron: 0.5, molybdenum: 0.01 });
  });
});

describe('refill, plan lines and booking values', () => {
  test('stored rows refill: CompreProduct 0 gives concentrate 0 but keeps the stored fusion amount', () => {
    const p = { ...zeros(), trace: 4 };
    const f = fusionDefaultsForVolume(120);
    const r = refillFromMasterRows(
      [
        { ProductName: '综合液肥', CompreProduct: 1, ConcentrateAdd: 12.5, DilutionAdd: 7 },
        { ProductName: '促色铁肥', CompreProduct: 0, ConcentrateAdd: 9, DilutionAdd: 3.5 },
        { ProductName: '自由师肥', CompreProduct: 1, ConcentrateAdd: 9, DilutionAdd: 3.5 },
        { ProductName: '硝态氮', CompreProduct: '1' },
      ],
      p,
      f,
    );
    expect(r?.productDosages).toEqual({ ...p, comprehensive: 12.5, iron: 0, nitrate: 0 });
    expect(r?.fusionDosages).toEqual({ ...f, comprehensive: 7, iron: 3.5, nitrate: 0 });
    expect(p.comprehensive).toBe(0); // inputs untouched
    expect(refillFromMasterRows([], p, f)).toBeNull();
  });

  test('plan lines in list order; in use when the concentrate is above 0', () => {
    const lines = masterPlanLines({ ...zeros(), iron: 2.5, potassium: '' }, { ...initialFusionDosages(), iron: '3.' });
    expect(lines.map((l) => [l.name, l.inUse, l.concentrate, l.fusion, l.interval])).toEqual([
      ['综合液肥', false, 0, 10, 3],
      ['促色铁肥', true, 2.5, 3, 5],
      ['微量元素', false, 0, 5, 7],
      ['硝态氮', false, 0, 5, 3],
      ['精华磷', false, 0, 5, 3],
      ['浓缩钾', false, 0, 10, 3],
    ]);
  });

  test.each([
    [{ ...zeros() }, false],
    [{ ...zeros(), trace: '' }, false],
    [{ ...zeros(), trace: '0.' }, false],
    [{ ...zeros(), trace: 0.1 }, true],
  ])('hasAnyConcentrate(%j) → %j', (p, any) => expect(hasAnyConcentrate(p)).toBe(any));

  test('bottle totals', () => {
    expect([bottleTotal(0), bottleTotal('2.'), bottleTotal(''), bottleTotal(12.5)]).toEqual([280, 282, 280, 292.5]);
  });
});
