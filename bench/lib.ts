// Pieces the benchmarks share: the server as shipped in a child process of its own, a bare Fastify
// process answering recorded bodies from memory, autocannon runs, and min/median/max of repeats.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = fileURLToPath(new URL('..', import.meta.url));

export interface Proc {
  url: string;
  proc: ChildProcess;
  /** Standard output so far, up to the first 1 MiB (kept in a file while the process runs). */
  output(): string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  stop(): Promise<void>;
}

/**
 * Starts a command whose output announces "listening on http://…". Its standard output goes to a
 * file, as a server's log does in production, not through a pipe into this process: reading a
 * request log of several megabytes a second here would slow the load generator beside it and be
 * counted against the logging server.
 */
export function startProcess(command: string, args: string[], env: Record<string, string>, cwd = REPO): Promise<Proc> {
  const dir = mkdtempSync(join(tmpdir(), 'tsv-out-'));
  const outFile = join(dir, 'stdout.log');
  const fd = openSync(outFile, 'w');
  const proc = spawn(command, args, {
    cwd,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', fd, 'pipe'],
  });
  closeSync(fd);
  let err = '';
  proc.stderr!.on('data', (d: Buffer) => {
    if (err.length < 1 << 16) err += d.toString();
  });
  /** The first MiB of the output. */
  const output = () => {
    const rfd = openSync(outFile, 'r');
    try {
      const buf = Buffer.alloc(1 << 20);
      return buf.subarray(0, readSync(rfd, buf, 0, buf.length, 0)).toString();
    } finally {
      closeSync(rfd);
    }
  };
  const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
  let done = false;
  void exited.then(() => (done = true));
  const waitFor = async (pattern: RegExp, timeoutMs = 60000) => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const m = output().match(pattern);
      if (m) return m;
      if (done) throw new Error(`${command} ${args.join(' ')} exited; stderr: ${err}`);
      if (Date.now() > until) throw new Error(`timed out waiting for ${pattern}; stderr: ${err}`);
      await sleep(5);
    }
  };
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), 10000);
      await exited;
      clearTimeout(t);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  return waitFor(/listening on (http:\/\/\S+)/).then(
    (m) => ({ url: m[1], proc, output, waitFor, stop }),
    async (e: unknown) => {
      await stop();
      throw e;
    },
  );
}

/** A bare Fastify process answering each recorded "METHOD path" with its recorded body. */
export function startBare(bodies: Record<string, string>): Promise<Proc> {
  return startProcess(process.execPath, [fileURLToPath(new URL('./bare.mjs', import.meta.url))], { BARE_BODIES: JSON.stringify(bodies) });
}

export interface Load {
  rps: number;
  p50: number;
  p99: number;
  ok: number;
  errors: number;
  non2xx: number;
}

export type Req = NonNullable<autocannon.Options['requests']>[number];

export async function load(url: string, requests: Req[], connections: number, seconds: number, headers: Record<string, string> = {}): Promise<Load> {
  const r = await autocannon({
    url,
    connections,
    duration: seconds,
    headers: { accept: 'application/json', 'content-type': 'application/json', ...headers },
    requests,
  });
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    ok: r['2xx'],
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
  };
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: number[]): Spread {
  const s = [...values].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
}

/** Resident memory of a process and, with children, of its whole tree, in MiB. */
export function rssMiB(pid: number, withChildren = false): number {
  const own = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  if (!withChildren) return own;
  let kids: number[];
  try {
    kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    kids = [];
  }
  return own + kids.reduce((sum, k) => sum + rssMiB(k, true), 0);
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Load average over the last minute, per processor: the machine is shared, so this goes beside each run. */
export function loadNow(): string {
  const [one] = readFileSync('/proc/loadavg', 'utf8').split(' ');
  return one;
}

/**
 * Runs one repeat's measurements, forwards in even repeats and backwards in odd ones, so that no
 * side always runs first (on a loaded machine the first and the last of a series meet different
 * minutes); the results come back in the order given.
 */
export async function alternating<T>(repeat: number, runs: (() => Promise<T> | T)[]): Promise<T[]> {
  const out: T[] = new Array(runs.length);
  const order = runs.map((_, i) => i);
  if (repeat % 2 === 1) order.reverse();
  for (const i of order) out[i] = await runs[i]();
  return out;
}

/** Highest resident memory of a process so far (VmHWM), in MiB. */
export function peakMiB(pid: number): number {
  return Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
}

/**
 * Samples the resident memory of a process tree every 100 ms while `during` runs and answers the
 * highest sum seen (the peaks of single processes do not add up: they come at different moments).
 */
export async function peakTreeWhile<T>(pid: number, during: Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = 0;
  const look = () => {
    try {
      peak = Math.max(peak, rssMiB(pid, true));
    } catch {
      // A worker that just exited: the next look counts the tree again.
    }
  };
  look();
  const t = setInterval(look, 100);
  try {
    const result = await during;
    look();
    return { result, peak };
  } finally {
    clearInterval(t);
  }
}

/** A script's entry: exits 0 once `main` is done (timers and servers it left keep nothing alive), 1 with the error. */
export function runMain(main: () => Promise<void>): void {
  void main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
