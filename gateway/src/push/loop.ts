// The scheduler's loop: passes run on a timer armed for the earliest time anything falls due (a
// reminder, a retry, the end of a lease another sender holds), at the latest after the poll
// interval; a change that makes something due sooner wakes it.
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { PushStore } from './store';

/** The least pause after a pass that found nothing it could do, though something looked due. */
const IDLE_RETRY_MS = 1000;

export interface RunResult {
  /** Firings created in this pass. */
  fired: number;
  /** Firings delivered to at least one device in this pass. */
  delivered: number;
}

/** How long the loop sleeps before its next pass (a due time, a retry or a lease's end, else the poll interval). */
export async function msUntilNext(store: PushStore, now: number, pollIntervalMs: number): Promise<number> {
  const { db } = store;
  const [r, f] = await Promise.all([
    db.selectFrom('push_reminders').select((eb) => eb.fn.min('next_due_at').as('at')).executeTakeFirst(),
    // A firing under a lease is ready again when its lease ends, not at its retry time.
    db
      .selectFrom('push_firings')
      .select(sql<number>`min(case when lease_until is not null and lease_until > retry_at then lease_until else retry_at end)`.as('at'))
      .where('state', '=', 'pending')
      .executeTakeFirst(),
  ]);
  const times = [r?.at, f?.at].filter((v) => v !== null && v !== undefined).map(Number);
  if (times.length === 0) return pollIntervalMs;
  return Math.min(...times) - now;
}

export interface LoopDeps {
  now(): number;
  pollIntervalMs: number;
  runDue(): Promise<RunResult>;
  msUntilNext(): Promise<number>;
  log?: FastifyBaseLogger;
}

export class PushLoop {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<RunResult> | undefined;
  /** When the armed timer fires (ms). */
  private armedAt = 0;
  /** The earliest due time a change reported since the current pass began. */
  private wanted: number | undefined;
  private stopped = true;

  constructor(private readonly d: LoopDeps) {}

  /** Starts the loop after `first` (the schedule's rebuild at start), whether or not it failed. */
  start(first: () => Promise<void>): void {
    if (!this.stopped) return;
    this.stopped = false;
    void first()
      .catch((err: unknown) => this.d.log?.error({ err }, 'push schedule rebuild failed'))
      .finally(() => this.wake());
  }

  /**
   * Runs a pass by `dueAt` (default: now), when a change made a reminder due then; with the loop
   * stopped, does nothing. A booking for next week does not start a pass of its own: the loop is
   * armed for the earliest time anything falls due (and polls at least every pollIntervalMs).
   */
  wake(dueAt?: number): void {
    if (this.stopped) return;
    const at = dueAt ?? this.d.now();
    this.wanted = Math.min(this.wanted ?? Infinity, at);
    // A pass under way arms the next one when it ends, with this time taken into account.
    if (!this.running) this.arm(at - this.d.now());
  }

  /** Arms the next pass in `delay` ms (at most the poll interval), unless one is armed sooner. */
  private arm(delay: number): void {
    const now = this.d.now();
    const at = Math.min(now + Math.max(0, Math.min(delay, this.d.pollIntervalMs)), this.wanted ?? Infinity);
    if (this.timer) {
      if (this.armedAt <= at) return;
      clearTimeout(this.timer);
    }
    this.armedAt = at;
    this.timer = setTimeout(() => void this.pass(), Math.max(0, at - now));
    this.timer.unref();
  }

  private async pass(): Promise<void> {
    this.timer = undefined;
    if (this.stopped) return;
    // Whatever was committed before this pass starts, the pass sees.
    this.wanted = undefined;
    this.running = this.d.runDue();
    // A pass that fails is tried again at the next poll, not at once: a fault that stays must not spin the loop.
    let idle = true;
    try {
      const r = await this.running;
      idle = r.fired === 0 && r.delivered === 0;
    } catch (err) {
      this.d.log?.error({ err }, 'push pass failed');
    } finally {
      this.running = undefined;
    }
    if (this.stopped) return;
    const next = await this.d.msUntilNext().catch(() => this.d.pollIntervalMs);
    // Something due that this pass could not take (held by another gateway): looked at again in a
    // while, not in a loop.
    this.arm(idle ? Math.max(next, IDLE_RETRY_MS) : next);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    await this.running?.catch(() => undefined);
  }
}
