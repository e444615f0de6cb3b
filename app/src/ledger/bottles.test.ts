import { describe, expect, test } from 'vitest';
import { DEFAULT_BOTTLE_ML, bottleLeft, reorderAt, runOutAt } from './bottles';
import { addDays } from './levels';
import { reorderPlan, reorderReminderId } from './reorder';
import { notificationActions, outcomeOfAction, parseFiringKey, snoozedFiring } from './snooze';
import { firingKey } from '@common/schedule';

const day0 = new Date(2026, 2, 1).getTime();
const at = (day: number, hour = 10): number => addDays(day0, day) + hour * 3600000;

describe('bottles', () => {
  test('what is left: the size less the doses confirmed since it was opened, never below 0', () => {
    expect(DEFAULT_BOTTLE_ML).toBe(280);
    const done = [{ at: at(0), ml: 10 }, { at: at(2), ml: 15 }, { at: at(9), ml: 15 }];
    expect(bottleLeft(280, at(1), done)).toBe(250);
    expect(bottleLeft(280, at(0), done)).toBe(240);
    expect(bottleLeft(20, at(0), done)).toBe(0);
  });

  test('runs out at the first planned dose it cannot give in full', () => {
    const planned = [1, 8, 15, 22, 29].map((d) => ({ at: at(d), ml: 10 }));
    expect(runOutAt(30, planned)).toBe(at(22)); // three full doses, nothing for the fourth
    expect(runOutAt(25, planned)).toBe(at(15)); // 5 mL left is not a dose
    expect(runOutAt(100, planned)).toBeUndefined();
    expect(runOutAt(0, planned)).toBe(at(1));
  });

  test('the reorder reminder is seven days before, at the same time of day; none when off, never emptied or already late', () => {
    expect(reorderAt(at(22, 9) + 30 * 60000)).toBe(at(15, 9) + 30 * 60000);
    expect(reorderPlan(2, '促色铁肥', true, at(22), at(0))).toEqual({ reminderId: reorderReminderId(2, '促色铁肥'), due: at(15) });
    expect(reorderReminderId(2, '促色铁肥')).not.toBe(reorderReminderId(3, '促色铁肥'));
    expect(reorderPlan(2, '促色铁肥', false, at(22), at(0))).toBeUndefined();
    expect(reorderPlan(2, '促色铁肥', true, undefined, at(0))).toBeUndefined();
    expect(reorderPlan(2, '促色铁肥', true, at(22), at(16))).toBeUndefined();
  });
});

describe('notification actions and the snooze', () => {
  test('a dose reminder offers 已加肥, a water change 已换水; both 稍后提醒', () => {
    expect(notificationActions('促色铁肥').map((a) => a.title)).toEqual(['已加肥', '稍后提醒']);
    expect(notificationActions('换水').map((a) => a.title)).toEqual(['已换水', '稍后提醒']);
    expect(notificationActions('换水').map((a) => outcomeOfAction(a.action))).toEqual(['done', 'snoozed']);
    expect(notificationActions('补货提醒').map((a) => a.title)).toEqual(['稍后提醒']);
    expect(outcomeOfAction('')).toBeUndefined(); // a tap on the body records nothing
  });

  test('a snooze is its own firing 30 minutes after the choice, on the whole minute, never in the past', () => {
    const original = firingKey(42, at(3, 9));
    const s = snoozedFiring(original, at(3, 9) + 65000);
    expect(s.due).toBe(at(3, 9) + 60000 + 1800000);
    expect(s.key).toBe(`${s.reminderId}@${s.due}`);
    expect(s.reminderId).not.toBe(42);
    expect(snoozedFiring(original, 0).reminderId).toBe(s.reminderId); // the same for app and gateway
    expect(snoozedFiring(firingKey(42, at(10, 9)), 0).reminderId).not.toBe(s.reminderId);
    expect(snoozedFiring(original, at(3, 9), at(5, 9)).due).toBe(at(5, 9)); // applied late: due at once
    expect(parseFiringKey(s.key)).toEqual({ reminderId: s.reminderId, due: s.due });
    expect(parseFiringKey('42@')).toBeUndefined();
  });
});
