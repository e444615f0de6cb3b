// The gateway's benchmark scenarios. Each answers, per repeat, the measured figure and its reference
// measured in the same repeat (bare Fastify with the same bytes, a bare driver loop, or another setup
// of the gateway itself), so every figure is a ratio taken side by side.
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withSchemaLock } from '../../gateway/src/db/dialect/postgres';
import { alternating, load, loadNow, peakMiB, peakTreeWhile, rssMiB, sleep, startBare } from '../lib';
import type { Load, Req } from '../lib';
import { addAccounts, BOOKING_INSERT, bookingRows, newestRecords, PHONE, PRODUCTS, readMix, recordBodies, restartAndSchedule, seedBookings, SERVICE, startBenchGateway, TANK_INSERT } from './setup';
import type { Gateway, GatewayOptions } from './setup';

export interface Figure {
  /** What is measured, as the results table names it. */
  what: string;
  /** The measured value per repeat, and the reference it is divided by. */
  target: Load[];
  reference: Load[];
  referenceName: string;
  /** A second reference measured in the same repeats (the batched write loop beside the one-per-commit one). */
  second?: { name: string; loads: Load[] };
  /** The machine's one-minute load average when each repeat ran. */
  load: string[];
  /** Resident memory of the measured server (MiB): idle after the runs, and the highest seen. */
  memory?: { after?: number; peak: number; referencePeak?: number };
  /** Something the run found about its own measurement (answers of the two roads not alike …). */
  note?: string;
}

export interface Config {
  root: string;
  postgres?: string;
  repeats: number;
  seconds: number;
}

const ROUNDS = (c: Config) => Array.from({ length: c.repeats }, (_, i) => i);

function gets(paths: string[]): Req[] {
  return paths.map((path) => ({ method: 'GET' as const, path }));
}

/** The header that takes a read past the answer cache: the cache answers and keeps only reads
 *  without a Prefer header, and this preference changes nothing in a read's answer. */
export const UNCACHED = { prefer: 'return=minimal' };

/** Asks the bare server for its answers kept encoded. */
const ENCODED = { 'x-bare-encoded': '1' };

const figure = (what: string, referenceName: string): Figure => ({ what, target: [], reference: [], referenceName, load: [] });

/** The bodies of both roads, checked alike: the bare server answers the cached road's bytes. */
async function bothRoads(gw: Gateway, paths: string[]): Promise<{ bodies: Record<string, string>; note?: string }> {
  const bodies = await recordBodies(gw, paths);
  const other = await recordBodies(gw, paths, UNCACHED);
  const differ = paths.filter((p) => bodies[`GET ${p}`] !== other[`GET ${p}`]);
  return { bodies, note: differ.length ? `the uncached road answered ${differ.length} of ${paths.length} addresses with other bytes than the cached one` : undefined };
}

interface Road {
  gw: Gateway;
  db: 'SQLite' | 'PostgreSQL';
  paths: string[];
  bare: Awaited<ReturnType<typeof startBare>>;
  note?: string;
}

async function road(gw: Gateway, db: Road['db'], paths: string[]): Promise<Road> {
  const { bodies, note } = await bothRoads(gw, paths);
  return { gw, db, paths, bare: await startBare(bodies), note };
}

/**
 * Reads of `paths` at 100 connections on each database given, the answer cache's road and the
 * query road (UNCACHED) side by side, against bare Fastify with the same bytes, all in the same
 * repeats, in alternating order. PostgreSQL keeps no answers in memory: its plain reads take the
 * query road, measured once (and, in the read mix, with the header too, to show it).
 */
async function readRoads(c: Config, roads: Road[], what: (db: string, road: string) => string, pgBoth: boolean): Promise<Record<string, Figure>> {
  const out: Record<string, Figure> = {};
  const runs: (() => Promise<void>)[] = [];
  for (const r of roads) {
    const auth = { authorization: `Bearer ${r.gw.token}` };
    const ref = figure('', 'bare Fastify, same bytes (sent as text)');
    const second = { name: 'bare Fastify, the same bytes kept encoded (as the answer cache keeps them)', loads: [] as Load[] };
    const variants: [string, string, Record<string, string>][] = r.db === 'SQLite' || pgBoth
      ? [['cached', r.db === 'SQLite' ? 'answers from memory' : 'plain read (no answer cache on PostgreSQL)', {}], ['uncached', 'query road (Prefer: return=minimal)', UNCACHED]]
      : [['plain', 'query road (no answer cache on PostgreSQL)', {}]];
    await load(r.bare.url, gets(r.paths), 10, 1);
    for (const [key, label, headers] of variants) {
      const f = figure(what(r.db, label), ref.referenceName);
      f.reference = ref.reference;
      f.second = second;
      f.load = ref.load;
      if (r.note) f.note = r.note;
      out[`${r.db === 'SQLite' ? 'sqlite' : 'pg'}.${key}`] = f;
      await load(r.gw.url, gets(r.paths), 10, 2, { ...auth, ...headers });
      runs.push(async () => void f.target.push(await load(r.gw.url, gets(r.paths), 100, c.seconds, { ...auth, ...headers })));
    }
    runs.push(async () => {
      ref.load.push(loadNow());
      ref.reference.push(await load(r.bare.url, gets(r.paths), 100, c.seconds));
    });
    runs.push(async () => void second.loads.push(await load(r.bare.url, gets(r.paths), 100, c.seconds, ENCODED)));
  }
  for (const i of ROUNDS(c)) await alternating(i, runs);
  for (const r of roads) {
    await sleep(500);
    const pid = r.gw.proc.proc.pid!;
    const barePeak = peakMiB(r.bare.proc.pid!);
    for (const [k, f] of Object.entries(out)) if (k.startsWith(r.db === 'SQLite' ? 'sqlite.' : 'pg.')) f.memory = { after: rssMiB(pid), peak: peakMiB(pid), referencePeak: barePeak };
  }
  return out;
}

async function gateways(c: Config, opts: Partial<GatewayOptions> = {}): Promise<Gateway[]> {
  const out = [await startBenchGateway({ root: c.root, shippedLogging: true, ...opts })];
  if (c.postgres) {
    try {
      out.push(await startBenchGateway({ root: c.root, shippedLogging: true, ...opts, postgres: c.postgres }));
    } catch (e) {
      await out[0].stop();
      throw e;
    }
  }
  return out;
}

/** The app's read mix on both databases, cached and uncached roads, in the same repeats. */
export async function reads(c: Config): Promise<Record<string, Figure>> {
  const gws = await gateways(c);
  const roads: Road[] = [];
  try {
    for (const gw of gws) roads.push(await road(gw, gw.databaseUrl ? 'PostgreSQL' : 'SQLite', readMix(gw.sub)));
    return await readRoads(c, roads, (db, r) => `Gateway reads (the app's read mix), ${db}, ${r}`, true);
  } finally {
    for (const r of roads) await r.bare.stop();
    for (const gw of gws) await gw.stop();
  }
}

/** Default logging against silent logging, both gateways up at once and loaded in turn. */
export async function loggingCost(c: Config): Promise<Figure> {
  const shipped = await startBenchGateway({ root: c.root, shippedLogging: true });
  const silent = await startBenchGateway({ root: c.root, logLevel: 'silent' });
  const f = figure('Gateway reads, SQLite: default logging ÷ silent logging', 'the same gateway, logging silent');
  try {
    const mixA = gets(readMix(shipped.sub));
    const mixB = gets(readMix(silent.sub));
    await load(shipped.url, mixA, 10, 2, { authorization: `Bearer ${shipped.token}` });
    await load(silent.url, mixB, 10, 2, { authorization: `Bearer ${silent.token}` });
    for (const i of ROUNDS(c)) {
      f.load.push(loadNow());
      await alternating(i, [
        async () => void f.reference.push(await load(silent.url, mixB, 100, c.seconds, { authorization: `Bearer ${silent.token}` })),
        async () => void f.target.push(await load(shipped.url, mixA, 100, c.seconds, { authorization: `Bearer ${shipped.token}` })),
      ]);
    }
  } finally {
    await shipped.stop();
    await silent.stop();
  }
  return f;
}

/** The guest's road: a service sign-in, then a reference read with that token, as the app does it;
 *  the read from memory and by the query road, against bare Fastify with the same bytes. */
export async function guest(c: Config): Promise<Record<string, Figure>> {
  const gw = await startBenchGateway({ root: c.root, shippedLogging: true });
  const readPath = `/v1/rdb/rest/98_ProductInfo?productName=eq.${encodeURIComponent('综合液肥')}&limit=1`;
  const signin = JSON.stringify(SERVICE);
  const signed = await fetch(`${gw.url}/auth/v1/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: signin });
  const signedText = await signed.text();
  const { bodies, note } = await bothRoads(gw, [readPath]);
  bodies['POST /auth/v1/signin'] = signedText;
  const bare = await startBare(bodies);
  const road = (extra: Record<string, string>): Req[] => [
    {
      method: 'POST',
      path: '/auth/v1/signin',
      body: signin,
      onResponse: (_status: number, body: string, context: Record<string, unknown>) => {
        context.token = (JSON.parse(body) as { access_token: string }).access_token;
      },
    } as Req,
    {
      method: 'GET',
      path: readPath,
      setupRequest: (req: Record<string, unknown>, context: Record<string, unknown>) => ({
        ...req,
        headers: { ...(req.headers as object), ...extra, authorization: `Bearer ${String(context.token)}` },
      }),
    } as Req,
  ];
  const cached = figure('Guest reference read (service sign-in, then the read), SQLite, the read from memory', 'bare Fastify, same bytes');
  const uncached = figure('Guest reference read, SQLite, the read by the query road (Prefer: return=minimal)', cached.referenceName);
  uncached.reference = cached.reference;
  uncached.load = cached.load;
  if (note) cached.note = uncached.note = note;
  try {
    await load(gw.url, road({}), 10, 2);
    for (const i of ROUNDS(c)) {
      cached.load.push(loadNow());
      await alternating(i, [
        async () => void cached.reference.push(await load(bare.url, road({}), 100, c.seconds)),
        async () => void cached.target.push(await load(gw.url, road({}), 100, c.seconds)),
        async () => void uncached.target.push(await load(gw.url, road(UNCACHED), 100, c.seconds)),
      ]);
    }
  } finally {
    await bare.stop();
    await gw.stop();
  }
  return { cached, uncached };
}

let writeSeq = 0;
export type WriteKind = 'booking' | 'record';
/** POSTs by many users at once (2,000, each keeping a few dozen rows at most, as real users do):
 *  bookings, each with a tank number of its own (no conflicts), or reminder records. */
export function writeRequests(gw: Gateway, kind: WriteKind = 'booking'): Req[] {
  return [
    {
      method: 'POST',
      path: kind === 'booking' ? '/v1/rdb/rest/5_UserBooking' : '/v1/rdb/rest/10_RemindLog',
      setupRequest: (req: Record<string, unknown>) => {
        const n = ++writeSeq;
        const u = gw.userTokens[n % gw.userTokens.length];
        const row =
          kind === 'booking'
            ? { openID: u.sub, TelNumber: PHONE, tankNo: 1000 + n, productName: PRODUCTS[n % 6], BookingFrom: '大师级', intervalDays: 3, reminderDate: '2026-12-24', reminderTime: '09:00', fusionDosage: 4.5, isReminderEnabled: 1 }
            : { openID: u.sub, TelNumber: PHONE, tankNo: 1, RemindDate: '2026-12-24', RemindTime: '09:00', RemindProduct: PRODUCTS[n % 6], RemindInfo: '该添加肥料了' };
        return {
          ...req,
          headers: { ...(req.headers as object), authorization: `Bearer ${u.token}`, 'content-type': 'application/json' },
          body: JSON.stringify(row),
        };
      },
    } as unknown as Req,
  ];
}

/** Updates by many users at once, as the app sends them (`Prefer: return=representation`): a tank
 *  renamed (tank 1), or a booking's time moved (tank 1's first product), by the users given. */
function updateRequests(users: { sub: string; token: string }[], kind: 'tank' | 'booking'): Req[] {
  return [
    {
      method: 'PATCH',
      path: kind === 'tank' ? '/v1/rdb/rest/2_TankInfo?tankNo=eq.1' : `/v1/rdb/rest/5_UserBooking?tankNo=eq.1&productName=eq.${encodeURIComponent(PRODUCTS[0])}`,
      setupRequest: (req: Record<string, unknown>) => {
        const n = ++writeSeq;
        const u = users[n % users.length];
        const body = kind === 'tank' ? { tankName: `缸${n % 10000}` } : { reminderTime: `${String(n % 24).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}` };
        return {
          ...req,
          headers: { ...(req.headers as object), authorization: `Bearer ${u.token}`, 'content-type': 'application/json', prefer: 'return=representation' },
          body: JSON.stringify(body),
        };
      },
    } as unknown as Req,
  ];
}

const BOOKING_TABLE = `"5_UserBooking" (id integer primary key autoincrement, _openid text not null, "openID" text, "TelNumber" text, "tankNo" integer not null, "productName" text not null, "BookingFrom" text, "intervalDays" integer, "reminderDate" text, "reminderTime" text, "fusionDosage" real, "isReminderEnabled" integer, unique (_openid, "tankNo", "productName"))`;
const TANK_TABLE = `"2_TankInfo" (id integer primary key autoincrement, _openid text not null, "openID" text, "TelNumber" text, "tankNo" integer not null, "tankName" text, length integer, width integer, height integer, "totalWaterVolume" integer, "Soil" integer, unique (_openid, "tankNo"))`;
const pgTable = (t: string) => t.replace('integer primary key autoincrement', 'integer generated by default as identity primary key').replace(' real,', ' double precision,');

/** What a bare driver loop writes: its statement, its values for the n-th row, and the rows it
 *  finds in its tables first. Every statement answers its row (`returning *`), as the gateway's do. */
interface BareWrite {
  sql: string;
  params(n: number): unknown[];
  seed?: { sql: string; rows: unknown[][] }[];
}

function bareInsert(): BareWrite {
  return { sql: `${BOOKING_INSERT} returning *`, params: (n) => [`bare-${n % 100}`, `bare-${n % 100}`, PHONE, 1000 + n, PRODUCTS[n % 6], '大师级', 3, '2026-12-24', '09:00', 4.5, 1] };
}

/** The same rows as the gateway's users with 10 and 500 bookings: updates of tank 1's row or its first booking. */
function bareUpdate(kind: 'tank' | 'booking', groups: [string[], number][]): BareWrite {
  const seedTanks: unknown[][] = [];
  const seedBookings: unknown[][] = [];
  for (const [owners, per] of groups)
    for (const o of owners) {
      const r = bookingRows(o, per);
      seedTanks.push(...r.tanks);
      seedBookings.push(...r.bookings);
    }
  const owners = groups.flatMap(([o]) => o);
  return {
    sql: kind === 'tank' ? 'update "2_TankInfo" set "tankName" = ? where _openid = ? and "tankNo" = 1 returning *' : 'update "5_UserBooking" set "reminderTime" = ? where _openid = ? and "tankNo" = 1 and "productName" = ? returning *',
    params: (n) => (kind === 'tank' ? [`缸${n % 10000}`, owners[n % owners.length]] : [`${String(n % 24).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}`, owners[n % owners.length], PRODUCTS[0]]),
    seed: [
      { sql: TANK_INSERT, rows: seedTanks },
      { sql: BOOKING_INSERT, rows: seedBookings },
    ],
  };
}

/** A bare better-sqlite3 database with the gateway's pragmas: `perCommit` rows per transaction
 *  (1: autocommit, one fsync per row; 1000: the batched loop), for `seconds`. */
class BareSqlite {
  private readonly dir = mkdtempSync(join(tmpdir(), 'tsv-bare-'));
  private readonly db = new BetterSqlite3(join(this.dir, 'bare.db'));
  private n = 0;
  constructor(private readonly w: BareWrite) {
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`create table ${BOOKING_TABLE} strict; create table ${TANK_TABLE} strict`);
    for (const s of w.seed ?? []) {
      const st = this.db.prepare(s.sql);
      this.db.transaction(() => s.rows.forEach((r) => st.run(...r)))();
    }
  }
  run(seconds: number, perCommit = 1): Load {
    const stmt = this.db.prepare(this.w.sql);
    const batch = this.db.transaction((k: number) => {
      for (let i = 0; i < k; i++) stmt.get(...this.w.params(this.n++));
    });
    const start = this.n;
    const t0 = Date.now();
    const end = t0 + seconds * 1000;
    while (Date.now() < end) {
      if (perCommit === 1) stmt.get(...this.w.params(this.n++));
      else batch(perCommit);
    }
    const rows = this.n - start;
    return { rps: rows / ((Date.now() - t0) / 1000), p50: 0, p99: 0, ok: rows, errors: 0, non2xx: 0 };
  }
  close(): void {
    this.db.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A bare pg pool (as large as the gateway's) in a schema of its own: 100 statements in flight,
 *  one per commit; or, batched, each of its 20 connections looping transactions of `perCommit` rows. */
class BarePg {
  private n = 0;
  private constructor(
    private readonly url: string,
    private readonly schema: string,
    private readonly pool: pg.Pool,
    private readonly w: BareWrite,
  ) {}
  static async open(url: string, w: BareWrite): Promise<BarePg> {
    const schema = `bench_bare_${Math.random().toString(16).slice(2, 10)}`;
    // Created and dropped under the schema lock that the gateway's migrations and the tests hold
    // while they read the catalogue: a schema dropped beside a migration's look at every table made
    // it fail with 'schema "…" does not exist'.
    await withSchemaLock(url, (admin) => admin.query(`create schema "${schema}"`));
    const pool = new pg.Pool({ connectionString: url, max: 20, options: `-c search_path=${schema}` });
    await pool.query(`create table ${pgTable(BOOKING_TABLE)}; create table ${pgTable(TANK_TABLE)}`);
    for (const s of w.seed ?? []) {
      const cols = s.sql.slice(s.sql.indexOf('(') + 1, s.sql.indexOf(')'));
      const table = s.sql.match(/into (\S+)/)![1];
      for (let i = 0; i < s.rows.length; i += 1000) {
        const chunk = s.rows.slice(i, i + 1000);
        const width = chunk[0].length;
        const values = chunk.map((_, r) => `(${Array.from({ length: width }, (_, k) => `$${r * width + k + 1}`).join(',')})`).join(',');
        await pool.query(`insert into ${table} (${cols}) values ${values}`, chunk.flat());
      }
    }
    await pool.query('analyze');
    return new BarePg(url, schema, pool, w);
  }
  private text(): string {
    let i = 0;
    return this.w.sql.replace(/\?/g, () => `$${++i}`);
  }
  async run(seconds: number, perCommit = 1): Promise<Load> {
    const text = this.text();
    const start = this.n;
    const t0 = Date.now();
    const end = t0 + seconds * 1000;
    if (perCommit === 1) {
      await Promise.all(
        Array.from({ length: 100 }, async () => {
          while (Date.now() < end) await this.pool.query(text, this.w.params(this.n++));
        }),
      );
    } else {
      // Each connection its own rows (every 20th), so that no two transactions wait on each other.
      let rows = 0;
      let last = start;
      await Promise.all(
        Array.from({ length: 20 }, async (_, j) => {
          const client = await this.pool.connect();
          let k = 0;
          try {
            while (Date.now() < end) {
              await client.query('begin');
              for (let i = 0; i < perCommit; i++) {
                const n = start + j + 20 * k++;
                last = Math.max(last, n);
                await client.query(text, this.w.params(n));
              }
              await client.query('commit');
              rows += perCommit;
            }
          } finally {
            client.release();
          }
        }),
      );
      this.n = last + 1;
      return { rps: rows / ((Date.now() - t0) / 1000), p50: 0, p99: 0, ok: rows, errors: 0, non2xx: 0 };
    }
    const rows = this.n - start;
    return { rps: rows / ((Date.now() - t0) / 1000), p50: 0, p99: 0, ok: rows, errors: 0, non2xx: 0 };
  }
  async close(): Promise<void> {
    await this.pool.end();
    await withSchemaLock(this.url, (client) => client.query(`drop schema "${this.schema}" cascade`));
  }
}

/** The batched reference: as many rows per transaction. */
const BATCH = 1000;
/** The batched loop runs shorter than the others: its rate settles within a second. */
const batchSeconds = (c: Config) => Math.max(1, Math.min(2, c.seconds));

type Bare = { run(seconds: number, perCommit?: number): Load | Promise<Load>; close(): void | Promise<void> };
async function openBare(postgres: string | undefined, w: BareWrite): Promise<Bare> {
  return postgres ? BarePg.open(postgres, w) : new BareSqlite(w);
}
const bareNames = (postgres?: string) =>
  postgres
    ? { one: 'bare pg pool (20, as the gateway), 100 statements in flight, one per commit', batched: `bare pg pool, ${BATCH.toLocaleString('en-US')} rows per transaction on each of 20 connections` }
    : { one: 'bare better-sqlite3 autocommit loop (one fsync per row)', batched: `bare better-sqlite3 loop, ${BATCH.toLocaleString('en-US')} rows per transaction` };

/** Writes by 100 users at once against the bare driver loop, one row per commit and batched. */
export async function writes(c: Config, label: string, opts: Partial<GatewayOptions>, kind: WriteKind = 'booking'): Promise<Figure> {
  const gw = await startBenchGateway({ root: c.root, shippedLogging: true, ...opts });
  const names = bareNames(opts.postgres);
  const f = figure(label, names.one);
  f.second = { name: names.batched, loads: [] };
  const bare = await openBare(opts.postgres, bareInsert());
  try {
    await load(gw.url, writeRequests(gw, kind), 10, 1);
    for (const i of ROUNDS(c)) {
      f.load.push(loadNow());
      await alternating(i, [
        async () => void f.reference.push(await bare.run(c.seconds)),
        async () => void f.second!.loads.push(await bare.run(batchSeconds(c), BATCH)),
        async () => void f.target.push(await load(gw.url, writeRequests(gw, kind), 100, c.seconds)),
      ]);
    }
    f.memory = { peak: peakMiB(gw.proc.proc.pid!) };
  } finally {
    await bare.close();
    await gw.stop();
  }
  return f;
}

/** Users in each group of the update scenario, and their bookings. */
const GROUP_USERS = 100;
export const BOOKINGS_PER_USER = [10, 500] as const;

/**
 * Tank renames and booking updates by 100 users at once, by users with 10 bookings and by users
 * with 500 (in the same database, 100 users each), against bare driver loops making the same
 * update on the same rows, one per commit and batched; all in the same repeats.
 */
export async function updateWrites(c: Config, postgres?: string): Promise<Record<string, Figure>> {
  const db = postgres ? 'PostgreSQL' : 'SQLite';
  const gw = await startBenchGateway({ root: c.root, shippedLogging: true, postgres, users: GROUP_USERS * BOOKINGS_PER_USER.length });
  const groups = BOOKINGS_PER_USER.map((per, g) => [gw.userTokens.slice(g * GROUP_USERS, (g + 1) * GROUP_USERS), per] as const);
  const names = bareNames(postgres);
  const out: Record<string, Figure> = {};
  const bares: Bare[] = [];
  try {
    for (const [users, per] of groups) await seedBookings(gw, users.map((u) => u.sub), per);
    const unscheduled = await restartAndSchedule(gw);
    const runs: (() => Promise<void>)[] = [];
    for (const kind of ['tank', 'booking'] as const) {
      const bare = await openBare(postgres, bareUpdate(kind, groups.map(([u, per]) => [u.map((x) => x.sub), per])));
      bares.push(bare);
      const ref: Load[] = [];
      const second = { name: names.batched, loads: [] as Load[] };
      const loadAvg: string[] = [];
      runs.push(async () => {
        loadAvg.push(loadNow());
        ref.push(await bare.run(c.seconds));
      });
      runs.push(async () => void second.loads.push(await bare.run(batchSeconds(c), BATCH)));
      for (const [users, per] of groups) {
        const f = figure(`${kind === 'tank' ? 'Tank rename (PATCH of a tank row)' : 'Booking update (PATCH of its time)'}, ${db}, users with ${per} bookings each`, names.one);
        f.reference = ref;
        f.second = second;
        f.load = loadAvg;
        if (unscheduled) f.note = unscheduled;
        out[`${kind}${per}`] = f;
        await load(gw.url, updateRequests(users, kind), 10, 1);
        runs.push(async () => void f.target.push(await load(gw.url, updateRequests(users, kind), 100, c.seconds)));
      }
    }
    for (const i of ROUNDS(c)) await alternating(i, runs);
    const peak = peakMiB(gw.proc.proc.pid!);
    for (const f of Object.values(out)) f.memory = { peak };
  } finally {
    for (const b of bares) await b.close();
    await gw.stop();
  }
  return out;
}

/** Writes with WORKERS processes against one process, both up at once and loaded in turn; the
 *  highest resident memory of each whole process tree while its writes run. */
export async function workerWrites(c: Config, workers: number): Promise<Figure> {
  const one = await startBenchGateway({ root: c.root, shippedLogging: true });
  const many = await startBenchGateway({ root: c.root, shippedLogging: true, workers });
  const f = figure(`Writes, SQLite, WORKERS=${workers} ÷ one process`, 'the gateway in one process');
  let onePeak = 0;
  let manyPeak = 0;
  try {
    for (const i of ROUNDS(c)) {
      f.load.push(loadNow());
      await alternating(i, [
        async () => {
          const r = await peakTreeWhile(one.proc.proc.pid!, load(one.url, writeRequests(one), 100, c.seconds));
          onePeak = Math.max(onePeak, r.peak);
          f.reference.push(r.result);
        },
        async () => {
          const r = await peakTreeWhile(many.proc.proc.pid!, load(many.url, writeRequests(many), 100, c.seconds));
          manyPeak = Math.max(manyPeak, r.peak);
          f.target.push(r.result);
        },
      ]);
    }
    f.memory = { peak: manyPeak, referencePeak: onePeak };
  } finally {
    await one.stop();
    await many.stop();
  }
  return f;
}

/** Reads (50 connections) while booking writes run (50 more), against the same reads alone; on
 *  SQLite from memory and by the query road, all in the same repeats. */
export async function readsUnderWrites(c: Config, postgres?: string): Promise<Record<string, Figure>> {
  const gw = await startBenchGateway({ root: c.root, shippedLogging: true, postgres });
  const db = postgres ? 'PostgreSQL' : 'SQLite';
  const mix = gets(readMix(gw.sub));
  const auth = { authorization: `Bearer ${gw.token}` };
  const variants: [string, string, Record<string, string>][] = postgres
    ? [['plain', 'query road (no answer cache on PostgreSQL)', {}]]
    : [['cached', 'reads from memory where unchanged', {}], ['uncached', 'reads by the query road (Prefer: return=minimal)', UNCACHED]];
  const out: Record<string, Figure> = {};
  const runs: (() => Promise<void>)[] = [];
  const loadAvg: string[] = [];
  try {
    for (const [key, label, headers] of variants) {
      const f = figure(`Reads while booking writes run (50 connections each), ${db}, ${label}`, 'the same reads alone (50 connections)');
      f.load = loadAvg;
      out[key] = f;
      await load(gw.url, mix, 10, 2, { ...auth, ...headers });
      runs.push(async () => void f.reference.push(await load(gw.url, mix, 50, c.seconds, { ...auth, ...headers })));
      runs.push(async () => {
        const [r] = await Promise.all([load(gw.url, mix, 50, c.seconds, { ...auth, ...headers }), load(gw.url, writeRequests(gw), 50, c.seconds)]);
        f.target.push(r);
      });
    }
    for (const i of ROUNDS(c)) {
      loadAvg.push(loadNow());
      await alternating(i, runs);
    }
  } finally {
    await gw.stop();
  }
  return out;
}

/** 1,000,000 records of 1,000 users, added straight into the database, interleaved by day. */
async function seedRecords(gw: Gateway, users: number, perUser: number): Promise<void> {
  const subs = [gw.sub, ...Array.from({ length: users - 1 }, (_, i) => `records-${i}`)];
  // Rows are taken only for accounts that exist.
  await addAccounts(gw.dataDir, gw.databaseUrl, subs.slice(1).map((s, i) => [s, `137${String(i).padStart(8, '0')}`]));
  const row = (u: number, d: number) => [subs[u], subs[u], PHONE, (d % 3) + 1, `2026-${String((Math.floor(d / 28) % 12) + 1).padStart(2, '0')}-${String((d % 28) + 1).padStart(2, '0')}`, `${String(d % 24).padStart(2, '0')}:${String(u % 60).padStart(2, '0')}`, PRODUCTS[d % 6], '该添加肥料了'];
  const cols = '_openid, "openID", "TelNumber", "tankNo", "RemindDate", "RemindTime", "RemindProduct", "RemindInfo"';
  if (!gw.databaseUrl) {
    const db = new BetterSqlite3(join(gw.dataDir, 'tessovar.db'));
    db.pragma('busy_timeout = 10000');
    const stmt = db.prepare(`insert into "10_RemindLog" (${cols}) values (?,?,?,?,?,?,?,?)`);
    db.transaction(() => {
      for (let d = 0; d < perUser; d++) for (let u = 0; u < users; u++) stmt.run(...row(u, d));
    })();
    db.exec('analyze');
    db.close();
    return;
  }
  const u = new URL(gw.databaseUrl);
  const schema = u.searchParams.get('schema')!;
  u.searchParams.delete('schema');
  const client = new pg.Client({ connectionString: u.toString(), options: `-c search_path=${schema}` });
  await client.connect();
  // Users and days from two series: the same rows as above, made by the database itself.
  await client.query(
    `insert into "10_RemindLog" (${cols})
     select case when u = 0 then $1 else 'records-' || (u - 1) end, case when u = 0 then $1 else 'records-' || (u - 1) end, $2, (d % 3) + 1,
            '2026-' || lpad(((d / 28) % 12 + 1)::text, 2, '0') || '-' || lpad((d % 28 + 1)::text, 2, '0'),
            lpad((d % 24)::text, 2, '0') || ':' || lpad((u % 60)::text, 2, '0'), 'x', '该添加肥料了'
       from generate_series(0, $3::int - 1) d, generate_series(0, $4::int - 1) u`,
    [gw.sub, PHONE, perUser, users],
  );
  await client.query('analyze "10_RemindLog"');
  await client.end();
}

/** One user's newest 100 records at c=100 on both databases, from memory and by the query road,
 *  in the same repeats: first with the user's 120 records alone, then among 1,000,000 records of
 *  1,000 users. Each against bare Fastify with the same bytes. */
export async function recordsAtScale(c: Config): Promise<Record<string, Figure>> {
  const gws = await gateways(c);
  const out: Record<string, Figure> = {};
  try {
    for (const size of ['small', 'large'] as const) {
      if (size === 'large') for (const gw of gws) await seedRecords(gw, 1000, 1000);
      const roads: Road[] = [];
      try {
        for (const gw of gws) roads.push(await road(gw, gw.databaseUrl ? 'PostgreSQL' : 'SQLite', [newestRecords(gw.sub)]));
        const figs = await readRoads(c, roads, (db, r) => `One user's newest 100 records, ${size === 'small' ? '120 records in the table' : '1,000 users and 1,000,000 records'}, ${db}, ${r}`, false);
        for (const [k, f] of Object.entries(figs)) out[`${size}.${k}`] = f;
      } finally {
        for (const r of roads) await r.bare.stop();
      }
    }
  } finally {
    for (const gw of gws) await gw.stop();
  }
  return out;
}
