// The one phone rule of both halves. A number travels as "+86 13800138000" (sign-in requests),
// "+8613800138000" or the bare "13800138000" (table rows and filters); rows and filters always use
// the bare form.

const SPACED_PREFIX = /^\+(\d{1,4})[\s-]+/;
const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

function split(phone: unknown): { country?: string; rest: string } {
  if (phone === undefined || phone === null) return { rest: '' };
  const text = String(phone).trim();
  const spaced = SPACED_PREFIX.exec(text);
  if (spaced) return { country: spaced[1], rest: text.slice(spaced[0].length).trim() };
  // "+8613812345678": without a blank the prefix cannot be told from the number but by its length.
  if (/^\+86\d{11}$/.test(text)) return { country: '86', rest: text.slice(3) };
  return { rest: text };
}

/** Drops a leading "+country" prefix and the blanks after it, so "+86 138…", "+86138…" and "138…" match. */
export function normalizePhone(phone: unknown): string {
  return split(phone).rest;
}

/** The bare eleven digits of a mainland mobile number ("+86" prefix optional), else undefined. */
export function mainlandMobile(phone: unknown): string | undefined {
  if (typeof phone !== 'string') return undefined;
  const { country, rest } = split(phone);
  if (country !== undefined && country !== '86') return undefined;
  return MAINLAND_MOBILE.test(rest) ? rest : undefined;
}
