// The gateway's benchmark scenarios. Each answers, per repeat, the measured figure and its reference
// measured in the same repeat (bare Fastify with the same bytes, a bare driver loop, or another setup
// of the gateway itself), so every figure is a ratio taken side by side.
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withSchemaLock } from '../../gateway/src/db/dialect/postgres';
import { load, startBare, loadNow } from '../lib';
import type { Load, Req } from '../lib';
import { newestRecords, PHONE, PRODUCTS, readMix, recordBodies, SERVICE, startBenchGateway } from './setup';
import type { Gateway, GatewayOptions } from './setup';

export interface Figure {
  /** What is measured, as the results table names it. */
  what: string;
  /** The measured value per repeat, and the reference it is divided by. */
  target: Load[];
  reference: Load[];
  referenceName: string;
  /** The machine's one-minute load average when each repeat ran. */
  load: string[];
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

/** Reads of the usual mix, 100 connections: the gateway against bare Fastify with the same bytes. */
export async function reads(c: Config, label: string, opts: Partial<GatewayOptions>): Promise<Figure> {
  const gw = await startBenchGateway({ root: c.root, postgres: opts.postgres, ...opts });
  const mix = readMix(gw.sub);
  const bare = await startBare(await recordBodies(gw, mix));
  const f: Figure = { what: label, target: [], reference: [], referenceName: 'bare Fastify, same bytes', load: [] };
  try {
    await load(gw.url, gets(mix), 10, 2, { authorization: `Bearer ${gw.token}` });
    await load(bare.url, gets(mix), 10, 1);
    for (const _ of ROUNDS(c)) {
      f.load.push(loadNow());
      f.reference.push(await load(bare.url, gets(mix), 100, c.seconds));
      f.target.push(await load(gw.url, gets(mix), 100, c.seconds, { authorization: `Bearer ${gw.token}` }));
    }
  } finally {
    await bare.stop();
    await gw.stop();
  }
  return f;
}

/** Default logging against silent logging, both gateways up at once and loaded in turn. */
export async function loggingCost(c: Config): Promise<Figure> {
  const shipped = await startBenchGateway({ root: c.root, shippedLogging: true });
  const silent = await startBenchGateway({ root: c.root, logLevel: 'silent' });
  const f: Figure = { what: 'Gateway reads, SQLite: default logging ÷ silent logging', target: [], reference: [], referenceName: 'the same gateway, logging silent', load: [] };
  try {
    const mixA = gets(readMix(shipped.sub));
    const mixB = gets(readMix(silent.sub));
    await load(shipped.url, mixA, 10, 2, { authorization: `Bearer ${shipped.token}` });
    await load(silent.url, mixB, 10, 2, { authorization: `Bearer ${silent.token}` });
    for (const _ of ROUNDS(c)) {
      f.load.push(loadNow());
      f.reference.push(await load(silent.url, mixB, 100, c.seconds, { authorization: `Bearer ${silent.token}` }));
      f.target.push(await load(shipped.url, mixA, 100, c.seconds, { authorization: `Bearer ${shipped.token}` }));
    }
  } finally {
    await shipped.stop();
    await silent.stop();
  }
  return f;
}

/** The guest's road: a service sign-in, then a reference read with that token, as the app does it. */
export async function guest(c: Config): Promise<Figure> {
  const gw = await startBenchGateway({ root: c.root, shippedLogging: true });
  const readPath = `/v1/rdb/rest/98_ProductInfo?productName=eq.${encodeURIComponent('综合液肥')}&limit=1`;
  const signin = JSON.stringify(SERVICE);
  const signed = await fetch(`${gw.url}/auth/v1/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: signin });
  const signedText = await signed.text();
  const bodies = await recordBodies(gw, [readPath]);
  bodies['POST /auth/v1/signin'] = signedText;
  const bare = await startBare(bodies);
  const road: Req[] = [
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
        headers: { ...(req.headers as object), authorization: `Bearer ${String(context.token)}` },
      }),
    } as Req,
  ];
  const f: Figure = { what: 'Guest reference read (service sign-in, then the read), SQLite', target: [], reference: [], referenceName: 'bare Fastify, same bytes', load: [] };
  try {
    await load(gw.url, road, 10, 2);
    for (const _ of ROUNDS(c)) {
      f.load.push(loadNow());
      f.reference.push(await load(bare.url, road, 100, c.seconds));
      f.target.push(await load(gw.url, road, 100, c.seconds));
    }
  } finally {
    await bare.stop();
    await gw.stop();
  }
  return f;
}

let writeSeq = 0;
export type WriteKind = 'booking' | 'record';
/** POSTs by many users at once (2,000, each keeping a few dozen rows at most, as real users do):
 *  bookings, each with a tank number of its own (no conflicts), or reminder records. */
function writeRequests(gw: Gateway, kind: WriteKind = 'booking'): Req[] {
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

function writeRow(n: number): unknown[] {
  return [`bare-${n % 100}`, `bare-${n % 100}`, PHONE, 1000 + n, PRODUCTS[n % 6], '大师级', 3, '2026-12-24', '09:00', 4.5, 1];
}

const BOOKING_COLUMNS = '_openid, "openID", "TelNumber", "tankNo", "productName", "BookingFrom", "intervalDays", "reminderDate", "reminderTime", "fusionDosage", "isReminderEnabled"';

/** A bare better-sqlite3 loop, one autocommit insert after another, with the gateway's pragmas. */
function bareSqliteWrites(seconds: number): Load {
  const dir = mkdtempSync(join(tmpdir(), 'tsv-bare-'));
  const db = new BetterSqlite3(join(dir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`create table "5_UserBooking" (id integer primary key autoincrement, _openid text not null, "openID" text, "TelNumber" text, "tankNo" integer not null, "productName" text not null, "BookingFrom" text, "intervalDays" integer, "reminderDate" text, "reminderTime" text, "fusionDosage" real, "isReminderEnabled" integer, unique (_openid, "tankNo", "productName")) strict`);
  const stmt = db.prepare(`insert into "5_UserBooking" (${BOOKING_COLUMNS}) values (?,?,?,?,?,?,?,?,?,?,?)`);
  const end = Date.now() + seconds * 1000;
  let n = 0;
  while (Date.now() < end) stmt.run(...writeRow(n++));
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return { rps: n / seconds, p50: 0, p99: 0, ok: n, errors: 0, non2xx: 0 };
}

/** A bare pg pool (as large as the gateway's) with 100 inserts in flight. */
async function barePgWrites(url: string, seconds: number): Promise<Load> {
  const schema = `bench_bare_${Math.random().toString(16).slice(2, 10)}`;
  // Created and dropped under the schema lock that the gateway's migrations and the tests hold
  // while they read the catalogue: a schema dropped beside a migration's look at every table made
  // it fail with 'schema "…" does not exist'.
  await withSchemaLock(url, (admin) => admin.query(`create schema "${schema}"`));
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create table "${schema}"."5_UserBooking" (id integer generated by default as identity primary key, _openid text not null, "openID" text, "TelNumber" text, "tankNo" integer not null, "productName" text not null, "BookingFrom" text, "intervalDays" integer, "reminderDate" text, "reminderTime" text, "fusionDosage" double precision, "isReminderEnabled" integer, unique (_openid, "tankNo", "productName"))`);
  const pool = new pg.Pool({ connectionString: url, max: 20, options: `-c search_path=${schema}` });
  const end = Date.now() + seconds * 1000;
  let n = 0;
  const text = `insert into "5_UserBooking" (${BOOKING_COLUMNS}) values ($1,$2,$3,$4,$5,$6,$7,$8,$9,$10,$11)`;
  await Promise.all(
    Array.from({ length: 100 }, async () => {
      while (Date.now() < end) await pool.query(text, writeRow(n++));
    }),
  );
  await pool.end();
  await admin.end();
  await withSchemaLock(url, (client) => client.query(`drop schema "${schema}" cascade`));
  return { rps: n / seconds, p50: 0, p99: 0, ok: n, errors: 0, non2xx: 0 };
}

/** Writes by 100 users at once against the bare driver loop. */
export async function writes(c: Config, label: string, opts: Partial<GatewayOptions>, kind: WriteKind = 'booking'): Promise<Figure> {
  const gw = await startBenchGateway({ root: c.root, shippedLogging: true, ...opts });
  const f: Figure = { what: label, target: [], reference: [], referenceName: opts.postgres ? 'bare pg pool (20, as the gateway), 100 in flight' : 'bare better-sqlite3 autocommit loop', load: [] };
  try {
    await load(gw.url, writeRequests(gw, kind), 10, 1);
    for (const _ of ROUNDS(c)) {
      f.load.push(loadNow());
      f.reference.push(opts.postgres ? await barePgWrites(opts.postgres, c.seconds) : bareSqliteWrites(c.seconds));
      f.target.push(await load(gw.url, writeRequests(gw, kind), 100, c.seconds));
    }
  } finally {
    await gw.stop();
  }
  return f;
}

/** Writes with WORKERS processes against one process, both up at once and loaded in turn. */
export async function workerWrites(c: Config, workers: number): Promise<Figure> {
  const one = await startBenchGateway({ root: c.root, shippedLogging: true });
  const many = await startBenchGateway({ root: c.root, shippedLogging: true, workers });
  const f: Figure = { what: `Writes, SQLite, WORKERS=${workers} ÷ one process`, target: [], reference: [], referenceName: 'the gateway in one process', load: [] };
  try {
    for (const _ of ROUNDS(c)) {
      f.load.push(loadNow());
      f.reference.push(await load(one.url, writeRequests(one), 100, c.seconds));
      f.target.push(await load(many.url, writeRequests(many), 100, c.seconds));
    }
  } finally {
    await one.stop();
    await many.stop();
  }
  return f;
}

/** Reads (50 connections) while writes run (50 more), against the same reads alone. */
export async function readsUnderWrites(c: Config): Promise<Figure> {
  const gw = await startBenchGateway({ root: c.root, shippedLogging: true });
  const mix = gets(readMix(gw.sub));
  const auth = { authorization: `Bearer ${gw.token}` };
  const f: Figure = { what: 'Reads while writes run (50 connections each), SQLite', target: [], reference: [], referenceName: 'the same reads alone (50 connections)', load: [] };
  try {
    await load(gw.url, mix, 10, 2, auth);
    for (const _ of ROUNDS(c)) {
      f.load.push(loadNow());
      f.reference.push(await load(gw.url, mix, 50, c.seconds, auth));
      const [r] = await Promise.all([load(gw.url, mix, 50, c.seconds, auth), load(gw.url, writeRequests(gw), 50, c.seconds)]);
      f.target.push(r);
    }
  } finally {
    await gw.stop();
  }
  return f;
}

/** 1,000,000 records of 1,000 users, added straight into the database, interleaved by day. */
async function seedRecords(gw: Gateway, users: number, perUser: number): Promise<void> {
  const subs = [gw.sub, ...Array.from({ length: users - 1 }, (_, i) => `records-${i}`)];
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

/** One user's newest 100 records at c=100: first with the user's 120 records alone, then among
 *  1,000,000 records of 1,000 users. Each against bare Fastify with the same bytes. */
export async function recordsAtScale(c: Config, postgres?: string): Promise<{ small: Figure; large: Figure }> {
  const gw = await startBenchGateway({ root: c.root, shippedLogging: true, postgres });
  const db = postgres ? 'PostgreSQL' : 'SQLite';
  const path = [newestRecords(gw.sub)];
  const auth = { authorization: `Bearer ${gw.token}` };
  const small: Figure = { what: `One user's newest 100 records, 120 records in the table, ${db}`, target: [], reference: [], referenceName: 'bare Fastify, same bytes', load: [] };
  const large: Figure = { what: `One user's newest 100 records, 1,000 users and 1,000,000 records, ${db}`, target: [], reference: [], referenceName: 'bare Fastify, same bytes', load: [] };
  try {
    for (const [fig, seed] of [[small, false], [large, true]] as const) {
      if (seed) await seedRecords(gw, 1000, 1000);
      const bare = await startBare(await recordBodies(gw, path));
      try {
        await load(gw.url, gets(path), 10, 1, auth);
        for (const _ of ROUNDS(c)) {
          fig.load.push(loadNow());
          fig.reference.push(await load(bare.url, gets(path), 100, c.seconds));
          fig.target.push(await load(gw.url, gets(path), 100, c.seconds, auth));
        }
      } finally {
        await bare.stop();
      }
    }
  } finally {
    await gw.stop();
  }
  return { small, large };
}
