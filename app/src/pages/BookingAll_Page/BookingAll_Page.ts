// The all-reminders tab: every stored booking of the signed-in user, grouped by tank, switched on
// or off, moved, deleted (one or all) and checked against the alarms. It never registers an alarm
// itself: 500 ms after each successful change the reminder component re-registers all bookings.
import type { PageContext } from '@/shell/page';
import type { LogLevel } from '@/platform/types';
import { BOOKING_GONE_TEXT, normalizePhone } from '@/utils/cloudbase';
import { toNumber, toWholeNumber } from '@/dosing/numbers';
import { MARK_OFF, MARK_ON, dateText, lastPickableDate, nextReminder, stripMark } from '@/alarms/rules';
import { WATER_CHANGE } from '@/alarms/products';
import { type BookingRecord, type TankGroup, groupBookings, toBookingRecord } from './bookingList';
import { reRegisterSoon } from '@/alarms/reRegister';
import { writeLog } from '@/shell/log';
import { TodaySection } from './todaySection';
import type { UserBookingRow } from '@/utils/cloudbase/types';
import { showRegisteredList } from '@/pages/reminders/registeredList';

const HERE = 'pages/BookingAll_Page/BookingAll_Page.ts';
export const LOGO = '/static/LOGO-1.png';

export class BookingAll_Page {
  openID = '';
  TelNumber = '';
  nickname = '';
  isLoggedIn = false;
  avatarUrl = LOGO;
  today = '';
  bookingList: BookingRecord[] = [];
  tankNameMap: Record<number, string> = {};
  /** False until the first showing has read the bookings. */
  loaded = false;
  /** Ids of records whose change is running. */
  busy: number[] = [];
  /** Counts the successful changes, so that a list read across one is not shown. */
  private writes = 0;

  /** The date pickers' last day, rolling with today. */
  get lastDate(): string {
    return lastPickableDate(this.today);
  }
  /** Due today and missed since the last visit, across all tanks, each answered with one tap. */
  readonly todaySection: TodaySection;
  /** The bookings as read (the today section counts their dues from the booked start). */
  private storedBookings: UserBookingRow[] = [];
  readonly waterChange = WATER_CHANGE;

  constructor(readonly ctx: PageContext) {
    this.todaySection = new TodaySection(ctx, (level, ...parts) => this.log(level, ...parts));
  }

  get groupedBookings(): TankGroup[] {
    return groupBookings(this.bookingList);
  }

  tankLabel(tankNo: number): string {
    return this.tankNameMap[tankNo] ?? `缸${tankNo}`;
  }

  onLoad(): void {
    this.ctx.cloud.initCloud(this.ctx.cloud.builtInConfig);
    this.today = dateText(this.ctx.platform.clock.now());
    this.avatarUrl = LOGO;
    // A reminder that rings while the tab lives moves its card's "下次提醒" on.
    try {
      this.stopFollowing = this.ctx.platform.reminder.onFiring?.((e) => {
        if (e.kind === 'fired') this.rollNextReminders();
      });
    } catch {
      // without the alarm component nothing rings here
    }
  }

  onUnload(): void {
    this.stopFollowing?.();
  }

  private stopFollowing: (() => void) | undefined;

  /** An enabled reminder shows its coming due time, not the first booked one it has passed. */
  rollNextReminders(): void {
    const now = this.ctx.platform.clock.now();
    for (const r of this.bookingList) {
      if (r.isReminderEnabled !== 1) continue;
      const next = nextReminder(r.reminderDate, r.reminderTime, r.intervalDays, now);
      r.reminderDate = next.date;
      r.reminderTime = next.time;
    }
  }

  onShow(): void {
    this.today = dateText(this.ctx.platform.clock.now());
    void this.loadData().catch((e: unknown) => this.log('error', '加载数据失败:', e));
  }

  /** Back online: what could not be read is read now. */
  onOnline(): void {
    this.onShow();
  }

  async loadData(): Promise<void> {
    const profile = this.ctx.cloud.getLocalUserInfo();
    if (profile) {
      this.openID = typeof profile._openid === 'string' ? profile._openid : '';
      this.TelNumber = normalizePhone(profile.TelNumber);
      this.nickname = typeof profile.NickName === 'string' && profile.NickName ? profile.NickName : '用户';
      this.isLoggedIn = this.openID !== '';
    } else {
      this.openID = '';
      this.TelNumber = '';
      this.nickname = '';
      this.isLoggedIn = false;
    }
    try {
      if (this.openID && this.TelNumber) await this.loadBookings();
      else {
        this.bookingList = [];
        this.storedBookings = [];
      }
      await this.todaySection
        .load({ openID: this.openID, telNumber: this.TelNumber }, this.storedBookings, (n) => this.tankLabel(n))
        .catch((e: unknown) => this.log('error', '加载今日提醒失败:', e));
    } finally {
      this.loaded = true;
    }
  }

  async loadBookings(): Promise<void> {
    try {
      const since = this.writes;
      const r = await this.ctx.cloud.listAllBookings(this.openID, this.TelNumber);
      // A change that succeeded while the list was read makes that list stale: read it again.
      if (this.writes !== since) return await this.loadBookings();
      if (!r.success || r.data.length === 0) {
        this.bookingList = [];
        this.storedBookings = [];
        return;
      }
      this.bookingList = r.data.map(toBookingRecord);
      this.storedBookings = r.data;
      this.rollNextReminders();
      await this.loadTankNames();
    } catch (e) {
      this.log('error', '加载预约失败:', e);
    }
  }

  async loadTankNames(): Promise<void> {
    const seen = new Set<number>();
    for (const r of this.bookingList) {
      if (seen.has(r.tankNo)) continue;
      seen.add(r.tankNo);
      try {
        const t = await this.ctx.cloud.getTankInfo(r.tankNo);
        if (t.success && t.data) {
          const name = typeof t.data.tankName === 'string' ? t.data.tankName : '';
          this.tankNameMap = { ...this.tankNameMap, [r.tankNo]: name || `鱼缸${r.tankNo}` };
        }
      } catch (e) {
        this.log('error', `加载鱼缸${r.tankNo}名称失败:`, e);
      }
    }
  }

  private record(id: number): BookingRecord | undefined {
    return this.bookingList.find((r) => r.id === id);
  }

  isBusy(id: number): boolean {
    return this.busy.includes(id);
  }

  onDateChange(id: number, date: string): void {
    const r = this.record(id);
    if (r) r.reminderDate = date;
  }

  onTimeChange(id: number, time: string): void {
    const r = this.record(id);
    if (r) r.reminderTime = time;
  }

  /** The row was deleted on another phone: its card goes, and so does its alarm. */
  private gone(id: number): void {
    this.bookingList = this.bookingList.filter((b) => b.id !== id);
    this.toast(BOOKING_GONE_TEXT);
    this.reRegisterLater();
  }

  private async run<T extends { success: boolean }>(id: number, fn: () => Promise<T>, failed: T): Promise<T> {
    this.busy = [...this.busy, id];
    try {
      const res = await fn();
      if (res.success) this.writes++;
      return res;
    } catch (e) {
      this.log('error', '操作异常:', e);
      return failed;
    } finally {
      this.busy = this.busy.filter((b) => b !== id);
    }
  }

  /** The stored state on the card; a showing that read the list again while the write ran holds
   *  a new record for the same row, which gets the state too. */
  private setEnabled(id: number, r: BookingRecord, enabled: 0 | 1): void {
    for (const rec of new Set([r, this.record(id) ?? r])) {
      rec.isReminderEnabled = enabled;
      rec.BookingFrom = stripMark(rec.BookingFrom) + (enabled ? MARK_ON : MARK_OFF);
    }
  }

  async onConfirm(id: number): Promise<void> {
    const r = this.record(id);
    if (!r || r.isReminderEnabled === 1 || this.isBusy(id)) return;
    const res = await this.run(
      id,
      () =>
        this.ctx.cloud.updateBooking(this.openID, this.TelNumber, r.tankNo, r.productName, {
          isReminderEnabled: 1,
          intervalDays: toWholeNumber(r.intervalDays),
          fusionDosage: toNumber(r.fusionDosage),
          reminderDate: r.reminderDate,
          reminderTime: r.reminderTime,
        }),
      { success: false },
    );
    if (res.missing) return this.gone(id);
    if (!res.success) {
      this.toast('保存失败');
      return;
    }
    this.setEnabled(id, r, 1);
    this.ctx.platform.ui.showToast({ title: '提醒已开启', icon: 'success' });
    this.reRegisterLater();
  }

  async onCancel(id: number): Promise<void> {
    const r = this.record(id);
    if (!r || r.isReminderEnabled !== 1 || this.isBusy(id)) return;
    const res = await this.run(id, () => this.ctx.cloud.updateBooking(this.openID, this.TelNumber, r.tankNo, r.productName, { isReminderEnabled: 0 }), {
      success: false,
    });
    if (res.missing) return this.gone(id);
    if (!res.success) {
      this.toast('取消失败');
      return;
    }
    this.setEnabled(id, r, 0);
    this.ctx.platform.ui.showToast({ title: '提醒已取消', icon: 'success' });
    this.reRegisterLater();
  }

  async onDelete(id: number): Promise<void> {
    const r = this.record(id);
    if (!r || this.isBusy(id)) return;
    const res = await this.run(id, () => this.ctx.cloud.deleteBooking(this.openID, this.TelNumber, r.tankNo, r.productName), { success: false });
    if (!res.success) {
      this.toast('删除失败');
      return;
    }
    this.bookingList = this.bookingList.filter((b) => b.id !== id);
    this.ctx.platform.ui.showToast({ title: '已删除', icon: 'success' });
    this.reRegisterLater();
  }

  async onDeleteAll(): Promise<void> {
    if (this.bookingList.length === 0) {
      this.toast('没有可删除的提醒');
      return;
    }
    const answer = await this.ctx.platform.ui.showModal({
      title: '确认删除',
      content: '确定要删除全部预约提醒吗？此操作不可恢复。',
      confirmColor: 'var(--tsv-danger-color)',
    });
    if (!answer.confirm) return;
    const all = [...this.bookingList];
    const results = await Promise.all(
      all.map((r) =>
        this.ctx.cloud.deleteBooking(this.openID, this.TelNumber, r.tankNo, r.productName).then(
          (x) => x.success,
          () => false,
        ),
      ),
    );
    this.writes++;
    this.bookingList = [];
    this.ctx.platform.ui.showToast({ title: results.every(Boolean) ? '已全部删除' : '部分删除成功', icon: 'success' });
    this.reRegisterLater();
  }

  async onDebugList(): Promise<void> {
    if (!this.openID || !this.TelNumber) {
      this.toast('参数不全');
      return;
    }
    await showRegisteredList(
      { platform: this.ctx.platform, toast: (t) => this.toast(t), log: (t, e) => this.log('error', t, e) },
      () => this.ctx.cloud.listAllBookings(this.openID, this.TelNumber),
      (row, state) => {
        const tankNo = toWholeNumber(row.tankNo);
        return `${row.productName ?? ''}(${this.tankNameMap[tankNo] ?? String(tankNo)}): ${row.reminderDate ?? ''} ${row.reminderTime ?? ''} ${state}`;
      },
    );
  }

  private reRegisterLater(): void {
    reRegisterSoon(this.ctx.platform, this.openID, this.TelNumber, (e) => this.log('error', '重新注册提醒失败:', e));
  }


  private toast(title: string): void {
    this.ctx.platform.ui.showToast({ title, icon: 'none' });
  }

  private log(level: LogLevel, ...parts: unknown[]): void {
    writeLog(this.ctx.platform, HERE, level, ...parts);
  }
}
