// The client's one way to write a log line. It goes straight to the runtime's console channel
// until the shell's appLog is wired in here; callers keep the (level, location, ...parts) shape.
import type { LogLevel, Platform } from '@/platform/types';

export type CloudLog = (level: LogLevel, location: string, ...parts: unknown[]) => void;

export function makeCloudLog(platform: Platform): CloudLog {
  return (level, location, ...parts) => {
    try {
      platform.app.log(level, [...parts, location]);
    } catch {
      // a log line must never break an operation
    }
  };
}
