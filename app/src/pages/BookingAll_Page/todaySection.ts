// The today section's model: reads the user's records of the missed window, lists what is due
// today and what was missed since the last visit (todayList.ts) and answers each with one tap,
// through the outbox (a firing not recorded yet is stored with its answer).
import type { PageContext } from '@/shell/page';
import type { LogLevel } from '@/platform/types';
import { dateText } from '@/alarms/rules';
import { doneLabel } from '@/ledger/answers';
import { dropQueuedOutcome, noteAnswer } from '@/ledger/choices';
import { refreshReorders } from '@/ledger/tank';
import { type BookingRowLike, type TodayItem, missedWindowStart, todayItems } from './todayList';

/** Where the moment of the last visit of each account is kept. */
export const LAST_VISIT_KEY = 'today_last_visit';

export class TodaySection {
  items: TodayItem[] = [];
  /** Keys whose answer is being written. */
  busy: string[] = [];
  private missedSince: number | undefined;
  private owner = '';
  /** Keys answered here during this run of the app (they stay listed). */
  private answeredHere = new Set<string>();

  constructor(
    private readonly ctx: PageContext,
    private readonly log: (level: LogLevel, ...parts: unknown[]) => void,
  ) {}

  get hasItems(): boolean {
    return this.items.length > 0;
  }

  doneLabel(item: TodayItem): string {
    return doneLabel(item.product);
  }

  /** The missed window starts at the last visit's day; this visit is remembered for the next start of
   *  the app (within one run of the app the window stays, so an item does not vanish between tabs). */
  private windowStart(openID: string): number {
    const now = this.ctx.platform.clock.now();
    if (this.owner === openID && this.missedSince !== undefined) return this.missedSince;
    this.answeredHere = new Set();
    const storage = this.ctx.platform.storage;
    let visits: Record<string, number> = {};
    try {
      const parsed: unknown = JSON.parse(storage.getItem(LAST_VISIT_KEY) ?? '{}');
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) visits = parsed as Record<string, number>;
    } catch {
      visits = {};
    }
    this.owner = openID;
    this.missedSince = missedWindowStart(typeof visits[openID] === 'number' ? visits[openID] : undefined, now);
    try {
      storage.setItem(LAST_VISIT_KEY, JSON.stringify({ ...visits, [openID]: now }));
    } catch {
      // the window then starts from yesterday next time
    }
    return this.missedSince;
  }

  /** Lists today's items from the bookings read and the records of the window. */
  async load(user: { openID: string; telNumber: string }, bookings: readonly BookingRowLike[], tankName: (tankNo: number) => string): Promise<void> {
    if (!user.openID) {
      this.items = [];
      return;
    }
    const since = this.windowStart(user.openID);
    const r = await this.ctx.cloud.listRecordsSince(dateText(since));
    if (!r.success) {
      // Without the records only what is due today can be listed, as not yet answered.
      this.log('warn', '读取提醒记录失败，今日列表只含今天的预约');
    }
    const waiting = new Map<string, string>();
    for (const w of this.ctx.cloud.outbox.pending()) if (w.kind === 'answer' && w.key) waiting.set(w.key, w.outcome);
    const records = (r.success ? r.data : []).map((row) => (row.FiringKey && waiting.has(row.FiringKey) ? { ...row, Outcome: waiting.get(row.FiringKey) } : row));
    const items = todayItems({
      now: this.ctx.platform.clock.now(),
      missedSince: since,
      bookings,
      records,
      tankName,
      openID: user.openID,
      telNumber: user.telNumber,
      answeredHere: this.answeredHere,
    });
    this.items = items.map((i) => (waiting.has(i.key) ? { ...i, state: waiting.get(i.key) === 'done' ? 'done' : 'skipped' } : i));
  }

  isBusy(item: TodayItem): boolean {
    return this.busy.includes(item.key);
  }

  /** One tap: done. The item stays listed, marked done. */
  async confirm(key: string): Promise<void> {
    const item = this.items.find((i) => i.key === key);
    if (!item || item.state === 'done' || this.busy.includes(key)) return;
    this.busy = [...this.busy, key];
    try {
      dropQueuedOutcome(this.ctx.platform.storage, key);
      // Before the write: a dose confirmed ahead of its time must not ring while the write is on its way.
      const owner = this.owner;
      const note = (outcome: string) => noteAnswer({ reminder: this.ctx.platform.reminder, cancelPushReminder: (id) => this.ctx.cloud.cancelPushReminder(id), log: (...p) => this.log('warn', ...p) }, owner, key, outcome);
      await note('done');
      const r = await this.ctx.cloud.outbox.write({ kind: 'answer', key, outcome: 'done', ...(item.create ? { create: item.create } : {}) });
      if (!r.success && !r.queued) {
        await note('');
        this.ctx.platform.ui.showToast({ title: r.message || '保存失败', icon: 'none' });
        return;
      }
      item.state = 'done';
      this.answeredHere.add(key);
      if (r.success) {
        delete item.create;
        const deps = { cloud: this.ctx.cloud, reminder: this.ctx.platform.reminder, now: this.ctx.platform.clock.now(), log: this.log };
        void refreshReorders(deps, item.tankNo).catch((e: unknown) => this.log('warn', '补货提醒更新失败', e));
      }
      this.ctx.platform.ui.showToast(r.success ? { title: `已记录：${doneLabel(item.product)}`, icon: 'success' } : { title: '已保存在手机上，联网后自动同步', icon: 'none' });
    } finally {
      this.busy = this.busy.filter((k) => k !== key);
    }
  }
}
