// Test double of the alarm component: records every call in order, answers as the test sets, and
// throws on every call while `absent` is set, as a phone without the component does.
import type { FiringEvent, ReminderComponent } from '../types';
import { FakeBackground } from './background';

export interface ReminderCall {
  op: keyof ReminderComponent;
  args: unknown[];
}

export class FakeReminder extends FakeBackground implements ReminderComponent {
  readonly calls: ReminderCall[] = [];
  absent = false;
  notification = true;
  exactAlarm = true;
  /** Notifications refused for good (a request shows no prompt). */
  blocked = false;
  receiver = true;
  scheduleResult = true;
  triggerResult = true;
  /** Ids that answer true to isReminderRegisteredByJs (scheduled ones join it). */
  readonly registered = new Set<number>();

  private call<T>(op: keyof ReminderComponent, args: unknown[], answer: () => T): T {
    this.calls.push({ op, args });
    if (this.absent) throw new Error(`reminder component absent: ${op}`);
    return answer();
  }

  /** The calls of one operation. */
  of(op: keyof ReminderComponent): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  scheduleReminderByJs(...args: Parameters<ReminderComponent['scheduleReminderByJs']>): boolean {
    return this.call('scheduleReminderByJs', args, () => {
      if (this.scheduleResult) this.registered.add(args[0]);
      return this.scheduleResult;
    });
  }
  triggerReminderByJs(...args: Parameters<ReminderComponent['triggerReminderByJs']>): boolean {
    return this.call('triggerReminderByJs', args, () => this.triggerResult);
  }
  isReminderRegisteredByJs(reminderId: number): boolean {
    return this.call('isReminderRegisteredByJs', [reminderId], () => this.registered.has(reminderId));
  }
  remindOnceAt(...args: Parameters<NonNullable<ReminderComponent['remindOnceAt']>>): boolean {
    return this.call('remindOnceAt', args, () => true);
  }
  cancelOnce(reminderId: number): void {
    this.call('cancelOnce', [reminderId], () => undefined);
  }
  answered(owner: string, firingKey: string, done: boolean): void {
    this.call('answered', [owner, firingKey, done], () => undefined);
  }
  forgetAccount(openID: string): void {
    this.call('forgetAccount', [openID], () => undefined);
  }
  /** Firings each account has waiting (as the test sets them). */
  readonly queued = new Map<string, number>();
  flush(): Promise<void> {
    return this.call('flush', [], () => Promise.resolve());
  }
  private readonly firingListeners = new Set<(e: FiringEvent) => void>();
  onFiring(listener: (e: FiringEvent) => void): () => void {
    this.firingListeners.add(listener);
    return () => void this.firingListeners.delete(listener);
  }
  /** Tells the listeners of a firing, as the component does. */
  tellFiring(e: FiringEvent): void {
    for (const l of this.firingListeners) l(e);
  }
  queuedFor(openID: string): number {
    return this.call('queuedFor', [openID], () => this.queued.get(openID) ?? 0);
  }
  forgetTank(openID: string, tankNo: number): void {
    this.call('forgetTank', [openID, tankNo], () => undefined);
  }
  reRegisterAllRemindersByJs(openID: string, telNumber: string): unknown {
    return this.call('reRegisterAllRemindersByJs', [openID, telNumber], () => undefined);
  }
  hasNotificationPermissionByJs(): boolean {
    return this.call('hasNotificationPermissionByJs', [], () => this.notification);
  }
  requestNotificationPermissionByJs(): unknown {
    return this.call('requestNotificationPermissionByJs', [], () => undefined);
  }
  notificationBlocked(): boolean {
    return this.call('notificationBlocked', [], () => this.blocked);
  }
  hasExactAlarmPermissionByJs(): boolean {
    return this.call('hasExactAlarmPermissionByJs', [], () => this.exactAlarm);
  }
  requestExactAlarmPermissionByJs(): unknown {
    return this.call('requestExactAlarmPermissionByJs', [], () => undefined);
  }
  hasBackgroundPermissionByJs(): boolean {
    return this.call('hasBackgroundPermissionByJs', [], () => this.background);
  }
  checkReceiverEnabledByJs(): boolean {
    return this.call('checkReceiverEnabledByJs', [], () => this.receiver);
  }
  sendTestBroadcastByJs(): boolean {
    return this.call('sendTestBroadcastByJs', [], () => this.receiver);
  }
  getReceiverClassNameByJs(): string {
    return this.call('getReceiverClassNameByJs', [], () => '/sw.js');
  }
}
