// Pieces the benchmarks share: the server as shipped in a child process of its own, a bare Fastify
// process answering recorded bodies from memory, autocannon runs, and min/median/max of repeats.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const REPO = fileURLToPath(new URL('..', import.meta.url));

export interface Proc {
  url: string;
  proc: ChildProcess;
  /** Standard output so far, up to the first 1 MiB (request logs past that are read and dropped). */
  output(): string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  stop(): Promise<void>;
}

/** Starts a command whose output announces "listening on http://…"; its output is drained. */
export function startProcess(command: string, args: string[], env: Record<string, string>, cwd = REPO): Promise<Proc> {
  const proc = spawn(command, args, {
    cwd,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const waiters = new Set<() => void>();
  proc.stdout!.on('data', (d: Buffer) => {
    if (out.length < 1 << 20) out += d.toString();
    for (const w of waiters) w();
  });
  proc.stderr!.on('data', (d: Buffer) => {
    if (err.length < 1 << 16) err += d.toString();
  });
  const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
  const waitFor = (pattern: RegExp, timeoutMs = 60000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const m = out.match(pattern);
        if (m) {
          waiters.delete(check);
          clearTimeout(timer);
          resolve(m);
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`timed out waiting for ${pattern}; stderr: ${err}`));
      }, timeoutMs);
      waiters.add(check);
      void exited.then(() => {
        if (waiters.has(check)) {
          waiters.delete(check);
          clearTimeout(timer);
          reject(new Error(`${command} ${args.join(' ')} exited; stderr: ${err}`));
        }
      });
      check();
    });
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), 10000);
      await exited;
      clearTimeout(t);
    }
  };
  return waitFor(/listening on (http:\/\/\S+)/).then(
    (m) => ({ url: m[1], proc, output: () => out, waitFor, stop }),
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
