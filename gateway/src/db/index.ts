// Opens the database named by a connection URL: `postgres://` selects PostgreSQL, anything else is
// an SQLite file (a path, or `sqlite:` followed by one). Migrations run on open.
import { resolve } from 'node:path';
import type { DatabaseAdapter } from './adapter';
import { createSqliteAdapter } from './dialect/sqlite';
import { createPostgresAdapter } from './dialect/postgres';
import { migrateToLatest } from './migrations';
import { TABLES } from './schema';

export type { DatabaseAdapter, Row, Database, DialectName } from './adapter';

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export function sqliteFileFromUrl(url: string): string {
  const path = url.replace(/^sqlite:(\/\/)?/i, '');
  return path === ':memory:' ? path : resolve(path);
}

export async function openDatabase(url: string, options: { sqliteReadThreads?: number } = {}): Promise<DatabaseAdapter> {
  const adapter = isPostgresUrl(url)
    ? await createPostgresAdapter(url)
    : createSqliteAdapter(sqliteFileFromUrl(url), options.sqliteReadThreads ?? 0);
  try {
    await migrateToLatest(adapter);
    // The REST interface's tables, whose answers may be kept in memory while they do not change,
    // and the failed service sign-ins that every service sign-in counts.
    adapter.followTables?.([...TABLES.map((t) => t.name), 'auth_password_failures']);
  } catch (err) {
    await adapter.close();
    throw err;
  }
  return adapter;
}
