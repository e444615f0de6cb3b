// The booking screen: one card per product of the tank's dosing plan plus water change. A card is
// New, Enabled or Off; confirming stores the 5_UserBooking row and registers the alarm with the
// reminder component, cancelling switches the row off, deleting removes it. Opening runs its four
// steps in sequence: default times, tank header, product details, stored bookings (beside them the
// tank's bottles are read for the dose cards' reorder choice, "补货提醒", kept on the bottle row).
import type { PageContext } from '@/shell/page';
import type { LogLevel } from '@/platform/types';
import type { IdResult, UserBookingRow, UserSelectedInfoRow } from '@/utils/cloudbase/types';
import { BOOKING_GONE_TEXT } from '@/utils/cloudbase';
import { toNumber, toWholeNumber } from '@/dosing/numbers';
import { roundHalfUp } from '@/dosing/rounding';
import { reminderProducts, type ReminderProductKey } from '@/alarms/products';
import { applyBookingRow, applyPlanRow, blurDose, blurInterval, focusField, newCard, resetToPlan, typeInto, type BookingCard } from './cards';
import { planChanges, planChangeText, type PlanChange, type PlannedProduct } from './planChange';
import {
  BOOKED_REMINDER_COUNT,
  conflictText,
  intervalFromRow,
  storedDate,
  storedTime,
  twoDecimals,
  conflictingCard,
  dateText,
  defaultNextReminder,
  intervalMinutes,
  lastPickableDate,
  localMoment,
  markedSource,
  nextReminder,
  NOTIFICATIONS_BLOCKED_HINT,
  reminderIdFor,
  remindInfoText,
  storedSource,
  stripMark,
} from '@/alarms/rules';
import { readTankHeading, showHeadingTitle } from '@/pages/tank/heading';
import { reRegisterSoon } from '@/alarms/reRegister';
import { writeLog } from '@/shell/log';
import { signedInQueryUser } from '@/shell/queryUser';
import { PUSH_UNAVAILABLE_TEXT } from '@/pwa/push';
import { refreshReorders, type BottleView } from '@/ledger/tank';
import { reorderReminderId } from '@/ledger/reorder';
import { showRegisteredList } from '@/pages/reminders/registeredList';

export type { BookingCard } from './cards';

const HERE = 'pages/Booking_Page/Booking_Page.ts';

/** The last day the date pickers offer. */

export class Booking_Page {
  openID = '';
  TelNumber = '';
  tankNo = '';
  bookingFrom = '';
  today = '';
  tankTitle = '加载中...';
  tankName = '';
  tankSize = '';
  waterVolume = '0';
  substrateName = '';
  cards: BookingCard[] = reminderProducts.map(newCard);
  /** False until the four opening steps are done. */
  loaded = false;
  /** One line under the product chips while reminders reach this device only with the app open. */
  pushNote = '';
  /** The card whose confirm, cancel or delete is running; its buttons wait. */
  busyKey: ReminderProductKey | '' = '';
  /** Per product name: whether its bottle has the reorder reminder on. */
  reorders: Record<string, boolean> = {};
  /** Per product name: the bottle as the reorder upkeep last worked it out. */
  reorderBottles: Record<string, BottleView> = {};
  /** Opened from a calculator: what the plan just handed over changes in the enabled reminders,
   *  until the user applies it or keeps the old ones. */
  planChanges: PlanChange[] = [];
  /** Stored bookings of products the screen has no card for (written by another tool or an older
   *  version): shown with their own cancel and delete, since an enabled one still rings. */
  otherBookings: UserBookingRow[] = [];
  /** The plan's values of each product, as read at opening. */
  private planned: PlannedProduct[] = [];
  applyingPlan = false;

  /** The date pickers' last day, rolling with today. */
  get lastDate(): string {
    return lastPickableDate(this.today);
  }
  /** The seven chips: every product but water change, in table order. */
  readonly chipProducts = reminderProducts.filter((p) => p.key !== 'waterChange');

  constructor(readonly ctx: PageContext) {}

  get visibleProducts(): BookingCard[] {
    return this.cards.filter((c) => c.compreProduct === 1);
  }

  get hasVisibleProducts(): boolean {
    return this.visibleProducts.length > 0;
  }

  /** Stored bookings of products outside the plan: shown apart, so no enabled reminder goes unseen. */
  get offPlanCards(): BookingCard[] {
    return this.cards.filter((c) => c.compreProduct !== 1 && c.deleteEnabled);
  }

  planChangeText(c: PlanChange): string {
    return planChangeText(c);
  }

  card(key: string): BookingCard | undefined {
    return this.cards.find((c) => c.key === key);
  }

  isChipOn(key: ReminderProductKey): boolean {
    return this.card(key)?.compreProduct === 1;
  }

  /** "预约来自于：" is followed by this. */
  sourceLabel(card: BookingCard): string {
    return card.bookingFrom || '系统默认';
  }

  // ---- opening -------------------------------------------------------------------------------------
  private stopPushWatch: (() => void) | undefined;

  async onLoad(query: Record<string, string> = {}): Promise<void> {
    this.ctx.cloud.initCloud(this.ctx.cloud.builtInConfig);
    this.tankNo = query.tankNo ?? '';
    this.bookingFrom = query.bookingFrom ?? '';
    // The calculators hand over the signed-in user's openID and phone; values that name anyone else
    // (a typed or linked address) are not acted on: the screen then reads and writes nothing.
    const user = signedInQueryUser(query, this.ctx.cloud.getLocalUserInfo());
    if (!user && (query.openID || query.TelNumber)) this.log('warn', '地址中的用户不是当前登录用户，已忽略');
    this.openID = user?.openID ?? '';
    this.TelNumber = user?.TelNumber ?? '';
    this.readPushNote();
    // Notifications allowed a moment ago: the line goes as soon as this device is subscribed.
    this.stopPushWatch = this.ctx.platform.reminder.onBackgroundChange?.(() => this.readPushNote());
    // A reminder that rings while the screen is open moves its card's "下次提醒" on.
    try {
      this.stopFiringWatch = this.ctx.platform.reminder.onFiring?.((e) => {
        if (e.kind === 'fired') this.rollNextReminders();
      });
    } catch {
      // without the alarm component nothing rings here
    }
    const bottles = this.loadBottles();
    try {
      this.initDefaultDateTimes();
      await this.loadTankInfo();
      await this.loadProductDetails();
      await this.loadBookings();
      await bottles;
    } finally {
      this.loaded = true;
    }
  }

  /** Whether pushes reach this device: the component's background answer (absent component: no). */
  readPushNote(): void {
    let background: boolean;
    try {
      background = this.ctx.platform.reminder.hasBackgroundPermissionByJs();
    } catch {
      background = false;
    }
    this.pushNote = background ? '' : PUSH_UNAVAILABLE_TEXT;
  }

  onShow(): void {
    this.readPushNote();
  }

  onUnload(): void {
    this.stopPushWatch?.();
    this.stopPushWatch = undefined;
    this.stopFiringWatch?.();
    this.stopFiringWatch = undefined;
  }

  private stopFiringWatch: (() => void) | undefined;

  /** An enabled (locked) card shows its coming due time, not the first booked one it has passed. */
  rollNextReminders(): void {
    const now = this.ctx.platform.clock.now();
    for (const card of this.cards) {
      if (!card.cancelEnabled) continue;
      const next = nextReminder(card.reminderDate, card.reminderTime, card.intervalDays, now);
      card.reminderDate = next.date;
      card.reminderTime = next.time;
    }
  }

  initDefaultDateTimes(): void {
    const now = this.ctx.platform.clock.now();
    this.today = dateText(now);
    for (const c of this.cards) this.resetProductDateTime(c);
  }

  resetProductDateTime(card: BookingCard): void {
    Object.assign(card, defaultNextReminder(this.ctx.platform.clock.now(), card.timeOffset));
  }

  async loadTankInfo(): Promise<void> {
    if (!this.tankNo) return;
    try {
      // An unnamed tank shows no name here.
      const r = await readTankHeading(this.ctx.cloud, this.tankNo, { ownerFallback: '用户', unnamed: 'empty' });
      const h = showHeadingTitle(this, r);
      if (!h) return;
      this.tankSize = h.size;
      this.waterVolume = String(roundHalfUp(h.volume));
      if (h.soil !== undefined) {
        const soil = await this.ctx.cloud.getAquaSoilName(h.soil);
        if (soil.success) this.substrateName = soil.name;
      }
    } catch (e) {
      this.log('error', '加载鱼缸信息失败:', e);
      this.tankTitle = '加载失败';
    }
  }

  async loadProductDetails(): Promise<void> {
    this.planned = [];
    for (const card of this.cards) {
      if (card.key === 'waterChange') continue;
      try {
        const r = await this.ctx.cloud.getSelectedInfo(this.tankNo, card.name);
        const row = r.success ? r.data : undefined;
        if (row) applyPlanRow(card, row);
        // Only what was read counts as the plan: a failed read changes no reminder.
        if (r.success) this.planned.push({ key: card.key, name: card.name, inPlan: card.compreProduct === 1, intervalDays: card.intervalDays, fusionDosage: card.fusionDosage });
      } catch (e) {
        this.log('error', `加载${card.name}详情失败:`, e);
      }
    }
    const water = this.card('waterChange');
    if (water) water.compreProduct = 1;
  }

  async loadBookings(): Promise<void> {
    if (!this.openID || !this.TelNumber || !this.tankNo) return;
    try {
      const r = await this.ctx.cloud.listTankBookings(this.openID, this.TelNumber, this.tankNo);
      if (!r.success) return;
      const fromCalculator = this.bookingFrom !== '' && !this.loaded;
      this.otherBookings = [];
      for (const row of r.data) {
        // Rows of products without a card are listed apart.
        const card = this.cards.find((c) => c.name === row.productName);
        if (!card) {
          this.otherBookings.push(row);
          continue;
        }
        applyBookingRow(card, row);
        // A reminder that is off takes the plan just handed over: confirming it books the new dose.
        const plan = this.planned.find((p) => p.key === card.key && p.inPlan);
        if (fromCalculator && plan && card.confirmEnabled) {
          card.intervalDays = card.originalIntervalDays = plan.intervalDays;
          card.fusionDosage = card.originalFusionDosage = plan.fusionDosage;
        }
      }
      this.rollNextReminders();
      // The enabled ones the plan changes are offered, and changed only with the user's consent.
      if (fromCalculator) this.planChanges = planChanges(this.planned, r.data);
    } catch (e) {
      this.log('error', '加载预约失败:', e);
    }
  }

  /** The reorder choice of each bottle of the tank. */
  async loadBottles(): Promise<void> {
    const tankNo = toWholeNumber(this.tankNo);
    if (!this.openID || tankNo <= 0) return;
    try {
      const r = await this.ctx.cloud.listBottles(tankNo);
      for (const row of r.data) if (typeof row.productName === 'string') this.reorders[row.productName] = toWholeNumber(row.reorder) === 1;
    } catch (e) {
      this.log('error', '加载补货提醒失败:', e);
    }
    await this.refreshReorderHints();
  }

  /** When a bottle has the reorder on: its reminder again as the bookings now stand, and its day
   *  for the line beside the switch. */
  async refreshReorderHints(): Promise<void> {
    const tankNo = toWholeNumber(this.tankNo);
    if (!Object.values(this.reorders).some(Boolean) || tankNo <= 0) return;
    try {
      const views = await refreshReorders({ cloud: this.ctx.cloud, reminder: this.ctx.platform.reminder, now: this.ctx.platform.clock.now() }, tankNo);
      for (const b of views) this.reorderBottles[b.name] = b;
    } catch (e) {
      this.log('warn', '补货提醒登记失败:', e);
    }
  }

  // ---- a new plan ----------------------------------------------------------------------------------------
  /**
   * "按新方案更新提醒": reminders of products that left the plan are switched off, the others take
   * the plan's interval and dose (their next time stays). What could not be written stays offered.
   */
  async onApplyPlan(): Promise<void> {
    if (this.applyingPlan || this.busyKey || this.planChanges.length === 0) return;
    this.applyingPlan = true;
    const left: PlanChange[] = [];
    try {
      for (const change of this.planChanges) {
        const card = this.card(change.key);
        if (!card) continue;
        const enabled = change.kind === 'update';
        const source = enabled ? storedSource(this.bookingFrom) : this.source(card);
        const fields: UserBookingRow =
          change.kind === 'stop'
            ? { isReminderEnabled: 0 }
            : { intervalDays: toWholeNumber(change.toInterval), fusionDosage: toNumber(change.toDose), BookingFrom: source, isReminderEnabled: 1 };
        let r: IdResult;
        try {
          r = await this.ctx.cloud.updateBooking(this.openID, this.TelNumber, this.tankNo, card.name, fields);
        } catch (e) {
          this.log('error', '按新方案更新提醒异常:', e);
          r = { success: false };
        }
        if (!r.success) {
          left.push(change);
          continue;
        }
        if (change.kind === 'update') {
          card.intervalDays = card.originalIntervalDays = change.toInterval;
          card.fusionDosage = card.originalFusionDosage = change.toDose;
        }
        card.confirmEnabled = !enabled;
        card.cancelEnabled = enabled;
        card.bookingFrom = markedSource(source, enabled);
      }
    } finally {
      this.applyingPlan = false;
    }
    const done = this.planChanges.length - left.length;
    this.planChanges = left;
    if (done > 0) this.reRegisterLater();
    if (left.length > 0) this.toast('部分提醒未能更新，请重试', 2000);
    else this.ctx.platform.ui.showToast({ title: '提醒已按新方案更新', icon: 'success', duration: 1500 });
    if (done > 0) await this.refreshReorderHints();
  }

  /** The line of a booking without a card: interval, dose and next time as stored. */
  otherLine(row: UserBookingRow): string {
    const dose = toNumber(row.fusionDosage) > 0 ? `，${twoDecimals(row.fusionDosage)} mL` : '';
    return `每${intervalFromRow(row.intervalDays) ?? '-'}天${dose}，下次 ${storedDate(row.reminderDate)} ${storedTime(row.reminderTime)}`;
  }

  otherEnabled(row: UserBookingRow): boolean {
    return toWholeNumber(row.isReminderEnabled) === 1;
  }

  /** Switches off a booking without a card. */
  async onCancelOther(row: UserBookingRow): Promise<void> {
    if (this.busyKey || !this.otherEnabled(row)) return;
    const r = await this.ctx.cloud.updateBooking(this.openID, this.TelNumber, this.tankNo, String(row.productName ?? ''), { isReminderEnabled: 0 }).catch(() => ({ success: false }));
    if (!r.success) {
      this.toast('取消失败，请重试', 2000);
      return;
    }
    row.isReminderEnabled = 0;
    this.reRegisterLater();
  }

  /** Deletes a booking without a card. */
  async onDeleteOther(row: UserBookingRow): Promise<void> {
    if (this.busyKey) return;
    const r = await this.ctx.cloud.deleteBooking(this.openID, this.TelNumber, this.tankNo, String(row.productName ?? '')).catch(() => ({ success: false }));
    if (!r.success) {
      this.toast('删除失败，请重试', 2000);
      return;
    }
    this.otherBookings = this.otherBookings.filter((b) => b !== row);
    this.reRegisterLater();
  }

  /** "保留原提醒": the stored reminders stay as they are. */
  onKeepPlan(): void {
    this.planChanges = [];
  }

  // ---- reorder ("补货提醒") ------------------------------------------------------------------------------
  reorderOn(card: BookingCard): boolean {
    return this.reorders[card.name] === true;
  }

  /** The line beside a card's reorder switch. */
  reorderHint(card: BookingCard): string {
    if (!this.reorderOn(card)) return '用完前7天提醒';
    const b = this.reorderBottles[card.name];
    if (b?.reorderDate) return `${b.reorderDate} 提醒（用完前7天）`;
    if (b?.reorderLate) return '不足7天即将用完，请尽快补货';
    return '按开启的提醒用量，用完前7天提醒';
  }

  /** Switches the reorder reminder of the card's bottle on or off (the same choice as on 营养趋势). */
  async onReorderChange(key: string, on: boolean): Promise<void> {
    const card = this.card(key);
    const tankNo = toWholeNumber(this.tankNo);
    if (!card || !card.showDosage || tankNo <= 0) return;
    if (!this.openID || !this.TelNumber) {
      this.toast('请先登录');
      return;
    }
    const r = await this.ctx.cloud.saveBottle(tankNo, card.name, { reorder: on ? 1 : 0 });
    if (!r.success) {
      this.toast('保存失败，请重试', 2000);
      return;
    }
    this.reorders[card.name] = on;
    if (on) await this.refreshReorderHints();
    else {
      // Off: the upkeep drops its reminder (nothing is read when no bottle is on any more).
      delete this.reorderBottles[card.name];
      try {
        this.ctx.platform.reminder.cancelOnce?.(reorderReminderId(tankNo, card.name));
        if (this.ctx.platform.reminder.hasBackgroundPermissionByJs()) await this.ctx.cloud.cancelPushReminder(reorderReminderId(tankNo, card.name));
      } catch (e) {
        this.log('warn', '补货提醒取消失败:', e);
      }
      await this.refreshReorderHints();
    }
  }

  // ---- editing ---------------------------------------------------------------------------------------
  onIntervalFocus(key: string): void {
    const card = this.card(key);
    if (card && !card.cancelEnabled) focusField(card, 'interval');
  }

  onIntervalInput(key: string, value: string): void {
    const card = this.card(key);
    if (card) typeInto(card, 'interval', value);
  }

  onIntervalBlur(key: string): void {
    const card = this.card(key);
    const refused = card && blurInterval(card);
    if (refused) this.toast(refused, 2000);
  }

  onDoseFocus(key: string): void {
    const card = this.card(key);
    if (card && !card.cancelEnabled) focusField(card, 'dose');
  }

  onDoseInput(key: string, value: string): void {
    const card = this.card(key);
    if (card) typeInto(card, 'dose', value);
  }

  onDoseBlur(key: string): void {
    const card = this.card(key);
    if (card) blurDose(card);
  }

  /** The picked date is taken only when no product of another group is due that day. */
  onDateChange(key: string, date: string): boolean {
    const card = this.card(key);
    if (!card) return false;
    const other = conflictingCard(card, date, this.visibleProducts);
    if (other) {
      this.toast(conflictText(other.name), 2000);
      return false;
    }
    card.reminderDate = date;
    return true;
  }

  onTimeChange(key: string, time: string): void {
    const card = this.card(key);
    if (card) card.reminderTime = time;
  }

  // ---- confirm, cancel, delete ---------------------------------------------------------------------
  validateReminderTime(card: BookingCard): boolean {
    const at = localMoment(card.reminderDate, card.reminderTime);
    if (at === undefined || at <= this.ctx.platform.clock.now()) {
      this.toast('提醒时间必须大于当前时间', 2000);
      return false;
    }
    return true;
  }

  validateDateConflict(card: BookingCard): boolean {
    const other = conflictingCard(card, card.reminderDate, this.visibleProducts);
    if (!other) return true;
    this.toast(conflictText(other.name), 2000);
    return false;
  }

  private source(card: BookingCard): string {
    return storedSource(card.bookingFrom || this.bookingFrom || '');
  }

  private changes(card: BookingCard, enabled: 0 | 1): UserBookingRow {
    return {
      intervalDays: toWholeNumber(card.intervalDays),
      reminderDate: card.reminderDate,
      reminderTime: card.reminderTime,
      fusionDosage: toNumber(card.fusionDosage),
      BookingFrom: this.source(card),
      isReminderEnabled: enabled,
    };
  }

  async onConfirm(key: string): Promise<void> {
    const card = this.card(key);
    if (!card || !card.confirmEnabled || this.busyKey) return;
    // without the signed-in user's keys (nobody signed in, or an address naming someone else) a
    // booking would be stored under no one
    if (!this.openID || !this.TelNumber) {
      this.toast('请先登录');
      return;
    }
    if (!this.validateReminderTime(card) || !this.validateDateConflict(card)) return;
    const source = this.source(card);
    this.busyKey = card.key;
    let saved: IdResult;
    try {
      if (card.deleteEnabled) {
        saved = await this.ctx.cloud.updateBooking(this.openID, this.TelNumber, this.tankNo, card.name, this.changes(card, 1));
      } else {
        saved = await this.ctx.cloud.createBooking({
          _openid: this.openID,
          openID: this.openID,
          TelNumber: this.TelNumber,
          tankNo: toWholeNumber(this.tankNo),
          productName: card.name,
          ...this.changes(card, 1),
        });
      }
    } catch (e) {
      this.log('error', '保存预约异常:', e);
      saved = { success: false };
    } finally {
      this.busyKey = '';
    }
    if (saved.missing) return this.gone(card);
    if (!saved.success) {
      this.toast('保存失败，请重试', 2000);
      return;
    }
    card.confirmEnabled = false;
    card.cancelEnabled = true;
    card.deleteEnabled = true;
    card.bookingFrom = markedSource(source, true);
    await this.askPermissionsThenRegister(card, saved);
    await this.refreshReorderHints();
  }

  private async askPermissionsThenRegister(card: BookingCard, saved: IdResult): Promise<void> {
    const reminder = this.ctx.platform.reminder;
    let notification: boolean;
    let exact: boolean;
    try {
      notification = reminder.hasNotificationPermissionByJs();
      exact = reminder.hasExactAlarmPermissionByJs();
    } catch (e) {
      this.log('error', '检查提醒权限失败:', e);
      return;
    }
    if (notification && exact) {
      this.registerSystemReminder(card, saved);
      return;
    }
    const missing = [!notification ? '通知权限' : '', !exact ? '精确闹钟权限' : ''].filter(Boolean).join('和');
    const answer = await this.ctx.platform.ui.showModal({
      title: '权限申请',
      content: `检测到${missing}未开启，提醒可能无法正常弹出。是否前往设置开启？`,
      confirmText: '去设置',
      cancelText: '暂不开启',
    });
    if (answer.confirm) {
      try {
        if (!notification) {
          reminder.requestNotificationPermissionByJs();
          // A refused permission cannot be asked for again: no prompt comes, so the user is told
          // where it can be allowed instead of the button doing nothing.
          if (reminder.notificationBlocked?.()) this.toast(NOTIFICATIONS_BLOCKED_HINT, 3500);
        } else reminder.requestExactAlarmPermissionByJs();
      } catch (e) {
        this.log('error', '申请提醒权限失败:', e);
      }
      // The row is stored as on; without this its alarm would wait for the next booking change.
      this.reRegisterLater();
      return;
    }
    this.registerSystemReminder(card, saved);
  }

  registerSystemReminder(card: BookingCard, saved: IdResult): void {
    const reminderId = reminderIdFor(saved.id, card.key);
    const remindInfo = remindInfoText(card.name, this.tankName, card.fusionDosage);
    try {
      const ok = this.ctx.platform.reminder.scheduleReminderByJs(
        reminderId,
        this.openID,
        this.TelNumber,
        toWholeNumber(this.tankNo),
        card.name,
        remindInfo,
        card.reminderDate,
        card.reminderTime,
        intervalMinutes(card.intervalDays),
        BOOKED_REMINDER_COUNT,
      );
      if (ok) this.ctx.platform.ui.showToast({ title: '提醒已开启', icon: 'success', duration: 1500 });
      else this.toast('提醒注册失败，请检查权限', 2000);
    } catch (e) {
      this.log('error', '注册提醒异常:', e);
      this.toast('提醒注册异常', 2000);
    }
  }

  /** The card's row was deleted on another phone: the card is new again (a confirm stores it
   *  anew) and the deleted booking's alarm goes. */
  private gone(card: BookingCard): void {
    card.confirmEnabled = true;
    card.cancelEnabled = false;
    card.deleteEnabled = false;
    card.bookingFrom = stripMark(card.bookingFrom);
    this.toast(`${BOOKING_GONE_TEXT}，请重新确认`, 2000);
    this.reRegisterLater();
  }

  async onCancel(key: string): Promise<void> {
    const card = this.card(key);
    if (!card || !card.cancelEnabled || this.busyKey) return;
    const source = this.source(card);
    this.busyKey = card.key;
    let r: IdResult;
    try {
      r = await this.ctx.cloud.updateBooking(this.openID, this.TelNumber, this.tankNo, card.name, this.changes(card, 0));
    } catch (e) {
      this.log('error', '取消预约异常:', e);
      r = { success: false };
    } finally {
      this.busyKey = '';
    }
    if (r.missing) return this.gone(card);
    if (!r.success) {
      this.toast('取消失败，请重试', 2000);
      return;
    }
    card.confirmEnabled = true;
    card.cancelEnabled = false;
    card.deleteEnabled = true;
    card.bookingFrom = markedSource(source, false);
    this.reRegisterLater();
    await this.refreshReorderHints();
  }

  async onDelete(key: string): Promise<boolean> {
    const card = this.card(key);
    if (!card || !card.deleteEnabled || this.busyKey) return false;
    this.busyKey = card.key;
    let ok: boolean;
    try {
      ok = (await this.ctx.cloud.deleteBooking(this.openID, this.TelNumber, this.tankNo, card.name)).success;
    } catch (e) {
      this.log('error', '删除预约异常:', e);
      ok = false;
    } finally {
      this.busyKey = '';
    }
    if (!ok) {
      this.toast('删除失败，请重试', 2000);
      return false;
    }
    await this.refreshSingleProduct(card);
    card.confirmEnabled = true;
    card.cancelEnabled = false;
    card.deleteEnabled = false;
    await this.loadBookings();
    this.reRegisterLater();
    await this.refreshReorderHints();
    return true;
  }

  async refreshSingleProduct(card: BookingCard): Promise<void> {
    let row: UserSelectedInfoRow | undefined;
    try {
      const r = await this.ctx.cloud.getSelectedInfo(this.tankNo, card.name);
      row = r.success ? r.data : undefined;
    } catch (e) {
      this.log('error', `刷新${card.name}失败:`, e);
    }
    resetToPlan(card, row);
    this.resetProductDateTime(card);
  }

  /** Deletes every shown card's stored booking, one after the other, without asking. */
  async onDeleteAll(): Promise<void> {
    for (const card of [...this.visibleProducts, ...this.offPlanCards]) {
      if (card.deleteEnabled) await this.onDelete(card.key);
    }
    for (const row of [...this.otherBookings]) await this.onDeleteOther(row);
  }

  private reRegisterLater(): void {
    reRegisterSoon(this.ctx.platform, this.openID, this.TelNumber, (e) => this.log('error', '重新注册提醒失败:', e));
  }


  async onDebugList(): Promise<void> {
    if (!this.openID || !this.TelNumber || !this.tankNo) {
      this.toast('参数不全');
      return;
    }
    await showRegisteredList(
      { platform: this.ctx.platform, toast: (t) => this.toast(t), log: (t, e) => this.log('error', t, e) },
      () => this.ctx.cloud.listTankBookings(this.openID, this.TelNumber, this.tankNo),
      (row, state) => `${row.productName ?? ''}: ${row.reminderDate ?? ''} ${row.reminderTime ?? ''} ${state}`,
    );
  }

  private toast(title: string, duration?: number): void {
    this.ctx.platform.ui.showToast({ title, icon: 'none', ...(duration ? { duration } : {}) });
  }

  private log(level: LogLevel, ...parts: unknown[]): void {
    writeLog(this.ctx.platform, HERE, level, ...parts);
  }
}
