import { describe, expect, test } from 'vitest';
import { addDays, dailyLevels, zeroLevels, type LedgerEvent } from './levels';
import { evolve, fitUptake, type ElementReading } from './uptake';

const day0 = new Date(2026, 2, 1).getTime();
const at = (day: number, hour: number): number => addDays(day0, day) + hour * 3600000;

// A synthetic tank: potassium 1 ppm dosed every morning, 40 % changed every seventh day with tap
// water of 2 ppm, and a true uptake the fit does not know.
function tank(days: number): LedgerEvent[] {
  const events: LedgerEvent[] = [];
  for (let d = 0; d < days; d++) {
    events.push({ at: at(d, 9), kind: 'dose', levels: { ...zeroLevels(), potassium: 1 } });
    if (d % 7 === 6) events.push({ at: at(d, 18), kind: 'change', fraction: 0.4, fresh: { potassium: 2 } });
  }
  return events;
}

/** The true level at a moment: the trend's own model, from an empty tank. */
function trueLevel(events: LedgerEvent[], u: number, moment: number): number {
  return evolve('potassium', 0, day0 - 1, moment, events, u).level;
}

/** A fixed pseudo-random sequence (so the test is the same every run), roughly normal. */
function noise(seed: number): () => number {
  let s = seed;
  const next = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
  return () => next() + next() + next() + next() + next() + next() - 3; // sd ≈ 0.71
}

describe('the uptake learned from readings', () => {
  test('evolve runs the same model as the daily levels', () => {
    const events = tank(20);
    const daily = dailyLevels({ firstDay: day0, days: 20, uptake: 0.07, events });
    // Late in the evening of day 12 the level is that day's, after its events.
    expect(evolve('potassium', 0, day0 - 1, at(12, 23), events, 0.07).level).toBeCloseTo(daily[12].potassium, 9);
  });

  test.each([
    // true uptake, noise (relative, one sd), readings every n days, seed
    [0.06, 0.07, 3, 1],
    [0.06, 0.07, 3, 7],
    [0.12, 0.05, 4, 3],
    [0.03, 0.03, 5, 11],
  ])('a tank taking %d a day is recovered from readings with %d noise every %d days, within the stated spread', (u, sd, every, seed) => {
    const events = tank(60);
    const rand = noise(seed);
    const readings: ElementReading[] = [];
    for (let d = 20; d < 60; d += every) readings.push({ at: at(d, 20), ppm: trueLevel(events, u, at(d, 20)) * (1 + (sd / 0.71) * rand()) });
    const fit = fitUptake('potassium', readings, events);
    expect(fit.kind).toBe('fit');
    if (fit.kind !== 'fit') return;
    expect(Math.abs(fit.pct - u * 100)).toBeLessThanOrEqual(fit.spreadPct);
    expect(fit.spreadPct).toBeLessThan(u * 100);
    expect(fit.text).toBe(`按实测估算，该缸每天消耗约 ${fit.pct}% 的钾（±${fit.spreadPct}%，依据${readings.length}次读数）`);
  });

  test('exact readings give the true uptake itself', () => {
    const events = tank(40);
    const readings = [20, 27, 34].map((d) => ({ at: at(d, 20), ppm: trueLevel(events, 0.08, at(d, 20)) }));
    const fit = fitUptake('potassium', readings, events);
    expect(fit).toMatchObject({ kind: 'fit', pct: 8, intervals: 2 });
  });

  test.each([
    ['one reading', [[20, 8]]],
    ['two readings three days apart', [[20, 8], [23, 7]]],
  ])('%s: no fit, and it says what is needed', (_, rows) => {
    const readings = rows.map(([d, v]) => ({ at: at(d, 20), ppm: v }));
    expect(fitUptake('potassium', readings, tank(40))).toEqual({
      kind: 'few',
      text: '钾实测不足：需要至少两次、前后相隔一周以上的读数，才能按实测估算吸收。',
    });
  });

  test.each([
    ['readings jumping up and down far beyond a kit\'s error', [[14, 12], [18, 3], [22, 14], [26, 2], [30, 13]]],
    ['readings rising beyond what the doses bring', [[14, 5], [21, 30], [28, 60]]],
  ])('%s: "not enough" instead of a number', (_, rows) => {
    const readings = rows.map(([d, v]) => ({ at: at(d, 20), ppm: v }));
    const fit = fitUptake('potassium', readings, tank(40));
    expect(fit).toEqual({ kind: 'noisy', text: '钾的读数与加肥、换水记录对不上或波动太大，暂时不足以估算吸收；请继续按时测水。' });
  });
});
