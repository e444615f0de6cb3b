// The app's one log form: a level, the message parts, and the writing module's path last
// ("pages/MyTank_Page/MyTank_Page.ts"; no line numbers, which go stale). Code that holds a platform
// writes through its log channel with `writeLog` (tests read the fake's lines); code without one
// (the shell, start-up) uses `appLog`, which a runtime hook receives, else the console. Neither throws.
import type { LogLevel, Platform } from '@/platform/types';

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

/** One log line through the platform's log channel: the parts, then `where`. */
export function writeLog(platform: Pick<Platform, 'app'>, where: string, level: LogLevel, ...parts: unknown[]): void {
  try {
    platform.app.log(level, [...parts, where]);
  } catch {
    // nothing in the app may depend on a log line
  }
}
