// PostgreSQL behind pg connections (createPostgresAdapter says which road takes which). A `schema`
// query parameter on the URL selects (and creates) a schema, which keeps parallel test runs apart in
// one database.
import pg from 'pg';
import { createHash } from 'node:crypto';
import { Kysely, PostgresDialect } from 'kysely';
import type { Database, DatabaseAdapter, DbErrorKind, LinkedResult, RawRows, ReadSnapshot, Row } from '../../adapter';
import { errorCode } from '../../adapter';
import { StartRefused } from '../../../start-refused';

const INT8_OID = 20;
/** Advisory lock key held while schemas are created, migrated or dropped. */
export const SCHEMA_LOCK_KEY = 74_657_301;

/** Runs fn while holding the schema lock on a session of its own. */
export async function withSchemaLock<T>(connectionString: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    await client.query('select pg_advisory_lock($1)', [SCHEMA_LOCK_KEY]);
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A short name per statement text, for statements prepared once per connection. */
const names = { r: new Map<string, string>(), w: new Map<string, string>() };
function statementName(sqlText: string, prefix: 'r' | 'w' = 'r'): string {
  // Keyed by the text itself (the callers' cached strings, whose hash the engine keeps).
  const known = names[prefix];
  let name = known.get(sqlText);
  if (!name) {
    if (known.size >= 1000) known.clear();
    name = `${prefix}_${createHash('sha1').update(sqlText).digest('base64url').slice(0, 20)}`;
    known.set(sqlText, name);
  }
  return name;
}

/**
 * Autocommit statements over connections in pipeline mode: a statement is written without waiting
 * for the answer to the one before it, and the statements of one turn of the event loop leave in
 * one write per connection, so that a busy gateway pays a socket write and a read for many
 * statements instead of one each. A connection is added when every open one has `busyAt`
 * statements in flight, up to `max`. A connection that fails is dropped (its statements fail with
 * the socket's error) and replaced on the next statement.
 */
class PipelinedConnections {
  private slots: { client: pg.Client; ready: boolean; opening: Promise<void>; inFlight: number; dead: boolean }[] = [];
  private corked: pg.Client[] = [];
  private flushing = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly max: number,
    private readonly busyAt: number,
  ) {}

  private open() {
    const client = new pg.Client({ ...this.config, pipeline: true });
    const slot = { client, ready: false, opening: Promise.resolve(), inFlight: 0, dead: false };
    const drop = () => {
      slot.dead = true;
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
    };
    client.on('error', drop);
    client.on('end', drop);
    slot.opening = client.connect().then(
      () => {
        slot.ready = true;
      },
      (err: unknown) => {
        drop();
        throw err;
      },
    );
    this.slots.push(slot);
    return slot;
  }

  private pick() {
    let best: (typeof this.slots)[number] | undefined;
    for (const s of this.slots) if (!best || s.inFlight < best.inFlight) best = s;
    if (!best || (best.inFlight >= this.busyAt && this.slots.length < this.max)) best = this.open();
    return best;
  }

  async query<R>(config: pg.QueryConfig | pg.QueryArrayConfig): Promise<pg.QueryResult<R & pg.QueryResultRow>> {
    const slot = this.pick();
    slot.inFlight++;
    try {
      if (!slot.ready) await slot.opening;
      this.cork(slot.client);
      return (await slot.client.query(config as pg.QueryConfig)) as pg.QueryResult<R & pg.QueryResultRow>;
    } finally {
      slot.inFlight--;
    }
  }

  /** Holds the connection's writes until the turn's other reads are queued behind this one. */
  private cork(client: pg.Client) {
    const stream = (client as unknown as { connection: { stream: NodeJS.WritableStream & { cork(): void; uncork(): void } } }).connection.stream;
    if (this.corked.includes(client)) return;
    stream.cork();
    this.corked.push(client);
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => this.flush());
    }
  }

  private flush() {
    this.flushing = false;
    const clients = this.corked;
    this.corked = [];
    for (const c of clients) (c as unknown as { connection: { stream: { uncork(): void } } }).connection.stream.uncork();
  }

  async end() {
    const slots = this.slots;
    this.slots = [];
    await Promise.all(slots.map((s) => s.opening.then(() => s.client.end(), () => undefined)));
  }
}

/** Statements that only read (the REST reads, counts, the push schedule's look at a user). */
const READ_ONLY = /^\s*select\b/i;

/**
 * A read's JSON form and its name, made once per read text: the driver compares the text of a
 * named statement with the one it prepared on every run, which is instant for the same string and
 * a walk through both for an equal new one.
 */
const jsonStatements = new Map<string, { name: string; text: string }>();
function jsonStatement(sqlText: string): { name: string; text: string } {
  let hit = jsonStatements.get(sqlText);
  if (!hit) {
    if (jsonStatements.size >= 1000) jsonStatements.clear();
    hit = { name: statementName(sqlText), text: `select coalesce(json_agg(r), '[]')::text from (${sqlText}) r` };
    jsonStatements.set(sqlText, hit);
  }
  return hit;
}

/** Column of a linked insert's answer that carries the linked statement's row count. */
const LINKED_COUNT = '__linked_rows';
/** The text of a linked insert, made once per pair (the same string each time, so its name is found without hashing a new one). */
const linkedTexts = new Map<string, Map<string, string>>();
function linkedText(insertSql: string, linkedSql: string): string {
  let byLinked = linkedTexts.get(insertSql);
  if (!byLinked) {
    if (linkedTexts.size >= 100) linkedTexts.clear();
    linkedTexts.set(insertSql, (byLinked = new Map()));
  }
  let text = byLinked.get(linkedSql);
  if (text === undefined) {
    text = `with w as (${insertSql}), l as (${linkedSql} returning 1) select w.*, (select count(*) from l)::int as "${LINKED_COUNT}" from w`;
    byLinked.set(linkedSql, text);
  }
  return text;
}

/**
 * Refuses a connection budget the server cannot give: more than its `max_connections` less the
 * connections it keeps for superusers (and, from PostgreSQL 16, `reserved_connections`). A budget
 * that fits only with fewer clients than are connected now, or that together with the budgets of
 * the other gateways connected now (their connections' names carry them) is more than the server
 * takes, is reported, not refused: connections are held only while used, and a gateway being
 * replaced still shows while it stops.
 */
/** The name a gateway's connections carry in pg_stat_activity: its primary process and its budget. */
export const gatewayConnectionName = (pid: number, budget: number) => `tessovar gateway ${pid} of ${budget}`;
const GATEWAY_NAME = /^tessovar gateway \d+ of (\d+)$/;

export async function checkConnectionBudget(url: string, budget: number, warn?: (message: string) => void): Promise<void> {
  const parsed = new URL(url);
  parsed.searchParams.delete('schema');
  const client = new pg.Client({ connectionString: parsed.toString() });
  await client.connect();
  type Found = { max: number; reserved: number; used: number; gateways: number; budgets: number };
  let row: Found;
  try {
    const res = await client.query<Found>(
      `select current_setting('max_connections')::int as max,
              current_setting('superuser_reserved_connections')::int + coalesce(current_setting('reserved_connections', true), '0')::int as reserved,
              (select count(*) from pg_stat_activity where backend_type = 'client backend')::int - 1 as used,
              count(g.name)::int as gateways, coalesce(sum(g.budget), 0)::int as budgets
       from (select distinct application_name as name, (regexp_match(application_name, $1))[1]::int as budget
             from pg_stat_activity where application_name ~ $1) g`,
      [GATEWAY_NAME.source],
    );
    row = res.rows[0];
  } finally {
    await client.end();
  }
  const room = row.max - row.reserved;
  if (budget > room) {
    throw new StartRefused(
      `databaseMaxConnections is ${budget}, but the PostgreSQL server takes at most ${room} connections (max_connections ${row.max}, ${row.reserved} reserved): ` +
        'lower DATABASE_MAX_CONNECTIONS, raise max_connections, or put a connection pooler in front (README: several gateways)',
    );
  }
  if (row.gateways > 0 && row.budgets + budget > room) {
    warn?.(
      `${row.gateways} other gateway${row.gateways > 1 ? 's are' : ' is'} connected to this PostgreSQL server with budgets of ${row.budgets} together; ` +
        `with this one's ${budget} that is more than the ${room} connections it takes: lower DATABASE_MAX_CONNECTIONS on each (README: several gateways on one PostgreSQL)`,
    );
  } else if (row.used + budget > room) {
    warn?.(`databaseMaxConnections ${budget} and the ${row.used} connections open now exceed the PostgreSQL server's ${room}: requests will be refused once all are in use`);
  }
}

export async function createPostgresAdapter(url: string, poolSize = 20, readConnections = 6, transactionPoolSize = 6, applicationName = 'tessovar gateway'): Promise<DatabaseAdapter> {
  const parsed = new URL(url);
  const schema = parsed.searchParams.get('schema');
  parsed.searchParams.delete('schema');
  if (schema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new Error('DATABASE_URL: schema must be a lower-case SQL identifier');
  }
  // Millisecond timestamps are int8; they fit a JS number exactly.
  const types = {
    getTypeParser: ((oid: number, format?: string) =>
      oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
  };
  if (schema) {
    await withSchemaLock(parsed.toString(), (admin) => admin.query(`create schema if not exists "${schema}"`));
  }
  const connection = {
    connectionString: parsed.toString(),
    application_name: applicationName,
    types,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  };
  // The fast road's reads share a few pipelined connections. Its writes get up to `poolSize`
  // connections, a new one whenever all are busy, so that their commits wait for the disk side by
  // side; only beyond that are writes pipelined. Kysely's transactions (sign-in, the push
  // scheduler, migrations) take a connection of a small pool each.
  // A read connection is added once every open one has 32 reads in flight: each connection in use
  // costs a socket write and a read per turn of the event loop, which at 16 took a quarter of the
  // main thread under the app's small reads; 100 reads at once still use four backends, so that
  // reads that keep the server busy (a user's newest records of a large table: three backends were
  // about its limit) are not all run one after another by one.
  const reads = new PipelinedConnections(connection, readConnections, 32);
  const writes = new PipelinedConnections(connection, poolSize, 1);
  const pool = new pg.Pool({ ...connection, max: transactionPoolSize });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    dialect: 'postgres',
    db,
    // Byte-order collation, so that text order and comparisons match SQLite's.
    types: { integer: 'integer', real: 'double precision', text: 'text collate "C"', bigint: 'bigint' },
    idColumn: 'integer generated by default as identity primary key',
    tableSuffix: '',
    schema: schema ?? undefined,
    async run(sqlText: string, parameters: readonly unknown[]): Promise<Row[]> {
      // Named: parsed and planned once per connection, as the reads are.
      const config = { name: statementName(sqlText, 'w'), text: sqlText, values: parameters as unknown[] };
      const result = await (READ_ONLY.test(sqlText) ? reads : writes).query<Row>(config);
      return result.rows;
    },
    async insertLinked(sqlText, parameters, build): Promise<LinkedResult> {
      // One statement: the insert (which returns at least its id) and the linked statement as
      // data-modifying parts of one WITH, so one round trip and one implicit transaction.
      const linked = build('(select id from w)', parameters.length);
      const text = linkedText(sqlText, linked.sql);
      let rows: Row[];
      try {
        rows = (await writes.query<Row>({ name: statementName(text, 'w'), text, values: [...parameters, ...linked.params] })).rows;
      } catch {
        // Either part failed and nothing of it stands: the insert alone, failing as it would.
        const alone = await writes.query<Row>({ name: statementName(sqlText, 'w'), text: sqlText, values: parameters as unknown[] });
        return { rows: alone.rows, linked: null };
      }
      const linkedCount = rows.length ? Number(rows[0][LINKED_COUNT]) : 0;
      for (const r of rows) delete r[LINKED_COUNT];
      return { rows, linked: linkedCount };
    },
    async runRaw(sqlText: string, parameters: readonly unknown[]): Promise<RawRows> {
      const result = await reads.query<unknown[]>({ text: sqlText, values: parameters as unknown[], rowMode: 'array' });
      return { columns: result.fields.map((f) => f.name), rows: result.rows };
    },
    // The database writes the JSON text of the rows itself (in their order, with the column names
    // as keys), so a read costs one round trip and one text value, not a record per row in Node.
    // Each shape is a named statement, parsed and planned once per connection.
    async readJson(sqlText: string, parameters: readonly unknown[]): Promise<string> {
      const { name, text } = jsonStatement(sqlText);
      const result = await reads.query<[string]>({
        name,
        text,
        values: parameters as unknown[],
        rowMode: 'array',
      });
      return result.rows[0][0];
    },
    async openSnapshot(): Promise<ReadSnapshot> {
      const client = await pool.connect();
      try {
        await client.query('begin transaction isolation level repeatable read, read only');
      } catch (err) {
        client.release(err as Error);
        throw err;
      }
      let open = true;
      return {
        async read(sqlText: string, parameters: readonly unknown[]): Promise<RawRows> {
          if (!open) throw new Error('snapshot is closed');
          const result = await client.query<unknown[]>({ text: sqlText, values: parameters as unknown[], rowMode: 'array' });
          return { columns: result.fields.map((f) => f.name), rows: result.rows };
        },
        async close() {
          if (!open) return;
          open = false;
          try {
            await client.query('commit');
            client.release();
          } catch (err) {
            client.release(err as Error);
          }
        },
      };
    },
    whileChangingSchemas: (fn) => withSchemaLock(parsed.toString(), () => fn()),
    classifyError(err: unknown): DbErrorKind | undefined {
      const code = errorCode(err);
      if (code === undefined) return undefined;
      if (code === '23505') return 'unique';
      if (code === '23502') return 'not_null';
      // The only foreign keys are the owner columns' (account-guard.ts).
      if (code === '23503') return 'account_gone';
      if (code.startsWith('23')) return 'constraint';
      // Class 22 is "data exception": bad syntax, out of range, too long, NUL bytes, bad encoding.
      if (code.startsWith('22') || code === '42804') return 'invalid_value';
      if (code.startsWith('54')) return 'too_large';
      if (code === '40001' || code === '40P01' || code === '55P03' || code === '57014') return 'busy';
      // Connection failures, lack of resources, shutdown, system errors, and the socket's own.
      if (/^(08|53|57P|58)/.test(code) || /^E(CONNREFUSED|CONNRESET|PIPE|TIMEDOUT|HOSTUNREACH|NOTFOUND)$/.test(code)) return 'unavailable';
      return undefined;
    },
    async close() {
      await Promise.all([reads.end(), writes.end(), db.destroy()]);
    },
  };
}
