// Which shell (pwa/shell.ts) the app started, for the parts that hand the page over to a new build
// (the update package's installation). Kept apart from the shell itself so that those parts do not
// bring the shell's code (workbox-window) into the start-up code: the shell starts after the first
// screen.
import type { ShellUpdate } from './types';

let running: ShellUpdate | undefined;

/** The shell the app started (undefined before the start, in tests and without a window). */
export function runningShell(): ShellUpdate | undefined {
  return running;
}

export function setRunningShell(shell: ShellUpdate): void {
  running = shell;
}
