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

/**
 * The PostgreSQL connections of one process: its fast road's writes and reads, and Kysely's
 * transactions. With WORKERS the gateway's processes share out one budget (32 at most in all, as
 * one process holds alone), so that several of them stay well within the server's
 * `max_connections` (100 by default), each keeping a few of every kind.
 */
export function postgresConnections(processes = 1): { writes: number; reads: number; transactions: number } {
  const share = (all: number, least: number) => Math.max(least, Math.floor(all / Math.max(1, processes)));
  return { writes: share(20, 2), reads: share(6, 1), transactions: share(6, 2) };
}

export async function openDatabase(url: string, options: { sqliteReadThreads?: number; processes?: number } = {}): Promise<DatabaseAdapter> {
  const pgConnections = postgresConnections(options.processes);
  const adapter = isPostgresUrl(url)
    ? await createPostgresAdapter(url, pgConnections.writes, pgConnections.reads, pgConnections.transactions)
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
