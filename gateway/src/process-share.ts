// What each process of a WORKERS tree takes of the machine: its reading threads, the V8 heap
// options every process of the tree starts with, and its part of the answer cache. Each process
// would otherwise size itself as if it ran alone.

/**
 * Reading threads per process when the settings leave it open. One process: two. With WORKERS:
 * as many as keep every thread of the tree (each process's main thread and readers, the primary's
 * main and writing threads) within the cores, at most two, and at least one, since a process
 * without reading threads keeps no answers in memory.
 */
export function readThreadsFor(workers: number, cores: number): number {
  if (workers <= 1) return 2;
  return Math.max(1, Math.min(2, Math.floor((cores - 2) / workers) - 1));
}

export interface HeapSettings {
  /** Largest V8 semi-space (MiB): the young generation is two of them. 0: V8's own (32 MiB on Node 24). */
  semiSpaceMiB: number;
  /** The old generation may grow by this much (percent) over what survived the last full collection before the next. 0: V8's own (up to 300 %). */
  growingPercent: number;
}

/** The node options that give a process these heap limits. */
export function heapOptions(h: HeapSettings): string[] {
  return [
    ...(h.semiSpaceMiB > 0 ? [`--max-semi-space-size=${h.semiSpaceMiB}`] : []),
    ...(h.growingPercent > 0 ? [`--heap-growing-percent=${h.growingPercent}`] : []),
  ];
}

/** The options of `wanted` this process did not start with (by name, from its command line or
 *  NODE_OPTIONS): what the operator gave wins. */
export function missingOptions(wanted: readonly string[], execArgv: readonly string[], nodeOptions = ''): string[] {
  const name = (o: string) => o.split('=')[0].replace(/_/g, '-');
  const given = new Set([...execArgv, ...nodeOptions.split(/\s+/)].filter(Boolean).map(name));
  return wanted.filter((o) => !given.has(name(o)));
}

/** One process's part of an answer cache of `totalMiB` for the whole tree, in bytes. */
export function answerCacheBytes(totalMiB: number, workers: number): number {
  return Math.floor((totalMiB * 1024 * 1024) / Math.max(1, workers));
}
