import { describe, expect, test } from 'vitest';
import {
  AMOUNT_BLUE,
  AMOUNT_RED,
  activationNetContent,
  aquaSoilDataFrom,
  checkedItemsFromSelection,
  dosageColour,
  emptyAquaSoilData,
  fusionTotalColour,
  updateProductData,
} from '@/dosing';

const soil = (over: Partial<ReturnType<typeof emptyAquaSoilData>>) => ({ ...emptyAquaSoilData(), ...over });

describe('updateProductData: the beginner plan of one product', () => {
  test.each([
    // name, per 10 L, litres, adjustments, expected dosage
    ['促色铁肥', 2, 105, soil({ Tie: -2.5 }), 19], // worked example: round(21 − 2.5)
    ['综合液肥', 2, 105, soil({ Tie: -2.5 }), 21], // another product's column does not apply
    ['硝态氮', 1.5, 11, soil({ N: 0.5 }), 3], // round(1.65) = 2, then round(2.5) = 3: two roundings
    ['精华磷', 1, 0, soil({}), 1], // 0 L: round(0) → at least 1 mL
    ['浓缩钾', 1, 0, soil({ K: 3 }), 3], // 0 L with an adjustment
    ['微量元素', 1, 20, soil({ Wei: -5 }), 1], // below 1 after the adjustment
    ['微量元素', 1, 20, soil({ Wei: -1.5 }), 1], // round(0.5) = 1
    ['综合液肥', 4, 100, soil({ Ye: 5 }), 45], // no upper limit
    ['综合液肥', '2', '105', soil({}), 21], // texts from rows and the screen
    ['综合液肥', 2, '105.9', soil({}), 21], // litres read as a whole number
  ])('%s with %j mL/10 L in %j L → %d mL', (name, per10, litres, aqua, dosage) => {
    expect(updateProductData(name, { concentratePer10LWater: per10, additionCycle: 7, fixedVersionAddition: 2.5 }, litres, aqua)).toEqual({
      key: expect.any(String),
      dosage,
      interval: 7,
      addition: 2.5,
    });
  });

  test('names outside the six are ignored; absent data counts as 0', () => {
    expect(updateProductData('增效活化液', { concentratePer10LWater: 2 }, 100, emptyAquaSoilData())).toBeNull();
    expect(updateProductData('自由师肥', { concentratePer10LWater: 2 }, 100, emptyAquaSoilData())).toBeNull();
    expect(updateProductData('促色铁肥', {}, 100, emptyAquaSoilData())).toEqual({ key: 'iron', dosage: 1, interval: 0, addition: 0 });
  });

  test('activation liquid bottle rounded to whole mL; substrate row read tolerantly', () => {
    expect(activationNetContent({ netContent: 279.5 })).toBe(280);
    expect(activationNetContent(null)).toBe(0);
    expect(aquaSoilDataFrom({ N: '-2.5', P: null, Tie: 1 })).toEqual({ N: -2.5, P: 0, K: 0, Tie: 1, Wei: 0, Ye: 0 });
  });

  test('chosen flags from a selection row: any true value counts', () => {
    expect(
      checkedItemsFromSelection({ comprehensiveFertilizer: 1, colorEnhancingIronFertilizer: '1', traceElements: true, nitrateNitrogen: 0, concentratedPhosphorus: '0' }),
    ).toEqual({ comprehensive: true, iron: true, trace: true, nitrate: false, phosphorus: false, potassium: false });
    expect(Object.values(checkedItemsFromSelection(null)).some(Boolean)).toBe(false);
  });
});

describe('card colours', () => {
  test.each([
    [0.5, AMOUNT_RED, AMOUNT_BLUE],
    [1, AMOUNT_RED, AMOUNT_BLUE], // exactly 1 mL: red on the first line only
    [2, AMOUNT_BLUE, AMOUNT_BLUE],
    [30, AMOUNT_BLUE, AMOUNT_BLUE],
    [31, AMOUNT_RED, AMOUNT_RED], // 31 mL: red on both lines
  ])('dosage %d → first line %s, second line %s', (dosage, first, second) => {
    expect(dosageColour(dosage)).toBe(first);
    expect(fusionTotalColour(dosage)).toBe(second);
  });
});
