// Rounding of the calculators: to the nearest, halves going up (towards positive infinity), also for
// negative numbers; and reading of amounts that may still be a field's raw text.

/** The floor of x + 0.5: 2.5 → 3, -2.5 → -2, -2.6 → -3. Non-finite input is returned as it is. */
export function roundHalfUp(x: number): number {
  if (!Number.isFinite(x)) return x;
  return Math.floor(x + 0.5);
}

// Moves the decimal point of x by `places` through its decimal text, so that 1.005 is scaled to
// exactly 100.5 rather than to the binary 100.49999999999999.
function shift(x: number, places: number): number {
  const [mantissa, exponent = '0'] = String(x).split('e');
  return Number(`${mantissa}e${Number(exponent) + places}`);
}

/**
 * Rounds to `decimals` places, halves going up: roundTo(1.005, 2) → 1.01, roundTo(-2.25, 1) → -2.2.
 * Arithmetic noise below 15 significant digits is dropped first, so 1.1 × 3 (3.3000000000000003)
 * and 0.1 + 0.2 round as the decimals they stand for.
 */
export function roundTo(x: number, decimals: number): number {
  if (!Number.isFinite(x)) return x;
  const clean = Number(x.toPrecision(15));
  const r = Math.floor(shift(clean, decimals) + 0.5);
  const out = shift(r, -decimals);
  return out === 0 ? 0 : out; // no "-0" on screen
}
