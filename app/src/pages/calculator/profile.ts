// What the calculators take from the stored profile: the nickname for the tank title, and the
// openid and normalised phone that every dosing record and the booking screen's query carry.
import { normalizePhone } from '@/utils/cloudbase';

export interface StoredProfile {
  _openid?: unknown;
  TelNumber?: unknown;
  NickName?: unknown;
}

/** The profile's nickname, or `fallback` when there is no profile or no nickname. */
export function nicknameOf(profile: StoredProfile | null | undefined, fallback: string): string {
  const name = profile?.NickName;
  return typeof name === 'string' && name !== '' ? name : fallback;
}

export function openIdOf(profile: StoredProfile | null | undefined): string {
  const id = profile?._openid;
  return typeof id === 'string' ? id : '';
}

/** The phone with a leading "+" and its digits and the blanks after them removed, then trimmed. */
export function normalizedPhone(profile: StoredProfile | null | undefined): string {
  return normalizePhone(profile?.TelNumber);
}
