// The reminder diagnostics screen: schedules the fixed test reminder 1001 of the test user with a
// start, an interval in minutes and a count, previews its alert times, queries and fires it, and
// reads the component's receiver and permission states. Its settings are kept under
// "reminderSettings"; the time is set one minute ahead at every opening.
import type { PageContext } from '@/shell/page';
import type { LogLevel, ReminderComponent } from '@/platform/types';
import { toWholeNumber } from '@/dosing/numbers';
import { dateText, localMoment, timeText } from '@/alarms/rules';
import { writeLog } from '@/shell/log';

const HERE = 'pages/FunTest_Page/FunTest_Page.ts';
export const SETTINGS_KEY = 'reminderSettings';
export const TEST_REMINDER_ID = 1001;
/** The preview lists at most this many alert times. */
export const PREVIEW_LINES = 200;
const TEST_TANK = 1;
const TEST_PRODUCT = '测试';
const TEST_INFO = '测试备注';
const MINUTE = 60000;
const NEEDS_BUILD = '（需要自定义基座）';

type CheckOp = 'checkReceiverEnabledByJs' | 'sendTestBroadcastByJs' | 'hasNotificationPermissionByJs' | 'hasExactAlarmPermissionByJs' | 'hasBackgroundPermissionByJs';

interface CheckRow {
  op: CheckOp;
  yes: [status: string, toast: string];
  no: [status: string, toast: string];
  error: string;
}

/** The receiver and permission buttons: operation, and status and toast for each answer. */
export const CHECKS: Record<'receiver' | 'broadcast' | 'notification' | 'exactAlarm' | 'background', CheckRow> = {
  receiver: {
    op: 'checkReceiverEnabledByJs',
    yes: ['✅ Receiver已启用，路径正确', 'Receiver已启用'],
    no: ['❌ Receiver未启用，请检查AndroidManifest.xml的android:name是否正确', 'Receiver未启用'],
    error: `检查失败${NEEDS_BUILD}`,
  },
  broadcast: {
    op: 'sendTestBroadcastByJs',
    yes: ['✅ 测试广播已发送，请查看日志', '测试广播已发送'],
    no: ['❌ 发送测试广播失败', '发送失败'],
    error: `发送失败${NEEDS_BUILD}`,
  },
  notification: {
    op: 'hasNotificationPermissionByJs',
    yes: ['✅ 通知权限已获取', '通知权限已获取'],
    no: ['⚠️ 未获取通知权限', '未获取通知权限'],
    error: `权限检查失败${NEEDS_BUILD}`,
  },
  exactAlarm: {
    op: 'hasExactAlarmPermissionByJs',
    yes: ['✅ 精确闹钟权限已获取', '精确闹钟权限已获取'],
    no: ['⚠️ 未获取精确闹钟权限', '未获取精确闹钟权限'],
    error: `权限检查失败${NEEDS_BUILD}`,
  },
  background: {
    op: 'hasBackgroundPermissionByJs',
    yes: ['✅ 后台运行权限已获取（电池优化已关闭）', '后台运行权限已获取'],
    no: ['⚠️ 未关闭电池优化', '未关闭电池优化'],
    error: `权限检查失败${NEEDS_BUILD}`,
  },
};

/** What each answer means in the browser build, shown under the permission buttons. */
export const WEB_MEANINGS: readonly string[] = [
  '网页版说明：Receiver 即本应用的后台服务（Service Worker），已启用表示它已注册并处于活动状态；',
  '测试广播向它发送一条消息；精确闹钟表示通知已允许且后台服务已启用；',
  '后台权限表示本设备已订阅推送，应用关闭时也能收到提醒，否则提醒只在应用打开时及下次打开时弹出。',
];

export interface SavedSettings {
  reminderDate?: string;
  reminderTime?: string;
  intervalMinutes?: string;
  reminderCount?: string;
  savedTime?: string;
}

export class FunTest_Page {
  reminderDate = '';
  reminderTime = '';
  intervalMinutes = '1';
  reminderCount = '3';
  today = '';
  currentReminderId = TEST_REMINDER_ID;
  reminderStatus = '';

  readonly checks = CHECKS;
  readonly webMeanings = WEB_MEANINGS;

  constructor(readonly ctx: PageContext) {}

  private get reminder(): ReminderComponent {
    return this.ctx.platform.reminder;
  }

  onLoad(): void {
    this.ctx.cloud.initCloud();
    const now = this.ctx.platform.clock.now();
    this.today = dateText(now);
    this.loadSavedSettings();
    if (!this.reminderDate) this.reminderDate = this.today;
    this.reminderTime = timeText(now + MINUTE);
    this.reminderStatus = '✅ 静态注册Receiver已就绪';
  }

  loadSavedSettings(): void {
    try {
      const raw = this.ctx.platform.storage.getItem(SETTINGS_KEY);
      if (!raw) return;
      const s = JSON.parse(raw) as SavedSettings;
      if (typeof s !== 'object' || s === null) return;
      this.reminderDate = typeof s.reminderDate === 'string' ? s.reminderDate : '';
      this.reminderTime = typeof s.reminderTime === 'string' ? s.reminderTime : '';
      this.intervalMinutes = typeof s.intervalMinutes === 'string' && s.intervalMinutes ? s.intervalMinutes : '1';
      this.reminderCount = typeof s.reminderCount === 'string' && s.reminderCount ? s.reminderCount : '3';
    } catch (e) {
      this.log('error', '读取设置失败:', e);
    }
  }

  /** Every alert time of the fields as they stand, "YYYY-MM-DD HH:mm". */
  get reminderTimeList(): string[] {
    if (!this.reminderDate || !this.reminderTime || !this.intervalMinutes || !this.reminderCount) return [];
    const interval = toWholeNumber(this.intervalMinutes);
    const count = toWholeNumber(this.reminderCount);
    const base = localMoment(this.reminderDate, this.reminderTime);
    if (interval <= 0 || count <= 0 || base === undefined) return [];
    const out: string[] = [];
    // A count typed in the millions would freeze the screen: the preview stops at its first lines.
    for (let i = 0; i < Math.min(count, PREVIEW_LINES); i++) {
      const at = base + i * interval * MINUTE;
      out.push(`${dateText(at)} ${timeText(at)}`);
    }
    return out;
  }

  /** More alerts than the preview lists. */
  get previewCut(): boolean {
    return this.reminderTimeList.length === PREVIEW_LINES && toWholeNumber(this.reminderCount) > PREVIEW_LINES;
  }

  get showPreview(): boolean {
    return this.reminderDate !== '' && this.reminderTime !== '' && this.intervalMinutes !== '' && this.reminderCount !== '';
  }

  onDateChange(date: string): void {
    this.reminderDate = date;
  }

  onTimeChange(time: string): void {
    this.reminderTime = time;
  }

  onIntervalInput(text: string): void {
    this.intervalMinutes = text;
  }

  onCountInput(text: string): void {
    this.reminderCount = text;
  }

  async saveReminder(): Promise<void> {
    if (!this.reminderDate) return this.toast('请选择提醒日期');
    if (!this.reminderTime) return this.toast('请选择提醒时间');
    if (!this.intervalMinutes || toWholeNumber(this.intervalMinutes) <= 0) return this.toast('请输入有效的间隔时间');
    if (!this.reminderCount || toWholeNumber(this.reminderCount) <= 0) return this.toast('请输入有效的提醒次数');
    const now = this.ctx.platform.clock.now();
    const base = localMoment(this.reminderDate, this.reminderTime);
    if (base === undefined || base < now) {
      const at = now + MINUTE;
      const date = dateText(at);
      const time = timeText(at);
      await this.ctx.platform.ui.showModal({
        title: '时间调整',
        content: `提醒时间小于当前时间，已自动调整为：\n${date} ${time}`,
        showCancel: false,
        confirmText: '确认',
      });
      this.reminderDate = date;
      this.reminderTime = time;
    }
    this.doSaveReminder();
  }

  doSaveReminder(): void {
    const { reminderDate, reminderTime, intervalMinutes, reminderCount } = this;
    const { testOpenID, testPhone } = this.ctx.settings.reminders;
    try {
      const record: SavedSettings = { reminderDate, reminderTime, intervalMinutes, reminderCount, savedTime: new Date(this.ctx.platform.clock.now()).toISOString() };
      this.ctx.platform.storage.setItem(SETTINGS_KEY, JSON.stringify(record));
      const ok = this.reminder.scheduleReminderByJs(
        TEST_REMINDER_ID,
        testOpenID,
        testPhone,
        TEST_TANK,
        TEST_PRODUCT,
        TEST_INFO,
        reminderDate,
        reminderTime,
        toWholeNumber(intervalMinutes),
        toWholeNumber(reminderCount),
      );
      if (ok) {
        this.reminderStatus = `✅ 提醒已注册：${reminderDate} ${reminderTime}，间隔${intervalMinutes}分钟，共${reminderCount}次`;
        this.ctx.platform.ui.showToast({ title: '保存成功并已注册提醒', icon: 'success' });
      } else {
        this.reminderStatus = `⚠️ 保存成功，但提醒注册失败${NEEDS_BUILD}`;
        this.ctx.platform.ui.showToast({ title: '保存成功', icon: 'success' });
      }
    } catch (e) {
      this.log('error', '保存失败:', e);
      this.toast('保存失败');
    }
  }

  queryReminder(): void {
    try {
      if (this.reminder.isReminderRegisteredByJs(TEST_REMINDER_ID)) {
        this.reminderStatus = '提醒已注册，等待触发中...';
        this.ctx.platform.ui.showToast({ title: '提醒已注册', icon: 'success' });
      } else {
        this.reminderStatus = '提醒未注册';
        this.toast('提醒未注册');
      }
    } catch (e) {
      this.log('error', '查询提醒失败:', e);
      this.reminderStatus = `查询失败${NEEDS_BUILD}`;
      this.toast('查询失败');
    }
  }

  manualTrigger(): void {
    const { testOpenID, testPhone } = this.ctx.settings.reminders;
    this.ctx.platform.ui.showLoading({ title: '触发中...' });
    let ok = false;
    try {
      ok = this.reminder.triggerReminderByJs(TEST_REMINDER_ID, testOpenID, testPhone, TEST_TANK, TEST_PRODUCT, TEST_INFO);
    } catch (e) {
      this.log('error', '手工触发失败:', e);
    } finally {
      this.ctx.platform.ui.hideLoading();
    }
    if (ok) {
      this.reminderStatus = '手工触发成功！通知已弹出，日志已写入数据库';
      this.ctx.platform.ui.showToast({ title: '触发成功', icon: 'success' });
    } else {
      this.reminderStatus = `手工触发失败${NEEDS_BUILD}`;
      this.toast('触发失败');
    }
  }

  runCheck(which: keyof typeof CHECKS): void {
    const row = CHECKS[which];
    try {
      const [status, toast] = this.reminder[row.op]() ? row.yes : row.no;
      this.reminderStatus = status;
      this.ctx.platform.ui.showToast({ title: toast, icon: status.startsWith('✅') ? 'success' : 'none' });
    } catch (e) {
      this.log('error', `${row.op} 失败:`, e);
      this.reminderStatus = row.error;
    }
  }

  private toast(title: string): void {
    this.ctx.platform.ui.showToast({ title, icon: 'none' });
  }

  private log(level: LogLevel, ...parts: unknown[]): void {
    writeLog(this.ctx.platform, HERE, level, ...parts);
  }
}
