// The one serial queue: jobs run one after the other, each once the one before it has settled,
// whether that succeeded or failed. Used wherever overlapping work would race: the navigation
// stack, the dialogs, the client's read-then-write saves, a screen's own writes.

import type { Clock, TimerHandle } from '@/platform/types';

export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `job` after every job queued before it; resolves or rejects as the job does. */
  run<T>(job: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(job, job);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Resolves once every job queued so far has settled. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

/**
 * One job that never runs twice at once: a call while it runs gets that run's promise and asks for
 * one more run right after it (the work that came in meanwhile), however many calls came. Used by
 * the queues that send what waits on the phone (fired reminders, notification choices).
 */
export class CoalescedRun {
  private running: Promise<void> | undefined;
  private again = false;

  constructor(private readonly job: () => Promise<void>) {}

  /** Starts the job, or marks one more run after the current one; resolves when this round is done. */
  run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.job().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        void this.run();
      }
    });
    return this.running;
  }
}

/**
 * Tries a failed round again later, each time waiting twice as long (from `firstMs` up to `maxMs`);
 * a round that succeeds starts the waits over. At most one try waits at a time.
 */
export class RetryBackoff {
  private timer: TimerHandle | undefined;
  private delay: number;

  constructor(
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    private readonly retry: () => void,
    private readonly firstMs: number,
    private readonly maxMs: number,
  ) {
    this.delay = firstMs;
  }

  /** After a round: schedules the next try when it failed, forgets the waits when it did not. */
  after(failed: boolean): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (!failed) {
      this.delay = this.firstMs;
      return;
    }
    const wait = this.delay;
    this.delay = Math.min(this.maxMs, this.delay * 2);
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.retry();
    }, wait);
  }
}
