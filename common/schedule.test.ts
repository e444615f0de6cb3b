import { describe, expect, it } from 'vitest';
import { firingKey, makeAlarm, nextDue, remaining, step, upcoming } from './schedule';

const texts = { reminderId: 7, openID: 'o1', telNumber: '13800138000', tankNo: 1, productName: '综合液肥', remindInfo: 'x' };
const T0 = Date.UTC(2026, 11, 24, 1, 0, 0);
const MIN = 60000;

describe('alarm schedule', () => {
  it('lists its due times and counts down', () => {
    let a = makeAlarm(texts, T0, 1, 3, T0 - MIN);
    expect(upcoming(a, 10)).toEqual([T0, T0 + MIN, T0 + 2 * MIN]);
    expect(remaining(a)).toBe(3);
    const fired: number[] = [];
    for (const at of [T0 - 1, T0, T0 + MIN + 5, T0 + 10 * MIN]) {
      const s = step(a, at);
      if (s.fired !== undefined) fired.push(s.fired);
      a = s.alarm;
    }
    expect(fired).toEqual([T0, T0 + MIN, T0 + 2 * MIN]);
    expect(remaining(a)).toBe(0);
    expect(nextDue(a)).toBeUndefined();
  });

  it('after a closed period it fires once, for the latest due time, and moves on to the next future one', () => {
    const a = makeAlarm(texts, T0, 60, 9999, T0 - MIN);
    const s = step(a, T0 + 5 * 60 * MIN + 30 * MIN); // five and a half hours later
    expect(s.fired).toBe(T0 + 5 * 60 * MIN);
    expect(nextDue(s.alarm)).toBe(T0 + 6 * 60 * MIN);
    expect(remaining(s.alarm)).toBe(9999 - 6);
    expect(step(s.alarm, T0 + 5 * 60 * MIN + 31 * MIN).fired).toBeUndefined();
  });

  it('the last alert of a count is never passed over', () => {
    const a = makeAlarm(texts, T0, 1, 3, T0 - MIN);
    const s = step(a, T0 + 100 * MIN);
    expect(s.fired).toBe(T0 + 2 * MIN);
    expect(remaining(s.alarm)).toBe(0);
  });

  it('registering with a start in the past begins at the next future time', () => {
    const a = makeAlarm(texts, T0, 3 * 1440, 9999, T0 + 4 * 1440 * MIN);
    expect(nextDue(a)).toBe(T0 + 6 * 1440 * MIN);
    expect(step(a, T0 + 4 * 1440 * MIN).fired).toBeUndefined();
  });

  it('an interval of 0 is one alert', () => {
    const a = makeAlarm(texts, T0, 0, 5, T0 - MIN);
    expect(upcoming(a, 10)).toEqual([T0]);
  });

  it('a firing is named by reminder id and due time', () => {
    expect(firingKey(3241160, T0)).toBe(`3241160@${T0}`);
  });
});
