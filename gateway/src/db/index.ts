// Opens the database named by a connection URL: `postgres://` selects PostgreSQL, anything else is
// an SQLite file (a path, or `sqlite:` followed by one). Migrations run on open.
import cluster from 'node:cluster';
import { resolve } from 'node:path';
import type { DatabaseAdapter } from './adapter';
import { createSqliteAdapter } from './dialect/sqlite';
import { checkConnectionBudget, createPostgresAdapter, gatewayConnectionName } from './dialect/postgres';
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

/** The fewest connections one process works with: a write, a read and two for transactions. */
export const CONNECTIONS_PER_PROCESS_MIN = 4;

/**
 * The PostgreSQL connections of one process: its fast road's writes and reads, and Kysely's
 * transactions (sign-in, the push scheduler, exports, migrations). The gateway's budget
 * (`databaseMaxConnections`) is shared out evenly among its WORKERS processes, and each process's
 * part in the proportions of the full set of 32 (20 writes, 6 reads, 6 transactions), keeping at
 * least one write, one read and two transactions.
 */
export function postgresConnections(budget = 32, processes = 1): { writes: number; reads: number; transactions: number } {
  const share = Math.floor(budget / Math.max(1, processes));
  if (share < CONNECTIONS_PER_PROCESS_MIN) {
    throw new Error(
      `settings: databaseMaxConnections ${budget} cannot be shared among ${processes} processes: each needs at least ${CONNECTIONS_PER_PROCESS_MIN} (raise it to ${CONNECTIONS_PER_PROCESS_MIN * processes} or more, or run fewer WORKERS)`,
    );
  }
  const transactions = Math.max(2, Math.round((share * 6) / 32));
  const reads = Math.max(1, Math.round((share * 6) / 32));
  return { writes: share - transactions - reads, reads, transactions };
}

export interface OpenOptions {
  sqliteReadThreads?: number;
  /** The gateway's processes (WORKERS), among which `maxConnections` is shared out. */
  processes?: number;
  /** PostgreSQL: the most connections the whole gateway holds; checked against the server's own limit. */
  maxConnections?: number;
  /** PostgreSQL: told when the budget fits the server only with nobody else connected. */
  warn?: (message: string) => void;
}

export async function openDatabase(url: string, options: OpenOptions = {}): Promise<DatabaseAdapter> {
  let adapter: DatabaseAdapter;
  if (isPostgresUrl(url)) {
    const budget = options.maxConnections ?? 32;
    const pgConnections = postgresConnections(budget, options.processes);
    // Checked once per gateway (a worker would count its siblings' connections as others').
    if (options.maxConnections !== undefined && !cluster.isWorker) await checkConnectionBudget(url, budget, options.warn);
    // The processes of one gateway show one name in pg_stat_activity: the primary's process id and the budget.
    const name = gatewayConnectionName(cluster.isWorker ? process.ppid : process.pid, budget);
    adapter = await createPostgresAdapter(url, pgConnections.writes, pgConnections.reads, pgConnections.transactions, name);
  } else {
    adapter = createSqliteAdapter(sqliteFileFromUrl(url), options.sqliteReadThreads ?? 0);
  }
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
