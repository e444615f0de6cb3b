// The client's one way to write a log line: through the injected platform's log channel, parts
// then location as appLog writes them, so the client needs no global and tests read the fake's lines.
import type { LogLevel, Platform } from '@/platform/types';
import { writeLog } from '@/shell/log';

export type CloudLog = (level: LogLevel, location: string, ...parts: unknown[]) => void;

export function makeCloudLog(platform: Platform): CloudLog {
  return (level, location, ...parts) => writeLog(platform, location, level, ...parts);
}
