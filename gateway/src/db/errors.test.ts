// What each database's errors mean to the gateway: the client's fault (400), a passing state of
// the server (503), or unknown (500, logged). The PostgreSQL adapter connects only on a query, so
// its classifier is tried without a server.
import { afterAll, describe, expect, it } from 'vitest';
import { createPostgresAdapter } from './dialect/postgres';
import { createSqliteAdapter } from './dialect/sqlite';
import { mapDbError } from '../rest/execute';
import { ApiError } from '../rest/errors';
import { TABLES } from './schema';

const sqlite = createSqliteAdapter(':memory:');
const postgres = await createPostgresAdapter('postgres://nobody@127.0.0.1:1/none');
afterAll(async () => Promise.all([sqlite.close(), postgres.close()]));

const err = (code: string) => Object.assign(new Error(code), { code });

describe('database errors', () => {
  it.each([
    ['23505', 'unique', 400],
    ['23502', 'not_null', 400],
    ['23503', 'account_gone', 401],
    ['22021', 'invalid_value', 400],
    ['22001', 'invalid_value', 400],
    ['22P05', 'invalid_value', 400],
    ['54000', 'too_large', 400],
    ['40001', 'busy', 503],
    ['57014', 'busy', 503],
    ['08006', 'unavailable', 503],
    ['53300', 'unavailable', 503],
    ['57P01', 'unavailable', 503],
    ['ECONNREFUSED', 'unavailable', 503],
    ['42P01', undefined, 500],
  ])('PostgreSQL %s is %s (%i)', (code, kind, status) => {
    expect(postgres.classifyError(err(code))).toBe(kind);
    const mapped = mapDbError(postgres, { kind: 'delete', table: TABLES[1], where: [] }, err(code));
    expect(mapped instanceof ApiError ? mapped.status : 500).toBe(status);
  });

  it.each([
    ['SQLITE_CONSTRAINT_UNIQUE', 'unique'],
    ['SQLITE_CONSTRAINT_NOTNULL', 'not_null'],
    ['SQLITE_CONSTRAINT_CHECK', 'constraint'],
    ['SQLITE_TOOBIG', 'too_large'],
    ['SQLITE_BUSY_SNAPSHOT', 'busy'],
    ['SQLITE_FULL', 'unavailable'],
    ['SQLITE_IOERR_WRITE', 'unavailable'],
    ['SQLITE_ERROR', undefined],
  ])('SQLite %s is %s', (code, kind) => {
    expect(sqlite.classifyError(err(code))).toBe(kind);
  });
});
