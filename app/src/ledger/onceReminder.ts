// The app's own one-alert reminders (a bottle's reorder, a tank's water test): set on this phone
// through the alarm component and, where pushes reach it in the background, at the gateway's push
// road as well; or dropped from both.
import type { ReminderComponent } from '@/platform/types';
import type { Cloudbase } from '@/utils/cloudbase';
import type { UserInfoRow } from '@/utils/cloudbase/types';
import { dateText, timeText } from '@/alarms/rules';

export interface OnceReminderDeps {
  cloud: Pick<Cloudbase, 'schedulePushReminder' | 'cancelPushReminder'>;
  reminder: ReminderComponent;
}

/** Whether reminders reach this phone by push with the app closed; false without an alarm component. */
export function backgroundDelivery(reminder: ReminderComponent): boolean {
  try {
    return reminder.hasBackgroundPermissionByJs();
  } catch {
    return false; // no alarm component on this device
  }
}

/** What a one-alert reminder says: whose and which tank's it is, under which product name. */
export interface OnceReminder {
  reminderId: number;
  tankNo: number;
  productName: string;
  remindInfo: string;
}

/** Sets the reminder for `due`, with the push road too when `background`. */
export async function setOnceReminder(deps: OnceReminderDeps, user: UserInfoRow, r: OnceReminder, due: number, background: boolean): Promise<void> {
  const texts = {
    reminderId: r.reminderId,
    openID: String(user._openid ?? ''),
    telNumber: String(user.TelNumber ?? ''),
    tankNo: r.tankNo,
    productName: r.productName,
    remindInfo: r.remindInfo,
  };
  deps.reminder.remindOnceAt?.(texts, due);
  if (background) await deps.cloud.schedulePushReminder(r.reminderId, { ...texts, startDate: dateText(due), startTime: timeText(due) });
}

/** Drops the reminder from the phone, and from the push road when `background`. */
export async function dropOnceReminder(deps: OnceReminderDeps, reminderId: number, background: boolean): Promise<void> {
  deps.reminder.cancelOnce?.(reminderId);
  if (background) await deps.cloud.cancelPushReminder(reminderId);
}
