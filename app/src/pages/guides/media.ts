// Addresses of guide and plant media: rows name files of the gateway's media folder by path
// ("/media/…"), which are fetched from the gateway the app talks to; covers carry a time stamp so
// no cached copy is shown.
import { staticUrl } from '@/shell/layout';

/** A row's address as the page can load it. `gatewayBase` is the cloud client's base address. */
export function mediaUrl(url: string, gatewayBase: string | undefined): string {
  if (url.startsWith('/static/')) return staticUrl(url);
  if (url.startsWith('/') && !url.startsWith('//') && gatewayBase) return gatewayBase.replace(/\/+$/, '') + url;
  return url;
}

/** The address with "_t={now}" joined by "&" when it already has a query, else by "?". */
export function withStamp(url: string, now: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}_t=${now}`;
}

/** Whole numbers of a guide row: absent, 0 or not a number count as 1. */
export function wholeOrOne(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? Math.trunc(n) : 1;
}

export const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function idOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}
