// Runs the gateway as a separate process (as `npm run serve` does) and reads its standard output,
// for tests that need a real process: the console SMS line, kills and restarts, and the browser
// tests' server.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

export interface ChildGateway {
  url: string;
  proc: ChildProcess;
  output(): string;
  /** What the process wrote on standard error so far. */
  errors(): string;
  /** Waits until a line matching the pattern has been printed (or the process ended: an error). */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /**
   * Waits until `find` gives something, checked again on every chunk of output; `what` names it in
   * the error. Without `timeoutMs` it waits for that state or the process's end only, however slow
   * the machine: the test's own timeout is the bound.
   */
  waitUntil<T>(find: () => T | undefined, what: string, timeoutMs?: number): Promise<T>;
  /** SIGTERM, SIGKILL after 5 s, and the exit awaited. */
  stop(): Promise<void>;
  exited: Promise<number | null>;
}

export interface SpawnOptions {
  /** Script to run, relative to the project root (default gateway/src/main.ts). */
  entry?: string;
  /** Start from this process's whole environment instead of PATH and HOME only. */
  inheritEnv?: boolean;
  /** Keep a pipe as the child's stdin (e2e/server-child.ts ends itself when it closes). */
  stdinPipe?: boolean;
  /** How long to wait for the "listening on" line at most (default: until it comes or the process ends). */
  startTimeoutMs?: number;
  onStderr?: (chunk: string) => void;
}

export async function spawnGateway(env: Record<string, string | undefined>, opts: SpawnOptions = {}): Promise<ChildGateway> {
  const base: NodeJS.ProcessEnv = opts.inheritEnv ? { ...process.env } : { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' };
  const merged: NodeJS.ProcessEnv = { ...base, PORT: '0', LOG_LEVEL: 'warn', ...env };
  for (const [k, v] of Object.entries(merged)) if (v === undefined) delete merged[k];
  const proc = spawn(process.execPath, ['--import', 'tsx', opts.entry ?? 'gateway/src/main.ts'], {
    cwd: ROOT,
    env: merged,
    stdio: [opts.stdinPipe ? 'pipe' : 'ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const waiters = new Set<() => void>();
  proc.stdout?.setEncoding('utf8').on('data', (d: string) => {
    out += d;
    for (const w of waiters) w();
  });
  proc.stderr?.setEncoding('utf8').on('data', (d: string) => {
    err += d;
    opts.onStderr?.(d);
  });
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));

  function waitUntil<T>(find: () => T | undefined, what: string, timeoutMs?: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const check = () => {
        const hit = find();
        if (hit !== undefined) {
          done();
          resolve(hit);
        }
      };
      const timer =
        timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              done();
              reject(new Error(`${what} did not appear within ${timeoutMs} ms.\nstdout:\n${out}\nstderr:\n${err}`));
            }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      void exited.then(() => {
        check();
        if (waiters.has(check)) {
          done();
          reject(new Error(`the gateway exited before ${what}.\nstdout:\n${out}\nstderr:\n${err}`));
        }
      });
      check();
    });
  }
  const waitFor = (pattern: RegExp, timeoutMs?: number) => waitUntil(() => out.match(pattern) ?? undefined, String(pattern), timeoutMs);

  async function stop(): Promise<void> {
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    proc.kill('SIGTERM');
    const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }

  let m: RegExpMatchArray;
  try {
    m = await waitFor(/listening on (http:\/\/\S+)/, opts.startTimeoutMs);
  } catch (e) {
    proc.kill('SIGKILL');
    throw e;
  }
  return { url: m[1], proc, output: () => out, errors: () => err, waitFor, waitUntil, stop, exited };
}
