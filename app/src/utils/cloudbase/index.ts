// The one way to the gateway: configuration, sign-in keys, request conventions, result records,
// the service-account fallback, the booking-list cache and every named data operation.
import type { Platform } from '@/platform/types';
import type { AppSettings } from '@/settings';

export interface CloudbaseDeps {
  platform: Platform;
  settings: AppSettings;
}

/** Builds the app's one cloud client. Every operation resolves with a result record. */
export function createCloudbase(_deps: CloudbaseDeps) {
  return {};
}

export type Cloudbase = ReturnType<typeof createCloudbase>;
