// What an error of better-sqlite3 means for the caller (see DbErrorKind).
import type { DbErrorKind } from '../../adapter';
import { errorCode } from '../../adapter';
import { ACCOUNT_GONE } from '../../account-guard';

export function classifySqliteError(err: unknown): DbErrorKind | undefined {
  const code = errorCode(err) ?? '';
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return 'unique';
  if (code === 'SQLITE_CONSTRAINT_NOTNULL') return 'not_null';
  if (code === 'SQLITE_CONSTRAINT_TRIGGER' && String((err as Error).message).includes(ACCOUNT_GONE)) return 'account_gone';
  if (code === 'SQLITE_CONSTRAINT_DATATYPE' || code === 'SQLITE_MISMATCH') return 'invalid_value';
  if (code.startsWith('SQLITE_CONSTRAINT')) return 'constraint';
  if (code === 'SQLITE_TOOBIG' || code === 'SQLITE_RANGE') return 'too_large';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'busy';
  if (/^SQLITE_(FULL|IOERR|CANTOPEN|NOMEM|READONLY|PROTOCOL)/.test(code)) return 'unavailable';
  return undefined;
}
