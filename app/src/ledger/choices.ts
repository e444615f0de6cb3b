// What the app does with a choice made on a reminder's notification: the outcome ("done" or
// "snoozed") is written onto the firing's 10_RemindLog row, and a snooze becomes a firing of its
// own 30 minutes later (the alarm component's alarm, and the gateway's push when it delivers to
// this device). Outcomes wait in storage (`reminder_outcome_queue`) until the gateway has them:
// the firing's own row is sent first, a row not there yet is tried again with back-off.
import type { Clock, KeyValueStore, LogLevel } from '@/platform/types';
import type { AlarmTexts } from '@common/schedule';
import type { OutcomeWrite } from '@/utils/cloudbase/ledger';
import type { ChosenAction } from './inbox';
import type { ReminderComponent } from '@/platform/types';
import { outcomeOfAction, snoozeReminderId, snoozedFiring, type Outcome } from './snooze';
import { CoalescedRun, RetryBackoff } from '@/utils/serial';

export const OUTCOME_QUEUE_KEY = 'reminder_outcome_queue';
/** Tries for a firing whose row never appears (it was recorded on no device). */
export const MISSING_TRIES = 8;
const RETRY_FIRST_MS = 15000;
const RETRY_MAX_MS = 5 * 60000;

/** Forgets a notification choice still waiting for `key`: a later answer, given on a tab, replaces it. */
export function dropQueuedOutcome(storage: KeyValueStore, key: string): void {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(OUTCOME_QUEUE_KEY) ?? '[]');
    if (!Array.isArray(parsed)) return;
    const rest = (parsed as QueuedOutcome[]).filter((e) => e.key !== key);
    if (rest.length !== parsed.length) storage.setItem(OUTCOME_QUEUE_KEY, JSON.stringify(rest));
  } catch {
    // nothing readable waits
  }
}

/**
 * An answer given on a screen (records tab, today list) for a firing of `owner`. Done: the firing
 * does not ring when it falls due (a dose confirmed ahead of its time must not be asked for again),
 * and a snoozed repeat of it waiting on this phone or at the gateway is dropped, for the same
 * reason. Another answer lets the firing ring again. Never throws: the answer itself is written
 * apart from this.
 */
export async function noteAnswer(
  deps: { reminder: Pick<ReminderComponent, 'answered' | 'cancelOnce' | 'hasBackgroundPermissionByJs'>; cancelPushReminder(id: number): Promise<unknown>; log?(...parts: unknown[]): void },
  owner: string,
  key: string,
  outcome: string,
): Promise<void> {
  if (!owner || !key) return;
  const done = outcome === 'done';
  try {
    deps.reminder.answered?.(owner, key, done);
    if (!done) return;
    const snooze = snoozeReminderId(key);
    deps.reminder.cancelOnce?.(snooze);
    if (deps.reminder.hasBackgroundPermissionByJs()) await deps.cancelPushReminder(snooze);
  } catch (e) {
    deps.log?.('warn', '已确认提醒的闹钟未能更新', key, e);
  }
}

export interface QueuedOutcome {
  key: string;
  owner: string;
  outcome: Outcome;
  tries: number;
  /** The firing's tank, when the notification named it. */
  tankNo?: number;
}

export interface ChoiceDeps {
  storage: KeyValueStore;
  clock: Clock;
  /** The signed-in user whose sign-in is stored: openid and phone. */
  user(): { openID: string; telNumber: string } | undefined;
  /** The alarm component's part: the snoozed alarm, and sending its queued firing rows. */
  alarms?: { remindOnceAt(texts: AlarmTexts, due: number): boolean; flush(): Promise<void> };
  recordOutcome(key: string, outcome: Outcome): Promise<OutcomeWrite>;
  /** Schedules the snooze at the gateway too, when reminders reach this device by push. */
  pushSnooze?(texts: AlarmTexts, due: number): Promise<void>;
  /** A dose or water change of that tank was recorded as done (its bottles' run-out moves). */
  afterDone?(tankNo: number): void;
  log?: (level: LogLevel, parts: unknown[]) => void;
}

function storedOutcomes(storage: KeyValueStore): QueuedOutcome[] {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(OUTCOME_QUEUE_KEY) ?? '[]');
    return Array.isArray(parsed) ? (parsed as QueuedOutcome[]) : [];
  } catch {
    return [];
  }
}

/** How many choices of that account still wait to be written. */
export function outcomesWaiting(storage: KeyValueStore, owner: string): number {
  return storedOutcomes(storage).filter((e) => e.owner === owner).length;
}

/** The account signed out or is gone: its waiting choices leave the phone with it. */
export function dropOutcomes(storage: KeyValueStore, owner: string): void {
  const q = storedOutcomes(storage);
  const kept = q.filter((e) => e.owner !== owner);
  if (kept.length === q.length) return;
  try {
    storage.setItem(OUTCOME_QUEUE_KEY, JSON.stringify(kept));
  } catch {
    // a failing store keeps them; they are still sent only under their own sign-in
  }
}

export class ReminderChoices {
  private readonly retries: RetryBackoff;
  private readonly sending = new CoalescedRun(() => this.send());

  constructor(private readonly deps: ChoiceDeps) {
    this.retries = new RetryBackoff(deps.clock, () => void this.flush(), RETRY_FIRST_MS, RETRY_MAX_MS);
  }

  queue(): QueuedOutcome[] {
    return storedOutcomes(this.deps.storage);
  }

  private writeQueue(q: QueuedOutcome[]): void {
    try {
      this.deps.storage.setItem(OUTCOME_QUEUE_KEY, JSON.stringify(q.slice(-500)));
    } catch (e) {
      this.log('error', '保存提醒选择失败', e);
    }
  }

  /**
   * Applies choices taken from the worker. `justMade`: they arrived while the app was open, so they
   * were made a moment ago (the app's clock counts); otherwise the worker's moment of the choice.
   */
  async apply(actions: readonly ChosenAction[], justMade: boolean): Promise<void> {
    const user = this.deps.user();
    const now = this.deps.clock.now();
    let queued = false;
    for (const a of actions) {
      const outcome = outcomeOfAction(a.action);
      if (!outcome) continue;
      // The choice is the firing's account's (the app's own notifications and the gateway's pushes
      // name it; only a choice kept before they did falls to the signed-in account): it waits for
      // that account's sign-in, whoever is signed in.
      const owner = a.openID || user?.openID;
      if (!owner) {
        this.log('warn', '未登录，提醒选择未记录', a.firingKey);
        continue;
      }
      const own = owner === user?.openID;
      const q = this.queue().filter((e) => e.key !== a.firingKey || e.owner !== owner);
      q.push({ key: a.firingKey, owner, outcome, tries: 0, ...(a.tankNo !== undefined ? { tankNo: a.tankNo } : {}) });
      this.writeQueue(q);
      queued = true;
      if (outcome !== 'snoozed') continue;
      const s = snoozedFiring(a.firingKey, justMade ? now : Math.min(a.chosenAt, now), now);
      const texts: AlarmTexts = {
        reminderId: s.reminderId,
        openID: owner,
        telNumber: a.telNumber ?? (own && user ? user.telNumber : ''),
        tankNo: a.tankNo ?? 0,
        productName: a.productName ?? '',
        remindInfo: a.body ?? '',
      };
      try {
        this.deps.alarms?.remindOnceAt(texts, s.due);
      } catch (e) {
        this.log('error', '稍后提醒登记失败', e);
      }
      // The gateway's push goes with the signed-in token: only for that account's own firing.
      if (own) await this.deps.pushSnooze?.(texts, s.due).catch((e: unknown) => this.log('warn', '稍后提醒未交给推送', e));
    }
    if (queued) await this.flush();
  }

  /** Sends the signed-in user's waiting outcomes; resolves when this round is done. */
  flush(): Promise<void> {
    return this.sending.run();
  }

  private async send(): Promise<void> {
    const owner = this.deps.user()?.openID;
    if (!owner || !this.queue().some((e) => e.owner === owner)) return;
    // The firing's row goes first, so that the outcome finds it.
    await this.deps.alarms?.flush().catch(() => undefined);
    let retry = false;
    for (const entry of this.queue().filter((e) => e.owner === owner)) {
      // Another sign-in meanwhile: the rest waits for this account's own.
      if (this.deps.user()?.openID !== owner) break;
      let r: OutcomeWrite;
      try {
        r = await this.deps.recordOutcome(entry.key, entry.outcome);
      } catch (e) {
        this.log('error', '记录提醒选择异常', e);
        r = 'retry';
      }
      const rest = this.queue().filter((e) => !(e.key === entry.key && e.owner === owner));
      if (r === 'stored' || r === 'rejected' || (r === 'missing' && entry.tries + 1 >= MISSING_TRIES)) {
        if (r !== 'stored') this.log('warn', '提醒选择未能记录', entry.key, r);
        this.writeQueue(rest);
        if (r === 'stored' && entry.outcome === 'done' && entry.tankNo !== undefined) this.afterDone(entry.tankNo);
        continue;
      }
      retry = true;
      if (r === 'missing') this.writeQueue([...rest, { ...entry, tries: entry.tries + 1 }]);
    }
    this.retries.after(retry);
  }

  private afterDone(tankNo: number): void {
    try {
      this.deps.afterDone?.(tankNo);
    } catch (e) {
      this.log('warn', '加肥后的更新失败', e);
    }
  }

  private log(level: LogLevel, ...parts: unknown[]): void {
    try {
      this.deps.log?.(level, [...parts, 'ledger/choices.ts']);
    } catch {
      // logging never gets in the way
    }
  }
}
