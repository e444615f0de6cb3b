import { describe, expect, it } from 'vitest';
import { CoalescedRun, RetryBackoff, SerialQueue } from './serial';

describe('SerialQueue', () => {
  it('runs jobs one at a time in order, a failing one neither stopping nor overtaking the next', async () => {
    const q = new SerialQueue();
    const seen: string[] = [];
    let release!: () => void;
    const first = q.run(async () => {
      seen.push('a start');
      await new Promise<void>((r) => (release = r));
      seen.push('a end');
      throw new Error('a failed');
    });
    const second = q.run(() => {
      seen.push('b');
      return 2;
    });
    const idle = q.idle().then(() => seen.push('idle'));
    await Promise.resolve();
    expect(seen).toEqual(['a start']);
    release();
    await expect(first).rejects.toThrow('a failed');
    expect(await second).toBe(2);
    await idle;
    expect(seen).toEqual(['a start', 'a end', 'b', 'idle']);
  });
});

describe('CoalescedRun', () => {
  it('never runs twice at once, and runs once more after a round that calls came in during', async () => {
    let active = 0;
    let runs = 0;
    let release!: () => void;
    const run = new CoalescedRun(async () => {
      active++;
      runs++;
      expect(active).toBe(1);
      if (runs === 1) await new Promise<void>((r) => (release = r));
      active--;
    });
    const first = run.run();
    const during = [run.run(), run.run(), run.run()];
    expect(during.every((p) => p === first)).toBe(true);
    release();
    await first;
    await run.run();
    // the first round, one more for the three calls during it, and the last call's own round
    expect(runs).toBe(3);
  });
});

describe('RetryBackoff', () => {
  it('waits twice as long after each failed round up to its limit, one try at a time, and starts over after a success', () => {
    const waits: number[] = [];
    let pending: (() => void) | undefined;
    const clock = {
      setTimeout: (fn: () => void, ms: number) => (waits.push(ms), (pending = fn), waits.length),
      clearTimeout: () => (pending = undefined),
    };
    let tries = 0;
    const b = new RetryBackoff(clock, () => tries++, 100, 350);
    for (let i = 0; i < 4; i++) {
      b.after(true);
      pending?.();
    }
    expect(waits).toEqual([100, 200, 350, 350]);
    expect(tries).toBe(4);
    b.after(true);
    b.after(false); // a success in between cancels the waiting try
    expect(pending).toBeUndefined();
    b.after(true);
    expect(waits.at(-1)).toBe(100);
  });
});
