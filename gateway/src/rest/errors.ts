// Errors of the REST interface, answered as JSON {code, message, details, hint} in the manner of
// PostgREST, so that clients can tell a bad filter from a missing table or a refused write.
import { REFUSALS } from '../auth/gate';

/** Longest message or details text an answer carries; clients' values never make one longer. */
const MAX_TEXT = 300;

/** A text cut to a bounded length, so that a client's value cannot swell an answer or a log line. */
export function bounded(text: string, max = MAX_TEXT): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

/** A client's value as it appears inside an error text: quoted, short, and never walked into. */
export function quoteValue(value: unknown, max = 60): string {
  if (Array.isArray(value)) return 'an array';
  if (value !== null && typeof value === 'object') return 'an object';
  return bounded(JSON.stringify(String(value)), max);
}

export class ApiError extends Error {
  readonly details: string | null;
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(bounded(message));
    this.details = details === null ? null : bounded(details);
  }

  toBody() {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const badRequest = (message: string, details: string | null = null, hint: string | null = null) =>
  new ApiError(400, 'PGRST100', message, details, hint);

export const unknownColumn = (table: string, column: string) =>
  new ApiError(400, '42703', `column ${table}.${bounded(column, 60)} does not exist`, null, 'Column names are case-sensitive.');

export const invalidValue = (type: string, value: unknown, column: string) =>
  new ApiError(400, '22P02', `invalid input syntax for type ${type}: ${quoteValue(value)}`, `column ${column}`);

export const forbidden = (message: string) => new ApiError(403, '42501', message);

export const unauthorized = (message: string) => new ApiError(401, 'PGRST301', message);

/** A write the database refused because the caller's account no longer exists: answered as the token gate refuses a bad token. */
export class AccountGoneError extends ApiError {
  constructor() {
    super(REFUSALS.invalid.status, REFUSALS.invalid.code, REFUSALS.invalid.message);
  }
}
