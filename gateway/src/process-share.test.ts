import { describe, expect, it } from 'vitest';
import { heapOptions, missingOptions, readThreadsFor } from './process-share';

describe('a WORKERS tree sized to the machine', () => {
  it.each([
    // workers, cores, reading threads per process
    [1, 1, 2],
    [1, 64, 2],
    [2, 8, 2],
    [4, 15, 2],
    [4, 12, 1],
    [4, 4, 1],
    [8, 8, 1],
    [16, 64, 2],
  ])('%i processes on %i cores read on %i threads each', (workers, cores, threads) => {
    expect(readThreadsFor(workers, cores)).toBe(threads);
  });

  it.each([
    ['nothing given', [], '', ['--max-semi-space-size=2', '--heap-growing-percent=100']],
    ['one on the command line', ['--max-semi-space-size=16'], '', ['--heap-growing-percent=100']],
    ['spelt with underscores, beside a loader', ['--import', 'tsx', '--heap_growing_percent=300'], '', ['--max-semi-space-size=2']],
    ['both in NODE_OPTIONS', [], '--max-semi-space-size=8  --heap-growing-percent=50', []],
  ])('heap options, %s: the operator’s win', (_, execArgv, nodeOptions, missing) => {
    expect(missingOptions(heapOptions({ semiSpaceMiB: 2, growingPercent: 100 }), execArgv, nodeOptions)).toEqual(missing);
  });

  it('a limit of 0 leaves V8 its own', () => {
    expect(heapOptions({ semiSpaceMiB: 0, growingPercent: 0 })).toEqual([]);
  });
});
