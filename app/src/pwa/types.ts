// What the installed app's shell (shell.ts) offers and answers: apart from it, so that the parts
// that only hold or hand over the running shell (running.ts) do not import the shell itself.
import type { ServedBuild } from '@/platform/web/release';

export type ShellState =
  /** No service worker in this browser (or it is refused): the app runs from the network only. */
  | 'unsupported'
  /** Registering or installing the first time. */
  | 'starting'
  /** The running build is the newest one known. */
  | 'current'
  /** A new build was found and is being checked. */
  | 'checking'
  /** A newer, verified build is installed and waits for `apply()`. */
  | 'update-ready'
  /** A new build was found but is not a verified newer release: it is not taken (`refusal()`). */
  | 'refused'
  /** Switching to the newer build (the page reloads). */
  | 'updating';

export type CheckResult = { ok: true; version: string } | { ok: false; reason: string };
/** Decides whether a served build (its worker) is a verified release newer than the running one. */
export type BuildCheck = (build: ServedBuild) => Promise<CheckResult>;

export interface ShellUpdate {
  state(): ShellState;
  /** Called on every change of state; answers a function that removes the listener. */
  onChange(listener: (state: ShellState) => void): () => void;
  /** The version of the verified build that waits (state `update-ready`). */
  readyVersion(): string | undefined;
  /** Why the last new build found was not taken (state `refused`). */
  refusal(): string | undefined;
  /** Looks for a newer build on the server now (also done on every return to the foreground). */
  check(): Promise<void>;
  /** Switches to the verified waiting build; does nothing when none waits. */
  apply(): void;
  /**
   * Looks for a newer build now, waits until its worker is installed and verifies it with `check`
   * (meanwhile the shell offers nothing of its own). Verified, it waits for `apply()` (the app's
   * restart) without an offer of the shell's; otherwise it is refused like any unverified build.
   */
  prepare(check: BuildCheck, timeoutMs?: number): Promise<{ ok: true } | { ok: false; reason: string }>;
}
