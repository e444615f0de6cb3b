// The one serial queue: jobs run one after the other, each once the one before it has settled,
// whether that succeeded or failed. Used wherever overlapping work would race: the navigation
// stack, the dialogs, the client's read-then-write saves, a screen's own writes.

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
