// The roads every part of the push service takes to the database: the tables it reads and writes,
// statements run together where the database allows it, and the adapter's fast roads for single
// reads and writes outside a transaction.
import { randomBytes } from 'node:crypto';
import type { CompiledQuery, Kysely } from 'kysely';
import type { Database, DatabaseAdapter } from '../db/adapter';

export const SUBSCRIPTION_TABLE = '11_PushSubscription';
export const BOOKING_TABLE = '5_UserBooking';
export const TANK_TABLE = '2_TankInfo';
export const LOG_TABLE = '10_RemindLog';

/** A stored number (the drivers give big integers as text or numbers; nothing stored is 0). */
export const num = (v: unknown): number => (v === null || v === undefined || v === '' ? 0 : Number(v)) || 0;

export class PushStore {
  readonly db: Kysely<Database>;
  /** Names this process in the leases it takes. */
  readonly instance = randomBytes(6).toString('hex');

  constructor(readonly adapter: DatabaseAdapter) {
    this.db = adapter.db;
  }

  /**
   * Runs related statements together. PostgreSQL: in one transaction. SQLite: one after the other,
   * each atomic by itself; a transaction there would hold the file's write lock across awaits and
   * make the other processes' writes fail as busy. Every step of the push service is written so that
   * running its statements apart is safe (keys that make a repeat harmless, conditions that make a
   * lost race a no-op).
   */
  together<T>(fn: (db: Kysely<Database>) => Promise<T>): Promise<T> {
    return this.adapter.dialect === 'postgres' ? this.db.transaction().execute(fn) : fn(this.db);
  }

  /**
   * A write of the schedule. Outside a transaction it goes the REST writes' road: on SQLite (no
   * transaction there, see `together`) to the writing thread, committed in their group, so that a
   * booking's answer does not wait for a flush of its own on the main connection, which would also
   * hold up every other request; on PostgreSQL as a named statement on the pool. Inside a
   * PostgreSQL transaction it runs there.
   */
  async write(trx: Kysely<Database>, q: { compile(): CompiledQuery; execute(): Promise<unknown> }): Promise<void> {
    if (trx === this.db) {
      const c = q.compile();
      await this.adapter.run(c.sql, c.parameters);
    } else await q.execute();
  }

  /**
   * A read on the adapter's fast road (statements prepared once and kept), outside any transaction;
   * on SQLite on a reading thread, so that a storm of booking writes leaves the main thread to the
   * requests.
   */
  async read<O>(q: { compile(): CompiledQuery<O> }): Promise<O[]> {
    const c = q.compile();
    return this.readText<O>(c.sql, c.parameters);
  }

  /** A read of a statement text, on the same road as `read`. */
  async readText<O>(text: string, parameters: readonly unknown[]): Promise<O[]> {
    const { adapter } = this;
    if (adapter.dialect === 'sqlite' && adapter.readJson) return JSON.parse(await adapter.readJson(text, parameters)) as O[];
    return (await adapter.run(text, parameters)) as O[];
  }
}
