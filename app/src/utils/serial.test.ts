import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serial';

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
