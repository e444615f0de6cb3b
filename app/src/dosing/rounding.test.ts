import { describe, expect, test } from 'vitest';
import { parseDecimal, roundHalfUp, roundTo, tankSizeText, tankVolumeLitres, toNumber } from '@/dosing';

describe('roundHalfUp: floor of x + 0.5', () => {
  test.each([
    [2.5, 3], [2.4, 2], [18.5, 19], [0, 0], [-0.4, 0], [-0.5, 0], [-2.5, -2], [-2.6, -3], [-18.5, -18],
  ])('%d → %d', (x, r) => expect(roundHalfUp(x)).toBe(r));
});

describe('roundTo: to a number of decimals, halves up', () => {
  test.each([
    [1.005, 2, 1.01],
    [1.0049, 2, 1],
    [-1.005, 2, -1],
    [2.25, 1, 2.3],
    [-2.25, 1, -2.2],
    [-2.26, 1, -2.3],
    [12.34, 1, 12.3],
    [6.25, 2, 6.25],
    [0.0345, 3, 0.035],
    [0.7 * 1.5, 1, 1.1], // 1.0499999999999998 stands for 1.05
    [1.15 * 3, 1, 3.5], // 3.4499999999999997 stands for 3.45
    [0.1 * 3, 1, 0.3],
    [0.0000001, 3, 0],
    [-0.0004, 3, 0],
    [123.5, 0, 124],
    [40.5, 0, 41],
  ])('roundTo(%d, %d) → %d', (x, d, r) => {
    expect(roundTo(x, d)).toBe(r);
    expect(Object.is(roundTo(x, d), -0)).toBe(false);
  });

  test('non-finite values pass through', () => {
    expect(roundTo(NaN, 2)).toBeNaN();
    expect(roundTo(Infinity, 2)).toBe(Infinity);
  });
});

describe('reading numbers', () => {
  test.each([
    ['12', 12], ['-1', -1], ['2.', 2], ['.5', 0.5], [' 3 ', 3], ['+4', 4],
    ['', undefined], ['.', undefined], ['-', undefined], ['abc', undefined], ['12abc', undefined], ['1e3', undefined], ['0x10', undefined], ['Infinity', undefined],
  ])('parseDecimal(%j) → %j', (t, n) => expect(parseDecimal(t)).toBe(n));

  test.each([
    [5, 5], ['5', 5], [null, 0], [undefined, 0], ['', 0], ['x', 0], [NaN, 0], [Infinity, 0], [true, 1], [{}, 0],
  ])('toNumber(%j) → %j', (v, n) => expect(toNumber(v)).toBe(n));
});

describe('tank volume', () => {
  test.each([
    [60, 30, 36, 65],
    [45, 30, 30, 41],
    [100, 50, 60, 300],
    ['60', '30', '36', 65],
    [60, 30, undefined, 0],
    [0, 0, 0, 0],
    [44.9, 30, 30, 40], // 40.41
    [33.3, 30, 50, 50], // 49.95
  ])('%j × %j × %j → %d L', (l, w, h, v) => expect(tankVolumeLitres(l, w, h)).toBe(v));

  test('size text writes absent dimensions as 0', () => {
    expect(tankSizeText(60, '30', undefined)).toBe('60×30×0 cm');
  });
});
