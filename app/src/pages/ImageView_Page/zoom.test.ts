import { describe, expect, it } from 'vitest';
import { initialZoom, onPinchMove, onPinchStart, onTap, type Point } from './zoom';

const T0 = 1_800_000_000_000;
const fingers = (d: number): Point[] => [
  { x: 100, y: 300 },
  { x: 100 + d, y: 300 },
];

describe('picture zoom', () => {
  it.each([
    [299, 2],
    [300, 1],
    [1000, 1],
  ])('two taps %i ms apart give scale %i', (gap, scale) => {
    const z = onTap(onTap(initialZoom(), T0), T0 + gap);
    expect(z.currentScale).toBe(scale);
  });

  it('three quick taps toggle twice; a first tap alone does nothing', () => {
    let z = onTap(initialZoom(), T0);
    expect(z.currentScale).toBe(1);
    z = onTap(z, T0 + 100);
    z = onTap(z, T0 + 200);
    expect(z.currentScale).toBe(1);
  });

  it('pinches from the start distance, kept between 1 and 3', () => {
    let z = onPinchStart(initialZoom(), fingers(100));
    expect(onPinchMove(z, fingers(250)).currentScale).toBe(2.5);
    expect(onPinchMove(z, fingers(500)).currentScale).toBe(3);
    expect(onPinchMove(z, fingers(40)).currentScale).toBe(1);
    // a new pinch starts from the scale reached
    z = onPinchStart(onPinchMove(z, fingers(200)), fingers(100));
    expect(onPinchMove(z, fingers(120)).currentScale).toBeCloseTo(2.4);
  });

  it('a double tap after pinching to 2.5 returns to 1, not 2', () => {
    const pinched = onPinchMove(onPinchStart(initialZoom(), fingers(100)), fingers(250));
    expect(onTap(onTap(pinched, T0), T0 + 150).currentScale).toBe(1);
  });

  it('one finger changes nothing', () => {
    const z = onPinchStart(initialZoom(), fingers(100));
    expect(onPinchMove(z, [{ x: 0, y: 0 }])).toBe(z);
    expect(onPinchStart(z, [{ x: 0, y: 0 }])).toBe(z);
  });
});
