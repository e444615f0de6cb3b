// The alarm component: the twelve synchronous operations over alarms kept in storage by reminder id.
// One timer waits for the earliest due alarm while the app runs; `start()` catches up on alarms that
// fell due while it was closed. A firing shows a notification through the host and queues its
// 10_RemindLog row, which is sent through the backend and retried until the gateway has it; the
// firing identity makes a repeated send harmless.
import type { Clock, FiringEvent, KeyValueStore, LogLevel, ReminderComponent } from '@/platform/types';
import type { RemindLogRow, UserBookingRow } from '@/utils/cloudbase/types';
import { type Alarm, type AlarmTexts, firingKey, makeAlarm, nextDue, remaining, step } from '@common/schedule';
import { BOOKED_REMINDER_COUNT, dateText, intervalMinutes, localMoment, reminderIdFor, remindInfoText, storedDate, storedTime, timeText } from './rules';
import { reminderProductByName } from './products';
import { toWholeNumber } from '@/dosing/numbers';
import { CoalescedRun, RetryBackoff } from '@/utils/serial';

export const ALARMS_KEY = 'reminder_alarms';
/** One-alert alarms (a snoozed firing, a reorder reminder) are kept under this prefix, beside the
 *  booked ones (by reminder id). */
export const ONCE_PREFIX = 'once:';
export const QUEUE_KEY = 'reminder_log_queue';
/** Firings confirmed done on a screen, per account ({ owner, key }[]): they do not ring. */
export const ANSWERED_KEY = 'reminder_answered';
/** Confirmed firings remembered at most; the oldest go first beyond it. */
const ANSWERED_LIMIT = 500;
export const NOTIFICATION_TITLE = 'Tessovar';
/** Queued firings kept at most; the oldest go first beyond it. */
export const QUEUE_LIMIT = 500;
/** Longest single wait of the scheduler timer; it re-arms after it. */
const MAX_WAIT_MS = 6 * 3600 * 1000;
const RETRY_FIRST_MS = 15000;
const RETRY_MAX_MS = 5 * 60000;

/** What the browser (or a test) offers the component. */
export interface ReminderHost {
  /** Hands a notification to the system; false when it cannot be shown. */
  showNotification(n: { title: string; body: string; tag: string; data: Record<string, unknown> }): boolean;
  notificationPermission(): 'granted' | 'denied' | 'default';
  requestNotificationPermission(): void;
  /** A service worker is registered for the app and active. */
  workerActive(): boolean;
  /** Registers the app's service worker when it is not (and asks for notifications). */
  requestWorker(): void;
  /** Reminders reach this device while the app is closed (a live push subscription). */
  backgroundDelivery(): boolean;
  /** Calls back when `backgroundDelivery` may answer otherwise; answers the removal. */
  onBackgroundChange(listener: () => void): () => void;
  /** Posts a test message to the active service worker; false when there is none. */
  pingWorker(): boolean;
  /** The active service worker's script address, or ''. */
  workerScript(): string;
  /** Calls back when the network comes back. */
  onOnline(cb: () => void): void;
}

export type FiringWrite = 'stored' | 'duplicate' | 'retry' | 'rejected';

/** The component's road to the gateway (the cloud client, connected after start-up). */
export interface ReminderBackend {
  /** The openid of the signed-in user whose token is stored, or undefined. */
  owner(): string | undefined;
  /** Writes the row with `owner`'s token only: while another account (or nobody) is signed in
   *  nothing is sent and the answer is 'retry'. */
  writeFiring(row: RemindLogRow, owner: string): Promise<FiringWrite>;
  /** The user's bookings and tank names (tank number → name; absent names read as ''). */
  readBookings(openID: string, telNumber: string): Promise<{ ok: boolean; rows: UserBookingRow[]; tankNames: Map<number, string> }>;
}

export interface QueuedFiring {
  key: string;
  /** The account that owns the alarm: only that account's token sends it, whoever is signed in
   *  when it fires. */
  owner: string;
  row: RemindLogRow;
}

/** An alarm as kept: `owner` is the account it was registered for (alarms kept before it was
 *  recorded belong to their `openID`). */
export type KeptAlarm = Alarm & { owner?: string };

export function ownerOf(alarm: KeptAlarm): string {
  return alarm.owner || alarm.openID;
}

export interface AlarmDeps {
  storage: KeyValueStore;
  clock: Clock;
  host: ReminderHost;
  log?: (level: LogLevel, parts: unknown[]) => void;
}

const HERE = 'reminder/component.ts';

export class AlarmComponent implements ReminderComponent {
  private backend: ReminderBackend | undefined;
  private timer: number | undefined;
  private readonly retries: RetryBackoff;
  // A firing queued while a send runs is picked up by one more round.
  private readonly sending = new CoalescedRun(() => this.sendQueued());
  private started = false;
  /** Per account, how many re-registrations were started (the latest one's answer stands). */
  private readonly reRegistrations = new Map<string, number>();
  /** Tanks deleted while this app runs, in order: a re-registration's read from before one of them
   *  must not bring its alarms back. */
  private readonly forgottenTanks: { openID: string; tankNo: number }[] = [];
  /** "{openID}:{tankNo}" of deleted tanks no booked alarm has taken up since: a one-alert alarm
   *  worked out from a read before the deletion (a reorder reminder) is not set for them. */
  private readonly deletedTanks = new Set<string>();
  private readonly firingListeners = new Set<(e: FiringEvent) => void>();

  constructor(private readonly deps: AlarmDeps) {
    this.retries = new RetryBackoff(deps.clock, () => this.flushSoon(), RETRY_FIRST_MS, RETRY_MAX_MS);
  }

  /** Connects the gateway road, catches up on alarms that fell due while closed, arms the timer
   *  and sends what the queue holds. */
  start(backend: ReminderBackend): void {
    this.backend = backend;
    if (!this.started) {
      this.started = true;
      this.deps.host.onOnline(() => this.flushSoon());
    }
    this.tick();
    this.flushSoon();
  }

  /** Re-checks due alarms (the app came back to the foreground, where timers may have slept). */
  resume(): void {
    this.tick();
    this.flushSoon();
  }

  // ---- storage ---------------------------------------------------------------------------------
  alarms(): KeptAlarm[] {
    return Object.values(this.readMap());
  }

  private readMap(): Record<string, KeptAlarm> {
    try {
      const raw = this.deps.storage.getItem(ALARMS_KEY);
      const parsed: unknown = raw ? JSON.parse(raw) : {};
      return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, KeptAlarm>) : {};
    } catch (e) {
      this.log('warn', '读取提醒失败', e);
      return {};
    }
  }

  private writeMap(map: Record<string, KeptAlarm>): void {
    try {
      this.deps.storage.setItem(ALARMS_KEY, JSON.stringify(map));
    } catch (e) {
      this.log('error', '保存提醒失败', e);
      throw e;
    }
  }

  queue(): QueuedFiring[] {
    try {
      const raw = this.deps.storage.getItem(QUEUE_KEY);
      const parsed: unknown = raw ? JSON.parse(raw) : [];
      return Array.isArray(parsed) ? (parsed as QueuedFiring[]) : [];
    } catch {
      return [];
    }
  }

  private writeQueue(q: QueuedFiring[]): void {
    try {
      this.deps.storage.setItem(QUEUE_KEY, JSON.stringify(q.slice(-QUEUE_LIMIT)));
    } catch (e) {
      this.log('error', '保存提醒记录队列失败', e);
    }
  }

  // ---- the twelve operations ---------------------------------------------------------------------
  scheduleReminderByJs(
    reminderId: number,
    openID: string,
    telNumber: string,
    tankNo: number,
    productName: string,
    remindInfo: string,
    startDate: string,
    startTime: string,
    intervalMins: number,
    reminderCount: number,
  ): boolean {
    const startAt = localMoment(startDate, startTime);
    const id = Math.trunc(Number(reminderId));
    if (startAt === undefined || !Number.isFinite(id) || !(Number(reminderCount) > 0)) return false;
    const texts: AlarmTexts = { reminderId: id, openID: String(openID ?? ''), telNumber: String(telNumber ?? ''), tankNo: toWholeNumber(tankNo), productName: String(productName ?? ''), remindInfo: String(remindInfo ?? '') };
    const alarm = makeAlarm(texts, startAt, Number(intervalMins) || 0, Number(reminderCount), this.deps.clock.now());
    if (remaining(alarm) === 0) return false;
    const map = this.readMap();
    map[String(id)] = { ...alarm, owner: this.registeringOwner(texts) }; // the same id again replaces its alarm
    this.deletedTanks.delete(`${map[String(id)].owner}:${texts.tankNo}`);
    this.writeMap(map);
    this.arm();
    return true;
  }

  triggerReminderByJs(reminderId: number, openID: string, telNumber: string, tankNo: number, productName: string, remindInfo: string): boolean {
    const texts: AlarmTexts = { reminderId: Math.trunc(Number(reminderId)) || 0, openID: String(openID ?? ''), telNumber: String(telNumber ?? ''), tankNo: toWholeNumber(tankNo), productName: String(productName ?? ''), remindInfo: String(remindInfo ?? '') };
    return this.fire(texts, this.deps.clock.now(), this.registeringOwner(texts));
  }

  /** An alarm registered by hand belongs to the account signed in at that moment (the
   *  diagnostics' test reminder names a test user of its own), else to the one it names. */
  private registeringOwner(texts: AlarmTexts): string {
    return this.backend?.owner() || texts.openID;
  }

  /**
   * A one-alert alarm at `due` under its own reminder id (a snoozed firing, "稍后提醒"; a reorder
   * reminder, "补货提醒"), kept beside the booked alarms: re-registering a user's bookings leaves it,
   * registering the same id again replaces it. False when `due` has passed.
   */
  remindOnceAt(texts: AlarmTexts, due: number): boolean {
    const alarm = makeAlarm(texts, due, 0, 1, this.deps.clock.now());
    if (remaining(alarm) === 0 || this.deletedTanks.has(`${texts.openID}:${toWholeNumber(texts.tankNo)}`)) return false;
    const map = this.readMap();
    map[`${ONCE_PREFIX}${Math.trunc(texts.reminderId)}`] = { ...alarm, owner: texts.openID };
    this.writeMap(map);
    this.arm();
    return true;
  }

  /** Drops the one-alert alarm of that id, if there is one. */
  cancelOnce(reminderId: number): void {
    const map = this.readMap();
    const key = `${ONCE_PREFIX}${Math.trunc(reminderId)}`;
    if (!(key in map)) return;
    delete map[key];
    this.writeMap(map);
    this.arm();
  }

  /**
   * A firing of that account was confirmed done on a screen, possibly before it rang (the today
   * list answers a due dose ahead of its time): when it falls due it shows nothing and records
   * nothing more (its record was stored with the answer), since a notification saying the dose is
   * due would ask for it a second time. `done` false (the answer changed) lets it ring again.
   */
  answered(owner: string, key: string, done: boolean): void {
    const kept = this.answeredList().filter((e) => !(e.owner === owner && e.key === key));
    if (done) kept.push({ owner, key });
    try {
      this.deps.storage.setItem(ANSWERED_KEY, JSON.stringify(kept.slice(-ANSWERED_LIMIT)));
    } catch (e) {
      this.log('error', '保存已确认的提醒失败', e);
    }
  }

  private answeredList(): { owner: string; key: string }[] {
    try {
      const parsed: unknown = JSON.parse(this.deps.storage.getItem(ANSWERED_KEY) ?? '[]');
      return Array.isArray(parsed) ? (parsed as { owner: string; key: string }[]) : [];
    } catch {
      return [];
    }
  }

  /** The account signed out or is gone: none of its alarms rings again on this phone and none of
   *  its queued firings is sent (a sign-in brings its booked alarms back from its bookings). */
  forgetAccount(openID: string): void {
    const map = this.readMap();
    let changed = false;
    for (const [id, alarm] of Object.entries(map)) {
      if (ownerOf(alarm) !== openID) continue;
      delete map[id];
      changed = true;
    }
    if (changed) {
      this.writeMap(map);
      this.arm();
    }
    const q = this.queue();
    const kept = q.filter((e) => e.owner !== openID);
    if (kept.length !== q.length) this.writeQueue(kept);
  }

  /** Screens that show firings (the records tab, the next reminder on the booking cards) follow
   *  them while they are open. */
  onFiring(listener: (e: FiringEvent) => void): () => void {
    this.firingListeners.add(listener);
    return () => void this.firingListeners.delete(listener);
  }

  private tell(e: FiringEvent): void {
    for (const listener of this.firingListeners) {
      try {
        listener(e);
      } catch (err) {
        this.log('warn', '提醒监听失败', err);
      }
    }
  }

  queuedFor(openID: string): number {
    return this.queue().filter((e) => e.owner === openID).length;
  }

  /** The tank is deleted: none of its alarms rings again (its queued firings are still sent). */
  forgetTank(openID: string, tankNo: number): void {
    this.forgottenTanks.push({ openID, tankNo });
    this.deletedTanks.add(`${openID}:${tankNo}`);
    const map = this.readMap();
    const gone = Object.keys(map).filter((id) => ownerOf(map[id]) === openID && map[id].tankNo === tankNo);
    if (gone.length === 0) return;
    for (const id of gone) delete map[id];
    this.writeMap(map);
    this.arm();
  }

  isReminderRegisteredByJs(reminderId: number): boolean {
    const alarm = this.readMap()[String(Math.trunc(Number(reminderId)))];
    return alarm !== undefined && remaining(alarm) > 0;
  }

  reRegisterAllRemindersByJs(openID: string, telNumber: string): Promise<void> {
    // The result is not used; the promise serves tests and callers that want to wait.
    return this.reRegisterAll(String(openID ?? ''), String(telNumber ?? ''));
  }

  hasNotificationPermissionByJs(): boolean {
    return this.deps.host.notificationPermission() === 'granted';
  }

  requestNotificationPermissionByJs(): void {
    this.deps.host.requestNotificationPermission();
  }

  /** A browser asks only once: after a refusal the request answers at once without a prompt. */
  notificationBlocked(): boolean {
    return this.deps.host.notificationPermission() === 'denied';
  }

  /** On the web an alarm shows exactly when notifications are allowed and the service worker that
   *  shows them is active. */
  hasExactAlarmPermissionByJs(): boolean {
    return this.hasNotificationPermissionByJs() && this.deps.host.workerActive();
  }

  requestExactAlarmPermissionByJs(): void {
    this.deps.host.requestWorker();
  }

  /** Reminders also arrive with the app closed: only with a live push subscription. */
  hasBackgroundPermissionByJs(): boolean {
    return this.deps.host.backgroundDelivery();
  }

  onBackgroundChange(listener: () => void): () => void {
    return this.deps.host.onBackgroundChange(listener);
  }

  /** The receiver of firings on the web is the service worker. */
  checkReceiverEnabledByJs(): boolean {
    return this.deps.host.workerActive();
  }

  sendTestBroadcastByJs(): boolean {
    return this.deps.host.pingWorker();
  }

  getReceiverClassNameByJs(): string {
    return this.deps.host.workerScript();
  }

  // ---- firing ----------------------------------------------------------------------------------
  /** Fires every alarm that is due (once each, for its latest due time) and re-arms the timer. */
  tick(): void {
    const now = this.deps.clock.now();
    const map = this.readMap();
    let changed = false;
    for (const [id, alarm] of Object.entries(map)) {
      const s = step(alarm, now);
      if (s.fired === undefined) continue;
      changed = true;
      if (remaining(s.alarm) > 0) map[id] = s.alarm;
      else delete map[id];
      this.fire(alarm, s.fired, ownerOf(alarm));
    }
    if (changed) {
      try {
        this.writeMap(map);
      } catch {
        // already logged; the alarms fire again at the next start
      }
    }
    this.arm();
  }

  private arm(): void {
    const { clock } = this.deps;
    if (this.timer !== undefined) clock.clearTimeout(this.timer);
    this.timer = undefined;
    const dues = this.alarms()
      .map((a) => nextDue(a))
      .filter((d): d is number => d !== undefined);
    if (dues.length === 0) return;
    const wait = Math.min(MAX_WAIT_MS, Math.max(0, Math.min(...dues) - clock.now()));
    this.timer = clock.setTimeout(() => {
      this.timer = undefined;
      this.tick();
    }, wait);
  }

  /** Shows the notification and queues the log row of one firing under the alarm's account, also
   *  while that account is not the one signed in (or nobody is); true when it was shown. */
  private fire(texts: AlarmTexts, due: number, owner: string): boolean {
    const key = firingKey(texts.reminderId, due);
    if (owner && this.answeredList().some((e) => e.owner === owner && e.key === key)) {
      this.log('log', '提醒已提前确认，不再响铃', key);
      // The screens that show the coming due time move on past it all the same.
      this.tell({ kind: 'fired', firingKey: key, owner });
      return false;
    }
    let shown = false;
    try {
      shown = this.deps.host.showNotification({
        title: NOTIFICATION_TITLE,
        body: texts.remindInfo,
        tag: key,
        data: { firingKey: key, reminderId: texts.reminderId, tankNo: texts.tankNo, productName: texts.productName, openID: owner, telNumber: texts.telNumber },
      });
    } catch (e) {
      this.log('error', '显示通知失败', e);
    }
    if (!owner) {
      this.log('warn', '提醒不属于任何账号，记录未写入', key);
      return shown;
    }
    const row: RemindLogRow = {
      openID: texts.openID,
      TelNumber: texts.telNumber,
      tankNo: texts.tankNo,
      RemindDate: dateText(due),
      RemindTime: timeText(due),
      RemindProduct: texts.productName,
      RemindInfo: texts.remindInfo,
      FiringKey: key,
    };
    const q = this.queue().filter((e) => e.key !== key);
    q.push({ key, owner, row });
    this.writeQueue(q);
    this.tell({ kind: 'fired', firingKey: key, owner });
    this.flushSoon();
    return shown;
  }

  // ---- the log queue -----------------------------------------------------------------------------
  private flushSoon(): void {
    void this.flush();
  }

  /** Sends the queued rows of the signed-in account, one after the other, with that account's
   *  token; rows of other accounts wait for their own sign-in. Resolves when done. */
  flush(): Promise<void> {
    return this.sending.run();
  }

  private async sendQueued(): Promise<void> {
    const backend = this.backend;
    if (!backend) return;
    let failed = false;
    for (;;) {
      const owner = backend.owner();
      const next = this.queue().find((e) => e.owner === owner);
      if (!owner || !next) break;
      let outcome: FiringWrite;
      try {
        outcome = await backend.writeFiring(next.row, next.owner);
      } catch (e) {
        this.log('error', '写入提醒记录异常', e);
        outcome = 'retry';
      }
      if (outcome === 'retry') {
        failed = true;
        break;
      }
      if (outcome === 'rejected') this.log('error', '提醒记录被拒绝，已丢弃', next.key);
      this.writeQueue(this.queue().filter((e) => e.key !== next.key));
      if (outcome !== 'rejected') this.tell({ kind: 'recorded', firingKey: next.key, owner: next.owner });
    }
    this.retries.after(failed);
  }

  // ---- re-registration -------------------------------------------------------------------------------
  private async reRegisterAll(openID: string, telNumber: string): Promise<void> {
    const backend = this.backend;
    if (!backend) return;
    const mine = (this.reRegistrations.get(openID) ?? 0) + 1;
    this.reRegistrations.set(openID, mine);
    const forgottenBefore = this.forgottenTanks.length;
    const { ok, rows, tankNames } = await backend.readBookings(openID, telNumber);
    if (!ok) {
      this.log('warn', '读取预约失败，提醒未重新登记');
      return;
    }
    // A re-registration started later read later: its answer, not this older one, stands.
    if (this.reRegistrations.get(openID) !== mine) return;
    // A tank deleted while the bookings were read may still be in them: its alarms stay gone.
    const deleted = new Set(this.forgottenTanks.slice(forgottenBefore).filter((t) => t.openID === openID).map((t) => t.tankNo));
    const now = this.deps.clock.now();
    const map = this.readMap();
    // The user's booked alarms are exactly the enabled bookings afterwards; other alarms (one-alert
    // ones, the diagnostics' test reminder) stay.
    for (const [id, alarm] of Object.entries(map)) if (alarm.openID === openID && !id.startsWith(ONCE_PREFIX)) delete map[id];
    for (const row of rows) {
      if (toWholeNumber(row.isReminderEnabled) !== 1) continue;
      const name = String(row.productName ?? '');
      const tankNo = toWholeNumber(row.tankNo);
      if (deleted.has(tankNo)) continue;
      const startAt = localMoment(storedDate(row.reminderDate), storedTime(row.reminderTime));
      if (startAt === undefined) continue;
      const id = reminderIdFor(row.id, reminderProductByName(name)?.key ?? name);
      const texts: AlarmTexts = {
        reminderId: id,
        openID,
        telNumber,
        tankNo,
        productName: name,
        remindInfo: remindInfoText(name, tankNames.get(tankNo) ?? '', row.fusionDosage),
      };
      const alarm = makeAlarm(texts, startAt, intervalMinutes(row.intervalDays), BOOKED_REMINDER_COUNT, now);
      if (remaining(alarm) > 0) map[String(id)] = { ...alarm, owner: openID };
      this.deletedTanks.delete(`${openID}:${tankNo}`);
    }
    this.writeMap(map);
    this.arm();
    // A sign-in re-registers: what fired for this account meanwhile goes out now.
    this.flushSoon();
  }

  private log(level: LogLevel, ...parts: unknown[]): void {
    try {
      this.deps.log?.(level, [...parts, HERE]);
    } catch {
      // logging never gets in the way
    }
  }
}
