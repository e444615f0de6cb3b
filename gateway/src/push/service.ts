// Push delivery of reminders, one job a module: the users' subscriptions (subscriptions.ts), their
// time zones (user-zones.ts), the schedule kept in the database from their bookings and from
// reminders the app registers (schedule.ts, booking-link.ts for a booking's reminder written with
// its insert), firings made once and claimed under leases however many gateways run (claims.ts),
// their delivery with retries and the record of each (delivery.ts), and the loop that runs the
// passes (loop.ts). This service puts them together behind the one interface the routes use.
import type { FastifyBaseLogger } from 'fastify';
import type { DatabaseAdapter } from '../db/adapter';
import type { PushSettings } from '../config';
import { linkBooking } from './booking-link';
import { joinedStep } from './joined-step';
import type { JoinWrite } from '../rest/routes';
import type { BookingLink, BookingValues } from './booking-link';
import { SEND_BATCH, claimReady, planDue } from './claims';
import { Delivery } from './delivery';
import { PushLoop, msUntilNext } from './loop';
import type { RunResult } from './loop';
import { Schedule } from './schedule';
import type { ReminderInput } from './schedule';
import type { ScheduleScope } from './schedule-scope';
import { createSender } from './sender';
import type { PushSender } from './sender';
import { PushStore } from './store';
import { Subscriptions } from './subscriptions';
import type { SubscriptionInput } from './subscriptions';
import { UserZones } from './user-zones';
import type { VapidKeys } from './vapid';

export type { BookingLink, BookingValues, ReminderInput, RunResult, SubscriptionInput };
export type { PushPayload } from './delivery';

export interface PushServiceOptions {
  adapter: DatabaseAdapter;
  settings: PushSettings;
  vapid: VapidKeys;
  now(): number;
  log?: FastifyBaseLogger;
  /** Replaces the web-push sender (tests of the retry rules). */
  sender?: PushSender;
}

export class PushService {
  readonly publicKey: string;
  private readonly store: PushStore;
  private readonly zones: UserZones;
  private readonly subscriptions: Subscriptions;
  private readonly schedule: Schedule;
  private readonly delivery: Delivery;
  private readonly loop: PushLoop;

  constructor(private readonly opts: PushServiceOptions) {
    this.publicKey = opts.vapid.publicKey;
    const { settings, now, log } = opts;
    const send =
      opts.sender ??
      createSender({
        vapid: opts.vapid,
        contact: settings.contact,
        ttlSeconds: settings.ttlSeconds,
        timeoutMs: settings.sendTimeoutMs,
        policy: settings,
        now,
      });
    // Every full sync goes through syncOwner, whoever asks for it.
    const resync = (owner: string) => this.syncOwner(owner);
    const wake = (dueAt?: number) => this.wake(dueAt);
    this.store = new PushStore(opts.adapter);
    this.zones = new UserZones(this.store, settings.defaultTimeZone);
    this.subscriptions = new Subscriptions(this.store, this.zones, now, resync);
    this.schedule = new Schedule(this.store, this.zones, now, wake, resync);
    this.delivery = new Delivery({ store: this.store, zones: this.zones, subscriptions: this.subscriptions, settings, send, now, log });
    this.loop = new PushLoop({ now, pollIntervalMs: settings.pollIntervalMs, runDue: () => this.runDue(), msUntilNext: () => this.msUntilNext(), log });
  }

  // ---- subscriptions -------------------------------------------------------------------------------
  saveSubscription(owner: string, s: SubscriptionInput): Promise<void> {
    return this.subscriptions.save(owner, s);
  }

  renewSubscription(oldEndpoint: string, oldAuth: string, next: Pick<SubscriptionInput, 'endpoint' | 'p256dh' | 'auth'>): Promise<boolean> {
    return this.subscriptions.renew(oldEndpoint, oldAuth, next);
  }

  hasSubscription(owner: string, deviceId: string): Promise<boolean> {
    return this.subscriptions.has(owner, deviceId);
  }

  removeSubscription(owner: string, deviceId: string): Promise<void> {
    return this.subscriptions.remove(owner, deviceId);
  }

  /** The zone of the user's most recently updated device, else the default. */
  timeZoneOf(owner: string): Promise<string> {
    return this.zones.of(owner);
  }

  // ---- the schedule ----------------------------------------------------------------------------------
  /** Brings the user's booked reminders in line with their bookings (see Schedule.sync). */
  syncOwner(owner: string): Promise<void> {
    return this.schedule.sync(owner);
  }

  /** Brings in line the part of the user's schedule a write reached (see schedule-scope.ts). */
  syncScope(owner: string, scope: ScheduleScope): Promise<void> {
    return this.schedule.syncScope(owner, scope);
  }

  /**
   * PostgreSQL: the REST updates and deletions of bookings and tank names made in one statement
   * with their part of the schedule (see joined-step.ts); undefined elsewhere.
   */
  joinWrite(): JoinWrite | undefined {
    return this.opts.adapter.dialect === 'postgres' ? joinedStep(this.schedule, this.zones, this.opts.now) : undefined;
  }

  /** Rebuilds the booked schedule of every user with enabled bookings. */
  syncAll(): Promise<void> {
    return this.schedule.syncAll();
  }

  /** The reminder to commit with a booking's insert, or undefined: a full sync after it (see booking-link.ts). */
  linkBooking(owner: string, row: BookingValues): BookingLink | undefined {
    const deps = { dialect: this.opts.adapter.dialect, zones: this.zones, now: this.opts.now, wake: (dueAt?: number) => this.wake(dueAt), resync: (o: string) => this.syncOwner(o) };
    return linkBooking(deps, owner, row);
  }

  /** Registers a reminder the app schedules itself (a snooze, the test reminder). */
  registerReminder(owner: string, reminderId: number, r: ReminderInput): Promise<boolean> {
    return this.schedule.register(owner, reminderId, r);
  }

  unregisterReminder(owner: string, reminderId: number): Promise<void> {
    return this.schedule.unregister(owner, reminderId);
  }

  isScheduled(owner: string, reminderId: number): Promise<boolean> {
    return this.schedule.isScheduled(owner, reminderId);
  }

  // ---- one pass -------------------------------------------------------------------------------------
  /** Creates the firings that fell due and delivers what is ready. Safe to run in many processes. */
  async runDue(): Promise<RunResult> {
    const fired = await planDue(this.store, this.opts.now());
    let delivered = 0;
    for (;;) {
      const batch = await claimReady(this.store, this.opts.now(), this.opts.settings.leaseMs);
      if (batch.length === 0) break;
      // One firing's failure is its own: the others of the batch are still delivered and finished.
      const results = await Promise.all(
        batch.map((f) =>
          this.delivery.deliver(f).catch((err: unknown) => {
            this.opts.log?.error({ err, reminderId: f.reminder_id, dueAt: f.due_at }, 'push delivery failed');
            return false;
          }),
        ),
      );
      delivered += results.filter(Boolean).length;
      if (batch.length < SEND_BATCH) break;
    }
    return { fired, delivered };
  }

  // ---- the loop ------------------------------------------------------------------------------------
  /** Runs passes on timers, after rebuilding the schedule: at the next due time or retry, at the latest after the poll interval. */
  start(): void {
    this.loop.start(() => this.syncAll());
  }

  /** Runs a pass by `dueAt` (default: now); with the loop stopped, does nothing. */
  wake(dueAt?: number): void {
    this.loop.wake(dueAt);
  }

  /** How long the loop sleeps before its next pass. */
  msUntilNext(): Promise<number> {
    return msUntilNext(this.store, this.opts.now(), this.opts.settings.pollIntervalMs);
  }

  stop(): Promise<void> {
    return this.loop.stop();
  }
}
