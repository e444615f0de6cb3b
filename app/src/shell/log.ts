// appLog, the app's one log facility: a level, the location (source file and line) and message
// parts. A runtime hook, when one is installed, receives the three unchanged; otherwise the parts
// and then the location go to the console channel of that level. It never throws.
import type { LogLevel } from '@/platform/types';

export type { LogLevel };
export type LogHook = (level: LogLevel, location: string, parts: unknown[]) => void;

let hook: LogHook | undefined;

/** Installs (or, with undefined, removes) the runtime's log hook. */
export function setLogHook(next: LogHook | undefined): void {
  hook = next;
}

export function appLog(level: LogLevel, location: string, ...parts: unknown[]): void {
  try {
    if (hook) {
      hook(level, location, parts);
      return;
    }
    const channel = level === 'warn' || level === 'error' ? console[level] : console.log;
    channel(...parts, location);
  } catch {
    // nothing in the app may depend on a log line
  }
}
