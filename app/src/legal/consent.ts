// The first-start consent flag: any non-empty text under this key means the user accepted the
// user agreement and the privacy policy.
import type { KeyValueStore } from '@/platform/types';

export const PRIVACY_AGREED_KEY = 'privacyAgreed';

/** True when consent was given; a store that cannot be read counts as no consent yet. */
export function hasConsent(storage: KeyValueStore): boolean {
  try {
    return (storage.getItem(PRIVACY_AGREED_KEY) ?? '') !== '';
  } catch {
    return false;
  }
}

export function storeConsent(storage: KeyValueStore): void {
  try {
    storage.setItem(PRIVACY_AGREED_KEY, 'true');
  } catch {
    // Not stored: the dialog simply shows again at the next start.
  }
}
