// The records tab: the newest 100 fired reminders of the signed-in user, filtered by dates, tank and
// product and sorted by date and time, tank or product; deletes all loaded records or every record
// before a day. Records and tank names are read again on every showing; filters and sort stay.
import type { PageContext } from '@/shell/page';
import type { LogLevel } from '@/platform/types';
import type { RemindLogRow, UserInfoRow } from '@/utils/cloudbase/types';
import { normalizePhone } from '@/utils/cloudbase';
import { toWholeNumber } from '@/dosing/numbers';
import { dateText, lastPickableDate } from '@/alarms/rules';
import {
  INITIAL_SORT_ORDERS,
  extractProductNames,
  filteredLogs,
  formatDate,
  formatTime,
  getShortRemindInfo,
  pickEndDate,
  pickStartDate,
  setSort,
  type RecordFilters,
  type SortField,
  type SortOrders,
} from './records';
import { writeLog } from '@/shell/log';
import { type Answer, answerable, doneLabel, isManualKey, recordState, stateLabel, SKIPPED_LABEL, type RecordState } from '@/ledger/answers';
import { dropQueuedOutcome, noteAnswer } from '@/ledger/choices';
import { refreshReorders } from '@/ledger/tank';

const HERE = 'pages/ReminderRecord_Page/ReminderRecord_Page.ts';
export const LOGO = '/static/LOGO-1.png';
export const ALL_TANKS = '全部鱼缸';
export const ALL_PRODUCTS = '全部产品';

export class ReminderRecord_Page {
  openID = '';
  TelNumber = '';
  nickname = '游客';
  userInfo: UserInfoRow | undefined = undefined;
  avatarUrl = LOGO;
  isLoggedIn = false;
  /** False until the first showing has read the sign-in state (and the records). */
  checked = false;
  logs: RemindLogRow[] = [];
  tankNameMap: Record<number, string> = {};
  tankNames: string[] = [];
  productNames: string[] = [];
  filterStartDate = '';
  filterEndDate = '';
  filterTankName = '';
  filterProductName = '';
  sortField: SortField = 'datetime';
  sortOrders: SortOrders = { ...INITIAL_SORT_ORDERS };
  showDatePicker = false;
  deleteBeforeDate = '';
  deleting = false;
  /** The record whose answer is being chosen (the pop-up's), if any. */
  answering: RemindLogRow | undefined = undefined;
  pendingAnswers: { key?: string; id?: number; outcome: string }[] = [];

  readonly formatDate = formatDate;
  readonly formatTime = formatTime;
  readonly getShortRemindInfo = getShortRemindInfo;

  constructor(readonly ctx: PageContext) {}

  get today(): string {
    return dateText(this.ctx.platform.clock.now());
  }

  /** The filters' last day, rolling with today. */
  get lastDate(): string {
    return lastPickableDate(this.today);
  }

  get filteredLogs(): RemindLogRow[] {
    return filteredLogs(this.logs, this.filters(), this.sortField, this.sortOrders, (n) => this.getTankName(n));
  }

  private filters(): RecordFilters {
    return { startDate: this.filterStartDate, endDate: this.filterEndDate, tankName: this.filterTankName, productName: this.filterProductName };
  }

  getTankName(tankNo: unknown): string {
    const n = toWholeNumber(tankNo);
    return this.tankNameMap[n] ?? `鱼缸${n}`;
  }

  onLoad(): void {
    this.ctx.cloud.initCloud(this.ctx.cloud.recordsConfig);
    // A reminder of the signed-in user that rings while the tab is shown: its row appears once
    // the gateway has it.
    try {
      this.ctx.platform.reminder.onFiring?.((e) => {
        if (e.kind === 'recorded' && this.shown && this.isLoggedIn && e.owner === this.openID) void this.refreshAfterFiring();
      });
    } catch {
      // without the alarm component nothing rings here
    }
    this.refreshPending();
    this.ctx.cloud.outbox.onChange(() => this.refreshPending());
  }

  /** The tab is on screen (between its onShow and onHide). */
  private shown = false;
  private firingReads = 0;

  onShow(): void {
    this.shown = true;
    void this.checkUserStatus().catch((e: unknown) => this.log('error', '检查登录状态失败:', e));
  }

  onHide(): void {
    this.shown = false;
  }

  /** Reads the records again after a firing was stored; a later read's answer wins. */
  private async refreshAfterFiring(): Promise<void> {
    const n = ++this.firingReads;
    try {
      const r = await this.ctx.cloud.loadRemindLogsFromDB();
      if (n !== this.firingReads || !r.success || !this.shown) return;
      this.logs = r.data;
      this.productNames = extractProductNames(this.logs);
    } catch (e) {
      this.log('error', '加载提醒记录失败:', e);
    }
  }

  /** Back online: the sign-in check and the records run again (offline they read as a guest's). */
  onOnline(): void {
    this.onShow();
  }

  async checkUserStatus(): Promise<void> {
    try {
      const s = await this.ctx.cloud.checkLoginStatus();
      this.isLoggedIn = s.isLoggedIn;
      this.nickname = s.nickname || '游客';
      this.userInfo = s.userInfo;
      this.avatarUrl = (typeof s.userInfo?.avatarUrl === 'string' && s.userInfo.avatarUrl) || LOGO;
      if (s.isLoggedIn && s.userInfo) {
        this.openID = typeof s.userInfo._openid === 'string' ? s.userInfo._openid : '';
        this.TelNumber = normalizePhone(s.userInfo.TelNumber);
        await this.loadData();
      } else {
        this.logs = [];
        this.tankNames = [];
        this.productNames = [];
      }
    } catch (e) {
      this.log('error', '检查登录状态失败:', e);
      this.isLoggedIn = false;
      this.logs = [];
    } finally {
      this.checked = true;
    }
  }

  async loadData(): Promise<void> {
    try {
      const tanks = await this.ctx.cloud.listMyTanks();
      if (tanks.success && tanks.data.length > 0) {
        const map: Record<number, string> = {};
        for (const t of tanks.data) map[t.tankNo] = t.name;
        this.tankNameMap = map;
        this.tankNames = [ALL_TANKS, ...tanks.data.map((t) => t.name)];
      }
      const r = await this.ctx.cloud.loadRemindLogsFromDB();
      if (r.success && r.data.length > 0) {
        this.logs = r.data;
        this.productNames = extractProductNames(this.logs);
      } else {
        this.logs = [];
        this.productNames = extractProductNames([]);
      }
    } catch (e) {
      this.log('error', '加载提醒记录失败:', e);
    }
  }

  // ---- answers -----------------------------------------------------------------------------------
  /** Where a record stands: the answer waiting on the phone first, else the stored one. */
  state(log: RemindLogRow): RecordState {
    return recordState(this.pendingAnswer(log) ?? log.Outcome);
  }

  stateText(log: RemindLogRow): string {
    return stateLabel(this.state(log), log.RemindProduct);
  }

  /** Whether the record's answer can be given or changed: a dose or water change. */
  canAnswer(log: RemindLogRow): boolean {
    return answerable(log.RemindProduct) && (!!log.FiringKey || toWholeNumber(log.id) > 0);
  }

  isManual(log: RemindLogRow): boolean {
    return isManualKey(log.FiringKey);
  }

  /** The record's answer still waits on the phone (no answer from the gateway yet). */
  isPending(log: RemindLogRow): boolean {
    return this.pendingAnswer(log) !== undefined;
  }

  private pendingAnswer(log: RemindLogRow): string | undefined {
    let found: string | undefined;
    for (const w of this.pendingAnswers) {
      if (log.FiringKey ? w.key === log.FiringKey : w.id !== undefined && w.id === toWholeNumber(log.id)) found = w.outcome;
    }
    return found;
  }

  /** The answers waiting in the outbox, read again whenever it changes. */
  private refreshPending(): void {
    this.pendingAnswers = this.ctx.cloud.outbox.pending().flatMap((w) => (w.kind === 'answer' ? [{ key: w.key, id: w.id, outcome: w.outcome }] : []));
  }

  /** The choices of the answer pop-up: done ("已加肥" / "已换水") and "未执行", the current one marked. */
  get answerChoices(): { outcome: Answer; label: string; current: boolean }[] {
    const log = this.answering;
    if (!log) return [];
    const now = this.state(log);
    return [
      { outcome: 'done', label: doneLabel(log.RemindProduct), current: now === 'done' },
      { outcome: 'skipped', label: SKIPPED_LABEL, current: now === 'skipped' },
    ];
  }

  openAnswer(log: RemindLogRow): void {
    if (this.canAnswer(log)) this.answering = log;
  }

  closeAnswer(): void {
    this.answering = undefined;
  }

  /**
   * Gives or changes the answer of the record in the pop-up. It is written onto the record's row
   * (one answer per firing: a new one replaces the old), through the outbox, so without network it
   * waits on the phone; the table shows it at once, marked while it waits.
   */
  async answer(outcome: Answer): Promise<void> {
    const log = this.answering;
    this.answering = undefined;
    if (!log || !this.canAnswer(log) || this.state(log) === outcome) return;
    const key = typeof log.FiringKey === 'string' && log.FiringKey ? log.FiringKey : undefined;
    // An older choice from the notification, still waiting, must not land after this one.
    if (key) dropQueuedOutcome(this.ctx.platform.storage, key);
    const before = log.Outcome;
    log.Outcome = outcome;
    // A done firing's snoozed repeat, still waiting, would ask for the dose again.
    const note = (o: unknown) =>
      key ? noteAnswer({ reminder: this.ctx.platform.reminder, cancelPushReminder: (id) => this.ctx.cloud.cancelPushReminder(id), log: (...p) => this.log('warn', ...p) }, this.openID, key, String(o ?? '')) : Promise.resolve();
    await note(outcome);
    const r = await this.ctx.cloud.outbox.write({ kind: 'answer', ...(key ? { key } : { id: toWholeNumber(log.id) }), outcome });
    this.refreshPending();
    if (r.success) {
      // What was really dosed moves the bottle's run-out, and its reorder reminder with it.
      const deps = { cloud: this.ctx.cloud, reminder: this.ctx.platform.reminder, now: this.ctx.platform.clock.now(), log: (level: LogLevel, ...parts: unknown[]) => this.log(level, ...parts) };
      void refreshReorders(deps, toWholeNumber(log.tankNo)).catch((e: unknown) => this.log('warn', '补货提醒更新失败', e));
      this.ctx.platform.ui.showToast({ title: outcome === 'done' ? `已记录：${doneLabel(log.RemindProduct)}` : '已记录：未执行', icon: 'success' });
    } else if (r.queued) {
      this.toast('已保存在手机上，联网后自动同步');
    } else {
      log.Outcome = before;
      await note(before);
      this.toast(r.message || '保存失败');
    }
  }

  // ---- filters and sorting -------------------------------------------------------------------------
  onStartDateChange(date: string): void {
    const f = pickStartDate(this.filters(), date, this.today);
    this.filterStartDate = f.startDate;
    this.filterEndDate = f.endDate;
  }

  onEndDateChange(date: string): boolean {
    const f = pickEndDate(this.filters(), date);
    if (!f) {
      this.toast('结束日期不能小于开始日期');
      return false;
    }
    this.filterEndDate = f.endDate;
    return true;
  }

  /** The first choice ("全部鱼缸") clears the filter. */
  onTankFilterChange(index: number): void {
    this.filterTankName = index <= 0 ? '' : (this.tankNames[index] ?? '');
  }

  onProductFilterChange(index: number): void {
    this.filterProductName = index <= 0 ? '' : (this.productNames[index] ?? '');
  }

  setSort(field: SortField): void {
    const next = setSort(this.sortField, this.sortOrders, field);
    this.sortField = next.sortField;
    this.sortOrders = next.sortOrders;
  }

  // ---- deleting --------------------------------------------------------------------------------------
  async deleteAllLogs(): Promise<void> {
    if (this.logs.length === 0) {
      this.toast('没有可删除的记录');
      return;
    }
    const answer = await this.ctx.platform.ui.showModal({ title: '确认删除', content: '确定要删除全部提醒记录吗？此操作不可恢复。', confirmColor: 'var(--tsv-danger-color)' });
    if (!answer.confirm) return;
    this.deleting = true;
    try {
      const loaded = [...this.logs];
      const results = await Promise.all(
        loaded.map((l) =>
          this.ctx.cloud.deleteRemindLog(this.openID, this.TelNumber, toWholeNumber(l.id)).then(
            (r) => r.success,
            () => false,
          ),
        ),
      );
      if (results.every(Boolean)) {
        this.logs = [];
        this.productNames = extractProductNames([]);
        this.ctx.platform.ui.showToast({ title: '已全部删除', icon: 'success' });
      } else {
        this.toast('部分删除成功');
      }
    } finally {
      this.deleting = false;
    }
  }

  openDeleteBefore(): void {
    this.deleteBeforeDate = '';
    this.showDatePicker = true;
  }

  closeDeleteBefore(): void {
    this.showDatePicker = false;
  }

  onDeleteBeforeDateChange(date: string): void {
    this.deleteBeforeDate = date;
  }

  async confirmDeleteBefore(): Promise<void> {
    const date = this.deleteBeforeDate;
    if (!date) {
      this.toast('请选择日期');
      return;
    }
    this.showDatePicker = false;
    const answer = await this.ctx.platform.ui.showModal({
      title: '确认删除',
      content: `确定要删除${date}之前的所有提醒记录吗？此操作不可恢复。`,
      confirmColor: 'var(--tsv-danger-color)',
    });
    if (!answer.confirm) return;
    const r = await this.ctx.cloud.deleteRemindLogsBeforeDate(date);
    if (!r.success) {
      this.toast('删除失败');
      return;
    }
    this.logs = this.logs.filter((l) => String(l.RemindDate ?? '') >= date);
    this.productNames = extractProductNames(this.logs);
    this.ctx.platform.ui.showToast({ title: '已删除指定日期之前的记录', icon: 'success' });
  }

  private toast(title: string): void {
    this.ctx.platform.ui.showToast({ title, icon: 'none' });
  }

  private log(level: LogLevel, ...parts: unknown[]): void {
    writeLog(this.ctx.platform, HERE, level, ...parts);
  }
}
