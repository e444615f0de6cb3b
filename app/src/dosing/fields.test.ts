import { describe, expect, test } from 'vitest';
import {
  onDimensionBlurText,
  onDimensionText,
  onFusionBlurText,
  onFusionDosageText,
  onProductBlurText,
  onProductDosageText,
  sliderDosage,
  sliderPosition,
} from '@/dosing';

const raw = (text: string) => ({ kind: 'raw', text });
const value = (v: number) => ({ kind: 'value', value: v });
const ignore = { kind: 'ignore' };

describe('concentrate field', () => {
  test.each([
    ['35', value(30)],
    ['-1', value(0)],
    ['2.25', value(2.3)],
    ['0.05', value(0.1)],
    ['30', value(30)],
    ['12', value(12)],
    [7.5, value(7.5)],
    ['2.', raw('2.')],
    ['30.', raw('30.')],
    ['35.', value(30)],
    ['-5.', value(0)],
    ['', raw('')],
    ['abc', ignore],
    ['1e3', ignore],
    ['-', ignore],
  ])('change to %j', (text, update) => expect(onProductDosageText(text)).toEqual(update));

  test('leaving it empty puts the remembered value back; a text ending in "." goes through the clamp', () => {
    expect(onProductBlurText('', 4.5)).toEqual(value(4.5));
    expect(onProductBlurText('2.', 4.5)).toEqual(value(2));
    expect(onProductBlurText('35.', 4.5)).toEqual(value(30));
    expect(onProductBlurText('-5.', 4.5)).toEqual(value(0));
    expect(onProductBlurText('12.5', 4.5)).toEqual(ignore);
  });

  test('slider values to one decimal; position of raw texts', () => {
    expect([sliderDosage(2.25), sliderDosage(0.1 + 0.2), sliderDosage(30)]).toEqual([2.3, 0.3, 30]);
    expect([sliderPosition(''), sliderPosition('2.'), sliderPosition(12.5)]).toEqual([0, 2, 12.5]);
  });
});

describe('fusion-liquid field', () => {
  test.each([
    ['12.34', value(12.34)],
    ['250', value(250)],
    ['-3', value(-3)],
    ['12.', raw('12.')],
    ['', raw('')],
    ['x', ignore],
  ])('change to %j: stored as typed', (text, update) => expect(onFusionDosageText(text)).toEqual(update));

  test.each([
    ['12.34', 6, value(12.3)],
    ['12.', 6, value(12)],
    ['', 6, value(6)],
    ['x', 6, ignore],
  ])('leaving it with %j (remembered %j)', (text, remembered, update) => expect(onFusionBlurText(text, remembered)).toEqual(update));
});

describe('dimension field', () => {
  test.each([
    ['60', value(60)],
    ['5.', value(5)],
    ['36.5', value(36.5)],
    ['abc', value(0)],
    ['', raw('')],
  ])('change to %j', (text, update) => expect(onDimensionText(text)).toEqual(update));

  test.each([
    ['', 60, value(60)],
    ['45', 60, value(45)],
    ['abc', 60, value(0)],
  ])('leaving it with %j (remembered %j)', (text, remembered, update) => expect(onDimensionBlurText(text, remembered)).toEqual(update));
});
