// The actions of a reminder's notification and the snooze: "稍后提醒" fires the reminder once more,
// 30 minutes after the choice, as a firing of its own.
import { WATER_CHANGE } from '@/alarms/products';
import { firingKey } from '@common/schedule';
import { keyHash } from '@/alarms/rules';

export const SNOOZE_MINUTES = 30;

/** What the user chose for a firing, as 10_RemindLog `Outcome` holds it. */
export type Outcome = 'done' | 'snoozed';
export const OUTCOMES: readonly Outcome[] = ['done', 'snoozed'];

export function isOutcome(v: unknown): v is Outcome {
  return v === 'done' || v === 'snoozed';
}

/** Notification action names: the outcome each one records. */
export const ACTION_DONE = 'done';
export const ACTION_SNOOZE = 'snooze';

export function outcomeOfAction(action: string): Outcome | undefined {
  if (action === ACTION_DONE) return 'done';
  if (action === ACTION_SNOOZE) return 'snoozed';
  return undefined;
}

/** The actions a reminder's notification carries: done and snooze; a reorder reminder only the snooze. */
export function notificationActions(productName: string): { action: string; title: string }[] {
  if (productName === '补货提醒') return [{ action: ACTION_SNOOZE, title: '稍后提醒' }];
  return [
    { action: ACTION_DONE, title: productName === WATER_CHANGE ? '已换水' : '已加肥' },
    { action: ACTION_SNOOZE, title: '稍后提醒' },
  ];
}

/**
 * The snoozed firing of the firing `originalKey`: a reminder of its own (its id a hash of the
 * original key, so the open app's alarm and the gateway's push name it alike), due 30 minutes
 * after the choice on the whole minute (the gateway schedules by minutes), never before `now`.
 */
export function snoozedFiring(originalKey: string, chosenAt: number, now = chosenAt): { reminderId: number; due: number; key: string } {
  const reminderId = snoozeReminderId(originalKey);
  const due = Math.max(Math.floor((Math.trunc(chosenAt) + SNOOZE_MINUTES * 60000) / 60000) * 60000, Math.trunc(now));
  return { reminderId, due, key: firingKey(reminderId, due) };
}

/** The reminder id of the snoozed repeat of the firing `originalKey`. */
export function snoozeReminderId(originalKey: string): number {
  return keyHash(`snooze:${originalKey}`);
}

/** The reminder id and due time of a firing key ("{reminderId}@{dueAt}"). */
export function parseFiringKey(key: unknown): { reminderId: number; due: number } | undefined {
  const m = /^(-?\d+)@(\d+)$/.exec(typeof key === 'string' ? key : '');
  return m ? { reminderId: Number(m[1]), due: Number(m[2]) } : undefined;
}
