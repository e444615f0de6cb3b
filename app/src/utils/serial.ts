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
