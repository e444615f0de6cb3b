import { describe, expect, test } from 'vitest';
import {
  decideDosingWrite,
  defaultElementLimits,
  elementBarWidth,
  elementLimitsFromRows,
  elementMarkerLeft,
  elementRows,
  maxLabel,
  partialFailureText,
  shortestDecimal,
} from '@/dosing';
import { emptyFinalElementContents } from '@/catalogue';

describe('element bars', () => {
  test.each([
    [0.25, 0.5, 50],
    [0.034, 0.5, 6.800000000000001],
    [1, 0.5, 100], // above the maximum: simply full
    [0, 0.5, 0],
    [0.5, 0, 50], // maximum 0 taken as 1
  ])('bar of %d against %d → %d%%', (final, max, width) => expect(elementBarWidth(final, max)).toBeCloseTo(width, 10));

  test('markers', () => {
    expect(elementMarkerLeft(0.005, 0.01)).toBe(50);
    expect(elementMarkerLeft(0.25, 0)).toBe(25);
    expect(elementMarkerLeft(0, 3)).toBe(0);
  });

  test.each([
    [0.5, '0.50'], [3, '3.00'], [0.02, '0.02'], [0.005, '0.01'], [0, '0.00'],
  ])('maximum %d shown as %s', (max, text) => expect(maxLabel(max)).toBe(text));

  test.each([
    [0, '0'], [-0, '0'], [0.005, '0.005'], [0.034, '0.034'], [12.5, '12.5'], [3, '3'], [1e-7, '0.0000001'], [NaN, '0'],
  ])('shortest form of %d is %s', (n, text) => expect(shortestDecimal(n)).toBe(text));

  test('element rows: defaults give bars and markers; an element without limits an empty bar and no markers', () => {
    const final = { ...emptyFinalElementContents(), finalNitrogen: 0.75, finalIron: 0.1 };
    const withDefaults = elementRows(final, defaultElementLimits());
    expect(withDefaults[0]).toMatchObject({ label: '氮', valueText: '0.75', hasLimits: true, barWidth: 100, maxText: '0.50', minLeft: 0, suggestedLeft: 50, suggestedText: '0.25' });
    const onlyNitrogen = elementRows(final, elementLimitsFromRows([{ elementName: '氮', minValue: 0.1, suggestValue: 0.3, maxValue: 1 }]));
    expect(onlyNitrogen[0]).toMatchObject({ barWidth: 75, minLeft: 10, suggestedLeft: 30, minText: '0.1' });
    expect(onlyNitrogen[8]).toMatchObject({ label: '铁', valueText: '0.1', hasLimits: false, barWidth: 0, maxText: '', minText: '', suggestedText: '' });
  });
});

describe('subscription write rule', () => {
  test.each([
    [true, true, 'update'],
    [true, false, 'switchOff'],
    [false, true, 'insert'],
    [false, false, 'none'],
  ])('row found %j, in the plan %j → %s', (found, included, write) => expect(decideDosingWrite(found, included)).toBe(write));

  test('failure toast', () => expect(partialFailureText(1)).toBe('部分失败(1个)'));
});
