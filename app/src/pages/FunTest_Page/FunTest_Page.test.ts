import { describe, expect, it } from 'vitest';
import { createFakePlatform, FakeReminder } from '@/platform/fake';
import { makeTestContext } from '@/testing/context';
import { FunTest_Page, PREVIEW_LINES, SETTINGS_KEY } from './FunTest_Page';

function open(now = new Date(2026, 11, 24, 8, 59, 30).getTime(), reminder = new FakeReminder()) {
  const platform = createFakePlatform({ reminder });
  platform.clock.current = now;
  const ctx = makeTestContext({ platform });
  const page = new FunTest_Page(ctx);
  page.onLoad();
  return { page, platform, reminder };
}

describe('FunTest_Page', () => {
  it('opens on today, one minute ahead, and previews the alert times', () => {
    const { page } = open();
    expect([page.reminderDate, page.reminderTime, page.intervalMinutes, page.reminderCount]).toEqual(['2026-12-24', '09:00', '1', '3']);
    expect(page.reminderStatus).toBe('✅ 静态注册Receiver已就绪');
    expect(page.reminderTimeList).toEqual(['2026-12-24 09:00', '2026-12-24 09:01', '2026-12-24 09:02']);
    page.onIntervalInput('0');
    expect(page.reminderTimeList).toEqual([]);
  });

  it('a count in the millions previews its first 200 times and says there are more', () => {
    const { page } = open();
    page.onCountInput('50000000');
    expect(page.reminderTimeList).toHaveLength(PREVIEW_LINES);
    expect(page.reminderTimeList[PREVIEW_LINES - 1]).toBe('2026-12-24 12:19');
    expect(page.previewCut).toBe(true);
    page.onCountInput(String(PREVIEW_LINES));
    expect(page.previewCut).toBe(false);
  });

  it('saves and registers the test reminder; reopening keeps date, interval and count but not the time', async () => {
    const { page, platform, reminder } = open();
    page.onDateChange('2026-12-25');
    page.onTimeChange('07:30');
    page.onIntervalInput('5');
    page.onCountInput('2');
    await page.saveReminder();
    expect(reminder.of('scheduleReminderByJs')).toEqual([[1001, '1234567890123456789', '13000000000', 1, '测试', '测试备注', '2026-12-25', '07:30', 5, 2]]);
    expect(page.reminderStatus).toBe('✅ 提醒已注册：2026-12-25 07:30，间隔5分钟，共2次');
    expect(platform.ui.lastToast).toMatchObject({ title: '保存成功并已注册提醒', icon: 'success' });
    expect(JSON.parse(platform.storage.getItem(SETTINGS_KEY)!)).toMatchObject({ reminderDate: '2026-12-25', reminderTime: '07:30', intervalMinutes: '5', reminderCount: '2', savedTime: '2026-12-24T08:59:30.000Z' });

    const again = new FunTest_Page(makeTestContext({ platform }));
    platform.clock.current += 3600000;
    again.onLoad();
    expect([again.reminderDate, again.reminderTime, again.intervalMinutes, again.reminderCount]).toEqual(['2026-12-25', '10:00', '5', '2']);
  });

  it('moves a past start to one minute ahead after telling so', async () => {
    const { page, platform, reminder } = open();
    page.onTimeChange('08:58');
    await page.saveReminder();
    expect(platform.ui.modals[0]).toMatchObject({ title: '时间调整', content: '提醒时间小于当前时间，已自动调整为：\n2026-12-24 09:00', showCancel: false, confirmText: '确认' });
    expect(reminder.of('scheduleReminderByJs')[0].slice(6, 8)).toEqual(['2026-12-24', '09:00']);
  });

  it.each([
    ['interval 0', { intervalMinutes: '0' }, '请输入有效的间隔时间'],
    ['count 0', { reminderCount: '0' }, '请输入有效的提醒次数'],
    ['no date', { reminderDate: '' }, '请选择提醒日期'],
  ])('refuses %s', async (_l, change, toast) => {
    const { page, platform, reminder } = open();
    Object.assign(page, change);
    await page.saveReminder();
    expect(platform.ui.lastToast?.title).toBe(toast);
    expect(reminder.calls).toHaveLength(0);
  });

  it('with the component absent every button says so and the stored settings stay', async () => {
    const reminder = new FakeReminder();
    reminder.absent = true;
    const { page, platform } = open(undefined, reminder);
    page.runCheck('receiver');
    expect(page.reminderStatus).toBe('检查失败（需要自定义基座）');
    page.runCheck('background');
    expect(page.reminderStatus).toBe('权限检查失败（需要自定义基座）');
    page.runCheck('broadcast');
    expect(page.reminderStatus).toBe('发送失败（需要自定义基座）');
    page.manualTrigger();
    expect(page.reminderStatus).toBe('手工触发失败（需要自定义基座）');
    expect(platform.ui.loadingVisible).toBe(false);
    await page.saveReminder();
    expect(platform.ui.lastToast).toMatchObject({ title: '保存失败', icon: 'none' });
  });

  it('reports each answer of the component', () => {
    const { page, platform, reminder } = open();
    reminder.exactAlarm = false;
    page.runCheck('exactAlarm');
    expect(page.reminderStatus).toBe('⚠️ 未获取精确闹钟权限');
    expect(platform.ui.lastToast).toMatchObject({ title: '未获取精确闹钟权限', icon: 'none' });
    page.runCheck('notification');
    expect(platform.ui.lastToast).toMatchObject({ title: '通知权限已获取', icon: 'success' });
    page.queryReminder();
    expect(page.reminderStatus).toBe('提醒未注册');
    page.manualTrigger();
    expect(page.reminderStatus).toBe('手工触发成功！通知已弹出，日志已写入数据库');
  });
});
