import { describe, expect, it } from 'vitest';
import { FakeReminder } from '@/platform/fake';
import type { UserInfoRow } from '@/utils/cloudbase/types';
import { backgroundDelivery, dropOnceReminder, setOnceReminder } from './onceReminder';

function deps() {
  const pushed: unknown[][] = [];
  const cloud = {
    schedulePushReminder: async (...args: unknown[]) => (pushed.push(['PUT', ...args]), true),
    cancelPushReminder: async (...args: unknown[]) => (pushed.push(['DELETE', ...args]), true),
  };
  return { reminder: new FakeReminder(), cloud, pushed };
}

const USER = { _openid: 'o1', TelNumber: '+86 13800138000' } as UserInfoRow;
const REMINDER = { reminderId: 9001, tankNo: 2, productName: '测水', remindInfo: '您的(草缸)该测水了' };
const DUE = new Date(2026, 4, 12, 9, 0).getTime();
const TEXTS = { reminderId: 9001, openID: 'o1', telNumber: '+86 13800138000', tankNo: 2, productName: '测水', remindInfo: '您的(草缸)该测水了' };

describe('one-alert reminders of the app', () => {
  it.each([
    ['with background delivery: on the phone and at the push road', true, [['PUT', 9001, { ...TEXTS, startDate: '2026-05-12', startTime: '09:00' }]]],
    ['without: on the phone only', false, []],
  ])('set %s', async (_, background, pushed) => {
    const d = deps();
    await setOnceReminder(d, USER, REMINDER, DUE, background);
    expect(d.reminder.of('remindOnceAt')).toEqual([[TEXTS, DUE]]);
    expect(d.pushed).toEqual(pushed);
  });

  it.each([
    ['with background delivery: from the phone and the push road', true, [['DELETE', 9001]]],
    ['without: from the phone only', false, []],
  ])('dropped %s', async (_, background, pushed) => {
    const d = deps();
    await dropOnceReminder(d, 9001, background);
    expect(d.reminder.of('cancelOnce')).toEqual([[9001]]);
    expect(d.pushed).toEqual(pushed);
  });

  it('background delivery is off on a phone without the alarm component', () => {
    const reminder = new FakeReminder();
    reminder.setBackground(true);
    expect(backgroundDelivery(reminder)).toBe(true);
    reminder.absent = true;
    expect(backgroundDelivery(reminder)).toBe(false);
  });
});
