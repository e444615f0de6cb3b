// The app's current version text: the runtime's app version, or "1.0.0" when it gives none or
// reading it fails. The update check compares against it.
import type { AppRuntime } from '@/platform/types';

export const FALLBACK_VERSION = '1.0.0';

export function readVersion(runtime: Pick<AppRuntime, 'getVersion'>): string {
  try {
    const v = runtime.getVersion();
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : FALLBACK_VERSION;
  } catch {
    return FALLBACK_VERSION;
  }
}
