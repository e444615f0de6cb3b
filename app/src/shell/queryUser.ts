// Screens that are handed a user's `openID` and `TelNumber` in their query (a calculator hands its
// plan to the booking screen that way) use them only when they are the signed-in user's: anyone can
// type or link an address with another account's values, and a screen must not act for it.
import { normalizePhone } from '@/utils/cloudbase';
import type { PageQuery } from './page';

export interface QueryUser {
  openID: string;
  TelNumber: string;
}

/**
 * The signed-in user's openid and phone when the query names that user (keys it leaves out or leaves
 * empty count as naming them; phones compare after normalisation, so "+86 138…" and "138…" agree); otherwise
 * undefined: nobody is signed in, or the query names someone else.
 */
export function signedInQueryUser(query: PageQuery, profile: { _openid?: unknown; TelNumber?: unknown } | undefined): QueryUser | undefined {
  const openID = typeof profile?._openid === 'string' ? profile._openid : '';
  const tel = normalizePhone(profile?.TelNumber);
  if (!openID || !tel) return undefined;
  if (query.openID && query.openID !== openID) return undefined;
  if (query.TelNumber && normalizePhone(query.TelNumber) !== tel) return undefined;
  return { openID, TelNumber: tel };
}
