// Errors of the REST interface, answered as JSON {code, message, details, hint} in the manner of
// PostgREST, so that clients can tell a bad filter from a missing table or a refused write.

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  toBody() {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const badRequest = (message: string, details: string | null = null, hint: string | null = null) =>
  new ApiError(400, 'PGRST100', message, details, hint);

export const unknownColumn = (table: string, column: string) =>
  new ApiError(400, '42703', `column ${table}.${column} does not exist`, null, 'Column names are case-sensitive.');

export const invalidValue = (type: string, value: unknown, column: string) =>
  new ApiError(400, '22P02', `invalid input syntax for type ${type}: ${JSON.stringify(value)}`, `column ${column}`);

export const forbidden = (message: string) => new ApiError(403, '42501', message);

export const unauthorized = (message: string) => new ApiError(401, 'PGRST301', message);
