// The check list of the booking screens ("查看已登记提醒列表"): each enabled booking and whether its
// alarm is registered on this phone, in a dialog; a hint when notifications are off.
import type { Platform } from '@/platform/types';
import type { ListResult, UserBookingRow } from '@/utils/cloudbase/types';
import { toWholeNumber } from '@/dosing/numbers';
import { NOTIFICATIONS_OFF_LIST_HINT, notificationsAllowed } from '@/alarms/rules';

export interface RegisteredListDeps {
  platform: Pick<Platform, 'reminder' | 'ui'>;
  toast: (text: string) => void;
  log: (text: string, e: unknown) => void;
}

/** Reads the bookings with `read` and shows the enabled ones, each as `line(row, state)`. */
export async function showRegisteredList(
  deps: RegisteredListDeps,
  read: () => Promise<ListResult<UserBookingRow>>,
  line: (row: UserBookingRow, state: string) => string,
): Promise<void> {
  try {
    const r = await read();
    if (!r.success || r.data.length === 0) {
      deps.toast('暂无预约记录');
      return;
    }
    const lines = r.data
      .filter((row) => toWholeNumber(row.isReminderEnabled) === 1)
      .map((row) => line(row, deps.platform.reminder.isReminderRegisteredByJs(toWholeNumber(row.id)) ? '✓已注册' : '✗未注册'));
    if (lines.length === 0) {
      deps.toast('暂无启用的提醒');
      return;
    }
    await deps.platform.ui.showModal({ title: '已注册提醒列表', content: lines.join('\n'), showCancel: false, confirmText: '确定' });
    // "✓已注册" says the alarm is kept; without the permission it still cannot show.
    if (!notificationsAllowed(deps.platform.reminder)) deps.toast(NOTIFICATIONS_OFF_LIST_HINT);
  } catch (e) {
    deps.log('查询已登记提醒失败:', e);
    deps.toast('查询失败');
  }
}
