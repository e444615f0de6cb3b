// The water-test reminder ("测水提醒") of a tank: one alert a set number of days (weekly unless
// changed) after the tank's latest reading, at 09:00, under a reminder id of its own per tank,
// delivered as the reorder reminders are (the alarm component's one-alert alarm, and the gateway's
// push when it reaches the device). Each new reading moves it on.
import type { LogLevel, ReminderComponent } from '@/platform/types';
import type { Cloudbase } from '@/utils/cloudbase';
import { keyHash } from '@/alarms/rules';
import { addDays, dayStart } from './levels';
import { backgroundDelivery, dropOnceReminder, setOnceReminder } from './onceReminder';

export const TEST_PRODUCT = '测水提醒';
export const DEFAULT_TEST_DAYS = 7;
const HOUR = 9;

export function testReminderId(tankNo: number): number {
  return keyHash(`watertest:${Math.trunc(tankNo)}`);
}

export function testReminderText(tankName: string): string {
  return `您的(${tankName})该测水了，记下硝酸盐、磷酸盐、钾、铁等读数`;
}

const at9 = (day: number): number => dayStart(day) + HOUR * 3600000;

/**
 * When the reminder fires: `days` after the latest reading, at 09:00; when that has passed (or
 * there is no reading yet), at the next 09:00 from now. None when the reminder is off.
 */
export function testReminderDue(days: number, lastReadingAt: number | undefined, now: number): number | undefined {
  if (!(days > 0)) return undefined;
  const next = at9(now) > now ? at9(now) : at9(addDays(now, 1));
  if (lastReadingAt === undefined) return next;
  const due = at9(addDays(lastReadingAt, Math.round(days)));
  return due > now ? due : next;
}

export interface TestReminderDeps {
  cloud: Pick<Cloudbase, 'getLocalUserInfo' | 'schedulePushReminder' | 'cancelPushReminder'>;
  reminder: ReminderComponent;
  now: number;
  log?: (level: LogLevel, ...parts: unknown[]) => void;
}

/** The tank's water-test reminder registered as its setting and latest reading stand, or dropped. */
export async function syncTestReminder(deps: TestReminderDeps, tankNo: number, tankName: string, days: number, lastReadingAt: number | undefined): Promise<void> {
  const user = deps.cloud.getLocalUserInfo();
  if (!user) return;
  const id = testReminderId(tankNo);
  const due = testReminderDue(days, lastReadingAt, deps.now);
  try {
    const background = backgroundDelivery(deps.reminder);
    if (due !== undefined) {
      await setOnceReminder(deps, user, { reminderId: id, tankNo, productName: TEST_PRODUCT, remindInfo: testReminderText(tankName) }, due, background);
    } else {
      await dropOnceReminder(deps, id, background);
    }
  } catch (e) {
    deps.log?.('warn', '测水提醒登记失败', e);
  }
}
