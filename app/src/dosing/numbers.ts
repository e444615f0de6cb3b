// Tolerant reading of numbers from rows and from field texts. A value that is absent or unreadable
// counts as 0; field texts are read as plain decimals only (no "1e3", no "0x10", no "12abc").

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** A plain decimal text such as "12", "-1", "2.", ".5" (surrounding blanks allowed). */
export function isDecimalText(text: string): boolean {
  return DECIMAL.test(text.trim());
}

/** The number a field text stands for, or undefined when it is empty or not a plain decimal. */
export function parseDecimal(text: string): number | undefined {
  const t = text.trim();
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * A number from a row value or a field value: numbers as they are (NaN and infinities as 0), texts
 * as plain decimals ("2." as 2), anything else (absent, null, empty, unreadable) as 0.
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') return parseDecimal(value) ?? 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return 0;
}

/** A whole number (truncated towards zero), as the screens read tank numbers and litres: "105" → 105. */
export function toWholeNumber(value: unknown): number {
  return Math.trunc(toNumber(value));
}
