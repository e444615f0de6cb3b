// The client's one way to write a log line: through the injected platform's log channel, parts
// then location as appLog writes them, so the client needs no global and tests read the fake's lines.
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
